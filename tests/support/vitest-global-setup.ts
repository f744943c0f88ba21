import { emulatorToolsDir, ensureEmulatorTools } from '../../scripts/lib/setup.mjs';
import { FIRESTORE_EMULATOR_JAR } from './firebase-emulators.ts';

/**
 * Runs once before any test file. firebase-tools (the Auth emulator) is a
 * tool the project installs itself, so a run installs it as `npm test` does,
 * rather than failing on a fresh clone. It serves only beside the Firestore
 * emulator, which the project cannot install: without that jar the suites
 * that need either skip, and nothing is installed for them.
 */
export default async function setup(): Promise<void> {
  if (FIRESTORE_EMULATOR_JAR === null) return;
  const code = await ensureEmulatorTools();
  if (code !== 0) {
    throw new Error(
      `firebase-tools could not be installed into ${emulatorToolsDir} (npm ci exited with ${code}). Install it there with \`npm ci\`, then run the tests again.`,
    );
  }
}
