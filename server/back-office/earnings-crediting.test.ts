import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { TestService } from '../../tests/support/local-service.ts';
import { DocumentEngine, type EngineWrite } from '../store/document-engine.ts';
import { EarningsCrediting, earningsRecordPath } from './earnings-crediting.ts';
import { CREDITING_STATE_PATH } from '../../shared/back-office/ride-credit.ts';

let dir: string;
let engine: DocumentEngine;
let crediting: EarningsCrediting | undefined;
let logged: string[];

const storeFile = () => path.join(dir, 'store.sqlite');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-crediting-'));
  engine = new DocumentEngine(storeFile());
  logged = [];
});

afterEach(async () => {
  await crediting?.stop();
  crediting = undefined;
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function startCrediting(commissionRate?: number): Promise<EarningsCrediting> {
  crediting = await EarningsCrediting.start(engine, {
    log: (line) => logged.push(line),
    ...(commissionRate === undefined ? {} : { commissionRate }),
  });
  return crediting;
}

const put = (docPath: string, data: WriteData) => engine.commit({ writes: [{ op: 'set', path: docPath, data }] });
const update = (docPath: string, data: WriteData) => engine.commit({ writes: [{ op: 'update', path: docPath, data }] });
const dataOf = (docPath: string): DocumentData | undefined => engine.get(docPath)?.data;
const accepted = (uid: string, price: unknown): WriteData => ({ status: 'started', driverId: uid, captainId: uid, price: price as number });
const completion = { status: 'completed', completedAt: serverTimestamp() };

/** Each captain's wallet holds the sums of their rides at 25 %, exact to the cent. */
function expectWalletSums(rides: readonly { uid: string; price: number }[]): void {
  for (const uid of new Set(rides.map((ride) => ride.uid))) {
    const mine = rides.filter((ride) => ride.uid === uid);
    const grossCents = mine.reduce((sum, ride) => sum + Math.round(ride.price * 100), 0);
    // A quarter of a whole number of cents is exact in binary; half a cent rounds up.
    const commissionCents = mine.reduce((sum, ride) => sum + Math.round(Math.round(ride.price * 100) / 4), 0);
    expect(dataOf(`driver_wallet/${uid}`)).toEqual({
      totalGross: grossCents / 100,
      pendingCommission: commissionCents / 100,
      availableBalance: (grossCents - commissionCents) / 100,
      totalTrips: mine.length,
    });
  }
}

describe('crediting a completed ride', () => {
  type Step = WriteData;
  it.each<[string, WriteData, Step[], { gross: number; commission: number; net: number } | null, RegExp | null]>([
    ['completed once', accepted('u1', 45), [completion], { gross: 45, commission: 11.25, net: 33.75 }, null],
    [
      'completed again by the rating screen',
      accepted('u1', 45),
      [completion, { ...completion, captainRating: 4, captainComment: '' }],
      { gross: 45, commission: 11.25, net: 33.75 },
      null,
    ],
    [
      'cancelled after its completion',
      accepted('u1', 45),
      [completion, { status: 'cancelled', cancelledAt: serverTimestamp() }],
      { gross: 45, commission: 11.25, net: 33.75 },
      null,
    ],
    ['a fare of more decimals than cents', accepted('u1', 45.678), [completion], { gross: 45.68, commission: 11.42, net: 34.26 }, null],
    ['a commission that ends in half a cent', accepted('u1', 10.7), [completion], { gross: 10.7, commission: 2.68, net: 8.02 }, null],
    [
      'without a price, completed twice',
      { status: 'started', driverId: 'u1', captainId: 'u1' },
      [completion, { ...completion, captainRating: 5 }],
      { gross: 0, commission: 0, net: 0 },
      /rides\/r: no price/,
    ],
    ['a price in text', accepted('u1', '45'), [completion], { gross: 0, commission: 0, net: 0 }, /rides\/r: price is "45", not a number/],
    ['a price below zero', accepted('u1', -20), [completion], { gross: 0, commission: 0, net: 0 }, /rides\/r: price is -20, below zero/],
    [
      'held through driverId only',
      { status: 'started', driverId: 'u1', price: 30 },
      [completion],
      { gross: 30, commission: 7.5, net: 22.5 },
      null,
    ],
    ['held by no captain', { status: 'started', price: 30 }, [completion], null, null],
    [
      'whose captainId is no text, held through driverId',
      { status: 'started', driverId: 'u1', captainId: 7, price: 30 },
      [completion],
      { gross: 30, commission: 7.5, net: 22.5 },
      null,
    ],
    ['never completed', accepted('u1', 45), [{ status: 'cancelled', cancelledAt: serverTimestamp() }], null, null],
  ])('%s', async (_name, ride, steps, expected, logLine) => {
    await startCrediting();
    await put('rides/r', ride);
    let completedAt: unknown;
    for (const step of steps) {
      await update('rides/r', step);
      completedAt ??= step.status === 'completed' ? dataOf('rides/r')?.completedAt : undefined;
    }
    await crediting?.idle();

    if (expected === null) {
      expect(dataOf(earningsRecordPath('r'))).toBeUndefined();
      expect(dataOf('driver_wallet/u1')).toBeUndefined();
    } else {
      expect(dataOf(earningsRecordPath('r'))).toEqual({
        driverId: 'u1',
        rideId: 'r',
        createdAt: completedAt,
        grossAmount: expected.gross,
        commission: expected.commission,
        netAmount: expected.net,
      });
      expect(dataOf('driver_wallet/u1')).toEqual({
        totalGross: expected.gross,
        pendingCommission: expected.commission,
        availableBalance: expected.net,
        totalTrips: 1,
      });
    }
    expect(logged.filter((line) => /rides\/r/.test(line))).toHaveLength(logLine === null ? 0 : 1);
    if (logLine !== null) expect(logged.join('\n')).toMatch(logLine);
  });

  it('adds to a wallet the back office already keeps, at the configured rate, and leaves its other fields', async () => {
    await put('driver_wallet/u1', {
      totalGross: 100.1,
      pendingCommission: 10.01,
      availableBalance: 90.09,
      totalTrips: 12.7,
      note: 'by hand',
    });
    await startCrediting(0.1);
    await put('rides/r', accepted('u1', 20.2));
    await update('rides/r', completion);
    await crediting?.idle();
    expect(dataOf('driver_wallet/u1')).toEqual({
      totalGross: 120.3,
      pendingCommission: 12.03,
      availableBalance: 108.27,
      totalTrips: 13,
      note: 'by hand',
    });
  });

  it('credits nothing onto a wallet figure that is no number, and credits the ride once the wallet is put right', async () => {
    await put('driver_wallet/u1', { totalGross: 'lots' });
    await startCrediting();
    await put('rides/r', accepted('u1', 40));
    await update('rides/r', completion);
    await crediting?.idle();
    expect(dataOf(earningsRecordPath('r'))).toBeUndefined();
    expect(dataOf('driver_wallet/u1')).toEqual({ totalGross: 'lots' });
    expect(logged.join('\n')).toMatch(/Ride r not credited: .*totalGross is "lots"/);

    await crediting?.stop();
    await put('driver_wallet/u1', { totalGross: 0 });
    await startCrediting();
    await crediting?.caughtUp;
    await crediting?.idle();
    expect(dataOf('driver_wallet/u1')).toEqual({ totalGross: 40, pendingCommission: 10, availableBalance: 30, totalTrips: 1 });
  });

  it('refuses a commission rate outside 0 up to 1 before it watches anything', async () => {
    for (const rate of [1, -0.01, Number.NaN]) {
      await expect(EarningsCrediting.start(engine, { commissionRate: rate })).rejects.toThrow(RangeError);
    }
    expect(dataOf(CREDITING_STATE_PATH)).toBeUndefined();
  });
});

describe('catching up at start', () => {
  it('credits, at the next start, the rides completed while it was not running, and not those completed before it ever ran', async () => {
    await put('rides/history', { ...accepted('u1', 99), status: 'completed', completedAt: Timestamp.fromMillis(Date.UTC(2024, 0, 1)) });
    await startCrediting();
    await crediting?.stop();
    // As after a crash between the ride's commit and its credit: more rides than one window of the catch-up, 460 to a commit and so to one completion time, so that a window ends among equal times.
    const rides = Array.from({ length: 2_300 }, (_, n) => ({
      id: `r${String(n).padStart(4, '0')}`,
      uid: `u${n % 3}`,
      price: (1000 + (n % 7) * 35) / 100,
    }));
    for (let start = 0; start < rides.length; start += 460) {
      const writes: EngineWrite[] = rides.slice(start, start + 460).map((ride) => ({
        op: 'set',
        path: `rides/${ride.id}`,
        data: { ...accepted(ride.uid, ride.price), ...completion },
      }));
      await engine.commit({ writes });
    }
    await engine.close();
    engine = new DocumentEngine(storeFile());

    const restarted = await startCrediting();
    expect(await restarted.caughtUp).toBe(2_300);
    await restarted.idle();

    expect(dataOf(earningsRecordPath('history'))).toBeUndefined();
    expectWalletSums(rides);
    // A third start finds every ride counted.
    await restarted.stop();
    expect(await (await startCrediting()).caughtUp).toBe(0);
  });
  it('credits at the next start a ride completed before a crash and cancelled after it, whatever its status now', async () => {
    await startCrediting();
    await crediting?.stop();
    // Completed while nothing credited (the crash), then moved on before the service came back.
    await put('rides/crashed', { ...accepted('u1', 50), ...completion });
    await update('rides/crashed', { status: 'cancelled', cancelledAt: serverTimestamp() });
    await put('rides/rated', { ...accepted('u2', 20), ...completion });
    await update('rides/rated', { captainRating: 5 });
    expect(await (await startCrediting()).caughtUp).toBe(2);
    await crediting?.idle();
    expectWalletSums([
      { uid: 'u1', price: 50 },
      { uid: 'u2', price: 20 },
    ]);
  });

  it('looks again only at what completed since its last finished pass, except a ride it could not credit', async () => {
    const day = 24 * 60 * 60 * 1000;
    await put(CREDITING_STATE_PATH, { since: Timestamp.fromMillis(Date.now() - 3 * day) });
    await put('driver_wallet/u1', { totalGross: 'lots' });
    await put('rides/stuck', { ...accepted('u1', 40), status: 'completed', completedAt: Timestamp.fromMillis(Date.now() - 2 * day) });
    await put('rides/done', { ...accepted('u2', 10), status: 'completed', completedAt: Timestamp.fromMillis(Date.now() - day) });
    expect(await (await startCrediting()).caughtUp).toBe(1);
    await crediting?.stop();
    // The ride it could not credit holds the mark back to its own completion.
    expect(dataOf(CREDITING_STATE_PATH)?.caughtUpTo).toEqual(dataOf('rides/stuck')?.completedAt);

    await put('driver_wallet/u1', { totalGross: 0 });
    expect(await (await startCrediting()).caughtUp).toBe(1);
    await crediting?.idle();
    expect(dataOf('driver_wallet/u1')).toMatchObject({ totalGross: 40, totalTrips: 1 });
    await crediting?.stop();
    // With nothing left behind, the mark moves up to shortly before that pass began.
    const mark = dataOf(CREDITING_STATE_PATH)?.caughtUpTo as Timestamp;
    expect(mark.toMillis()).toBeGreaterThan(Date.now() - day);
    expect(mark.toMillis()).toBeLessThan(Date.now());
  });
});

describe('many completions at once', () => {
  it('credits each ride once, and every wallet holds the exact sums', async () => {
    await startCrediting();
    const rides = Array.from({ length: 120 }, (_, n) => ({ id: `c${n}`, uid: `u${n % 4}`, price: (715 + n * 105) / 100 }));
    await Promise.all(rides.map((ride) => put(`rides/${ride.id}`, accepted(ride.uid, ride.price))));
    // Every ride completed twice, the second time by the rating screen while the first credits are still under way.
    await Promise.all(rides.map((ride) => update(`rides/${ride.id}`, completion)));
    await Promise.all(rides.map((ride) => update(`rides/${ride.id}`, { ...completion, captainRating: 5 })));
    await crediting?.idle();

    const records = engine.query({ collection: 'driver_earnings' });
    expect(records.map((record) => record.id).sort()).toEqual(rides.map((ride) => `ride-${ride.id}`).sort());
    expectWalletSums(rides);
  });
});

describe('in the running service', () => {
  it('credits a ride completed through the admin API at the configured commission', async () => {
    const service = await TestService.start({ commissionRate: 0.1 });
    try {
      const admin = (method: string, route: string, body: unknown) =>
        fetch(`${service.origin}/admin/v1/${route}`, {
          method,
          headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      expect((await admin('PUT', 'documents/rides/by-console', { fields: accepted('u9', 80) })).status).toBe(200);
      expect(
        (await admin('PATCH', 'documents/rides/by-console', { fields: { status: 'completed', completedAt: { $serverTimestamp: true } } }))
          .status,
      ).toBe(200);
      await service.service.crediting.idle();
      expect(service.service.engine.get('driver_wallet/u9')?.data).toEqual({
        totalGross: 80,
        pendingCommission: 8,
        availableBalance: 72,
        totalTrips: 1,
      });
    } finally {
      await service.stop();
    }
  });
});
