// Bundles src/index.ts, with the shared code it imports, into lib/index.js
// (or the file named as the first argument): only this folder is uploaded at
// deploy. The Admin SDK and the Functions SDK stay outside the bundle; the
// runtime installs them from package.json.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

await build({
  entryPoints: [join(here, 'src', 'index.ts')],
  outfile: process.argv[2] ?? join(here, 'lib', 'index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
