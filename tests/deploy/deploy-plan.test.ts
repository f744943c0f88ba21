/*
 * Checks how deploy settings become the config.json, Firestore rules and Hosting configuration
 * that are deployed. Environment values pass through readDeploySettings, and its result feeds
 * configJsonOf, deployFirestoreRules and deployFirebaseJson. The last two are run on the
 * repository's own firestore.rules and firebase.json, so an edit to those can fail here. Several
 * checks compare the deployed form with the source to show that nothing else changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  configJsonOf,
  deployFirebaseJson,
  deployFirestoreRules,
  inlineScriptSources,
  readDeploySettings,
  tileSourceOf,
} from '../../scripts/lib/deploy-plan.ts';

/**
 * Shared by the tests below, so deployFirebaseJson must work on a copy. The cast borrows that
 * function's parameter type and checks nothing at run time. The path starts from this directory,
 * so the working directory does not matter.
 */
const firebaseJson = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../firebase.json'), 'utf8')) as Parameters<
  typeof deployFirebaseJson
>[0];
/**
 * Enough settings to be accepted; tests spread it and change one value at a time.
 */
const base = { FIREBASE_PROJECT: 'zenvara-captain', ZENVARA_REGION: 'europe-west1' };
/** The built page's shape: an inline script before the module bundle. */
const SHELL_SCRIPT = "\n      try { document.documentElement.classList.add('signed-in-start'); } catch {}\n    ";
const PAGE = `<html><head><script type="module" crossorigin src="/assets/index-abc.js"></script></head><body><script>${SHELL_SCRIPT}</script></body></html>`;
/**
 * Takes the first such header across the header rules. Without one it gives an empty string, so an
 * expected source fails its assertion instead of raising a type error.
 */
const cspOf = (config: typeof firebaseJson) =>
  config.hosting.headers.flatMap((rule) => rule.headers).find((header) => header.key === 'Content-Security-Policy')?.value ?? '';

describe('the deploy settings', () => {
  it('writes a config.json the app reads from Hosting: Firebase, the relay on its own origin, the map key and tiles', () => {
    // The key's outer spaces must be trimmed. The tiles setting is one text holding both the URL
    // template and, after a space, the attribution.
    const settings = readDeploySettings({
      ...base,
      ZENVARA_MAPS_BROWSER_KEY: ' AIza-browser ',
      ZENVARA_MAP_TILES: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png © Example',
    });
    expect(configJsonOf(settings)).toEqual({
      backend: 'firebase',
      mapsApiKey: 'AIza-browser',
      directionsBaseUrl: null,
      mapTiles: { urlTemplate: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png', attribution: '© Example' },
    });
    // The radius arrives as text and must leave as the number 5. Unset optional settings become
    // null here.
    expect(configJsonOf(readDeploySettings({ ...base, ZENVARA_DISPATCH_RADIUS_KM: '5' }))).toMatchObject({
      mapsApiKey: null,
      mapTiles: null,
      dispatchRadiusKm: 5,
    });
  });

  // Each row breaks one setting, and the pattern is that setting's name, so an error about a
  // different setting fails the row.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no project', { ZENVARA_REGION: 'europe-west1' }, /FIREBASE_PROJECT/],
    ['a project id with capitals', { ...base, FIREBASE_PROJECT: 'Zenvara' }, /FIREBASE_PROJECT/],
    ['no region', { FIREBASE_PROJECT: 'zenvara-captain' }, /ZENVARA_REGION/],
    ['a database location for a region', { ...base, ZENVARA_REGION: 'eur3' }, /ZENVARA_REGION/],
    ['tiles without {z}', { ...base, ZENVARA_MAP_TILES: 'https://tiles.example.com/{x}/{y}.png © E' }, /ZENVARA_MAP_TILES/],
    ['a radius past 15 km', { ...base, ZENVARA_DISPATCH_RADIUS_KM: '20' }, /ZENVARA_DISPATCH_RADIUS_KM/],
    ['a radius in text', { ...base, ZENVARA_DISPATCH_RADIUS_KM: 'near' }, /ZENVARA_DISPATCH_RADIUS_KM/],
    ['a bucket URL for a bucket name', { ...base, ZENVARA_STORAGE_BUCKET: 'gs://zenvara-captain.appspot.com' }, /ZENVARA_STORAGE_BUCKET/],
  ])('refuses %s, naming the setting', (_name, env, message) => {
    expect(() => readDeploySettings(env)).toThrow(message);
  });
});

describe('firestore.rules as deployed', () => {
  const rules = fs.readFileSync(path.resolve(import.meta.dirname, '../../firestore.rules'), 'utf8');
  // Captures the quoted text the rules function returns, or gives undefined when the function is
  // not found in that form.
  const bucketPattern = (text: string) => new RegExp(/function storageBucketPattern\(\) \{\s*return '([^']*)';/.source).exec(text)?.[1];

  // The final check compares lines at the same index. An inserted line would shift those after it
  // and count them too, so a length of 1 means one line was replaced in place.
  it("admits photo URLs of the project's own bucket only, the default bucket unless another is named", () => {
    const pattern = bucketPattern(deployFirestoreRules(rules, readDeploySettings(base)));
    expect(pattern).toBe('zenvara[-]captain[.]firebasestorage[.]app');
    // The anchors are added here because the rules function returns the bare pattern. Brackets
    // make each dot literal; a plain dot would also match the X in the second name below.
    const bucket = new RegExp(`^${pattern}$`);
    expect(bucket.test('zenvara-captain.firebasestorage.app')).toBe(true);
    expect(bucket.test('zenvara-captainXfirebasestorage.app')).toBe(false);
    expect(bucket.test('evil.firebasestorage.app')).toBe(false);
    expect(
      bucketPattern(deployFirestoreRules(rules, readDeploySettings({ ...base, ZENVARA_STORAGE_BUCKET: 'zenvara-captain.appspot.com' }))),
    ).toBe('zenvara[-]captain[.]appspot[.]com');
    // Only that one line changes.
    expect(
      deployFirestoreRules(rules, readDeploySettings(base))
        .split('\n')
        .filter((line, n) => line !== rules.split('\n')[n]),
    ).toHaveLength(1);
  });

  // Renaming the function in a copy of the text leaves deployFirestoreRules nothing to replace,
  // and it must throw instead of returning the rules unchanged.
  it('refuses rules whose bucket line it cannot find, rather than deploy them unpinned', () => {
    expect(() => deployFirestoreRules(rules.replace('storageBucketPattern() {', 'bucketPattern() {'), readDeploySettings(base))).toThrow(
      /pin the bucket/,
    );
  });
});

describe('firebase.json as deployed', () => {
  it('names the functions region in the relay rewrite, and admits the tile host in img-src only', () => {
    const deployed = deployFirebaseJson(
      firebaseJson,
      readDeploySettings({ ...base, ZENVARA_MAP_TILES: 'https://{s}.tiles.example.com/{z}/{x}/{y}.png © E' }),
      'firestore.deploy.rules',
      PAGE,
    );
    expect(deployed.firestore.rules).toBe('firestore.deploy.rules');
    expect(deployed.hosting.rewrites.find((rewrite) => rewrite.function)?.function).toEqual({
      functionId: 'directions',
      region: 'europe-west1',
    });
    const csp = cspOf(deployed);
    // A semicolon ends a CSP directive, so [^;]* keeps the match inside img-src. The count of 1 on
    // the next line then rules out the host in any other directive.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.example\.com/);
    expect(csp.match(/tiles\.example\.com/g)).toHaveLength(1);
    // The file in the repository stays as it was.
    expect(cspOf(firebaseJson)).not.toContain('tiles.example.com');
  });

  it("admits the page's own inline script by its hash, and no other inline script", () => {
    // A CSP hash covers the exact text between the tags, whitespace included. PAGE has two script
    // tags, but the one with src is not inline, so a single hash is expected.
    const hash = `'sha256-${createHash('sha256').update(SHELL_SCRIPT).digest('base64')}'`;
    expect(inlineScriptSources(PAGE)).toEqual([hash]);
    const scriptSrc = /script-src ([^;]*)/
      .exec(cspOf(deployFirebaseJson(firebaseJson, readDeploySettings(base), 'firestore.deploy.rules', PAGE)))?.[1]
      ?.split(' ');
    expect(scriptSrc).toEqual(expect.arrayContaining(["'self'", hash]));
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    // A page with no inline script leaves script-src as firebase.json has it.
    expect(cspOf(deployFirebaseJson(firebaseJson, readDeploySettings(base), 'r', '<script type="module" src="/a.js"></script>'))).toBe(
      cspOf(firebaseJson),
    );
  });

  it('serves the app with the security headers', () => {
    // A missing '**' rule gives an empty object, so the assertion below reports the absent
    // headers.
    const headers = Object.fromEntries(
      firebaseJson.hosting.headers.find((rule) => rule.source === '**')?.headers.map(({ key, value }) => [key, value]) ?? [],
    );
    expect(headers).toMatchObject({
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'strict-origin-when-cross-origin',
      'X-Frame-Options': 'DENY',
    });
    const csp = cspOf(firebaseJson);
    // The name must stand at the start of the policy or after "; ", so it cannot match inside
    // another directive's sources. For "default-src 'self'; object-src 'none'", asking for
    // object-src gives ["'none'"]; an absent directive gives an empty list.
    const directive = (name: string) => new RegExp(`(?:^|; )${name} ([^;]*)`).exec(csp)?.[1]?.split(' ') ?? [];
    // Exact lists for these three, so any added source fails; the later directives may hold more
    // than the sources named.
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(directive('script-src')).toEqual(expect.arrayContaining(["'self'", 'https://maps.googleapis.com']));
    // Firestore, Auth (identitytoolkit, securetoken) and Storage all answer on googleapis.com.
    expect(directive('connect-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://*.googleapis.com', 'https://firebasestorage.googleapis.com']),
    );
    expect(directive('img-src')).toEqual(
      expect.arrayContaining(["'self'", 'https://firebasestorage.googleapis.com', 'https://*.gstatic.com']),
    );
  });

  // Hosting leaves files matched by its ignore list out of the upload.
  it('keeps the local console page off Hosting', () => {
    expect((firebaseJson as unknown as { hosting: { ignore: string[] } }).hosting.ignore).toContain('console.html');
  });

  // The path and its placeholders are dropped while scheme and port stay. A {s} subdomain becomes
  // the CSP wildcard *, so one source covers the tile subdomains.
  it.each([
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://{s}.tile.example.org:8443/{z}/{x}/{y}{r}.png', 'https://*.tile.example.org:8443'],
  ])('reads the CSP source of %s', (template, source) => {
    expect(tileSourceOf(template)).toBe(source);
  });
});
