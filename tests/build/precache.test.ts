import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_BUILD_FILE, onlyEntryFiles, type WrittenBundle } from '../../scripts/lib/offline-start.ts';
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
  const calls: string[] = [];
  const imported: string[] = [];
  const workbox = {
    precacheAndRoute: (entries: PrecacheEntry[]) => void precached.push(...entries),
    createHandlerBoundToURL: (url: string) => ({ boundTo: url }),
    NavigationRoute: class {
      constructor(
        readonly handler: { boundTo: string },
        readonly options: { denylist?: RegExp[] } = {},
      ) {}
    },
    registerRoute: (route: { handler?: { boundTo?: string }; options?: { denylist?: RegExp[] }; constructor: { name: string } }) =>
      // Copied into this realm's array: the worker's own are of the sandbox's.
      void routes.push({ kind: route.constructor.name, boundTo: route.handler?.boundTo, denylist: [...(route.options?.denylist ?? [])] }),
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
  return { precached, routes, calls, imported };
}

/** Hashed build files named in a built text file: imports, chunks loaded on demand, fonts and images of a style. */
function namedFiles(text: string, existing: ReadonlySet<string>): string[] {
  const names = text.match(/[\w.-]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|png|svg|jpg)/g) ?? [];
  return names.map((name) => `assets/${name}`).filter((file) => existing.has(file));
}

/** Every file a page loads from `start` on, by following the names in each file. */
function filesReachedFrom(appDir: string, start: string, existing: ReadonlySet<string>): Set<string> {
  const reached = new Set<string>();
  const pending = [start];
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (reached.has(file)) continue;
    reached.add(file);
    if (/\.(?:html|js|css)$/.test(file)) pending.push(...namedFiles(fs.readFileSync(path.join(appDir, file), 'utf8'), existing));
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
  it('precaches every file of the app, the screens loaded on demand too, and nothing of the console', () => {
    const precached = new Set(worker.precached.map((entry) => entry.url));
    const app = filesReachedFrom(appDir, 'index.html', built);
    const consoleOnly = [...filesReachedFrom(appDir, 'console.html', built)].filter((file) => !app.has(file));

    // The walk reaches the lazily loaded screens and the fonts, or it would prove nothing.
    expect([...app].some((file) => /^assets\/captain-ride-map-screen-/.test(file))).toBe(true);
    expect([...app].some((file) => file.endsWith('.woff2'))).toBe(true);
    expect([...app].filter((file) => !precached.has(file))).toEqual([]);

    expect(consoleOnly).toEqual(expect.arrayContaining(['console.html', expect.stringMatching(/^assets\/console-.+\.js$/)]));
    expect(consoleOnly.filter((file) => precached.has(file))).toEqual([]);

    const workerFiles = ['sw.js', ...[...built].filter((file) => /^workbox-[0-9a-f]+\.js$/.test(file))];
    const expected = [...built].filter((file) => !consoleOnly.includes(file) && !workerFiles.includes(file));
    expect([...precached].sort()).toEqual(expected.sort());
  });

  it('never precaches config.json: the service answers it for each deployment', () => {
    expect(worker.precached.filter((entry) => /config\.json/.test(entry.url))).toEqual([]);
    expect(built.has('config.json')).toBe(false);
  });

  it('names each file by its content: hashed names as they are, every other file with the revision of its bytes', () => {
    for (const { url, revision } of worker.precached) {
      const expected = HASHED_BUILD_FILE.test(url) ? null : createHash('md5').update(fs.readFileSync(path.join(appDir, url))).digest('hex');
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
      listeners['notificationclick']?.({ notification: { data, close: () => void (closed = true) }, waitUntil: (promise) => void work.push(promise) });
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

  it("leaves other notifications alone", async () => {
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
