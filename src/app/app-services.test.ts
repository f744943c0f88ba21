// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePorts } from '../platform/ports.ts';
import { startAuthEmulator, type AuthEmulator } from '../../tests/support/firebase-emulators.ts';
import { buildAppServices, type AppServices } from './app-services.ts';
import type { RuntimeConfig } from './runtime-config.ts';

const PROJECT_ID = 'demo-app-services';
let auth: AuthEmulator;

beforeAll(async () => {
  auth = await startAuthEmulator(PROJECT_ID);
}, 60_000);
afterAll(() => auth?.stop());

/** One start of the app in this browser, as main.tsx makes it. */
async function startApp(): Promise<AppServices & { close(): Promise<void> }> {
  const config: RuntimeConfig = {
    backend: 'firebase',
    mapsApiKey: null,
    directionsBaseUrl: 'http://127.0.0.1:4173',
    firebase: { apiKey: 'demo-key', projectId: PROJECT_ID, appId: '1:1:web:1' },
    emulators: { auth: auth.url },
  };
  const services = (await buildAppServices(config, window, {} as DevicePorts)) as AppServices & { close(): Promise<void> };
  await services.auth.ready();
  return services;
}

describe('the Firebase backend in the browser', () => {
  it('finds on the next start the session a captain signed in with, and on the one after sign-out none', async () => {
    const first = await startApp();
    const { uid } = await first.auth.createAccount('captain@zenvara.test', 'secret-pass');
    await first.close();

    const second = await startApp();
    expect(second.auth.currentUser()?.uid).toBe(uid);
    await second.auth.signOut();
    await second.close();

    const third = await startApp();
    expect(third.auth.currentUser()).toBeNull();
    await third.close();
  });
});
