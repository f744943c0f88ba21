/*
 * Runs the waiting copies and the request timeout against a real `DocumentEngine`, on a SQLite
 * file of its own for each test. Rides are written with `put` and `update`; the commit follower
 * that `start` installs adds the copy's writes to the same commit, so the copy can be read once
 * that commit resolves. A ride written before `start` has no copy until then. Time is moved by
 * passing a later `nowMs` or by setting `requestedAt` back, so no test waits for the timer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { removeClosedCopies, WaitingRides } from './waiting-rides.ts';

let dir: string;
let engine: DocumentEngine;
let waitingRides: WaitingRides | undefined;
let logged: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-waiting-'));
  engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  logged = [];
});

// The order matters: `stop` ends the timer and waits for a check under way, which may still
// commit, so the engine closes after it and the folder goes last. Clearing the variable keeps a
// test that fails before `start` from stopping the previous test's instance again.
afterEach(async () => {
  await waitingRides?.stop();
  waitingRides = undefined;
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(requestTimeoutS: number | null = null): Promise<WaitingRides> {
  waitingRides = await WaitingRides.start(engine, { requestTimeoutS, log: (line) => logged.push(line) });
  return waitingRides;
}

const put = (docPath: string, data: WriteData) => engine.commit({ writes: [{ op: 'set', path: docPath, data }] });
const update = (docPath: string, data: WriteData) => engine.commit({ writes: [{ op: 'update', path: docPath, data }] });
const ride: WriteData = {
  status: 'requested',
  price: 45,
  pickupAddress: 'Tahrir',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  clientName: 'Mona',
  clientPhone: '0111',
};

describe('the waiting copies of the local service', () => {
  it("publishes the copy in the ride's own commit, and closes it in the commit that ends the wait", async () => {
    await start();
    const created = await put('rides/r1', ride);
    const copy = engine.get('waitingRides/r1');
    // A copy written by a commit of its own would carry another version than the ride's.
    expect(copy?.version).toBe(created.version);
    expect(copy?.data).toMatchObject({ rideId: 'r1', price: 45, state: 'waiting', pickupCell5km: expect.any(String) });
    expect((copy?.data['requestedAt'] as Timestamp).isEqual(created.commitTime)).toBe(true);
    expect(copy?.data).not.toHaveProperty('clientName');

    const cancelled = await update('rides/r1', { status: 'cancelled' });
    expect(engine.get('waitingRides/r1')).toMatchObject({
      version: cancelled.version,
      data: { state: 'closed', closedAt: cancelled.commitTime },
    });
    // A waiting status written again later brings back no offer.
    await update('rides/r1', { status: 'requested' });
    expect(engine.get('waitingRides/r1')?.data['state']).toBe('closed');
  });

  it("leaves the copy alone on writes that change no offered field, such as the holder's positions", async () => {
    await start();
    // A ride first written as "started" never waited, so the follower does not count its copy as
    // missing on either write.
    await put('rides/r1', { ...ride, status: 'started', captainId: 'A' });
    await update('rides/r1', { captainLat: 30.05, captainLng: 31.24 });
    expect(engine.get('waitingRides/r1')).toBeUndefined();
    await put('rides/r2', ride);
    const version = engine.get('waitingRides/r2')?.version;
    await update('rides/r2', { clientName: 'Mona S.' });
    expect(engine.get('waitingRides/r2')?.version).toBe(version);
  });

  it('logs a ride whose pickup is no position once, and publishes it without cells', async () => {
    await start();
    await put('rides/bad', { status: 'requested', price: 20, pickupLat: 'here' });
    await update('rides/bad', { price: 25 });
    expect(Object.keys(engine.get('waitingRides/bad')?.data ?? {}).filter((key) => key.startsWith('pickupCell'))).toEqual([]);
    expect(engine.get('waitingRides/bad')?.data['price']).toBe(25);
    // The price of 25 shows that the second write did reach the copy. The problem is logged only
    // with a "put" that carries one, so one line means the update did not report it again.
    expect(logged.filter((line) => line.includes('rides/bad'))).toHaveLength(1);
  });

  it('gives the rides a store held waiting from before the copies theirs at start', async () => {
    await put('rides/old', ride);
    await put('rides/done', { ...ride, status: 'completed' });
    expect(engine.get('waitingRides/old')).toBeUndefined();
    // `start` makes an empty update of each "requested" ride that has no copy, and the follower
    // adds the copy to that commit. The completed ride is not among those the query finds.
    await start();
    expect(engine.get('waitingRides/old')?.data['state']).toBe('waiting');
    expect(engine.get('waitingRides/done')).toBeUndefined();
  });
});

describe('the request timeout', () => {
  it('cancels the rides nobody took in time with the reason, closing their copies, and leaves the rest', async () => {
    const requests = await start(60);
    await put('rides/old', ride);
    await put('rides/taken', ride);
    await put('rides/new', ride);
    const requestedAt = (id: string) => (engine.get(`waitingRides/${id}`)?.data['requestedAt'] as Timestamp).toMillis();
    // The old ones were requested a minute and more ago, as the copies' requestedAt tells.
    await engine.commit({
      writes: ['old', 'taken'].map((id) => ({
        op: 'merge',
        path: `waitingRides/${id}`,
        data: { requestedAt: Timestamp.fromMillis(requestedAt(id) - 61_000) },
      })),
    });
    // Both copies now date from 61 s before, past the timeout of 60 s. The acceptance takes this
    // one out of "waiting", so the check must pass over it although its `requestedAt` is just as
    // old.
    await update('rides/taken', { status: 'accepted', captainId: 'B', driverId: 'B' });

    expect(await requests.cancelOverdue()).toBe(1);
    expect(engine.get('rides/old')?.data).toMatchObject({
      status: 'cancelled',
      cancelReason: 'no_captain',
      cancelledAt: expect.any(Timestamp),
    });
    expect(engine.get('waitingRides/old')?.data['state']).toBe('closed');
    expect(engine.get('rides/taken')?.data['status']).toBe('accepted');
    expect(engine.get('rides/new')?.data['status']).toBe('requested');
    expect(await requests.cancelOverdue()).toBe(0);
  });

  it('does nothing to a ride a captain takes between the look and the cancellation', async () => {
    const requests = await start(10);
    await put('rides/r1', ride);
    // The ride is then 60 s old against a timeout of 10 s, so it counts as overdue without any
    // waiting.
    const inAMinute = Date.now() + 60_000;
    // The acceptance is queued first and commits first: the cancellation then finds the ride changed.
    const acceptance = update('rides/r1', { status: 'accepted', captainId: 'B', driverId: 'B', updatedAt: serverTimestamp() });
    // The acceptance must not be awaited before this call: the look would then find the copy taken
    // already, and the version check would go untested. As it is, the cancellation's commit is
    // aborted, which `cancelOverdue` swallows without counting it.
    const cancelled = await requests.cancelOverdue(inAMinute);
    await acceptance;
    expect(cancelled).toBe(0);
    expect(engine.get('rides/r1')?.data).not.toHaveProperty('cancelReason');
    expect(engine.get('waitingRides/r1')?.data).toMatchObject({ state: 'taken', takenBy: 'B' });
  });

  it('cancels nothing without a timeout', async () => {
    const requests = await start(null);
    await put('rides/r1', ride);
    expect(await requests.cancelOverdue(Date.now() + 365 * 86_400_000)).toBe(0);
  });
});

describe('closed copies', () => {
  it('are removed an hour after they closed; waiting ones stay', async () => {
    await start();
    await put('rides/waits', ride);
    await put('rides/ended', ride);
    await update('rides/ended', { status: 'cancelled' });
    // The copy closed just now, so it is 30 minutes old here and kept, and 61 minutes old in the
    // next call and removed.
    expect(await removeClosedCopies(engine, Date.now() + 30 * 60_000)).toBe(0);
    expect(await removeClosedCopies(engine, Date.now() + 61 * 60_000)).toBe(1);
    expect(engine.get('waitingRides/ended')).toBeUndefined();
    expect(engine.get('waitingRides/waits')?.data['state']).toBe('waiting');
  });
});
