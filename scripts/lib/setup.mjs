// Steps shared by `npm start` and `npm test`. Plain Node only: these run
// before node_modules exists.
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_INSTALL_HINT, findChromium } from './chromium.mjs';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const isWindows = process.platform === 'win32';

/** A tool installed in node_modules/.bin. */
export function localBin(name) {
  return join(repoRoot, 'node_modules', '.bin', isWindows ? `${name}.cmd` : name);
}

/**
 * Runs a command with the terminal handed through, so that its own output
 * and summary lines appear as they are. Resolves to the exit code; a death
 * by signal counts as a failure.
 */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      stdio: 'inherit',
      shell: isWindows,
      ...options,
    });
    child.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(signal ? 128 + (osConstants.signals[signal] ?? 0) : (code ?? 1)));
  });
}

function mtimeMs(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * True when the node_modules of the package in `dir` is missing or older than
 * its package-lock.json. npm keeps its own record of the installed tree in
 * node_modules/.package-lock.json, which is the best witness of when the last
 * install finished.
 */
export function dependenciesOutdated(dir = repoRoot) {
  const lock = mtimeMs(join(dir, 'package-lock.json'));
  const modules = join(dir, 'node_modules');
  if (!existsSync(modules)) return true;
  const installed = mtimeMs(join(modules, '.package-lock.json')) ?? mtimeMs(modules);
  return lock !== null && installed !== null && installed < lock;
}

/** Installs exactly what package-lock.json names when the tree is missing or stale. */
export async function ensureDependencies() {
  if (!dependenciesOutdated()) return 0;
  console.log('Installing dependencies (npm ci)...');
  return run(isWindows ? 'npm.cmd' : 'npm', ['ci']);
}

/** The package in tools/emulators: firebase-tools, for the Auth emulator of the test runs. */
export const emulatorToolsDir = join(repoRoot, 'tools', 'emulators');

/**
 * Installs firebase-tools into tools/emulators when it is missing or stale.
 * Only the tests need it, and it is large: `npm start` never calls this.
 */
export async function ensureEmulatorTools() {
  if (!dependenciesOutdated(emulatorToolsDir)) return 0;
  console.log('Installing the emulator tools (npm ci in tools/emulators)...');
  return run(isWindows ? 'npm.cmd' : 'npm', ['ci'], { cwd: emulatorToolsDir });
}

/** The Cloud Functions package: its own dependencies (firebase-admin, firebase-functions) and lockfile. */
export const functionsDir = join(repoRoot, 'functions');

/**
 * Installs the functions' dependencies when they are missing or stale: the
 * typecheck, the lint and the tests of functions/src resolve their imports
 * from functions/node_modules, and the deploy uploads that package.
 */
export async function ensureFunctionsDependencies() {
  if (!dependenciesOutdated(functionsDir)) return 0;
  console.log("Installing the functions' dependencies (npm ci in functions)...");
  return run(isWindows ? 'npm.cmd' : 'npm', ['ci'], { cwd: functionsDir });
}

/**
 * Finds Chromium, installing Debian's package when it is missing and we are
 * root. Resolves to the path, or null after explaining what to do.
 */
export async function ensureChromium() {
  let found;
  try {
    found = findChromium();
  } catch (error) {
    console.error(error.message);
    return null;
  }
  if (found) return found;

  if (process.getuid?.() !== 0) {
    console.error(CHROMIUM_INSTALL_HINT);
    return null;
  }
  console.log('Chromium not found; installing the Debian package (apt-get install chromium)...');
  const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (
    (await run('apt-get', ['update'], { env: aptEnv })) !== 0 ||
    (await run('apt-get', ['install', '-y', 'chromium'], { env: aptEnv })) !== 0
  ) {
    console.error('Installing Chromium with apt-get failed.');
    console.error(CHROMIUM_INSTALL_HINT);
    return null;
  }
  found = findChromium();
  if (!found) console.error(`apt-get installed chromium, yet no binary was found.\n${CHROMIUM_INSTALL_HINT}`);
  return found;
}
