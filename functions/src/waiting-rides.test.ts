/*
 * Checks the waiting-copy handlers against a Firestore emulator, and the index file they depend on
 * by plain reading. A test stores rides and copies through the admin helpers, then runs a handler
 * on a REST-backed database and compares its return value and the stored documents with what is
 * expected. The event handed to a handler and the stored ride are set separately, which is how
 * late or repeated deliveries are imitated. The emulator tests share one project id, so each uses
 * document ids of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { onFirestoreEmulator } from '../../tests/support/emulator-suite.ts';
import { restFirestore } from '../../tests/support/firestore-rest-client.ts';
import { cancelOverdueRequests, removeClosedCopies, writeWaitingCopy, type RideWrite } from './waiting-rides.ts';

const PROJECT_ID = 'demo-zenvara-waiting';
const emulator = onFirestoreEmulator(PROJECT_ID, 'the waiting copies handlers');
/**
 * Called at each use rather than once here, so the host and port are looked up while a test runs.
 */
const running = emulator.running;

const ride: DocumentData = {
  status: 'requested',
  price: 45,
  pickupAddress: 'Tahrir',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  clientName: 'Mona',
  clientPhone: '0111',
};

/**
 * Each call gives a new client and an empty log. A test that counts log lines or calls over
 * several deliveries must therefore create one office and pass it to every deliver().
 */
function backOffice() {
  const logged: string[] = [];
  const db = restFirestore(`http://${running().host}:${running().port}`, PROJECT_ID);
  return { db, logged, context: { serverTime: serverTimestamp, log: (line: string) => logged.push(line) } };
}

const read = (path: string) => running().adminRead(PROJECT_ID, path);
const write = (path: string, data: DocumentData) => running().adminWrite(PROJECT_ID, path, data);

/** The trigger's event as the runtime delivers it: the ride before and after one write. */
async function deliver(rideId: string, before: DocumentData | undefined, after: DocumentData | undefined, office = backOffice()) {
  // Only the event is built here; nothing is stored. The handler reads the ride again in its
  // transaction, so a test has to write rides/<id> itself before it delivers.
  const event: RideWrite = { rideId, before, after };
  return writeWaitingCopy(office.db, event, office.context);
}

describe('firestore.indexes.json', () => {
  const { indexes } = JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../../firestore.indexes.json'), 'utf8')) as {
    indexes: { collectionGroup: string; queryScope: string; fields: { fieldPath: string; order: string }[] }[];
  };
  it.each([
    ['the timeout, state and then requestedAt', 'requestedAt'],
    ['the removal of closed copies, state and then closedAt', 'closedAt'],
  ])('serves the query of %s', (_name, ordered) => {
    // Field order is part of the match: the handlers filter on state by equality and then range
    // and sort on the timestamp, which needs a composite index in exactly this order.
    expect(indexes).toContainEqual({
      collectionGroup: 'waitingRides',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'state', order: 'ASCENDING' },
        { fieldPath: ordered, order: 'ASCENDING' },
      ],
    });
  });
});

emulator.describe('the waiting copies on Firestore', () => {
  it('publishes the copy of a new ride from the ride as stored, without the rider, with the server time', async () => {
    await write('rides/r1', ride);
    expect(await deliver('r1', undefined, ride)).toBe('put');
    const copy = await read('waitingRides/r1');
    expect(copy).toMatchObject({
      rideId: 'r1',
      price: 45,
      state: 'waiting',
      pickupCell2km: expect.any(String),
      requestedAt: expect.any(Timestamp),
    });
    // Needs its own check, because toMatchObject above accepts extra fields without complaint.
    expect(copy).not.toHaveProperty('clientName');
  });

  it('brings back no offer from late, repeated or out-of-order deliveries', async () => {
    const office = backOffice();
    await write('rides/r2', ride);
    await deliver('r2', undefined, ride, office);
    const accepted = { ...ride, status: 'accepted', captainId: 'B', driverId: 'B' };
    await write('rides/r2', accepted);
    // The copy closes because the stored ride is accepted by now, not because the event says so.
    expect(await deliver('r2', ride, accepted, office)).toBe('close');
    // The creation's event again, then once more after the rider moved the ride back: the copy stays taken.
    expect(await deliver('r2', undefined, ride, office)).toBe('up to date');
    await write('rides/r2', ride);
    // The stored ride is "requested" again at this point, so only the state already recorded in
    // the copy keeps the offer from reappearing.
    expect(await deliver('r2', accepted, ride, office)).toBe('up to date');
    expect(await read('waitingRides/r2')).toMatchObject({ state: 'taken', takenBy: 'B' });
  });

  it("returns at once on the holder's positions, without a read", async () => {
    const office = backOffice();
    const started = { ...ride, status: 'started', captainId: 'B' };
    expect(await deliver('r3', started, { ...started, captainLat: 30.05, captainLng: 31.24 }, office)).toBe('not an offer change');
    // An empty call record shows that the handler returned before it opened its transaction; a
    // moving captain's frequent position writes would otherwise each cost reads.
    expect(office.db.calls).toEqual({});
  });

  it('logs a ride whose pickup is no position once, however often it is delivered', async () => {
    const office = backOffice();
    const bad = { status: 'requested', price: 20, pickupLat: 'here' };
    await write('rides/bad', bad);
    await deliver('bad', undefined, bad, office);
    await deliver('bad', undefined, bad, office);
    // The exact one-element array is what proves the single log line. The second delivery finds
    // the copy already in place, so it yields no further put to report. The missing pickupLng
    // appears in the message as "missing".
    expect(office.logged).toEqual([expect.stringMatching(/^rides\/bad: pickup point "here", missing is not a position/)]);
  });

  it('cancels the requests nobody took in time with the reason, closing their copies, and leaves taken ones', async () => {
    const now = new Date();
    const old = Timestamp.fromMillis(now.getTime() - 120_000);
    await Promise.all([
      write('rides/late', ride),
      write('waitingRides/late', { rideId: 'late', state: 'waiting', requestedAt: old }),
      // Taken a moment ago; its copy writer has not run yet.
      write('rides/taken', { ...ride, status: 'accepted', captainId: 'B' }),
      write('waitingRides/taken', { rideId: 'taken', state: 'waiting', requestedAt: old }),
      write('rides/fresh', ride),
      write('waitingRides/fresh', { rideId: 'fresh', state: 'waiting', requestedAt: Timestamp.fromMillis(now.getTime() - 5_000) }),
    ]);
    const { db, context } = backOffice();
    // With a 60 s timeout the cutoff is now minus 60 s. The copies of "late" and "taken" are 120 s
    // old and are examined; "fresh", at 5 s, is not. Only "late" still has a ride to cancel, hence
    // 2 and 1. The query spans the whole collection, so an overdue waiting copy left by another
    // test would change these counts.
    expect(await cancelOverdueRequests(db, { ...context, timeoutS: 60, now })).toEqual({ examined: 2, cancelled: 1 });
    expect(await read('rides/late')).toMatchObject({ status: 'cancelled', cancelReason: 'no_captain', cancelledAt: expect.any(Timestamp) });
    expect(await read('waitingRides/late')).toMatchObject({ state: 'closed' });
    expect(await read('rides/taken')).toMatchObject({ status: 'accepted' });
    expect(await read('rides/taken')).not.toHaveProperty('cancelReason');
    // Not counted as cancelled, yet its copy is settled in the same transaction, so the next run
    // does not examine it again.
    expect(await read('waitingRides/taken')).toMatchObject({ state: 'taken', takenBy: 'B' });
    expect(await read('rides/fresh')).toMatchObject({ status: 'requested' });
  });

  it('removes copies an hour after they closed, and no waiting ones', async () => {
    const now = new Date();
    await Promise.all([
      write('waitingRides/gone', { state: 'closed', closedAt: Timestamp.fromMillis(now.getTime() - 2 * 3_600_000) }),
      write('waitingRides/taken', { state: 'taken', closedAt: Timestamp.fromMillis(now.getTime() - 2 * 3_600_000) }),
      write('waitingRides/recent', { state: 'closed', closedAt: Timestamp.fromMillis(now.getTime() - 60_000) }),
      write('waitingRides/waits', { state: 'waiting', requestedAt: Timestamp.fromMillis(0) }),
    ]);
    // One copy from the "taken" pass and one from the "closed" pass, both two hours old. "recent"
    // closed 60 s ago and is within the retention, and "waits" matches neither state, however old
    // its request is.
    expect(await removeClosedCopies(backOffice().db, now)).toBe(2);
    expect(
      await Promise.all(['gone', 'taken', 'recent', 'waits'].map(async (id) => (await read(`waitingRides/${id}`)) !== undefined)),
    ).toEqual([false, false, true, true]);
  });
});
