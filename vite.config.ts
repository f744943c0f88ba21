import react from '@vitejs/plugin-react';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { firstUseFiles, OFFLINE_START, onlyEntryFiles } from './scripts/lib/offline-start.ts';
import { lateModulesAtStart, lazyScreensRule, startUpChunks, type LateRule } from './scripts/lib/start-up-chunks.ts';
import { START_UP_BACKENDS_FILE } from './server/http/app-page.ts';
import { precompressDirectory } from './server/http/precompressed.ts';

/** The local Zenvara service that `vite dev` forwards to (`npm run service` starts it). */
const SERVICE_URL = process.env.ZENVARA_SERVICE_URL?.trim() || 'http://127.0.0.1:8080';

/**
 * Modules that must never load before the first screen, each with the only
 * way in that keeps it late: the Firebase SDK only when a deployment names
 * Firebase, the map libraries only with the ride screen's map.
 */
const LATE_ONLY: readonly { readonly test: RegExp; readonly lateWay: string }[] = [
  {
    test: /[\\/]node_modules[\\/](?:firebase|@firebase)[\\/]/,
    lateWay: 'Import the Firebase SDK only through the dynamic import of src/platform/firebase',
  },
  {
    test: /[\\/]node_modules[\\/](?:leaflet|react-leaflet|@react-leaflet|@vis\.gl|@googlemaps)[\\/]/,
    lateWay: 'Import the map libraries only inside the lazily loaded maps of src/platform/map (through RideMap)',
  },
];

/** The operations console's own modules: a page of its own, never part of the app's start. */
const CONSOLE_ONLY: LateRule = {
  test: (id) => /[\\/]src[\\/]console[\\/]/.test(id),
  lateWay: 'Import nothing of src/console from the app; the console is its own entry (console.html)',
};

/** The table through which every screen but the first ones is opened, and loaded. */
const SCREEN_TABLE = path.resolve(import.meta.dirname, 'src/app/screens.tsx');

/**
 * Fails the build when a late-only module ends up in what a page loads at
 * start: a static import anywhere would quietly add it to every start. The
 * screens the screen table loads on demand are late-only too, and the
 * console's modules may be in the console's start only. Says how large the
 * app's start is, so that a change that grows it shows in the build's output.
 */
function keepLateModulesOutOfStartUp(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenvara:keep-late-modules-out-of-start-up',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])),
      );
      const always: LateRule[] = LATE_ONLY.map(({ test, lateWay }) => ({ test: (id: string) => test.test(id), lateWay }));
      const lazyScreens = lazyScreensRule(SCREEN_TABLE, this.getModuleInfo(SCREEN_TABLE)?.dynamicallyImportedIds);
      for (const entry of [...chunks.values()].filter((chunk) => chunk.isEntry)) {
        const rules = entry.name === 'console' ? always : [...always, CONSOLE_ONLY, lazyScreens];
        const [problem] = lateModulesAtStart(chunks, rules, entry.fileName);
        if (problem !== undefined) this.error(problem);
        if (entry.name === 'console') continue;
        const startUp = [...startUpChunks(chunks, entry.fileName)].map((fileName) => chunks.get(fileName)!.code);
        const bytes = startUp.reduce((sum, code) => sum + Buffer.byteLength(code), 0);
        const gzipBytes = startUp.reduce((sum, code) => sum + gzipSync(code).length, 0);
        const kB = (value: number) => `${(value / 1000).toFixed(1)} kB`;
        config.logger.info(`start-up JavaScript of the app: ${startUp.length} chunks, ${kB(bytes)}, gzip ${kB(gzipBytes)}`);
      }
    },
  };
}

/**
 * Writes brotli and gzip siblings of the built text files, once the whole
 * output (public/ included) is on disk, so that the local service can send
 * them without compressing per request. Firebase Hosting compresses by
 * itself and is not deployed with them.
 */
function precompressOutput(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zenvara:precompress-output',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const summary = await precompressDirectory(outDir);
      const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
      config.logger.info(
        `precompressed ${summary.files} files: ${kB(summary.bytes)} → brotli ${kB(summary.brotliBytes)}, gzip ${kB(summary.gzipBytes)}`,
      );
    },
  };
}

/**
 * Puts the app page's own styles (the fonts' @font-face rules, a few kB)
 * into index.html: a stylesheet link would hold the first paint, the
 * static shell's title included, for one more round trip on a slow line.
 */
function inlineAppPageStyles(): Plugin {
  return {
    name: 'zenvara:inline-app-page-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (path.basename(context.filename) !== 'index.html' || !context.bundle) return html;
        const bundle = context.bundle;
        return html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
          const output = bundle[fileName];
          if (output?.type !== 'asset') return link;
          const css = typeof output.source === 'string' ? output.source : Buffer.from(output.source).toString('utf8');
          return `<style>${css.replaceAll('</style', '<\\/style')}</style>`;
        });
      },
    },
  };
}

/** The backends' modules: the app loads the one its deployment names, once config.json has named it. */
const BACKEND_MODULES: Readonly<Record<'local' | 'firebase', string>> = {
  local: path.resolve(import.meta.dirname, 'src/platform/local/local-backend.ts'),
  firebase: path.resolve(import.meta.dirname, 'src/platform/firebase/firebase-backend.ts'),
};

/** The two ride maps: a deployment runs one of them (Google with a Maps key, Leaflet without), each fetched at its first use. */
const MAP_MODULES: readonly string[] = [
  path.resolve(import.meta.dirname, 'src/platform/map/leaflet-ride-map.tsx'),
  path.resolve(import.meta.dirname, 'src/platform/map/google-ride-map.tsx'),
];

/**
 * The files that only the operations console loads, and the ones the app
 * loads only through a backend or a map library, found while the bundle is
 * written, so that the app's worker leaves them out of what it installs.
 */
const consoleFiles = new Set<string>();
const firstUse = new Set<string>();

function sortBuildFilesForTheWorker(): Plugin {
  return {
    name: 'zenvara:sort-build-files-for-the-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      consoleFiles.clear();
      firstUse.clear();
      for (const fileName of onlyEntryFiles(bundle, 'console', 'index')) consoleFiles.add(fileName);
      const backends = new Set([...Object.values(BACKEND_MODULES), ...MAP_MODULES]);
      const lateLibrary = (id: string) => LATE_ONLY.some(({ test }) => test.test(id));
      // A backend or a ride map, or a chunk holding a library only they use (the map library may sit in a chunk of its own).
      const isRoot = (chunk: { facadeModuleId?: string | null; moduleIds?: readonly string[] }) =>
        (chunk.facadeModuleId != null && backends.has(chunk.facadeModuleId)) || (chunk.moduleIds ?? []).some(lateLibrary);
      for (const fileName of firstUseFiles(bundle, 'index', isRoot)) firstUse.add(fileName);

      // Each backend's chunk and what it alone imports, in the order the browser needs them.
      const chunks = new Map(
        Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])),
      );
      const entry = [...chunks.values()].find((chunk) => chunk.isEntry && chunk.name === 'index');
      const atStart = entry ? startUpChunks(chunks, entry.fileName) : new Set<string>();
      const named = Object.fromEntries(
        Object.entries(BACKEND_MODULES).map(([kind, id]) => {
          const root = [...chunks.values()].find((chunk) => chunk.facadeModuleId === id);
          return [kind, root ? [...startUpChunks(chunks, root.fileName)].filter((file) => !atStart.has(file)) : []];
        }),
      );
      this.emitFile({ type: 'asset', fileName: START_UP_BACKENDS_FILE, source: `${JSON.stringify(named, null, 2)}\n` });
    },
  };
}

/**
 * The worker that lets the installed app start without a network: it
 * installs the files every deployment runs, each by its revision, so that a
 * page never asks a later deployment for a chunk it removed; it keeps the
 * backend and map chunks when first used, and nothing else (config.json,
 * the service's API, map tiles). A new build waits until the app is started
 * again rather than taking over a running page.
 */
function offlineStart(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // src/main.tsx registers it, so that the registration counts in the start-up guard.
    injectRegister: false,
    // public/manifest.webmanifest is the app's own.
    manifest: false,
    // Before the siblings are written, so that the worker gets them too and the precache lists none.
    integration: { closeBundleOrder: 'pre' },
    workbox: {
      ...OFFLINE_START,
      // The worker's own handling of a tap on a new-request notification (public/); kept in a file of its own.
      importScripts: ['request-notification-click.js'],
      manifestTransforms: [
        (entries) => ({
          manifest: entries.filter((entry) => entry.url !== 'console.html' && !consoleFiles.has(entry.url) && !firstUse.has(entry.url)),
        }),
      ],
    },
  });
}

export default defineConfig({
  plugins: [
    react(),
    inlineAppPageStyles(),
    keepLateModulesOutOfStartUp(),
    sortBuildFilesForTheWorker(),
    offlineStart(),
    precompressOutput(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Only the Firebase SDK's chunk passes 500 kB, and it loads late, when a
    // deployment names Firebase; the guard above keeps it there.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // The operations console is a page of its own: nothing of it loads with the app.
      input: { index: path.resolve(import.meta.dirname, 'index.html'), console: path.resolve(import.meta.dirname, 'console.html') },
      output: {
        codeSplitting: {
          // React changes less often than the app: its own chunk stays cached
          // across releases. MUI is left to automatic splitting, so that
          // components only later screens use stay out of the first load.
          groups: [{ name: 'react', test: /[\\/]node_modules[\\/](?:react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  server: {
    // Same origin for the app and the service, as `npm start` serves them.
    // The Host header goes through unchanged (Vite's shorthand would rewrite
    // it), so that the service answers with addresses of the dev server,
    // such as directionsBaseUrl in config.json. The console's page itself
    // is served here, at /console.html, so that it reloads as it is edited.
    proxy: Object.fromEntries(
      ['/config.json', '/v1', '/maps', '/admin', '/console/session'].map((path) => [
        path,
        { target: SERVICE_URL, changeOrigin: false, ws: path === '/v1' },
      ]),
    ),
  },
});
