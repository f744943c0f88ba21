import { prepareEmulatorTools, prepareFunctionsDependencies } from './emulator-tools.ts';

/**
 * Runs once before any test file. firebase-tools (the Auth emulator) and
 * the functions' dependencies (the Admin SDK their tests load) are packages
 * the project installs itself, so a run installs them as `npm test` does,
 * rather than failing on a fresh clone.
 */
export default async function setup(): Promise<void> {
  await prepareEmulatorTools();
  await prepareFunctionsDependencies();
}
