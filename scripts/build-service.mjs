// Compiles the local service into dist-server/, so that it runs on plain
// Node without a TypeScript loader: main.mjs, the store's writer thread and
// the store check's process, each under the file name the service looks for
// beside itself. Packages stay outside the bundle (better-sqlite3 is native;
// ws and the rest are installed by `npm start`).
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { repoRoot } from './lib/setup.mjs';

export const SERVICE_OUT_DIR = join(repoRoot, 'dist-server');

/** Builds the service into `outdir`; resolves once every entry is written. */
export async function buildService(outdir = SERVICE_OUT_DIR) {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: join(repoRoot, 'server', 'main.ts'),
      'store-writer-thread': join(repoRoot, 'server', 'store', 'store-writer.ts'),
      'store-check-process': join(repoRoot, 'server', 'store', 'store-check-process.mjs'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildService(process.argv[2]);
