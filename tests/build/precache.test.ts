import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_USE_CACHE, HASHED_BUILD_FILE, firstUseFiles, onlyEntryFiles, type WrittenBundle } from '../../scripts/lib/offline-start.ts';
import { AppStrings } from '../../src/core/localization/app-strings.ts';
import { buildApp } from '../e2e/support/built-app.ts';
import { REQUEST_NOTIFICATION_KIND } from '../../src/components/request-notifications.ts';

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

/** What the generated worker set up when it ran: its precache, its routes, and every other Workbox call. */
interface WorkerSetUp {
  readonly precached: readonly PrecacheEntry[];
  readonly routes: readonly { readonly kind: string; readonly boundTo: unknown; readonly denylist: readonly RegExp[] }[];
  /** Routes that answer from a cache filled at run time: the URLs they take and how. */
  readonly runtime: readonly {
    readonly pattern: RegExp;
    readonly method: string;
    readonly strategy: string;
    readonly cacheName: string;
    readonly maxEntries: unknown;
  }[];
  readonly calls: readonly string[];
  /** The scripts the worker pulls in beside Workbox's. */
  readonly imported: readonly string[];
}

/**
 * Runs the worker's script with a stand-in for the Workbox runtime it loads,
 * so that what is checked is what the worker itself registers, not a list
 * derived again from the build's options.
 */
function runWorker(source: string): WorkerSetUp {
  const precached: PrecacheEntry[] = [];
  const routes: { kind: string; boundTo: unknown; denylist: RegExp[] }[] = [];
  const cachedAtRunTime: WorkerSetUp['runtime'][number][] = [];
  const calls: string[] = [];
  class Strategy {
    constructor(readonly options: { cacheName?: string; plugins?: { options?: { maxEntries?: unknown } }[] } = {}) {}
  }
  const imported: string[] = [];
  const workbox = {
    CacheFirst: class CacheFirst extends Strategy {},
    NetworkFirst: class NetworkFirst extends Strategy {},
    StaleWhileRevalidate: class StaleWhileRevalidate extends Strategy {},
    ExpirationPlugin: class {
      constructor(readonly options: { maxEntries?: unknown }) {}
    },
    precacheAndRoute: (entries: PrecacheEntry[]) => void precached.push(...entries),
    createHandlerBoundToURL: (url: string) => ({ boundTo: url }),
    NavigationRoute: class {
      constructor(
        readonly handler: { boundTo: string },
        readonly options: { denylist?: RegExp[] } = {},
      ) {}
    },
    registerRoute: (
      route: {
        source?: string;
        flags?: string;
        handler?: { boundTo?: string };
        options?: { denylist?: RegExp[] };
        constructor: { name: string };
      },
      strategy?: Strategy,
      method = 'GET',
    ) => {
      // A pattern of the sandbox's realm is not a RegExp of this one: known by its source, and copied.
      if (typeof route.source === 'string') {
        cachedAtRunTime.push({
          pattern: new RegExp(route.source, route.flags),
          method,
          strategy: strategy?.constructor.name ?? 'none',
          cacheName: strategy?.options.cacheName ?? '',
          maxEntries: strategy?.options.plugins?.[0]?.options?.maxEntries,
        });
        return;
      }
      // Copied into this realm's array: the worker's own are of the sandbox's.
      routes.push({ kind: route.constructor.name, boundTo: route.handler?.boundTo, denylist: [...(route.options?.denylist ?? [])] });
    },
  };
  const runtime = new Proxy(workbox as Record<string, unknown>, {
    get: (target, name: string) => {
      calls.push(name);
      return target[name] ?? (() => undefined);
    },
  });
  const sandbox: Record<string, unknown> = {
    addEventListener: () => undefined,
    skipWaiting: () => void calls.push('self.skipWaiting'),
    define: (_deps: string[], factory: (runtime: unknown) => void) => factory(runtime),
    importScripts: (...urls: string[]) => void imported.push(...urls),
  };
  sandbox.self = sandbox;
  vm.runInNewContext(source, sandbox);
  return { precached, routes, runtime: cachedAtRunTime, calls, imported };
}

/** Hashed build files named in a built text file: imports, chunks loaded on demand, fonts and images of a style. */
function namedFiles(text: string, existing: ReadonlySet<string>): string[] {
  const names = text.match(/[\w.-]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|svg|jpg)/g) ?? [];
  return names.map((name) => `assets/${name}`).filter((file) => existing.has(file));
}

/**
 * The list a chunk keeps of the files each of its dynamic imports brings
 * along (Vite's preload helper): each call names its entries by index, the
 * import's own chunk first.
 */
const PRELOAD_LIST = /(__vite__mapDeps=[^[]*)\[([^\]]*)\]/;
const PRELOAD_CALL = /__vite__mapDeps\(\[([\d,]*)\]\)/g;

/** Every file a page loads from `start` on, by following the names in each file. */
function filesReachedFrom(appDir: string, start: string, existing: ReadonlySet<string>): Set<string> {
  return filesReachedAvoiding(appDir, start, existing, () => false);
}

/**
 * The files a page loads without ever loading a file `stopAt` names. A
 * dynamic import's preload list counts only when the import's own chunk is
 * loaded: naming a stopped chunk's style there does not load it.
 */
function filesReachedAvoiding(
  appDir: string,
  start: string,
  existing: ReadonlySet<string>,
  stopAt: (file: string) => boolean,
): Set<string> {
  const reached = new Set<string>();
  const pending = [start];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (reached.has(file) || stopAt(file)) continue;
    reached.add(file);
    if (!/\.(?:html|js|css)$/.test(file)) continue;
    let text = fs.readFileSync(path.join(appDir, file), 'utf8');
    // A page that holds a style's text inline has loaded that style.
    if (file.endsWith('.html'))
      pending.push(
        ...[...existing].filter((name) => name.endsWith('.css') && text.includes(fs.readFileSync(path.join(appDir, name), 'utf8'))),
      );
    const list = PRELOAD_LIST.exec(text);
    if (list) {
      const entries = [...list[2]!.matchAll(/"([^"]+)"/g)].map((match) => match[1]!);
      for (const call of text.matchAll(PRELOAD_CALL)) {
        const files = call[1]!
          .split(',')
          .filter(Boolean)
          .map((index) => entries[Number(index)]!);
        if (files[0] !== undefined && !stopAt(files[0])) pending.push(...files.filter((name) => existing.has(name)));
      }
      text = text.replace(PRELOAD_LIST, '$1[]');
    }
    pending.push(...namedFiles(text, existing));
  }
  return reached;
}

let root: string;
let appDir: string;
let worker: WorkerSetUp;
let built: Set<string>;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-precache-'));
  appDir = path.join(root, 'app');
  await buildApp(appDir);
  worker = runWorker(fs.readFileSync(path.join(appDir, 'sw.js'), 'utf8'));
  built = new Set(
    fs
      .readdirSync(appDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && !/\.(?:br|gz)$/.test(entry.name))
      .map((entry) => path.relative(appDir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')),
  );
}, 180_000);
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe("the built app's service worker", () => {
  /** The chunks a deployment may never run: the backends (the Firebase SDK is in its own) and the maps, with their libraries. */
  const firstUseRoot = (file: string) =>
    /^assets\/(?:local-backend|firebase-backend|leaflet-ride-map|google-ride-map)-[A-Za-z0-9_-]{8}\.js$/.test(file);
  /** The Leaflet library and its styles, in the ride map's chunk or in one it shares with the console's overview map. */
  const LEAFLET_CHUNK = /^assets\/leaflet-(?:ride-map|tiles)-[A-Za-z0-9_-]{8}/;

  it('precaches what every deployment runs, the screens loaded on demand too, and nothing of the console', () => {
    const precached = new Set(worker.precached.map((entry) => entry.url));
    const app = filesReachedFrom(appDir, 'index.html', built);
    const everyDeployment = filesReachedAvoiding(appDir, 'index.html', built, firstUseRoot);
    const consoleOnly = [...filesReachedFrom(appDir, 'console.html', built)].filter((file) => !app.has(file));

    // The walk reaches the lazily loaded screens and the fonts, or it would prove nothing.
    expect([...everyDeployment].some((file) => /^assets\/captain-ride-map-screen-/.test(file))).toBe(true);
    expect([...everyDeployment].some((file) => file.endsWith('.woff2'))).toBe(true);
    expect([...everyDeployment].filter((file) => !precached.has(file) && !file.endsWith('.woff'))).toEqual([]);

    expect(consoleOnly).toEqual(expect.arrayContaining(['console.html', expect.stringMatching(/^assets\/console-.+\.js$/)]));
    expect(consoleOnly.filter((file) => precached.has(file))).toEqual([]);

    const workerFiles = ['sw.js', ...[...built].filter((file) => /^workbox-[0-9a-f]+\.js$/.test(file))];
    const buildLists = ['precompressed.json', 'start-up-backends.json'];
    const firstUse = [...app].filter((file) => !everyDeployment.has(file));
    const expected = [...built].filter(
      (file) =>
        !consoleOnly.includes(file) &&
        !workerFiles.includes(file) &&
        !firstUse.includes(file) &&
        !file.endsWith('.woff') &&
        !buildLists.includes(file),
    );
    expect([...precached].sort()).toEqual(expected.sort());
  });

  it('keeps the backends, the map libraries and their styles at their first use, and no legacy .woff font at all', () => {
    const precached = new Set(worker.precached.map((entry) => entry.url));
    const app = filesReachedFrom(appDir, 'index.html', built);
    const firstUse = [...app].filter((file) => !filesReachedAvoiding(appDir, 'index.html', built, firstUseRoot).has(file));
    expect(firstUse).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^assets\/local-backend-/),
        expect.stringMatching(/^assets\/firebase-backend-/),
        expect.stringMatching(new RegExp(`${LEAFLET_CHUNK.source}\\.js$`)),
        expect.stringMatching(new RegExp(`${LEAFLET_CHUNK.source}\\.css$`)),
      ]),
    );
    expect(firstUse.filter((file) => precached.has(file))).toEqual([]);
    expect([...app].filter((file) => file.endsWith('.woff'))).not.toEqual([]);
    expect([...precached].filter((file) => file.endsWith('.woff'))).toEqual([]);

    expect(worker.runtime).toEqual([
      { pattern: expect.any(RegExp), method: 'GET', strategy: 'CacheFirst', cacheName: FIRST_USE_CACHE, maxEntries: expect.any(Number) },
    ]);
    const [{ pattern }] = worker.runtime as [WorkerSetUp['runtime'][number]];
    // Workbox tests a pattern against the whole address.
    const kept = (pathname: string) => pattern.test(`https://captain.example${pathname}`);
    expect(firstUse.filter((file) => !kept(`/${file}`))).toEqual([]);
    const toTheNetwork = [
      '/config.json',
      '/v1/auth/sign-in',
      '/maps/api/directions/json?origin=1,2',
      '/icons/icon-192.png',
      '/assets/logo.png',
      '/v1/files/users/u1/profileImage.jpg',
    ];
    expect(toTheNetwork.filter(kept)).toEqual([]);
  });

  it('never precaches config.json: the service answers it for each deployment', () => {
    expect(worker.precached.filter((entry) => /config\.json/.test(entry.url))).toEqual([]);
    expect(built.has('config.json')).toBe(false);
  });

  it('names each file by its content: hashed names as they are, every other file with the revision of its bytes', () => {
    for (const { url, revision } of worker.precached) {
      const expected = HASHED_BUILD_FILE.test(url)
        ? null
        : createHash('md5')
            .update(fs.readFileSync(path.join(appDir, url)))
            .digest('hex');
      expect({ url, revision }).toEqual({ url, revision: expected });
    }
  });

  it('answers the app pages from the cached index.html and leaves everything else to the network', () => {
    expect(worker.routes).toEqual([{ kind: 'NavigationRoute', boundTo: 'index.html', denylist: expect.any(Array) }]);
    const [{ denylist }] = worker.routes as [WorkerSetUp['routes'][number]];
    const refused = (pathname: string) => denylist.some((pattern) => pattern.test(pathname));
    const cases: readonly [string, boolean][] = [
      ['/', false],
      ['/trips/42', false],
      ['/earnings?month=2026-12', false],
      ['/v1/auth/sign-in', true],
      ['/v1', true],
      ['/admin/v1/documents/users/u1', true],
      ['/console.html', true],
      ['/console/session', true],
      ['/config.json', true],
      ['/config.json?fresh=1', true],
      ['/maps/api/directions/json', true],
      ['/__/firebase/init.json', true],
    ];
    expect(cases.map(([pathname]) => [pathname, refused(pathname)])).toEqual(cases);
  });

  it('takes a new build at the next start: it neither skips waiting nor claims the open pages', () => {
    expect(worker.calls).toEqual(expect.arrayContaining(['precacheAndRoute', 'cleanupOutdatedCaches']));
    expect(worker.calls).not.toContain('clientsClaim');
    expect(worker.calls).not.toContain('self.skipWaiting');
  });

  it("is registered by the app's entry script, whose size the start-up guard counts, not by a script of its own", () => {
    const page = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)].map((match) => match[1]!);
    expect(scripts).toEqual([expect.stringMatching(/^assets\/index-[A-Za-z0-9_-]{8}\.js$/)]);
    expect(fs.readFileSync(path.join(appDir, scripts[0]!), 'utf8')).toMatch(/["'`]\/sw\.js["'`]/);
  });
});

describe("the built app's page", () => {
  it('paints the sign-in title before any script, with its styles inline, and asks for config.json at once', () => {
    const page = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    const shell = /<div class="start-shell"[\s\S]*?<h1>([^<]*)<\/h1>/.exec(page);
    expect(shell?.[1]).toBe(AppStrings.captainLoginTitle({ languageCode: 'ar' }));
    expect(page).not.toMatch(/<link rel="stylesheet"/);
    expect(page).toMatch(/<style>@font-face\{font-family:Cairo/);
    expect(page).toMatch(/<link rel="preload" href="\/config\.json" as="fetch" crossorigin="anonymous"/);
  });

  it("names each backend's own chunks for the service to preload, none of them loaded at start anyway", () => {
    const named = JSON.parse(fs.readFileSync(path.join(appDir, 'start-up-backends.json'), 'utf8')) as Record<string, string[]>;
    expect(named.local?.[0]).toMatch(/^assets\/local-backend-[A-Za-z0-9_-]{8}\.js$/);
    expect(named.firebase?.[0]).toMatch(/^assets\/firebase-backend-[A-Za-z0-9_-]{8}\.js$/);
    const page = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    expect([...(named.local ?? []), ...(named.firebase ?? [])].filter((file) => page.includes(file))).toEqual([]);
  });
});

describe("the worker's handling of a tap on a request notification", () => {
  const SCOPE = 'https://captain.example.com/';
  type Click = { notification: { data: unknown; close: () => void }; waitUntil: (work: Promise<unknown>) => void };

  /** The handler run as the worker runs it, with windows of the given addresses open. */
  function clickHandler(windows: readonly string[]) {
    const listeners: Record<string, (event: Click) => void> = {};
    const focused: string[] = [];
    const opened: string[] = [];
    const self = {
      addEventListener: (type: string, listener: (event: Click) => void) => void (listeners[type] = listener),
      registration: { scope: SCOPE },
      clients: {
        matchAll: async () => windows.map((url) => ({ url, focus: async () => void focused.push(url) })),
        openWindow: async (url: string) => void opened.push(url),
      },
    };
    vm.runInNewContext(fs.readFileSync(path.join(import.meta.dirname, '../../public/request-notification-click.js'), 'utf8'), { self });
    const tap = async (data: unknown) => {
      const work: Promise<unknown>[] = [];
      let closed = false;
      listeners['notificationclick']?.({
        notification: { data, close: () => void (closed = true) },
        waitUntil: (promise) => void work.push(promise),
      });
      await Promise.all(work);
      return closed;
    };
    return { tap, focused, opened };
  }

  it('is pulled into the built worker, which precaches it', () => {
    expect(worker.imported).toEqual(['request-notification-click.js']);
    expect(worker.precached.map((entry) => entry.url)).toContain('request-notification-click.js');
  });

  it.each<[string, readonly string[], string[], string[]]>([
    ['brings the open app to the front', ['https://elsewhere.example/', `${SCOPE}`], [SCOPE], []],
    ['opens the app when no window of it is left', ['https://elsewhere.example/'], [], [SCOPE]],
  ])('%s', async (_case, windows, focused, opened) => {
    const handler = clickHandler(windows);
    // The kind the app gives its notifications, which the worker's script names on its own.
    expect(await handler.tap({ kind: REQUEST_NOTIFICATION_KIND, rideId: 'r1' })).toBe(true);
    expect([handler.focused, handler.opened]).toEqual([focused, opened]);
  });

  it('leaves other notifications alone', async () => {
    const handler = clickHandler([SCOPE]);
    expect(await handler.tap({ kind: 'something-else' })).toBe(false);
    expect([handler.focused, handler.opened]).toEqual([[], []]);
  });
});

describe('the files only one page of the build loads', () => {
  const chunk = (fileName: string, name: string, more: Partial<{ imports: string[]; dynamicImports: string[]; css: string[] }> = {}) => ({
    type: 'chunk' as const,
    fileName,
    name,
    isEntry: name === 'index' || name === 'console',
    imports: more.imports ?? [],
    dynamicImports: more.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(more.css ?? []), importedAssets: new Set<string>() },
  });
  const bundle: WrittenBundle = Object.fromEntries(
    [
      chunk('index.js', 'index', { imports: ['react.js'], dynamicImports: ['home.js'] }),
      chunk('home.js', 'home', { imports: ['list.js'], css: ['home.css'] }),
      chunk('console.js', 'console', { imports: ['react.js', 'list.js'], dynamicImports: ['console-late.js'], css: ['console.css'] }),
      chunk('console-late.js', 'console-late'),
      chunk('react.js', 'react'),
      chunk('list.js', 'list'),
    ].map((output) => [output.fileName, output]),
  );

  it('are its own chunks, loaded at once or on demand, and their styles; never a chunk both load', () => {
    expect([...onlyEntryFiles(bundle, 'console', 'index')].sort()).toEqual(['console-late.js', 'console.css', 'console.js']);
    expect([...onlyEntryFiles(bundle, 'index', 'console')].sort()).toEqual(['home.css', 'home.js', 'index.js']);
  });

  it('refuses an entry the build does not have, which would leave every file in', () => {
    expect(() => onlyEntryFiles(bundle, 'consol', 'index')).toThrow('The build has no entry named "consol".');
  });
});

describe('the files a page loads only through a first-use chunk', () => {
  const chunk = (
    fileName: string,
    more: Partial<{ isEntry: boolean; imports: string[]; dynamicImports: string[]; css: string[] }> = {},
  ) => ({
    type: 'chunk' as const,
    fileName,
    name: fileName.replace(/\.js$/, ''),
    isEntry: more.isEntry ?? false,
    imports: more.imports ?? [],
    dynamicImports: more.dynamicImports ?? [],
    viteMetadata: { importedCss: new Set(more.css ?? []), importedAssets: new Set<string>() },
  });
  // The entry loads a screen and, on demand, either backend; the map's chunk brings its library and style.
  const bundle: WrittenBundle = Object.fromEntries(
    [
      chunk('index.js', { isEntry: true, imports: ['shared.js'], dynamicImports: ['screen.js', 'local.js', 'firebase.js'] }),
      chunk('screen.js', { imports: ['shared.js'], dynamicImports: ['map.js'] }),
      chunk('map.js', { imports: ['map-library.js', 'shared.js'], css: ['map.css'] }),
      chunk('map-library.js'),
      chunk('local.js', { imports: ['query.js'] }),
      chunk('firebase.js', { imports: ['query.js', 'sdk.js'] }),
      chunk('query.js'),
      chunk('sdk.js'),
      chunk('shared.js'),
    ].map((output) => [output.fileName, output]),
  );
  const roots = new Set(['local.js', 'firebase.js', 'map.js']);

  it('are the roots and what only they import, their styles too; a chunk the page reaches another way is not', () => {
    expect([...firstUseFiles(bundle, 'index', (output) => roots.has(output.fileName))].sort()).toEqual([
      'firebase.js',
      'local.js',
      'map-library.js',
      'map.css',
      'map.js',
      'query.js',
      'sdk.js',
    ]);
  });

  it('are none when no chunk is a root', () => {
    expect([...firstUseFiles(bundle, 'index', () => false)]).toEqual([]);
  });
});
