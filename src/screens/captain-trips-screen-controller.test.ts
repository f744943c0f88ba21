import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore, ErrorListener } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { queries } from '../../shared/document-model.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import { CaptainTripsScreenController, TRIPS_PAGE_SIZE, tripEntryOf, type TripEntry } from './captain-trips-screen-controller.ts';
import { quietFor } from '../../tests/support/quiet-for.ts';

const local = dispatchTestService();
const { put } = local;
const patch = (path: string, fields: DocumentData) => local.service.admin('PATCH', `documents/${path}`, { fields });
const at = (iso: string) => ({ $timestamp: iso });

let zoneBefore: string | undefined;
beforeAll(() => {
  zoneBefore = process.env.TZ;
  process.env.TZ = 'UTC';
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

/** The store with one of its calls watched; every other call goes to the store itself. */
function withOnQuery(store: DocumentStore, onQuery: DocumentStore['onQuery']): DocumentStore {
  return Object.create(store, { onQuery: { value: onQuery } }) as DocumentStore;
}
function withGetQuery(store: DocumentStore, getQuery: DocumentStore['getQuery']): DocumentStore {
  return Object.create(store, { getQuery: { value: getQuery } }) as DocumentStore;
}

let counter = 0;
const rideId = (label: string) => `trip-${label}-${++counter}`;

async function openTrips(wrapStore?: (store: DocumentStore) => DocumentStore) {
  const client = await local.service.approvedClient();
  const log = new MemoryDebugLog();
  const store = wrapStore ? wrapStore(client.store) : client.store;
  const controller = new CaptainTripsScreenController({ store, auth: client.auth, log });
  const listed = () => (controller.state.phase === 'trips' ? controller.state.trips.map((trip) => trip.id) : controller.state.phase);
  const more = () => (controller.state.phase === 'trips' ? controller.state.more : undefined);
  return { client, controller, log, listed, more, open: () => controller.attach() };
}

describe('the trip history query', () => {
  it("lists only this captain's finished rides that carry updatedAt, newest first, and follows them live", async () => {
    const trips = await openTrips();
    const uid = trips.client.uid;
    const [older, newer, undated, driving, others, later] = ['older', 'newer', 'undated', 'driving', 'others', 'later'].map(rideId) as [
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    await put(`rides/${older}`, { status: 'completed', driverId: uid, price: 30, updatedAt: at('2025-03-05T10:00:00Z') });
    await put(`rides/${newer}`, { status: 'cancelled', driverId: uid, price: 20, updatedAt: at('2025-03-05T12:00:00Z') });
    await put(`rides/${undated}`, { status: 'completed', driverId: uid, price: 99, completedAt: at('2025-03-05T13:00:00Z') });
    await put(`rides/${driving}`, { status: 'started', driverId: uid, price: 40, updatedAt: at('2025-03-05T11:00:00Z') });
    await put(`rides/${others}`, { status: 'completed', driverId: 'someone-else', price: 50, updatedAt: at('2025-03-05T11:30:00Z') });

    expect(trips.controller.state).toEqual({ phase: 'loading' });
    trips.open();
    await expect.poll(trips.listed).toEqual([newer, older]);

    // Finished while the screen is open: placed by its updatedAt, between the two.
    await patch(`rides/${driving}`, { status: 'completed', completedAt: at('2025-03-05T11:20:00Z') });
    await expect.poll(trips.listed).toEqual([newer, driving, older]);

    await put(`rides/${later}`, {
      status: 'cancelled',
      driverId: uid,
      updatedAt: at('2025-03-06T08:00:00Z'),
      cancelledAt: at('2025-03-06T08:05:00Z'),
    });
    await expect.poll(trips.listed).toEqual([later, newer, driving, older]);

    // A ride that was finished and loses its updatedAt is no longer one the store can order.
    await put(`rides/${newer}`, { status: 'cancelled', driverId: uid, price: 20 });
    await expect.poll(trips.listed).toEqual([later, driving, older]);
    trips.controller.dispose();
  });

  it("shows the cards' time and status as each ride carries them", async () => {
    const trips = await openTrips();
    const uid = trips.client.uid;
    await put(`rides/${rideId('done')}`, {
      status: 'completed',
      driverId: uid,
      price: 45,
      pickupAddress: 'Tahrir Square',
      destinationAddress: 'Zamalek',
      updatedAt: at('2025-03-05T13:50:00Z'),
      completedAt: at('2025-03-05T14:07:00Z'),
    });
    trips.open();
    await expect.poll(() => trips.controller.state.phase).toBe('trips');
    const state = trips.controller.state as { trips: readonly TripEntry[] };
    expect(state.trips).toEqual([
      {
        id: expect.any(String),
        completed: true,
        price: 45,
        pickupAddress: 'Tahrir Square',
        destinationAddress: 'Zamalek',
        time: '5/3/2025 • 14:07',
      },
    ]);
    trips.controller.dispose();
  });

  it('a captain with no finished rides gets "none", not an endless loading', async () => {
    const trips = await openTrips();
    await put(`rides/${rideId('waiting')}`, { status: 'requested', price: 10, updatedAt: at('2025-03-05T10:00:00Z') });
    trips.open();
    await expect.poll(trips.listed).toBe('none');
    trips.controller.dispose();
  });

  it('a failing query shows "none" in place of the list it had, and says why in the log only', async () => {
    let fail: ErrorListener | undefined;
    const trips = await openTrips((store) =>
      withOnQuery(store, (query, onNext, onError) => {
        fail = onError;
        return store.onQuery(query, onNext, onError);
      }),
    );
    await put(`rides/${rideId('kept')}`, { status: 'completed', driverId: trips.client.uid, updatedAt: at('2025-03-05T10:00:00Z') });
    trips.open();
    await expect.poll(() => trips.controller.state.phase).toBe('trips');
    fail?.(new PlatformError('failed-precondition', 'The query needs an index.'));
    expect(trips.controller.state).toEqual({ phase: 'none' });
    expect(trips.log.lines.join('\n')).toContain('The query needs an index.');
    trips.controller.dispose();
  });

  it('closing the screen ends the subscription: the store stops sending and later results change nothing', async () => {
    let delivered = 0;
    let closed = false;
    const trips = await openTrips((store) =>
      withOnQuery(store, (query, onNext, onError) => {
        const unsubscribe = store.onQuery(query, (rides) => (delivered++, onNext(rides)), onError);
        return () => ((closed = true), unsubscribe());
      }),
    );
    trips.open();
    await expect.poll(trips.listed).toBe('none');
    expect(closed).toBe(false);
    trips.controller.dispose();
    expect(closed).toBe(true);
    const deliveredBefore = delivered;
    await put(`rides/${rideId('after')}`, { status: 'completed', driverId: trips.client.uid, updatedAt: at('2025-03-05T10:00:00Z') });
    await quietFor(150);
    expect([trips.listed(), delivered]).toEqual(['none', deliveredBefore]);
  });

  it('with nobody signed in there is nothing to list and no query', async () => {
    const signedOut = local.service.client();
    await signedOut.auth.ready();
    let queried = false;
    const store = withOnQuery(signedOut.store, (...args) => ((queried = true), signedOut.store.onQuery(...args)));
    const controller = new CaptainTripsScreenController({ store, auth: signedOut.auth, log: new MemoryDebugLog() });
    controller.attach();
    expect([controller.state, queried]).toEqual([{ phase: 'none' }, false]);
    controller.dispose();
  });
});

describe('the history in pages', () => {
  /**
   * `count` finished rides of the captain, three to each minute so that ties
   * on updatedAt straddle the pages' edges; the store's own unpaged result of
   * the history query is the order the pages must add up to.
   */
  async function captainWithHistory(count: number, wrapStore?: (store: DocumentStore) => DocumentStore) {
    const trips = await openTrips(wrapStore);
    const uid = trips.client.uid;
    const label = rideId('h');
    for (let i = 0; i < count; i++) {
      await put(`rides/${label}-${String(i).padStart(3, '0')}`, {
        status: i % 4 === 0 ? 'cancelled' : 'completed',
        driverId: uid,
        price: i,
        updatedAt: at(new Date(Date.UTC(2025, 2, 5, 10, Math.floor(i / 3))).toISOString()),
      });
    }
    const whole = async () => (await trips.client.store.getQuery(queries.tripHistory(uid))).map((ride) => ride.id);
    return { ...trips, uid, label, whole };
  }

  /** A captain with more than two pages of history, the first two shown. */
  async function twoPagesShown() {
    const trips = await captainWithHistory(2 * TRIPS_PAGE_SIZE + 5);
    trips.open();
    await expect.poll(() => trips.listed().length).toBe(TRIPS_PAGE_SIZE);
    trips.controller.loadMore();
    await expect.poll(() => trips.listed().length).toBe(2 * TRIPS_PAGE_SIZE);
    return trips;
  }

  it('shows the newest page, then each older page as asked, up to the whole history once, in order', async () => {
    const trips = await captainWithHistory(2 * TRIPS_PAGE_SIZE + 5);
    const whole = await trips.whole();
    trips.open();
    await expect.poll(trips.listed).toEqual(whole.slice(0, TRIPS_PAGE_SIZE));
    expect(trips.more()).toBe('available');

    trips.controller.loadMore();
    expect(trips.more()).toBe('loading');
    // A second call while the page is read asks nothing more.
    trips.controller.loadMore();
    await expect.poll(trips.listed).toEqual(whole.slice(0, 2 * TRIPS_PAGE_SIZE));
    expect(trips.more()).toBe('available');

    trips.controller.loadMore();
    await expect.poll(trips.more).toBe('end');
    expect(trips.listed()).toEqual(whole);
    trips.controller.loadMore();
    await quietFor(150);
    expect(trips.listed()).toEqual(whole);
    trips.controller.dispose();
  });

  it.each([
    ['fewer rides than a page', TRIPS_PAGE_SIZE - 1],
    ['exactly one page of rides', TRIPS_PAGE_SIZE],
  ])('with %s the history ends at the live page or at the first empty read', async (_label, count) => {
    const trips = await captainWithHistory(count);
    const whole = await trips.whole();
    trips.open();
    await expect.poll(trips.listed).toEqual(whole);
    if (count === TRIPS_PAGE_SIZE) {
      expect(trips.more()).toBe('available');
      trips.controller.loadMore();
    }
    await expect.poll(trips.more).toBe('end');
    expect(trips.listed()).toEqual(whole);
    trips.controller.dispose();
  });

  it('keeps each ride once when live changes meet the pages read: pushed out of the live page, or moved up from an older one', async () => {
    const trips = await twoPagesShown();

    // A newer ride pushes the live page's last one out of it: that ride stays, once, where it was.
    await put(`rides/${trips.label}-new`, { status: 'completed', driverId: trips.uid, updatedAt: at('2025-03-06T08:00:00Z') });
    await expect.poll(trips.listed).toEqual((await trips.whole()).slice(0, 2 * TRIPS_PAGE_SIZE + 1));

    // A ride of an older page written again moves to the top and leaves its old place.
    const older = `${trips.label}-010`;
    await patch(`rides/${older}`, { updatedAt: at('2025-03-07T08:00:00Z') });
    await expect.poll(() => trips.listed()[0]).toBe(older);
    const whole = await trips.whole();
    expect(trips.listed()).toEqual(whole.slice(0, 2 * TRIPS_PAGE_SIZE + 1));

    trips.controller.loadMore();
    await expect.poll(trips.more).toBe('end');
    expect(trips.listed()).toEqual(whole);
    trips.controller.dispose();
  });

  it('a ride gone from an older page leaves the list once the live page spans its place', async () => {
    const trips = await twoPagesShown();
    const [newest, firstOlder] = [trips.listed()[0]!, trips.listed()[TRIPS_PAGE_SIZE]!];
    await local.service.admin('DELETE', `documents/rides/${firstOlder}`);
    await local.service.admin('DELETE', `documents/rides/${newest}`);
    await expect.poll(trips.listed).toEqual((await trips.whole()).slice(0, 2 * TRIPS_PAGE_SIZE - 2));
    trips.controller.dispose();
  });

  it('a failed read of an older page keeps the list, says why in the log, and is asked again on the next scroll', async () => {
    let failures = 1;
    const trips = await captainWithHistory(TRIPS_PAGE_SIZE + 3, (store) =>
      withGetQuery(store, (query) =>
        failures-- > 0 ? Promise.reject(new PlatformError('unavailable', 'The line dropped.')) : store.getQuery(query),
      ),
    );
    const whole = await trips.whole();
    trips.open();
    await expect.poll(trips.listed).toEqual(whole.slice(0, TRIPS_PAGE_SIZE));
    trips.controller.loadMore();
    await expect.poll(() => trips.log.lines.join('\n')).toContain('The line dropped.');
    expect([trips.listed(), trips.more()]).toEqual([whole.slice(0, TRIPS_PAGE_SIZE), 'available']);
    trips.controller.loadMore();
    await expect.poll(trips.listed).toEqual(whole);
    expect(trips.more()).toBe('end');
    trips.controller.dispose();
  });
});

describe('tripEntryOf', () => {
  // How each field reads is the ride reader's table; the entry decides only what counts as completed.
  it.each<[label: string, data: DocumentData | undefined, expected: Omit<TripEntry, 'id' | 'time'>]>([
    [
      'a completed ride',
      { status: 'completed', price: 12.5, pickupAddress: 'A', destinationAddress: 'B' },
      { completed: true, price: 12.5, pickupAddress: 'A', destinationAddress: 'B' },
    ],
    [
      'a cancelled ride',
      { status: 'cancelled', price: 45 },
      { completed: false, price: 45, pickupAddress: null, destinationAddress: null },
    ],
    [
      'an unknown status',
      { status: 'refunded', price: 10 },
      { completed: false, price: 10, pickupAddress: null, destinationAddress: null },
    ],
    [
      'a status in other letter case',
      { status: 'Completed', price: 10 },
      { completed: false, price: 10, pickupAddress: null, destinationAddress: null },
    ],
    ['a status that is an array', { status: ['completed'] }, { completed: false, price: 0, pickupAddress: null, destinationAddress: null }],
    ['no status, no price', {}, { completed: false, price: 0, pickupAddress: null, destinationAddress: null }],
    ['no data at all', undefined, { completed: false, price: 0, pickupAddress: null, destinationAddress: null }],
    [
      'blank addresses are shown as they are',
      { status: 'completed', pickupAddress: '  ', destinationAddress: '' },
      { completed: true, price: 0, pickupAddress: '  ', destinationAddress: '' },
    ],
  ])('%s', (_label, data, expected) => {
    expect(tripEntryOf({ id: 'r1', data })).toEqual({ id: 'r1', time: '', ...expected });
  });
});
