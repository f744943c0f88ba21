import { prepareEmulatorTools } from './emulator-tools.ts';

/**
 * Runs once before any test file. firebase-tools (the Auth emulator) is a
 * tool the project installs itself, so a run installs it as `npm test` does,
 * rather than failing on a fresh clone.
 */
export default async function setup(): Promise<void> {
  await prepareEmulatorTools();
}
