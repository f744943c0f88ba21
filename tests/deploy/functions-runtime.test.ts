/*
 * Holds the Node runtime of the deployed functions to two rules: firebase.json and the functions
 * package must name the same version, and the installed firebase-tools must list it as generally
 * available with over six months left before deprecation. The second rule reads a table from
 * inside the tools' own install, so it is skipped where that is absent.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const runtimesFile = path.join(root, 'tools/emulators/node_modules/firebase-tools/lib/deploy/functions/runtimes/supported/types.js');
const SIX_MONTHS_MS = 183 * 24 * 60 * 60 * 1000;

interface RuntimeEntry {
  readonly status: string;
  readonly deprecationDate: string;
  readonly decommissionDate: string;
}

describe('the functions runtime', () => {
  const firebaseJson = JSON.parse(fs.readFileSync(path.join(root, 'firebase.json'), 'utf8')) as { functions: { runtime: string } };
  const functionsPackage = JSON.parse(fs.readFileSync(path.join(root, 'functions/package.json'), 'utf8')) as { engines: { node: string } };

  it('is the same in firebase.json and in the functions package', () => {
    // The engines field must be a bare version: "22" gives nodejs22, while a range such as ">=22"
    // fails.
    expect(firebaseJson.functions.runtime).toBe(`nodejs${functionsPackage.engines.node}`);
  });

  it.skipIf(!fs.existsSync(runtimesFile))(
    "is one the project's firebase-tools deploys, generally available and not deprecated within six months",
    () => {
      const { RUNTIMES } = createRequire(import.meta.url)(runtimesFile) as { RUNTIMES: Record<string, RuntimeEntry> };
      const runtime = RUNTIMES[firebaseJson.functions.runtime];
      expect(runtime?.status).toBe('GA');
      // An unknown runtime or missing date parses to NaN, which is greater than nothing, so the
      // check fails.
      expect(
        Date.parse(runtime?.deprecationDate ?? '') - Date.now(),
        `deprecated on ${runtime?.deprecationDate}: move to a newer runtime`,
      ).toBeGreaterThan(SIX_MONTHS_MS);
    },
  );
});
