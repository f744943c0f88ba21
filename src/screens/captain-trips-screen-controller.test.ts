import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, DocumentStore, ErrorListener } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import { CaptainTripsScreenController, tripEntryOf, type TripEntry } from './captain-trips-screen-controller.ts';

const local = dispatchTestService();
const { put } = local;
const patch = (path: string, fields: DocumentData) => local.service.admin('PATCH', `documents/${path}`, { fields });
/** Lets the store's round trips settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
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

/** The store with its live query watched; every other call goes to the store itself. */
function withOnQuery(store: DocumentStore, onQuery: DocumentStore['onQuery']): DocumentStore {
  return Object.create(store, { onQuery: { value: onQuery } }) as DocumentStore;
}

let counter = 0;
const rideId = (label: string) => `trip-${label}-${++counter}`;

async function openTrips(wrapStore?: (store: DocumentStore) => DocumentStore) {
  const client = await local.service.approvedClient();
  const log = new MemoryDebugLog();
  const store = wrapStore ? wrapStore(client.store) : client.store;
  const controller = new CaptainTripsScreenController({ store, auth: client.auth, log });
  const listed = () => (controller.state.phase === 'trips' ? controller.state.trips.map((trip) => trip.id) : controller.state.phase);
  return { client, controller, log, listed, open: () => controller.attach() };
}

describe('the trip history query', () => {
  it('lists only this captain\'s finished rides that carry updatedAt, newest first, and follows them live', async () => {
    const trips = await openTrips();
    const uid = trips.client.uid;
    const [older, newer, undated, driving, others, later] = ['older', 'newer', 'undated', 'driving', 'others', 'later'].map(rideId) as [string, string, string, string, string, string];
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

    await put(`rides/${later}`, { status: 'cancelled', driverId: uid, updatedAt: at('2025-03-06T08:00:00Z'), cancelledAt: at('2025-03-06T08:05:00Z') });
    await expect.poll(trips.listed).toEqual([later, newer, driving, older]);

    // A ride that was finished and loses its updatedAt is no longer one the store can order.
    await put(`rides/${newer}`, { status: 'cancelled', driverId: uid, price: 20 });
    await expect.poll(trips.listed).toEqual([later, driving, older]);
    trips.controller.dispose();
  });

  it('shows the cards\' time and status as each ride carries them', async () => {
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
      { id: expect.any(String), completed: true, price: 45, pickupAddress: 'Tahrir Square', destinationAddress: 'Zamalek', time: '5/3/2025 • 14:07' },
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
    await settle();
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

describe('tripEntryOf', () => {
  // How each field reads is the ride reader's table; the entry decides only what counts as completed.
  it.each<[label: string, data: DocumentData | undefined, expected: Omit<TripEntry, 'id' | 'time'>]>([
    ['a completed ride', { status: 'completed', price: 12.5, pickupAddress: 'A', destinationAddress: 'B' }, { completed: true, price: 12.5, pickupAddress: 'A', destinationAddress: 'B' }],
    ['a cancelled ride', { status: 'cancelled', price: 45 }, { completed: false, price: 45, pickupAddress: null, destinationAddress: null }],
    ['an unknown status', { status: 'refunded', price: 10 }, { completed: false, price: 10, pickupAddress: null, destinationAddress: null }],
    ['a status in other letter case', { status: 'Completed', price: 10 }, { completed: false, price: 10, pickupAddress: null, destinationAddress: null }],
    ['a status that is an array', { status: ['completed'] }, { completed: false, price: 0, pickupAddress: null, destinationAddress: null }],
    ['no status, no price', {}, { completed: false, price: 0, pickupAddress: null, destinationAddress: null }],
    ['no data at all', undefined, { completed: false, price: 0, pickupAddress: null, destinationAddress: null }],
    ['blank addresses are shown as they are', { status: 'completed', pickupAddress: '  ', destinationAddress: '' }, { completed: true, price: 0, pickupAddress: '  ', destinationAddress: '' }],
  ])('%s', (_label, data, expected) => {
    expect(tripEntryOf({ id: 'r1', data })).toEqual({ id: 'r1', time: '', ...expected });
  });
});
