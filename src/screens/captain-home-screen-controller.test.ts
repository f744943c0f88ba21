import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import type { DocumentData, DocumentSnapshot, DocumentStore, FieldValue } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { FakeAppLifecycle, FakeClock, FakeScreenWakeLock, MemoryDebugLog } from '../platform/testing/index.ts';
import { ProblemLog } from '../../shared/readers.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { heldLink, type HeldLink } from '../../tests/support/held-link.ts';
import { captainAccessPolicy } from '../../server/policy/policy-set.ts';
import { CaptainHomeScreenController, FEED_RETRY_MS, hiddenRideIds, targetSheetHeight } from './captain-home-screen-controller.ts';
import { ScreenNames } from './screen-names.ts';
import { PRESENCE_REFRESH_MS, isPresent } from '../../shared/presence/presence-rule.ts';

// A fresh service per case: every captain sees every waiting ride, and the timers counted here must be this case's own.
let service: TestService;
beforeEach(async () => {
  service = await TestService.start();
});
afterEach(async () => {
  await service.stop();
});

const put = (path: string, fields: DocumentData) => service.admin('PUT', `documents/${path}`, { fields });
const patch = (path: string, fields: DocumentData) => service.admin('PATCH', `documents/${path}`, { fields });
async function markOf(uid: string, rideId: string): Promise<FieldValue | undefined> {
  const answer = await service.admin('GET', `documents/users/${uid}/rideVisibility/${rideId}`);
  return answer.status === 404 ? undefined : (answer.body as { fields: Record<string, FieldValue> }).fields['state'];
}
/** While online, the presence refresh holds one timer of its own beside the expiry timers. */
const PRESENCE_TIMERS = 1;
/** Lets the store's round trips settle; time on the fake clock does not move. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

interface NavigatorCall {
  readonly op: 'push' | 'replaceTop';
  readonly name: string;
  readonly rideId: string;
}

interface Home {
  readonly controller: CaptainHomeScreenController;
  readonly client: TestClient & { uid: string };
  readonly clock: FakeClock;
  readonly lifecycle: FakeAppLifecycle;
  readonly log: MemoryDebugLog;
  readonly wakeLock: FakeScreenWakeLock;
  readonly calls: NavigatorCall[];
  readonly listed: () => string[];
}

interface HomeOptions {
  readonly profile?: DocumentData;
  readonly wrapStore?: (store: DocumentStore) => DocumentStore;
  readonly seed?: (uid: string) => Promise<unknown>;
  /** The phone's line, for cases that hold the service's answers. */
  readonly link?: HeldLink;
}

async function openHome({ profile = { name: 'Sami', online: true }, wrapStore, seed, link }: HomeOptions = {}): Promise<Home> {
  const client = await service.approvedClient(profile, link ? { WebSocket: link.WebSocket } : {});
  await seed?.(client.uid);
  const clock = new FakeClock();
  const lifecycle = new FakeAppLifecycle();
  const log = new MemoryDebugLog();
  const wakeLock = new FakeScreenWakeLock();
  const calls: NavigatorCall[] = [];
  const factories = new Map<ScreenFactory, string>();
  const rideMapScreen = (rideId: string): ScreenFactory => {
    const factory: ScreenFactory = () => ({}) as ReturnType<ScreenFactory>;
    factories.set(factory, rideId);
    return factory;
  };
  const record = (op: NavigatorCall['op']) => (screen: ScreenFactory, name: string) => calls.push({ op, name, rideId: factories.get(screen) ?? '?' });
  const navigator = { push: record('push'), replaceTop: record('replaceTop'), showMessage: () => calls.push({ op: 'push', name: 'message', rideId: '' }) } as unknown as Navigator;
  const store = wrapStore ? wrapStore(client.store) : client.store;
  const controller = new CaptainHomeScreenController({ store, auth: client.auth, clock, lifecycle, log, wakeLock }, navigator, rideMapScreen);
  controller.attach();
  return { controller, client, clock, lifecycle, log, wakeLock, calls, listed: () => controller.state.visibleRides.map((ride) => ride.id) };
}

async function onlineHomeWithRide(rideId = 'ride-a', options: HomeOptions = {}): Promise<Home> {
  const home = await openHome(options);
  await expect.poll(() => home.controller.state.isOnline).toBe(true);
  await put(`rides/${rideId}`, { status: 'requested', price: 25 });
  await expect.poll(home.listed).toEqual([rideId]);
  return home;
}

describe('opening the home screen', () => {
  it('shows offline first, then the stored online state; a return to the foreground reads it again and writes nothing', async () => {
    const home = await openHome({ profile: { name: 'Sami', online: true } });
    expect(home.controller.state.isOnline).toBe(false);
    await expect.poll(() => home.controller.state.isOnline).toBe(true);

    await patch(`users/${home.client.uid}`, { online: false });
    const before = (await service.admin('GET', `documents/users/${home.client.uid}`)).body;
    home.lifecycle.set('background');
    await settle();
    expect(home.controller.state.isOnline).toBe(true);
    home.lifecycle.set('foreground');
    await expect.poll(() => home.controller.state.isOnline).toBe(false);
    expect((await service.admin('GET', `documents/users/${home.client.uid}`)).body).toEqual(before);
    home.controller.dispose();
    expect(home.lifecycle.listenerCount).toBe(0);
  });

  it.each<[string, string, NavigatorCall[]]>([
    ['"arrived" replaces home with its ride map', 'arrived', [{ op: 'replaceTop', name: ScreenNames.rideMap, rideId: 'held' }]],
    ['"on_the_way" replaces home with its ride map', 'on_the_way', [{ op: 'replaceTop', name: ScreenNames.rideMap, rideId: 'held' }]],
    ['"started" leaves home in place', 'started', []],
  ])('a held ride in %s', async (_label, status, expected) => {
    const home = await openHome({ seed: (uid) => put('rides/held', { status, driverId: uid, captainId: uid }) });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    await settle();
    expect(home.calls).toEqual(expected);
  });

  it.each<[string, DocumentData, string | null]>([
    ['a profile photo', { documents: { profileImage: 'https://photos/me.jpg' } }, 'https://photos/me.jpg'],
    ['an empty profileImage', { documents: { profileImage: '' } }, null],
    ['no documents map', {}, null],
  ])('header photo with %s', async (_label, extra, photo) => {
    const home = await openHome({ profile: { name: 'Sami', online: true, ...extra } });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    await settle();
    expect(home.controller.state.driverPhotoUrl).toBe(photo);
  });
});

describe('online toggle', () => {
  it('shows the new state only once the store accepted it', async () => {
    const home = await openHome({ profile: { name: 'Sami', online: false } });
    await settle();
    const toggled = home.controller.toggleOnline();
    expect(home.controller.state.isOnline).toBe(false);
    await toggled;
    expect(home.controller.state.isOnline).toBe(true);
    expect((await service.admin('GET', `documents/users/${home.client.uid}`)).body).toMatchObject({ fields: { online: true, name: 'Sami' } });
  });

  it('keeps the old state when the write fails, with no message, the error left in the log', async () => {
    const failing = (store: DocumentStore): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        setMerge: () => Promise.reject(new PlatformError('unavailable', 'The service is unreachable.')),
      });
    const home = await openHome({ profile: { name: 'Sami', online: true }, wrapStore: failing });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    await home.controller.toggleOnline();
    expect(home.controller.state.isOnline).toBe(true);
    expect(home.calls).toEqual([]);
    expect(home.log.unhandled).toEqual([expect.objectContaining({ code: 'unavailable' })]);
  });
});

describe('the feed and its expiry timers', () => {
  it('a ride listed for 20 s is marked "expired" and leaves the list', async () => {
    const home = await onlineHomeWithRide();
    home.clock.advance(19_999);
    await settle();
    expect(await markOf(home.client.uid, 'ride-a')).toBeUndefined();
    home.clock.advance(1);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
    await expect.poll(home.listed).toEqual([]);
  });

  it('a ride refused after 10 s is marked "refused" and never "expired"', async () => {
    const home = await onlineHomeWithRide();
    home.clock.advance(10_000);
    await home.controller.refuseRide('ride-a');
    expect(await markOf(home.client.uid, 'ride-a')).toBe('refused');
    await expect.poll(home.listed).toEqual([]);
    home.clock.advance(30_000);
    await settle();
    expect(await markOf(home.client.uid, 'ride-a')).toBe('refused');
    expect(home.clock.pendingTimers).toBe(PRESENCE_TIMERS);
  });

  it('going offline 5 s after listing keeps the timer: the mark comes 15 s later', async () => {
    const home = await onlineHomeWithRide();
    home.clock.advance(5_000);
    await home.controller.toggleOnline();
    expect(home.controller.state).toMatchObject({ isOnline: false, visibleRides: [], hasRides: false });
    home.clock.advance(14_999);
    await settle();
    expect(await markOf(home.client.uid, 'ride-a')).toBeUndefined();
    home.clock.advance(1);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
  });

  it('a ride that leaves and comes back gets no second timer, also after going offline and online', async () => {
    const home = await onlineHomeWithRide();
    home.clock.advance(5_000);
    await patch('rides/ride-a', { status: 'cancelled' });
    await expect.poll(home.listed).toEqual([]);
    await home.controller.toggleOnline();
    await home.controller.toggleOnline();
    await patch('rides/ride-a', { status: 'requested' });
    await expect.poll(home.listed).toEqual(['ride-a']);
    expect(home.clock.pendingTimers).toBe(1 + PRESENCE_TIMERS);
    home.clock.advance(15_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
    expect(home.clock.pendingTimers).toBe(PRESENCE_TIMERS);
  });

  it('a ride taken by another captain leaves the list, and its timer still writes', async () => {
    const home = await onlineHomeWithRide();
    await patch('rides/ride-a', { status: 'accepted', captainId: 'other', driverId: 'other' });
    await expect.poll(home.listed).toEqual([]);
    home.clock.advance(20_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
  });

  it('closing the screen cancels every timer: none writes afterwards', async () => {
    const home = await onlineHomeWithRide();
    await put('rides/ride-b', { status: 'requested' });
    await expect.poll(home.listed).toEqual(['ride-a', 'ride-b']);
    expect(home.clock.pendingTimers).toBe(2 + PRESENCE_TIMERS);
    home.controller.dispose();
    expect(home.clock.pendingTimers).toBe(0);
    home.clock.advance(60_000);
    await settle();
    expect([await markOf(home.client.uid, 'ride-a'), await markOf(home.client.uid, 'ride-b')]).toEqual([undefined, undefined]);
  });

  it('lists in delivered order, hiding only refused and expired marks', async () => {
    const home = await openHome({
      seed: async (uid) => {
        for (const id of ['r3', 'r1', 'r2', 'r4']) await put(`rides/${id}`, { status: 'requested' });
        await put(`users/${uid}/rideVisibility/r2`, { state: 'expired' });
        await put(`users/${uid}/rideVisibility/r4`, { state: 'seen' });
      },
    });
    await expect.poll(home.listed).toEqual(['r1', 'r3', 'r4']);
    expect(home.controller.state.hasRides).toBe(true);
  });

  it('hides only rides whose mark reads as hiding, and logs a mark of the wrong kind once', () => {
    // Which states hide is the mark reader's table; here, that the feed uses it for every mark.
    const log = new MemoryDebugLog();
    const problems = new ProblemLog(log);
    const marks: DocumentSnapshot[] = [
      ['r1', { state: 'refused' }],
      ['r2', { state: ['refused'] }],
      ['r3', { state: 'expired' }],
      ['r4', { state: 'seen' }],
    ].map(([id, data]) => ({ id: id as string, path: `users/u/rideVisibility/${id as string}`, exists: true, data: data as DocumentData }));
    expect([...hiddenRideIds(marks, problems)]).toEqual(['r1', 'r3']);
    hiddenRideIds(marks, problems);
    expect(log.lines).toEqual(['⚠️ users/u/rideVisibility/r2: state is ["refused"], not a text; read as missing']);
  });

  it.each([
    [{ isOnline: false, hasRides: true }, 140],
    [{ isOnline: true, hasRides: false }, 190],
    [{ isOnline: true, hasRides: true }, 336],
  ])('sheet height for %o on an 800 px screen is %d', (state, height) => {
    expect(targetSheetHeight(state, 800)).toBeCloseTo(height);
  });
});

describe('refusing before the service answers', () => {
  it('hides the refused card at once and keeps it hidden once the mark is confirmed', async () => {
    const link = heldLink();
    const home = await onlineHomeWithRide('ride-a', { link });
    link.hold();
    const refusal = home.controller.refuseRide('ride-a');
    expect(home.listed()).toEqual([]);
    expect(home.controller.state.hasRides).toBe(false);
    await settle();
    expect(home.listed()).toEqual([]);
    link.release();
    await refusal;
    expect(home.listed()).toEqual([]);
    expect(await markOf(home.client.uid, 'ride-a')).toBe('refused');
    expect(home.log.unhandled).toEqual([]);
  });

  it('lists the card again when the service refuses the mark, the error left in the log', async () => {
    await service.stop();
    service = await TestService.start({
      accessPolicy: {
        ...captainAccessPolicy,
        checkWrite: (caller, change, view) => {
          if (change.path.includes('/rideVisibility/')) throw new PlatformError('permission-denied', 'Marks are closed today.');
          captainAccessPolicy.checkWrite(caller, change, view);
        },
      },
    });
    const link = heldLink();
    const home = await onlineHomeWithRide('ride-a', { link });
    link.hold();
    const refusal = home.controller.refuseRide('ride-a');
    expect(home.listed()).toEqual([]);
    link.release();
    await refusal;
    expect(home.listed()).toEqual(['ride-a']);
    expect(home.log.unhandled).toEqual([expect.objectContaining({ code: 'permission-denied', message: 'Marks are closed today.' })]);
    expect(await markOf(home.client.uid, 'ride-a')).toBeUndefined();
  });
});

describe('feed subscription failures', () => {
  /** Fails the first `failures` subscriptions to `collection`, each at once. */
  const flaky =
    (collection: string, failures: number) =>
    (store: DocumentStore): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        onQuery: ((query, onNext, onError) => {
          if (query.collection.endsWith(collection) && failures > 0) {
            failures -= 1;
            onError?.(new PlatformError('unavailable', 'The service is unreachable.'));
            return () => {};
          }
          return store.onQuery(query, onNext, onError);
        }) satisfies DocumentStore['onQuery'],
      });

  it.each<[string, string, 'visibility' | 'waitingRides', string[]]>([
    ['waiting rides: the searching state', 'rides', 'waitingRides', []],
    ['visibility marks: the refused ride listed again', 'rideVisibility', 'visibility', ['ride-a', 'ride-b']],
  ])('a failing subscription of %s, re-opened after 1 s and then 2 s', async (_label, collection, problem, shownMeanwhile) => {
    const home = await openHome({
      wrapStore: flaky(collection, 2),
      seed: async (uid) => {
        await put('rides/ride-a', { status: 'requested' });
        await put('rides/ride-b', { status: 'requested' });
        await put(`users/${uid}/rideVisibility/ride-b`, { state: 'refused' });
      },
    });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    await expect.poll(home.listed).toEqual(shownMeanwhile);
    expect(home.controller.state.feedProblem).toBe(problem);
    home.clock.advance(FEED_RETRY_MS.first);
    await settle();
    expect(home.controller.state.feedProblem).toBe(problem);
    home.clock.advance(2 * FEED_RETRY_MS.first - 1);
    await settle();
    expect(home.controller.state.feedProblem).toBe(problem);
    home.clock.advance(1);
    await expect.poll(home.listed).toEqual(['ride-a']);
    expect(home.controller.state.feedProblem).toBeNull();
  });
});

describe('accepting a ride', () => {
  it('takes the ride and opens its map on top; a second tap fails silently', async () => {
    const home = await onlineHomeWithRide();
    await home.controller.acceptRide('ride-a');
    expect(home.calls).toEqual([{ op: 'push', name: ScreenNames.rideMap, rideId: 'ride-a' }]);
    expect((await service.admin('GET', 'documents/rides/ride-a')).body).toMatchObject({ fields: { status: 'accepted', driverId: home.client.uid } });
    await home.controller.acceptRide('ride-a');
    expect(home.calls).toHaveLength(1);
    expect(home.log.unhandled).toEqual([expect.objectContaining({ message: 'Ride already taken' })]);
    // The home screen stays open under the map: the accepted ride's timer still writes.
    home.clock.advance(20_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
  });
});

describe('what the new-request alert rings for', () => {
  const unanswered = (home: Home) => home.controller.state.unansweredRideIds;

  // Each answer is counted at once, not when the store confirms it; going offline empties the list instead.
  it.each<[string, (home: Home) => Promise<unknown>, string[]]>([
    ['refusing it', (home) => home.controller.refuseRide('ride-a'), ['ride-b']],
    ['tapping accept', (home) => home.controller.acceptRide('ride-a'), ['ride-b']],
    ['its 20 s running out', async (home) => home.clock.advance(15_000), ['ride-b']],
    ['going offline', (home) => home.controller.toggleOnline(), []],
  ])('a listed ride waits for an answer until %s, while another one still waits', async (_case, answer, left) => {
    const home = await onlineHomeWithRide();
    home.clock.advance(5_000);
    await put('rides/ride-b', { status: 'requested' });
    await expect.poll(home.listed).toEqual(['ride-a', 'ride-b']);
    expect(unanswered(home)).toEqual(['ride-a', 'ride-b']);
    const answered = answer(home);
    if (left.length > 0) expect(unanswered(home)).toEqual(left);
    await answered;
    await settle();
    expect(unanswered(home)).toEqual(left);
  });

  it('a tap on accept that fails is an answer too: the card stays, silent', async () => {
    const unreachable = (store: DocumentStore): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        runTransaction: () => Promise.reject(new PlatformError('unavailable', 'The service is unreachable.')),
      });
    const home = await onlineHomeWithRide('ride-a', { wrapStore: unreachable });
    await home.controller.acceptRide('ride-a');
    expect(home.log.unhandled).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    expect([home.listed(), unanswered(home)]).toEqual([['ride-a'], []]);
  });

  it('a ride back in the list after its mark was removed does not wait again', async () => {
    const home = await onlineHomeWithRide();
    home.clock.advance(20_000);
    await expect.poll(home.listed).toEqual([]);
    await service.admin('DELETE', `documents/users/${home.client.uid}/rideVisibility/ride-a`);
    await expect.poll(home.listed).toEqual(['ride-a']);
    expect(unanswered(home)).toEqual([]);
  });
});

describe('the screen wake lock', () => {
  it('is held while the captain is online on home, and let go offline and when home closes', async () => {
    const home = await openHome({ profile: { name: 'Sami', online: false } });
    await settle();
    expect(home.wakeLock.acquired).toBe(0);
    await home.controller.toggleOnline();
    await expect.poll(() => home.wakeLock.held).toBe(1);
    await home.controller.toggleOnline();
    expect(home.wakeLock.held).toBe(0);
    await home.controller.toggleOnline();
    await expect.poll(() => home.wakeLock.held).toBe(1);
    // A return to the foreground reads online again: still one hold, not two.
    home.lifecycle.set('background');
    home.lifecycle.set('foreground');
    await settle();
    expect([home.wakeLock.acquired, home.wakeLock.held]).toEqual([2, 1]);
    home.controller.dispose();
    expect(home.wakeLock.held).toBe(0);
  });

  it('lets go of a hold that is granted only after the captain went offline or home closed', async () => {
    const home = await openHome({ profile: { name: 'Sami', online: false } });
    await settle();
    const grants: (() => void)[] = [];
    const slow = new FakeScreenWakeLock();
    const acquire = slow.acquire.bind(slow);
    home.wakeLock.acquire = () => new Promise((resolve) => grants.push(() => void acquire().then(resolve)));
    await home.controller.toggleOnline();
    await home.controller.toggleOnline();
    await home.controller.toggleOnline();
    home.controller.dispose();
    expect(grants).toHaveLength(2);
    for (const grant of grants) grant();
    await settle();
    expect([slow.acquired, slow.held]).toEqual([2, 0]);
  });
});

describe('presence while online', () => {
  const seenAtOf = async (uid: string): Promise<number | null> => {
    const answer = await service.admin('GET', `documents/presence/${uid}`);
    if (answer.status === 404) return null;
    const seenAt = (answer.body as { fields: { seenAt?: { $timestamp: string } } }).fields.seenAt;
    return seenAt === undefined ? null : Date.parse(seenAt.$timestamp);
  };

  it('refreshes presence once a minute while online, stops when the captain goes offline, and writes nothing into users', async () => {
    const home = await openHome();
    await expect.poll(() => seenAtOf(home.client.uid)).not.toBeNull();
    const first = (await seenAtOf(home.client.uid)) as number;
    const userBefore = await service.admin('GET', `documents/users/${home.client.uid}`);

    await new Promise((resolve) => setTimeout(resolve, 20));
    home.clock.advance(PRESENCE_REFRESH_MS);
    await expect.poll(() => seenAtOf(home.client.uid)).toBeGreaterThan(first);
    expect(await service.admin('GET', `documents/users/${home.client.uid}`)).toEqual(userBefore);

    await home.controller.toggleOnline();
    await expect.poll(() => home.controller.state.isOnline).toBe(false);
    const last = (await seenAtOf(home.client.uid)) as number;
    home.clock.advance(5 * PRESENCE_REFRESH_MS);
    await settle();
    expect(await seenAtOf(home.client.uid)).toBe(last);
    home.controller.dispose();
  });

  it('writes no presence while offline', async () => {
    const home = await openHome({ profile: { name: 'Sami', online: false } });
    await settle();
    home.clock.advance(3 * PRESENCE_REFRESH_MS);
    await settle();
    expect(await seenAtOf(home.client.uid)).toBeNull();
    home.controller.dispose();
  });

  it('a phone killed while online stops refreshing, and the shared rule counts it gone within four minutes though its switch says online', async () => {
    const home = await openHome();
    await expect.poll(() => seenAtOf(home.client.uid)).not.toBeNull();
    // Killing the app ends the screen without the captain going offline.
    home.controller.dispose();
    const seenAt = (await seenAtOf(home.client.uid)) as number;
    home.clock.advance(10 * PRESENCE_REFRESH_MS);
    await settle();
    expect(await seenAtOf(home.client.uid)).toBe(seenAt);
    const user = (await service.admin('GET', `documents/users/${home.client.uid}`)).body as { fields: { online: unknown } };
    expect(user.fields.online).toBe(true);
    expect(isPresent(user.fields.online, seenAt, seenAt + 60_000)).toBe(true);
    expect(isPresent(user.fields.online, seenAt, seenAt + 4 * 60_000)).toBe(false);
  });

  it('logs a refused refresh and sends the next one on time', async () => {
    let refusals = 1;
    const wrapStore = (store: DocumentStore): DocumentStore =>
      new Proxy(store, {
        get(target, key, receiver) {
          if (key === 'setMerge') {
            return (path: string, data: Parameters<DocumentStore['setMerge']>[1]) =>
              path.startsWith('presence/') && refusals-- > 0
                ? Promise.reject(new PlatformError('unavailable', 'The link dropped.'))
                : target.setMerge(path, data);
          }
          const value: unknown = Reflect.get(target, key, receiver);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
        },
      });
    const home = await openHome({ wrapStore });
    await expect.poll(() => home.log.lines.some((line) => line.startsWith('Presence refresh failed: ') && line.includes('The link dropped.'))).toBe(true);
    expect(await seenAtOf(home.client.uid)).toBeNull();
    home.clock.advance(PRESENCE_REFRESH_MS);
    await expect.poll(() => seenAtOf(home.client.uid)).not.toBeNull();
    home.controller.dispose();
  });
});
