import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import type { ConnectionState, DocumentData, DocumentSnapshot, DocumentStore, FieldValue } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import {
  FakeAppLifecycle,
  FakeClock,
  FakeLocationProvider,
  FakeScreenWakeLock,
  MemoryDebugLog,
  positionAt,
} from '../platform/testing/index.ts';
import { LanguageController } from '../core/localization/language-controller.ts';
import { ProblemLog } from '../../shared/readers.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { heldLink, type HeldLink } from '../../tests/support/held-link.ts';
import { captainAccessPolicy } from '../../server/policy/policy-set.ts';
import { CaptainHomeScreenController, FEED_RETRY_MS, hiddenRideIds, targetSheetHeight } from './captain-home-screen-controller.ts';
import { FEED_TEXTS } from './captain-home-texts.ts';
import { ScreenNames } from './screen-names.ts';
import { pickupCellsOf } from '../../shared/dispatch/pickup-cells.ts';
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
/**
 * A waiting ride as the rider side and the back office leave it: the ride
 * itself, and its waiting copy, which is what the feed lists.
 */
async function offer(rideId: string, fields: DocumentData = {}, copy: DocumentData = {}): Promise<void> {
  await put(`rides/${rideId}`, { status: 'requested', ...fields });
  await put(`waitingRides/${rideId}`, { rideId, state: 'waiting', ...fields, ...copy });
}
/** The ride leaves the waiting state: its copy is closed, or taken by `takenBy`. */
async function close(rideId: string, status: string, takenBy?: string): Promise<void> {
  const taken: DocumentData = takenBy === undefined ? {} : { captainId: takenBy, driverId: takenBy };
  await patch(`rides/${rideId}`, { status, ...taken });
  await patch(`waitingRides/${rideId}`, {
    state: takenBy === undefined ? 'closed' : 'taken',
    ...(takenBy === undefined ? {} : { takenBy }),
  });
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
  readonly messages: string[];
  readonly location: FakeLocationProvider;
  readonly connection: { online: boolean };
  readonly listed: () => string[];
}

interface HomeOptions {
  readonly profile?: DocumentData;
  readonly wrapStore?: (store: DocumentStore) => DocumentStore;
  readonly seed?: (uid: string) => Promise<unknown>;
  /** The phone's line, for cases that hold the service's answers. */
  readonly link?: HeldLink;
  readonly dispatchRadiusKm?: number;
  readonly location?: FakeLocationProvider;
}

async function openHome({
  profile = { name: 'Sami', online: true },
  wrapStore,
  seed,
  link,
  dispatchRadiusKm,
  location = new FakeLocationProvider(),
}: HomeOptions = {}): Promise<Home> {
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
  const record = (op: NavigatorCall['op']) => (screen: ScreenFactory, name: string) =>
    calls.push({ op, name, rideId: factories.get(screen) ?? '?' });
  const messages: string[] = [];
  const navigator = {
    push: record('push'),
    replaceTop: record('replaceTop'),
    showMessage: (text: string) => messages.push(text),
  } as unknown as Navigator;
  const store = wrapStore ? wrapStore(client.store) : client.store;
  // The phone's own idea of its link, which a case may cut.
  const connection = { online: true, onChange: () => () => {} } satisfies ConnectionState & { online: boolean };
  const config = dispatchRadiusKm === undefined ? {} : { dispatchRadiusKm };
  const controller = new CaptainHomeScreenController(
    { store, auth: client.auth, clock, lifecycle, log, wakeLock, location, connection, config },
    navigator,
    rideMapScreen,
  );
  controller.attach();
  return {
    controller,
    client,
    clock,
    lifecycle,
    log,
    wakeLock,
    calls,
    messages,
    location,
    connection,
    listed: () => controller.state.visibleRides.map((ride) => ride.id),
  };
}

/** The feed's messages in the language the app shows now. */
const feedMessage = (key: keyof (typeof FEED_TEXTS)['en']['messages']) =>
  FEED_TEXTS[LanguageController.instance.isArabic ? 'ar' : 'en'].messages[key];

async function onlineHomeWithRide(rideId = 'ride-a', options: HomeOptions = {}): Promise<Home> {
  const home = await openHome(options);
  await expect.poll(() => home.controller.state.isOnline).toBe(true);
  await offer(rideId, { price: 25 });
  await expect.poll(home.listed).toEqual([rideId]);
  // The screen's report that the card has been in view: the ride's 20 s start here.
  home.controller.cardSeen(rideId);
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
    expect((await service.admin('GET', `documents/users/${home.client.uid}`)).body).toMatchObject({
      fields: { online: true, name: 'Sami' },
    });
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
    // Hidden by a mark, then shown again when the mark is removed outside the app.
    await put(`users/${home.client.uid}/rideVisibility/ride-a`, { state: 'refused' });
    await expect.poll(home.listed).toEqual([]);
    await home.controller.toggleOnline();
    await home.controller.toggleOnline();
    await service.admin('DELETE', `documents/users/${home.client.uid}/rideVisibility/ride-a`);
    await expect.poll(home.listed).toEqual(['ride-a']);
    home.controller.cardSeen('ride-a');
    expect(home.clock.pendingTimers).toBe(1 + PRESENCE_TIMERS);
    home.clock.advance(15_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
    expect(home.clock.pendingTimers).toBe(PRESENCE_TIMERS);
  });

  it('a ride taken by another captain leaves the list with a message, and its timer still writes', async () => {
    const home = await onlineHomeWithRide();
    await close('ride-a', 'accepted', 'other');
    await expect.poll(home.listed).toEqual([]);
    await expect.poll(() => home.messages).toEqual([feedMessage('taken')]);
    home.clock.advance(20_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
  });

  it('a ride withdrawn by the rider, refused here, or taken before its card was seen leaves the list without a message', async () => {
    const home = await onlineHomeWithRide();
    await offer('ride-b');
    await offer('ride-c');
    await expect.poll(home.listed).toEqual(['ride-a', 'ride-b', 'ride-c']);
    await close('ride-a', 'cancelled');
    await close('ride-c', 'accepted', 'other');
    await home.controller.refuseRide('ride-b');
    await expect.poll(home.listed).toEqual([]);
    await settle();
    expect(home.messages).toEqual([]);
  });

  it('closing the screen cancels every timer: none writes afterwards', async () => {
    const home = await onlineHomeWithRide();
    await offer('ride-b');
    await expect.poll(home.listed).toEqual(['ride-a', 'ride-b']);
    home.controller.cardSeen('ride-b');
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
        for (const id of ['r3', 'r1', 'r2', 'r4']) await offer(id);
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

  it.each([
    [{ isOnline: true, hasRides: true }, 400, 400],
    [{ isOnline: true, hasRides: true }, 300, 336],
    [{ isOnline: true, hasRides: false }, 400, 190],
    [{ isOnline: false, hasRides: true }, 400, 140],
  ])('with a card that needs more room, %o with %d px needed is %d on an 800 px screen', (state, needs, height) => {
    expect(targetSheetHeight(state, 800, needs)).toBeCloseTo(height);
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
    ['waiting rides: the searching state', 'waitingRides', 'waitingRides', []],
    ['visibility marks: the refused ride listed again', 'rideVisibility', 'visibility', ['ride-a', 'ride-b']],
  ])('a failing subscription of %s, re-opened after 1 s and then 2 s', async (_label, collection, problem, shownMeanwhile) => {
    const home = await openHome({
      wrapStore: flaky(collection, 2),
      seed: async (uid) => {
        await offer('ride-a');
        await offer('ride-b');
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
  it('takes the ride and opens its map on top; a second tap is told the ride is taken', async () => {
    const home = await onlineHomeWithRide();
    await home.controller.acceptRide('ride-a');
    expect(home.calls).toEqual([{ op: 'push', name: ScreenNames.rideMap, rideId: 'ride-a' }]);
    expect(home.messages).toEqual([]);
    expect((await service.admin('GET', 'documents/rides/ride-a')).body).toMatchObject({
      fields: { status: 'accepted', driverId: home.client.uid },
    });
    await home.controller.acceptRide('ride-a');
    expect(home.calls).toHaveLength(1);
    expect(home.messages).toEqual([feedMessage('taken')]);
    expect(home.log.unhandled).toEqual([expect.objectContaining({ message: 'Ride already taken' })]);
    // The home screen stays open under the map: the accepted ride's timer still writes.
    home.clock.advance(20_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-a')).toBe('expired');
  });
});

describe('acceptance without a connection', () => {
  it('fails at once with a message and sends nothing, so nothing commits when the link returns', async () => {
    let transactions = 0;
    const counting = (store: DocumentStore): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        runTransaction: ((update) => {
          transactions += 1;
          return store.runTransaction(update);
        }) satisfies DocumentStore['runTransaction'],
      });
    const home = await onlineHomeWithRide('ride-a', { wrapStore: counting });
    home.connection.online = false;
    await home.controller.acceptRide('ride-a');
    expect([transactions, home.calls, home.messages]).toEqual([0, [], [feedMessage('offline')]]);
    home.connection.online = true;
    await settle();
    expect((await service.admin('GET', 'documents/rides/ride-a')).body).toMatchObject({ fields: { status: 'requested' } });
    // Back online, the same card can be taken.
    await home.controller.acceptRide('ride-a');
    expect(home.calls).toEqual([{ op: 'push', name: ScreenNames.rideMap, rideId: 'ride-a' }]);
  });
});

describe('timers that start when the card is seen', () => {
  const countdowns = (home: Home) => Object.fromEntries(home.controller.state.visibleRides.map((ride) => [ride.id, ride.countdownFrom]));

  it('a listed ride waits unseen without a timer; its 20 s start when the screen reports its card seen', async () => {
    const home = await openHome();
    await offer('ride-a');
    await offer('ride-b');
    await expect.poll(home.listed).toEqual(['ride-a', 'ride-b']);
    home.clock.advance(60_000);
    await settle();
    expect([home.clock.pendingTimers, await markOf(home.client.uid, 'ride-a')]).toEqual([PRESENCE_TIMERS, undefined]);
    expect(countdowns(home)).toEqual({ 'ride-a': 'unseen', 'ride-b': 'unseen' });

    const seenAt = home.clock.now().getTime();
    home.controller.cardSeen('ride-b');
    // A report for a ride no longer listed, or seen again, starts nothing more.
    home.controller.cardSeen('ride-gone');
    home.controller.cardSeen('ride-b');
    expect(countdowns(home)).toEqual({ 'ride-a': 'unseen', 'ride-b': seenAt });
    expect(home.clock.pendingTimers).toBe(1 + PRESENCE_TIMERS);
    home.clock.advance(20_000);
    await expect.poll(() => markOf(home.client.uid, 'ride-b')).toBe('expired');
    await expect.poll(home.listed).toEqual(['ride-a']);
  });

  it('a ride back after its mark was removed shows no countdown rather than one run out', async () => {
    const home = await onlineHomeWithRide();
    home.clock.advance(20_000);
    await expect.poll(home.listed).toEqual([]);
    await service.admin('DELETE', `documents/users/${home.client.uid}/rideVisibility/ride-a`);
    await expect.poll(home.listed).toEqual(['ride-a']);
    home.controller.cardSeen('ride-a');
    expect([countdowns(home), home.clock.pendingTimers]).toEqual([{ 'ride-a': null }, PRESENCE_TIMERS]);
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
    await offer('ride-b');
    await expect.poll(home.listed).toEqual(['ride-a', 'ride-b']);
    home.controller.cardSeen('ride-b');
    expect(unanswered(home)).toEqual(['ride-a', 'ride-b']);
    const answered = answer(home);
    if (left.length > 0) expect(unanswered(home)).toEqual(left);
    await answered;
    await settle();
    expect(unanswered(home)).toEqual(left);
  });

  it('a tap on accept that fails is an answer too: the card stays, the alert silent, the captain told', async () => {
    const unreachable = (store: DocumentStore): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        runTransaction: () => Promise.reject(new PlatformError('unavailable', 'The service is unreachable.')),
      });
    const home = await onlineHomeWithRide('ride-a', { wrapStore: unreachable });
    await home.controller.acceptRide('ride-a');
    expect(home.log.unhandled).toEqual([expect.objectContaining({ code: 'unavailable' })]);
    expect([home.listed(), unanswered(home)]).toEqual([['ride-a'], []]);
    expect(home.messages).toEqual([feedMessage('notTaken')]);
    // The refusal was a race lost after all: once the copy says so, the captain is told.
    await close('ride-a', 'accepted', 'other');
    await expect.poll(() => home.messages).toEqual([feedMessage('notTaken'), feedMessage('taken')]);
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

describe('the feed with a dispatch radius', () => {
  const RADIUS_KM = 5;
  const TAHRIR = { latitude: 30.0444, longitude: 31.2357 };
  /** A point `km` east of Tahrir: a degree of longitude there is about 96.4 km. */
  const east = (km: number) => ({ latitude: TAHRIR.latitude, longitude: TAHRIR.longitude + km / 96.37 });
  const north = (km: number) => ({ latitude: TAHRIR.latitude + km / 111.32, longitude: TAHRIR.longitude });
  /** A waiting ride picked up at `point`, with the cells the back office stores for it. */
  const offerAt = (rideId: string, point: { latitude: number; longitude: number }) =>
    offer(rideId, { pickupLat: point.latitude, pickupLng: point.longitude }, pickupCellsOf(point) ?? {});
  const fix = (home: Home, point: { latitude: number; longitude: number }) =>
    home.location.emit(positionAt(point.latitude, point.longitude));
  const distances = (home: Home) => home.controller.state.visibleRides.map((ride) => [ride.id, Number(ride.distanceKm?.toFixed(1))]);

  /** Counts the area queries the phone opens, by the cells they name. */
  function countingAreaQueries() {
    const opened: string[][] = [];
    const wrap = (store: DocumentStore): DocumentStore =>
      Object.assign(Object.create(store) as DocumentStore, {
        onQuery: ((query, onNext, onError) => {
          const area = query.where?.find((filter) => filter.op === 'in');
          if (query.collection === 'waitingRides' && area) opened.push(area.value as string[]);
          return store.onQuery(query, onNext, onError);
        }) satisfies DocumentStore['onQuery'],
      });
    return { opened, wrap };
  }

  it('lists only rides within the radius, nearest first with their distances; a copy without a usable pickup is logged once', async () => {
    const home = await openHome({
      dispatchRadiusKm: RADIUS_KM,
      seed: async () => {
        await offerAt('far-in-cell', east(6.5));
        await offerAt('edge', north(4.9));
        await offerAt('near', east(1.2));
        await offerAt('across-town', east(20));
        // Cells of the captain's own place, so that the query brings them; the numbers are what is wrong.
        await offer('text-pickup', { pickupLat: '30.0444', pickupLng: 31.2357 }, pickupCellsOf(TAHRIR) ?? {});
        await offer('no-pickup', {}, pickupCellsOf(TAHRIR) ?? {});
      },
    });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    expect(home.location.watchRequests).toEqual([{ highAccuracy: false, distanceFilterMeters: expect.any(Number) }]);
    fix(home, TAHRIR);
    await expect
      .poll(() => distances(home))
      .toEqual([
        ['near', 1.2],
        ['edge', 4.9],
      ]);
    expect(home.controller.state.location).toBe('located');
    await offerAt('another-near', east(0.5));
    await expect.poll(home.listed).toEqual(['another-near', 'near', 'edge']);
    const badLines = home.log.lines.filter((line) => line.includes('pickup point'));
    expect(badLines).toEqual([
      '⚠️ waitingRides/no-pickup: the pickup point is missing or not a number; offered to nobody nearby',
      '⚠️ waitingRides/text-pickup: the pickup point is missing or not a number; offered to nobody nearby',
    ]);
  });

  it('goes online without waiting for a fix, and says why nothing is searched for meanwhile', async () => {
    const refused = new FakeLocationProvider('denied');
    const cases: [FakeLocationProvider, (home: Home) => void, string][] = [
      [new FakeLocationProvider(), () => {}, 'waiting'],
      [refused, () => {}, 'denied'],
      [new FakeLocationProvider(), (home) => home.location.fail(new PlatformError('unavailable', 'Location is off.')), 'unavailable'],
    ];
    for (const [location, happen, expected] of cases) {
      const home = await openHome({ dispatchRadiusKm: RADIUS_KM, location, seed: () => offerAt('near', east(1)) });
      await expect.poll(() => home.controller.state.isOnline).toBe(true);
      happen(home);
      await expect.poll(() => home.controller.state.location).toBe(expected);
      expect(home.controller.state.hasRides).toBe(false);
      home.controller.dispose();
    }
    // Allowed in the settings meanwhile: back in the foreground the watch starts again and the first fix lists the ride.
    const home = await openHome({ dispatchRadiusKm: RADIUS_KM, location: new FakeLocationProvider('denied') });
    await expect.poll(() => home.controller.state.location).toBe('denied');
    home.location.permission = 'granted';
    home.lifecycle.set('background');
    home.lifecycle.set('foreground');
    await expect.poll(() => home.controller.state.location).toBe('waiting');
    fix(home, TAHRIR);
    await expect.poll(() => home.controller.state.location).toBe('located');
  });

  it('rests its watch while another screen covers home and keeps the area; starts it again on return', async () => {
    const home = await openHome({ dispatchRadiusKm: RADIUS_KM, seed: () => offerAt('near', east(1)) });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    fix(home, TAHRIR);
    await expect.poll(home.listed).toEqual(['near']);
    home.controller.setCovered(true);
    expect(home.location.activeWatchers).toBe(0);
    home.controller.setCovered(false);
    expect([home.location.activeWatchers, home.controller.state.location]).toEqual([1, 'located']);
    expect(home.listed()).toEqual(['near']);
    home.controller.setCovered(true);
    // Offline and online again under the ride map: still no watch of home's own.
    await home.controller.toggleOnline();
    await home.controller.toggleOnline();
    home.lifecycle.set('background');
    home.lifecycle.set('foreground');
    await settle();
    expect(home.location.activeWatchers).toBe(0);
    home.controller.setCovered(false);
    expect(home.location.activeWatchers).toBe(1);
    expect(home.location.watchRequests.at(-1)).toEqual({ highAccuracy: false, distanceFilterMeters: expect.any(Number) });
    // Offline under the ride map forgot the area; the first fix back on home finds it again.
    expect(home.controller.state.location).toBe('waiting');
    fix(home, TAHRIR);
    await expect.poll(home.listed).toEqual(['near']);
  });

  it('cards already listed keep their places as the captain moves; a new card joins by its distance', async () => {
    const home = await openHome({
      dispatchRadiusKm: RADIUS_KM,
      seed: async () => {
        await offerAt('a', east(3));
        await offerAt('b', east(-1));
      },
    });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    fix(home, TAHRIR);
    await expect
      .poll(() => distances(home))
      .toEqual([
        ['b', 1],
        ['a', 3],
      ]);
    // Moving 1.8 km east, within the same area: "a" is now the nearer, and stays second.
    fix(home, east(0.6));
    fix(home, east(1.2));
    fix(home, east(1.8));
    await expect
      .poll(() => distances(home))
      .toEqual([
        ['b', 2.8],
        ['a', 1.2],
      ]);
    await offerAt('c', east(2.5));
    await offerAt('d', east(-0.5));
    await expect.poll(home.listed).toEqual(['c', 'b', 'd', 'a']);
  });

  it('a fix that jumps moves the area only once the next fix agrees', async () => {
    const { opened, wrap } = countingAreaQueries();
    const heliopolis = east(12);
    const home = await openHome({
      dispatchRadiusKm: RADIUS_KM,
      wrapStore: wrap,
      seed: async () => {
        await offerAt('downtown', east(1));
        await offerAt('heliopolis', east(12.5));
      },
    });
    await expect.poll(() => home.controller.state.isOnline).toBe(true);
    fix(home, TAHRIR);
    await expect.poll(home.listed).toEqual(['downtown']);
    // One bad fix across town, then back: the same area and the same distances throughout.
    fix(home, heliopolis);
    await settle();
    expect([home.listed(), opened.length]).toEqual([['downtown'], 1]);
    fix(home, TAHRIR);
    await settle();
    expect([distances(home), opened.length]).toEqual([[['downtown', 1]], 1]);
    // A real move: the second fix there agrees, and the area follows.
    fix(home, heliopolis);
    fix(home, east(12.1));
    await expect.poll(home.listed).toEqual(['heliopolis']);
    expect(opened.length).toBe(2);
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
    await expect
      .poll(() => home.log.lines.some((line) => line.startsWith('Presence refresh failed: ') && line.includes('The link dropped.')))
      .toBe(true);
    expect(await seenAtOf(home.client.uid)).toBeNull();
    home.clock.advance(PRESENCE_REFRESH_MS);
    await expect.poll(() => seenAtOf(home.client.uid)).not.toBeNull();
    home.controller.dispose();
  });
});
