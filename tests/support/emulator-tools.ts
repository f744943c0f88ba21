/**
 * Whether a test run installs firebase-tools (the Auth emulator) before it
 * starts: both test runners' global setups ask here, so that `npx vitest
 * run` and `npx playwright test` on a fresh clone behave alike. The tools
 * serve only beside the Firestore emulator, which the project cannot
 * install: without that jar nothing is installed and the suites that need
 * either skip.
 */
import {
  dependenciesOutdated,
  emulatorToolsDir,
  ensureEmulatorTools,
  ensureFunctionsDependencies,
  functionsDir,
} from '../../scripts/lib/setup.mjs';
import { FIRESTORE_EMULATOR_JAR } from './firebase-emulators.ts';

export type EmulatorToolsNeed = 'installed' | 'installable' | 'jar missing';

/** `toolsDir` is the package holding firebase-tools; stale or missing node_modules there is "installable". */
export function emulatorToolsNeed(firestoreJar: string | null, toolsDir: string = emulatorToolsDir): EmulatorToolsNeed {
  if (firestoreJar === null) return 'jar missing';
  return dependenciesOutdated(toolsDir) ? 'installable' : 'installed';
}

/** Installs firebase-tools when the run can use it and lacks it; throws, saying how to install it, when npm fails. */
export async function prepareEmulatorTools(): Promise<void> {
  if (emulatorToolsNeed(FIRESTORE_EMULATOR_JAR) !== 'installable') return;
  const code = await ensureEmulatorTools();
  if (code !== 0) {
    throw new Error(
      `firebase-tools could not be installed into ${emulatorToolsDir} (npm ci exited with ${code}). Install it there with \`npm ci\`, then run the tests again.`,
    );
  }
}

/**
 * Installs the functions' dependencies when missing or stale: their tests
 * and the Firebase journeys' back office load the Admin SDK from
 * functions/node_modules. Throws, saying how to install them, when npm fails.
 */
export async function prepareFunctionsDependencies(): Promise<void> {
  const code = await ensureFunctionsDependencies();
  if (code !== 0) {
    throw new Error(
      `The functions' dependencies could not be installed into ${functionsDir} (npm ci exited with ${code}). Install them there with \`npm ci\`, then run the tests again.`,
    );
  }
}
