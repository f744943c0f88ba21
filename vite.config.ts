import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/** The local Zenvara service that `vite dev` forwards to (`npm run service` starts it). */
const SERVICE_URL = process.env.ZENVARA_SERVICE_URL?.trim() || 'http://127.0.0.1:8080';

/** Modules that must never load before the first screen. */
const LATE_ONLY = /[\\/]node_modules[\\/](?:firebase|@firebase)[\\/]/;

/**
 * Fails the build when the Firebase SDK ends up in what the page loads at
 * start: it is reached only through the dynamic import in
 * src/platform/firebase, and a static import anywhere would quietly add it
 * to every start of the local build.
 */
function keepFirebaseOutOfStartUp(): Plugin {
  return {
    name: 'zenvara:keep-firebase-out-of-start-up',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(
        Object.values(bundle).flatMap((output) => (output.type === 'chunk' ? [[output.fileName, output] as const] : [])),
      );
      const initial = new Set<string>();
      const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      while (pending.length > 0) {
        const fileName = pending.pop()!;
        if (initial.has(fileName)) continue;
        initial.add(fileName);
        pending.push(...(chunks.get(fileName)?.imports ?? []));
      }
      for (const fileName of initial) {
        const offender = chunks.get(fileName)?.moduleIds.find((id) => LATE_ONLY.test(id));
        if (offender) {
          this.error(
            `${offender} is in ${fileName}, which loads at start. Import the Firebase SDK only through ` +
              `the dynamic import of src/platform/firebase, so that the first screen stays small.`,
          );
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), keepFirebaseOutOfStartUp()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Only the Firebase SDK's chunk passes 500 kB, and it loads late, when a
    // deployment names Firebase; the guard above keeps it there.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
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
    // such as directionsBaseUrl in config.json.
    proxy: Object.fromEntries(
      ['/config.json', '/v1', '/maps', '/admin', '/console'].map((path) => [
        path,
        { target: SERVICE_URL, changeOrigin: false, ws: path === '/v1' },
      ]),
    ),
  },
});
