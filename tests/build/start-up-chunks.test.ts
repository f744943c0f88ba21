import { describe, expect, it } from 'vitest';
import { lateModulesAtStart, lazyScreensRule, startUpChunks, type BuiltChunk } from '../../scripts/lib/start-up-chunks.ts';

const TABLE = '/app/src/app/screens.tsx';
const HOME = '/app/src/screens/captain-home-screen.tsx';
const RIDE_MAP = '/app/src/screens/captain-ride-map-screen.tsx';
const LOGIN = '/app/src/screens/email-login-screen.tsx';
const FIREBASE = '/app/node_modules/firebase/app/dist/index.mjs';

function chunk(fileName: string, moduleIds: readonly string[], imports: readonly string[] = [], isEntry = false): BuiltChunk {
  return { fileName, isEntry, imports, moduleIds };
}

/**
 * A build like the app's: the entry with the table and the sign-in form,
 * a vendor chunk it imports, and one chunk per screen loaded on demand,
 * each of which imports a chunk shared by the later screens.
 */
function build(
  changes: { entry?: readonly string[]; vendor?: readonly string[]; later?: readonly string[] } = {},
): Map<string, BuiltChunk> {
  const chunks = [
    chunk('index.js', [TABLE, LOGIN, ...(changes.entry ?? [])], ['vendor.js'], true),
    chunk('vendor.js', ['/app/node_modules/react/index.js', ...(changes.vendor ?? [])]),
    chunk('home.js', [HOME], ['later.js']),
    chunk('ride-map.js', [RIDE_MAP], ['later.js', 'vendor.js']),
    chunk('later.js', ['/app/src/components/records-page.tsx', ...(changes.later ?? [])], ['vendor.js']),
  ];
  return new Map(chunks.map((c) => [c.fileName, c]));
}

const rules = [
  lazyScreensRule(TABLE, [HOME, RIDE_MAP]),
  { test: (id: string) => id.includes('/node_modules/firebase/'), lateWay: 'Import the Firebase SDK only through the dynamic import' },
];

describe('what loads at start', () => {
  it('is the entry and what it imports statically, through any depth, never what only the later screens import', () => {
    const chunks = build();
    chunks.set('vendor.js', chunk('vendor.js', [], ['deep.js']));
    chunks.set('deep.js', chunk('deep.js', []));
    expect([...startUpChunks(chunks)].sort()).toEqual(['deep.js', 'index.js', 'vendor.js']);
  });

  it.each([
    { where: 'the entry', changes: { entry: [HOME] }, found: `${HOME} is in index.js` },
    { where: 'a chunk the entry imports', changes: { vendor: [RIDE_MAP] }, found: `${RIDE_MAP} is in vendor.js` },
    { where: 'the entry, as a late-only library', changes: { entry: [FIREBASE] }, found: `${FIREBASE} is in index.js` },
  ])('refuses a late module in $where, saying which and how it should come in', ({ changes, found }) => {
    const [problem, ...more] = lateModulesAtStart(build(changes), rules);
    expect(more).toEqual([]);
    expect(problem).toContain(found);
    expect(problem).toMatch(/loads at start\. .+, so that the first screen stays small\.$/);
  });

  it('names the screen table in the refusal of a screen loaded on demand', () => {
    expect(lateModulesAtStart(build({ entry: [HOME] }), rules)[0]).toContain(`open it only through the screen table ${TABLE}`);
  });

  it('lets a build through whose late modules are all in later chunks, a late library among them', () => {
    expect(lateModulesAtStart(build({ later: [FIREBASE] }), rules)).toEqual([]);
  });

  it.each([
    { table: 'missing from the build', imported: undefined, message: 'is not part of the build' },
    { table: 'loading nothing on demand', imported: [], message: 'loads no screen on demand' },
  ])('refuses to check against a screen table $table, which would pass any build', ({ imported, message }) => {
    expect(() => lazyScreensRule(TABLE, imported)).toThrow(message);
  });
});
