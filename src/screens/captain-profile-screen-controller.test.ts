import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigationStack, type ScreenFactory } from '../core/navigation/navigation-stack.ts';
import type { AuthClient, DocumentData, DocumentStore } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import { CaptainProfileScreenController } from './captain-profile-screen-controller.ts';
import { ScreenNames } from './screen-names.ts';

const local = dispatchTestService();
const { put } = local;

/** `target` with some operations replaced; every other call goes to `target` itself. */
function overriding<T extends object>(target: T, overrides: Partial<T>): T {
  return Object.assign(Object.create(target) as T, overrides);
}

const screen: ScreenFactory = () => ({}) as ReactElement;
const splashElement = { splash: true } as unknown as ReactElement;
const splash: ScreenFactory = () => splashElement;

interface Options {
  readonly profile?: DocumentData | null;
  readonly store?: (store: DocumentStore) => DocumentStore;
  readonly auth?: (auth: AuthClient) => AuthClient;
  readonly navigator?: { clearTo: (screen: ScreenFactory, name: string) => void };
}

async function openProfile({ profile = { name: 'Sami' }, store, auth, navigator }: Options = {}) {
  const client = await local.service.signedInClient();
  if (profile) await put(`users/${client.uid}`, profile);
  const log = new MemoryDebugLog();
  const cleared: string[] = [];
  const controller = new CaptainProfileScreenController(
    { store: store ? store(client.store) : client.store, auth: auth ? auth(client.auth) : client.auth, log },
    navigator ?? { clearTo: (_screen, name) => cleared.push(name) },
    splash,
  );
  controller.attach();
  await expect.poll(() => controller.state.phase).not.toBe('loading');
  return { client, controller, log, cleared };
}

describe('what the profile shows', () => {
  it("reads the signed-in captain's own document once", async () => {
    let reads = 0;
    const { controller } = await openProfile({
      profile: { name: 'Sami Adel', phone: '0100', carModel: 'Kia Rio' },
      store: (store) => overriding(store, { getDoc: (path: string) => (reads++, store.getDoc(path)) }),
    });
    expect(controller.state).toEqual({
      phase: 'shown',
      profile: { name: 'Sami Adel', phone: '0100', carModel: 'Kia Rio', plateNumber: '—' },
    });
    expect(reads).toBe(1);
    controller.dispose();
  });

  it.each<[label: string, options: Options]>([
    ['no account document', { profile: null }],
    [
      'a failed read',
      { store: (store) => overriding(store, { getDoc: () => Promise.reject(new PlatformError('unavailable', 'offline')) }) },
    ],
    ['nobody signed in', { auth: (auth) => overriding(auth, { currentUser: () => null }) }],
  ])('"Profile not found" with %s', async (_label, options) => {
    const { controller } = await openProfile(options);
    expect(controller.state).toEqual({ phase: 'notFound' });
    controller.dispose();
  });
});

describe('logout', () => {
  // Both ways a captain reaches the profile: the home header's photo, or the earnings screen's bar.
  const paths: readonly [string, (stack: NavigationStack) => void][] = [
    ['the home header', (stack) => (stack.push(screen, 'CaptainHomeScreen'), stack.push(screen, 'CaptainProfileScreen'))],
    [
      'the earnings screen',
      (stack) => (
        stack.push(screen, 'CaptainHomeScreen'),
        stack.push(screen, 'CaptainEarningsScreen'),
        stack.replaceTop(screen, 'CaptainProfileScreen')
      ),
    ],
  ];

  it.each(paths)('from %s leaves the splash screen alone on the stack, signed out, and back leaves the app', async (_label, reach) => {
    let leftApp = 0;
    const stack = new NavigationStack(screen, 'CaptainStatusGate', { leaveApp: () => leftApp++ });
    reach(stack);
    expect(stack.top.name).toBe('CaptainProfileScreen');
    const { client, controller } = await openProfile({ navigator: { clearTo: (factory, name) => stack.clearTo(factory, name) } });

    await controller.logout();
    expect(stack.stack.map((entry) => entry.name)).toEqual([ScreenNames.splash]);
    expect(stack.top.element).toBe(splashElement);
    expect(client.auth.currentUser()).toBeNull();

    expect(await stack.back()).toBe(false);
    expect([stack.stack.map((entry) => entry.name), leftApp]).toEqual([[ScreenNames.splash], 1]);
  });

  it('a failed sign-out leaves the captain signed in on the profile; the next tap can succeed', async () => {
    let failing = true;
    const { client, controller, cleared, log } = await openProfile({
      auth: (auth) =>
        overriding(auth, { signOut: () => (failing ? Promise.reject(new PlatformError('unavailable', 'no network')) : auth.signOut()) }),
    });
    await controller.logout();
    expect([cleared, client.auth.currentUser()?.uid]).toEqual([[], client.uid]);
    expect(controller.state.phase).toBe('shown');
    expect(log.lines.join('\n')).toContain('no network');

    failing = false;
    await controller.logout();
    expect([cleared, client.auth.currentUser()]).toEqual([[ScreenNames.splash], null]);
  });

  it('a second tap while signing out does not sign out or navigate twice', async () => {
    let signOuts = 0;
    const { controller, cleared } = await openProfile({
      auth: (auth) => overriding(auth, { signOut: () => (signOuts++, auth.signOut()) }),
    });
    await Promise.all([controller.logout(), controller.logout()]);
    expect([signOuts, cleared]).toEqual([1, [ScreenNames.splash]]);
  });

  it('a screen closed while the sign-out runs does not navigate', async () => {
    let finish: () => void = () => {};
    const { client, controller, cleared } = await openProfile({
      auth: (auth) =>
        overriding(auth, { signOut: () => new Promise<void>((resolve) => (finish = () => void auth.signOut().then(resolve))) }),
    });
    const logout = controller.logout();
    controller.dispose();
    finish();
    await logout;
    expect([cleared, client.auth.currentUser()]).toEqual([[], null]);
  });
});
