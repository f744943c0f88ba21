import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../shared/store/types.ts';
import { Timestamp } from '../shared/store/timestamp.ts';
import { increment } from '../shared/store/transforms.ts';
import { onFirestoreEmulator } from '../tests/support/emulator-suite.ts';
import { restFirestore, type RestFirestore } from '../tests/support/firestore-rest-client.ts';
import { creditCompletedRide, readCommissionRate } from './earnings-crediting.js';

const PROJECT_ID = 'demo-zenvara-earnings';
const COMPLETED_AT = Timestamp.fromMillis(Date.UTC(2026, 2, 3, 18, 30));
const WRITE_TIME = new Date(Date.UTC(2026, 2, 3, 18, 31));

describe('the commission setting of the function', () => {
  it.each([
    [undefined, 0.25],
    ['', 0.25],
    [' 0.1 ', 0.1],
    ['0', 0],
    ['.5', 0.5],
  ])('reads %j as %s', (text, rate) => {
    expect(readCommissionRate(text)).toBe(rate);
  });

  it.each(['1', '-0.1', '25%', 'NaN', '0x0', '1e-1', 'quarter'])('refuses %j with a message naming the setting', (text) => {
    expect(() => readCommissionRate(text)).toThrow(/ZENVARA_COMMISSION/);
  });
});

describe('the earnings crediting handler, before it touches the store', () => {
  const untouchable = () => {
    const touched: string[] = [];
    const db = new Proxy({}, { get: (_target, name) => void touched.push(String(name)) });
    return { db, touched };
  };

  it.each<[string, DocumentData | undefined, string]>([
    ['a ride deleted', undefined, 'not completed'],
    ['a ride under way', { status: 'started', captainId: 'u1', price: 40 }, 'not completed'],
    ['a ride cancelled', { status: 'cancelled', captainId: 'u1', price: 40 }, 'not completed'],
    ['a completed ride that no captain holds', { status: 'completed', price: 40 }, 'no captain'],
    ['a completed ride whose holder is an empty text', { status: 'completed', captainId: '', driverId: '', price: 40 }, 'no captain'],
  ])('leaves %s alone', async (_name, after, outcome) => {
    const { db, touched } = untouchable();
    await expect(creditCompletedRide(db, { rideId: 'r', after, completionTime: WRITE_TIME })).resolves.toBe(outcome);
    expect(touched).toEqual([]);
  });

  it.each([1, -0.1, Number.NaN])('refuses a commission rate of %s', async (commissionRate) => {
    const { db, touched } = untouchable();
    await expect(creditCompletedRide(db, { rideId: 'r', after: { status: 'completed', captainId: 'u1' }, completionTime: WRITE_TIME, commissionRate })).rejects.toThrow(RangeError);
    expect(touched).toEqual([]);
  });
});

const emulator = onFirestoreEmulator(PROJECT_ID, 'the earnings crediting handler');
const running = emulator.running;

const client = (): RestFirestore => restFirestore(`http://${running().host}:${running().port}`, PROJECT_ID);
const read = (docPath: string) => running().adminRead(PROJECT_ID, docPath);

async function allRecords(): Promise<string[]> {
  const page = await client().collectionGroup('driver_earnings').get();
  return page.docs.map((doc) => doc.ref.path).sort();
}

emulator.describe('earnings crediting on the Cloud Firestore emulator', () => {
  it.each<[string, DocumentData, { gross: number; commission: number; net: number }, RegExp | null]>([
    ['a fare of 45', { price: 45 }, { gross: 45, commission: 11.25, net: 33.75 }, null],
    ['a commission that ends in half a cent', { price: 10.7 }, { gross: 10.7, commission: 2.68, net: 8.02 }, null],
    ['a fare of more decimals than cents', { price: 45.678 }, { gross: 45.68, commission: 11.42, net: 34.26 }, null],
    ['no price', {}, { gross: 0, commission: 0, net: 0 }, /rides\/r: no price/],
    ['a price in text', { price: '45' }, { gross: 0, commission: 0, net: 0 }, /rides\/r: price is "45", not a number/],
    ['a price below zero', { price: -20 }, { gross: 0, commission: 0, net: 0 }, /rides\/r: price is -20, below zero/],
  ])('credits a completed ride with %s once, however often the trigger runs', async (_name, fare, expected, logLine) => {
    const after = { status: 'completed', driverId: 'u1', captainId: 'u1', completedAt: COMPLETED_AT, ...fare };
    const logged: string[] = [];
    const outcomes: string[] = [];
    // Delivered again, then the rating screen's second "completed", then a cancellation.
    for (const write of [after, after, { ...after, captainRating: 5 }, { ...after, status: 'cancelled' }]) {
      outcomes.push(await creditCompletedRide(client(), { rideId: 'r', after: write, completionTime: WRITE_TIME, increment, log: (line: string) => logged.push(line) }));
    }
    expect(outcomes).toEqual(['credited', 'counted already', 'counted already', 'not completed']);
    expect(await read('driver_earnings/ride-r')).toEqual({
      driverId: 'u1',
      rideId: 'r',
      createdAt: COMPLETED_AT,
      grossAmount: expected.gross,
      commission: expected.commission,
      netAmount: expected.net,
    });
    expect(await read('driver_wallet/u1')).toEqual({ totalGross: expected.gross, pendingCommission: expected.commission, availableBalance: expected.net, totalTrips: 1 });
    expect(logged).toHaveLength(logLine === null ? 0 : 1);
    if (logLine !== null) expect(logged[0]).toMatch(logLine);
  });

  it('credits a ride once under 10 concurrent triggers', async () => {
    const after = { status: 'completed', captainId: 'u1', driverId: 'u1', price: 60, completedAt: COMPLETED_AT };
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => creditCompletedRide(client(), { rideId: 'r', after, completionTime: WRITE_TIME, increment })));
    expect(outcomes.filter((outcome) => outcome === 'credited')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'counted already')).toHaveLength(9);
    expect(await allRecords()).toEqual(['driver_earnings/ride-r']);
    expect(await read('driver_wallet/u1')).toEqual({ totalGross: 60, pendingCommission: 15, availableBalance: 45, totalTrips: 1 });
  }, 60_000);

  it("adds concurrent rides of one captain to the wallet the back office keeps, to the cent, keeping the wallet's other fields", async () => {
    await running().adminWrite(PROJECT_ID, 'driver_wallet/u1', { totalGross: 100.1, pendingCommission: 25.03, availableBalance: 75.07, totalTrips: 3, note: 'by hand' });
    const prices = [12.35, 7.1, 33.33, 18.05, 9.99, 41.2];
    const outcomes = await Promise.all(
      prices.map((price, n) =>
        creditCompletedRide(client(), { rideId: `r${n}`, after: { status: 'completed', driverId: 'u1', price }, completionTime: WRITE_TIME, increment }),
      ),
    );
    expect(outcomes).toEqual(prices.map(() => 'credited'));
    const grossCents = 10010 + prices.reduce((sum, price) => sum + Math.round(price * 100), 0);
    // A quarter of a whole number of cents is exact in binary; half a cent rounds up.
    const commissionCents = 2503 + prices.reduce((sum, price) => sum + Math.round(Math.round(price * 100) / 4), 0);
    // Increments add binary amounts: each figure is right to the cent, as the screen shows it.
    const wallet = (await read('driver_wallet/u1')) ?? {};
    const cents = (field: string) => Math.round((wallet[field] as number) * 100);
    expect({ ...wallet, totalGross: cents('totalGross'), pendingCommission: cents('pendingCommission'), availableBalance: cents('availableBalance') }).toEqual({
      totalGross: grossCents,
      pendingCommission: commissionCents,
      availableBalance: 7507 + (grossCents - 10010) - (commissionCents - 2503),
      totalTrips: 3 + prices.length,
      note: 'by hand',
    });
    // Without a completedAt of its own, the record takes the time of the write.
    expect((await read('driver_earnings/ride-r0'))?.createdAt).toEqual(Timestamp.fromDate(WRITE_TIME));
  }, 60_000);

  it('writes nothing onto a wallet figure that is no number, and says so', async () => {
    await running().adminWrite(PROJECT_ID, 'driver_wallet/u1', { totalGross: 'lots' });
    const logged: string[] = [];
    const outcome = await creditCompletedRide(client(), {
      rideId: 'r',
      after: { status: 'completed', captainId: 'u1', price: 30 },
      completionTime: WRITE_TIME,
      increment,
      log: (line: string) => logged.push(line),
    });
    expect(outcome).toBe('wallet unreadable');
    expect(logged).toEqual(['Ride r not credited: driver_wallet/u1: totalGross is "lots", not a finite number']);
    expect(await allRecords()).toEqual([]);
    expect(await read('driver_wallet/u1')).toEqual({ totalGross: 'lots' });
  });
});
