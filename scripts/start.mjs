// `npm start`: install what is missing, build the app when there is one to
// build and the service, then run the compiled service in the foreground.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, localBin, repoRoot, run } from './lib/setup.mjs';

const installed = await ensureDependencies();
if (installed !== 0) process.exit(installed);

if (existsSync(join(repoRoot, 'vite.config.ts'))) {
  const built = await run(localBin('vite'), ['build']);
  if (built !== 0) process.exit(built);
}
const serviceBuilt = await run(process.execPath, [join(repoRoot, 'scripts', 'build-service.mjs')]);
if (serviceBuilt !== 0) process.exit(serviceBuilt);

// The demo draws streets from the OpenStreetMap Foundation's own tile
// servers, whose usage policy allows light use such as a demo but not a
// deployed app, and which learn where each captain is. An explicit setting,
// `none` included, is the operator's choice and is left alone.
const DEMO_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png © OpenStreetMap contributors';
const env = { ...process.env };
if (env.ZENVARA_MAP_TILES === undefined) {
  env.ZENVARA_MAP_TILES = DEMO_MAP_TILES;
  console.log(
    "Map tiles come from the OpenStreetMap Foundation's servers, for this demo only: set ZENVARA_MAP_TILES to your own tile service (or to none).",
  );
}

// The service gets its own process group, so that a Ctrl-C reaches it once,
// from us, rather than once from the terminal and again from every wrapper
// (npm, this script) that forwards it; a repeated SIGINT would cut its
// shutdown short.
const isWindows = process.platform === 'win32';
const service = spawn(process.execPath, ['--enable-source-maps', join(repoRoot, 'dist-server', 'main.mjs')], {
  cwd: repoRoot,
  env,
  stdio: 'inherit',
  detached: !isWindows,
});

let lastForwardedAt = 0;
function forward(signal) {
  // Wrappers re-send the signal they got within a few milliseconds; a press
  // after that is the user insisting, and goes through.
  const now = Date.now();
  if (now - lastForwardedAt < 500) return;
  lastForwardedAt = now;
  if (service.exitCode === null && service.signalCode === null) service.kill(signal);
}

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// A closed terminal asks the service to stop like any other stop request.
for (const signal of signals) process.on(signal, () => forward(signal === 'SIGHUP' ? 'SIGTERM' : signal));

// Never leave the service running behind us.
process.on('exit', () => {
  if (service.exitCode === null && service.signalCode === null) service.kill('SIGTERM');
});

service.on('error', (error) => {
  console.error(`Could not start the local Zenvara service: ${error.message}`);
  process.exit(1);
});

service.on('exit', (code, signal) => {
  for (const name of signals) process.removeAllListeners(name);
  if (signal) {
    // Leave the way the service did, so that callers see the same signal.
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
