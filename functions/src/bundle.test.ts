/*
 * Builds the deployable bundle with the real build script, imports the result and inspects the
 * endpoint description that the Firebase SDK attaches to each exported function. This ties the
 * deployed names, triggers, retries, schedules, secrets and region to what the operator expects.
 * The steps depend on each other: the build writes the file that is then read as text and
 * imported.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const functionsDir = path.resolve(import.meta.dirname, '..');
// Beside package.json, so that the bundle finds the SDKs in functions/node_modules as the runtime does.
const outDir = fs.mkdtempSync(path.join(functionsDir, '.bundle-test-'));

// The directory sits inside functions/, not in the system's temporary folder, so it has to be
// removed even when the test fails.
afterAll(() => {
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Just the fields checked below. They are optional because a function carries only the trigger it
 * was defined with.
 */
interface Endpoint {
  readonly region?: unknown;
  readonly eventTrigger?: { readonly retry?: boolean; readonly eventFilterPathPatterns?: Record<string, string> };
  readonly scheduleTrigger?: { readonly schedule?: string };
  readonly httpsTrigger?: object;
  readonly callableTrigger?: object;
  readonly secretEnvironmentVariables?: readonly { key: string }[];
}

describe('the predeploy bundle', () => {
  it('builds from src/index.ts with the shared rules inside, and loads as the runtime loads it', async () => {
    const outfile = path.join(outDir, 'index.js');
    // Runs the script with the same Node binary as the tests. execFileSync throws on a non-zero
    // exit, so a failed build fails here and not at a later assertion.
    execFileSync(process.execPath, [path.join(functionsDir, 'build.mjs'), outfile], { stdio: 'pipe' });
    const bundle = fs.readFileSync(outfile, 'utf8');
    // Only functions/ is uploaded: nothing may be imported from outside it.
    expect(bundle).not.toMatch(/from ["']\.\.?\//);
    expect(bundle).toContain('shared/back-office/ride-credit.ts');

    // Must come before the import, because a module's top-level code runs while it loads. A
    // project id already in the environment is kept.
    process.env['GCLOUD_PROJECT'] ??= 'demo-zenvara-bundle';
    // A dynamic import needs a file URL here, as an absolute Windows path is not a valid module
    // specifier.
    const loaded = (await import(pathToFileURL(outfile).href)) as Record<string, { __endpoint: Endpoint }>;
    const endpoints = Object.fromEntries(Object.entries(loaded).map(([name, fn]) => [name, fn.__endpoint]));
    // arrayContaining lets further functions be added without touching this list, while a missing
    // or renamed one fails.
    expect(Object.keys(endpoints).sort()).toEqual(
      expect.arrayContaining([
        'backfillApprovedCaptains',
        'captainApproval',
        'directions',
        'earningsCrediting',
        'earningsSweep',
        'markHousekeeping',
        'requestTimeoutSweep',
        'waitingRideCopies',
      ]),
    );
    expect(endpoints['waitingRideCopies']?.eventTrigger).toMatchObject({
      retry: true,
      eventFilterPathPatterns: { document: 'rides/{rideId}' },
    });
    expect(endpoints['requestTimeoutSweep']?.scheduleTrigger?.schedule).toBe('every 1 minutes');
    expect(endpoints['earningsCrediting']?.eventTrigger).toMatchObject({
      retry: true,
      eventFilterPathPatterns: { document: 'rides/{rideId}' },
    });
    expect(endpoints['captainApproval']?.eventTrigger).toMatchObject({ retry: true, eventFilterPathPatterns: { document: 'users/{uid}' } });
    expect(endpoints['earningsSweep']?.scheduleTrigger?.schedule).toBe('every 10 minutes');
    expect(endpoints['directions']?.secretEnvironmentVariables).toEqual([expect.objectContaining({ key: 'ZENVARA_ROUTES_API_KEY' })]);
    // Every function is deployed to the region the operator sets.
    for (const endpoint of Object.values(endpoints)) expect(JSON.stringify(endpoint.region)).toContain('ZENVARA_REGION');
  }, 60_000);
});
