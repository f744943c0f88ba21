import { prepareEmulatorTools, prepareFunctionsDependencies } from '../../support/emulator-tools.ts';
import { startBuiltApp } from './built-app.ts';
import { E2E_ENV } from './zenvara.ts';

/**
 * Builds the app once and serves it from the local service for every
 * journey; the workers find it through the environment. The returned
 * function is Playwright's teardown. The "firebase" project's Auth emulator
 * is installed here, once, as the unit tests' run installs it: a first
 * `npx playwright test` on a fresh clone runs those journeys too.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  await prepareEmulatorTools();
  await prepareFunctionsDependencies();
  const app = await startBuiltApp();
  process.env[E2E_ENV.origin] = app.service.origin;
  process.env[E2E_ENV.adminToken] = app.service.adminToken;
  process.env[E2E_ENV.appDir] = app.appDir;
  return () => app.stop();
}
