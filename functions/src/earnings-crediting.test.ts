/*
 * Checks that the deploy pattern and the run-time parser agree on commission texts, and that a
 * completed ride reaches the captain's record and wallet once. The first part needs no database.
 * The second writes rides to the Firestore emulator and hands the change to the exported trigger,
 * or plants rides with no delivery and leaves them to the sweep, then reads the stored documents
 * back. The tests share one database handle, one trigger and the commission environment variable,
 * so the start time and that variable are set afresh before each test.
 */
import { Timestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCommissionRate } from '../../shared/back-office/commission.ts';
import { onFirestoreEmulator } from '../../tests/support/emulator-suite.ts';
import { WAITING_CREDITS, sweepCredits, type CreditingEnv } from './earnings-crediting.ts';
import { CREDITING_STATE_PATH } from '../../shared/back-office/ride-credit.ts';
import { deliver, loadFunctionsOn, writeAndDeliver, type ChangeTrigger } from './emulator-test-support.ts';
import { COMMISSION_DEPLOY_PATTERN } from './params.ts';

const PROJECT_ID = 'demo-zenvara-earnings';
const DAY = 24 * 60 * 60 * 1000;

// The two checks have to agree: a text let through at deploy but refused at run time would send
// completed rides to the waiting list instead of crediting them.
describe('the commission parameter', () => {
  const admittedAtDeploy = (text: string) => new RegExp(COMMISSION_DEPLOY_PATTERN).test(text);
  const admittedAtRun = (text: string) => {
    try {
      parseCommissionRate(text);
      return true;
    } catch {
      return false;
    }
  };

  it.each(['0.25', ' 0.1 ', '0', '.5', '0.999', '00.5'])('admits %j at deploy and at every run', (text) => {
    expect(admittedAtDeploy(text)).toBe(true);
    expect(admittedAtRun(text)).toBe(true);
  });

  // "1" marks the upper bound: the rate must stay below the whole fare. "0x0" and "1e-1" are texts
  // that Number() would accept, so a parser leaning on Number() alone fails here.
  it.each(['1', '1.0', '-0.1', '25%', 'NaN', '0x0', '1e-1', 'quarter', '0.2.5'])('refuses %j at deploy and at every run', (text) => {
    expect(admittedAtDeploy(text)).toBe(false);
    expect(admittedAtRun(text)).toBe(false);
  });
});

const emulator = onFirestoreEmulator(PROJECT_ID, 'the earnings crediting function');

emulator.describe('earnings crediting on the Cloud Firestore emulator', () => {
  let db: Firestore;
  let crediting: ChangeTrigger;
  let endpoint: { eventTrigger?: { retry?: boolean } };
  let sweepEndpoint: { scheduleTrigger?: { schedule?: string } };
  const logged: string[] = [];
  // Built anew on each call, so a commission changed in the middle of a test takes effect at the
  // next sweep.
  const env = (): CreditingEnv => ({ commissionText: process.env['ZENVARA_COMMISSION'], log: (line) => logged.push(line) });
  const sweep = (options: { pageSize?: number; maxPages?: number } = {}) => sweepCredits(db, { ...env(), nowMs: Date.now(), ...options });

  beforeAll(async () => {
    const loaded = await loadFunctionsOn(emulator.running(), PROJECT_ID);
    db = loaded.db;
    const index = loaded.index;
    crediting = index.earningsCrediting as unknown as ChangeTrigger;
    // The Functions SDK keeps a function's deploy settings on `__endpoint`, which is how the retry
    // flag and the schedule can be checked without deploying.
    endpoint = (index.earningsCrediting as unknown as { __endpoint: typeof endpoint }).__endpoint;
    sweepEndpoint = (index.earningsSweep as unknown as { __endpoint: typeof sweepEndpoint }).__endpoint;
  });

  beforeEach(async () => {
    logged.length = 0;
    // With the variable unset the rate comes out at a quarter, which the expected figures below
    // rest on. Deleting it also clears what the malformed commission case sets.
    delete process.env['ZENVARA_COMMISSION'];
    // The crediting began a week ago; rides completed before then were paid by hand.
    await db.doc(CREDITING_STATE_PATH).set({ since: Timestamp.fromMillis(Date.now() - 7 * DAY) });
  });

  const read = async (path: string): Promise<DocumentData | undefined> => (await db.doc(path).get()).data();
  // Carries no `completedAt`, so a ride planted with this alone is invisible to the sweep's query
  // on that field.
  const ride = (uid: string, price: number, status = 'started'): DocumentData => ({ status, captainId: uid, driverId: uid, price });
  const write = (rideId: string, data: DocumentData) => writeAndDeliver(db, crediting, `rides/${rideId}`, { rideId }, data);
  const complete = (rideId: string) => write(rideId, { status: 'completed', completedAt: Timestamp.now() });
  // Sorted as text, so "ride-c10" comes before "ride-c2"; expected lists have to be sorted the
  // same way.
  const records = async () => (await db.collection('driver_earnings').get()).docs.map((doc) => doc.id).sort();
  const waiting = async () => (await db.collection(WAITING_CREDITS).get()).docs.map((doc) => doc.id).sort();

  // The handler throws on transient errors and counts on the runtime to call it again, so without
  // the retry flag such a credit would be left to the sweep.
  it('is wired to retry, and sweeps every 10 minutes', () => {
    expect(endpoint.eventTrigger?.retry).toBe(true);
    expect(sweepEndpoint.scheduleTrigger?.schedule).toBe('every 10 minutes');
  });

  it('credits a ride on its change into "completed", once, whatever is delivered or written after', async () => {
    await db.doc('rides/r').set(ride('u1', 10.7));
    await complete('r');
    const event = {
      params: { rideId: 'r' },
      data: { before: await db.doc('rides/r').get(), after: await db.doc('rides/r').get() },
      time: new Date().toISOString(),
    };
    // The same completion delivered again, the rating screen's second "completed", a cancellation.
    await deliver(crediting, event);
    await write('r', { status: 'completed', captainRating: 5 });
    await write('r', { status: 'cancelled' });
    // 10.70 is 1070 cents; a quarter is 267.5, rounded half up to 268, and the net is the
    // remainder, 802. Taking the net by subtraction keeps the two parts adding up to the fare.
    expect(await read('driver_earnings/ride-r')).toEqual({
      driverId: 'u1',
      rideId: 'r',
      createdAt: (await read('rides/r'))?.['completedAt'],
      grossAmount: 10.7,
      commission: 2.68,
      netAmount: 8.02,
    });
    expect(await read('driver_wallet/u1')).toEqual({ totalGross: 10.7, pendingCommission: 2.68, availableBalance: 8.02, totalTrips: 1 });
  });

  it('books nothing for positions, ratings or a cancellation written into rides completed before it began', async () => {
    const paid = { totalGross: 900, pendingCommission: 225, availableBalance: 675, totalTrips: 3 };
    await db.doc('driver_wallet/greedy').set(paid);
    // A fixed time that must lie more than a week before the run: `since` is set seven days back,
    // and the sweep reads rides completed from then on.
    const old = Timestamp.fromMillis(Date.UTC(2026, 4, 1));
    for (const id of ['old1', 'old2', 'old3']) await db.doc(`rides/${id}`).set({ ...ride('greedy', 300, 'completed'), completedAt: old });
    await write('old1', { captainLat: 30.1, captainLng: 31.2 });
    await write('old2', { status: 'completed', captainRating: 5 });
    await write('old3', { status: 'cancelled' });
    expect((await sweep()).credited).toBe(0);
    expect(await records()).toEqual([]);
    expect(await read('driver_wallet/greedy')).toEqual(paid);
  });

  // Each row gives a name, a step that causes the fault, a step that mends it and the line
  // expected in the log. The wallet fault shows up inside the credit's transaction, the commission
  // fault before the ride is even judged.
  it.each<[string, () => Promise<void>, () => Promise<void>, RegExp]>([
    [
      'a wallet figure that is no number',
      () =>
        db
          .doc('driver_wallet/u1')
          .set({ totalGross: 'lots' })
          .then(() => undefined),
      () =>
        db
          .doc('driver_wallet/u1')
          .set({ totalGross: 12 })
          .then(() => undefined),
      /driver_wallet\/u1: totalGross is "lots", not a finite number/,
    ],
    [
      'a malformed commission',
      async () => void (process.env['ZENVARA_COMMISSION'] = '25%'),
      async () => void (process.env['ZENVARA_COMMISSION'] = '0.25'),
      /ZENVARA_COMMISSION must be a decimal number/,
    ],
  ])(
    'keeps a credit failed by %s waiting, without throwing, and the sweep credits it once the fault is fixed',
    async (_name, breakIt, fixIt, line) => {
      await breakIt();
      await db.doc('rides/r').set(ride('u1', 40));
      // The trigger reports through the Functions logger and not through `env`, so the fault's
      // line has to be caught here.
      const errors = vi.spyOn(logger, 'error').mockImplementation(() => {});
      await complete('r');
      expect(errors.mock.calls.map((call) => String(call[0])).join('\n')).toMatch(line);
      errors.mockRestore();
      expect(await records()).toEqual([]);
      expect(await waiting()).toEqual(['r']);
      // Still broken: the sweep leaves it waiting, even as its starting point moves on.
      await sweep();
      expect(await waiting()).toEqual(['r']);
      expect((await read(CREDITING_STATE_PATH))?.['sweptTo']).toBeInstanceOf(Timestamp);

      await fixIt();
      // The ride was completed moments ago, inside the five-minute margin behind the saved
      // starting point, so the pass over completed rides finds it again. Its transaction also
      // deletes the waiting entry, so the waiting pass has nothing left and the count is 1, not 2.
      expect((await sweep()).credited).toBe(1);
      expect(await records()).toEqual(['ride-r']);
      expect(await waiting()).toEqual([]);
      expect(await read('driver_wallet/u1')).toMatchObject({ totalTrips: 1, availableBalance: 30 });
    },
  );

  it('drops from the waiting list a ride whose completion the back office took back, crediting nothing', async () => {
    await db.doc('driver_wallet/u1').set({ totalGross: 'lots' });
    await db.doc('rides/r').set(ride('u1', 40));
    await complete('r');
    expect(await waiting()).toEqual(['r']);
    // Replaces the whole document, which drops `completedAt` too. The pass over completed rides
    // therefore misses it, and only the waiting list leads the sweep to it.
    await db.doc('rides/r').set(ride('u1', 40, 'cancelled'));
    // Mends the wallet as well, so that the missing record is due to the ride's state and not to
    // the old fault.
    await db.doc('driver_wallet/u1').set({ totalGross: 0 });
    await sweep();
    expect(await waiting()).toEqual([]);
    expect(await records()).toEqual([]);
  });

  // The completions compete for one wallet document, so a total computed from a stale read would
  // lose a fare. The prices run from 10.35 to 32.58 in steps of 1.17.
  it('credits 20 concurrent completions of one captain: 20 records, and totals right to the cent', async () => {
    const prices = Array.from({ length: 20 }, (_, n) => (1035 + n * 117) / 100);
    await db
      .doc('driver_wallet/u1')
      .set({ totalGross: 100.1, pendingCommission: 25.03, availableBalance: 75.07, totalTrips: 3, note: 'by hand' });
    await Promise.all(prices.map((price, n) => db.doc(`rides/c${n}`).set(ride('u1', price))));
    await Promise.all(prices.map((_price, n) => complete(`c${n}`)));

    expect(await records()).toEqual(prices.map((_price, n) => `ride-c${n}`).sort());
    const grossCents = 10010 + prices.reduce((sum, price) => sum + Math.round(price * 100), 0);
    // Rounds each ride by itself, as the credits do; rounding the sum once could differ by cents.
    // For 10.35: 1035 × 25 + 50 = 25925, which gives 259 cents.
    const commissionCents = 2503 + prices.reduce((sum, price) => sum + Math.floor((Math.round(price * 100) * 25 + 50) / 100), 0);
    expect(await read('driver_wallet/u1')).toEqual({
      totalGross: grossCents / 100,
      pendingCommission: commissionCents / 100,
      availableBalance: (7507 + grossCents - 10010 - (commissionCents - 2503)) / 100,
      totalTrips: 23,
      note: 'by hand',
    });
  }, 120_000);

  it('sweeps from a starting point that advances, in pages, and credits what no trigger did', async () => {
    const completedAt = (daysAgo: number) => Timestamp.fromMillis(Date.now() - daysAgo * DAY);
    // Completed while no trigger ran, oldest first; and one from before the crediting.
    for (let n = 0; n < 5; n++) await db.doc(`rides/m${n}`).set({ ...ride('u2', 10, 'completed'), completedAt: completedAt(6 - n) });
    // Cancelled, yet still holding its completion time, so it is credited, unlike the ride above
    // that lost `completedAt`.
    await db.doc('rides/cancelled-after').set({ ...ride('u2', 10, 'cancelled'), completedAt: completedAt(1) });
    await db.doc('rides/before').set({ ...ride('u2', 10, 'completed'), completedAt: completedAt(30) });

    // Two full pages of two read m0 to m3. A full page cannot show that the end was reached, so
    // `complete` stays false and the starting point is saved as m3's completion time.
    const first = await sweep({ pageSize: 2, maxPages: 2 });
    expect(first).toMatchObject({ ridesRead: 4, credited: 4, complete: false });
    // Reads m3 and m4, then the cancelled ride alone; that short page ends the pass. m3 already
    // has its record, so three rides read give two credits.
    const second = await sweep({ pageSize: 2, maxPages: 2 });
    // It goes on from the last ride it read (read again: the same time may hold more rides), not from the start.
    expect(second, JSON.stringify(second)).toMatchObject({ ridesRead: 3, credited: 2, complete: true });
    expect(await records()).toEqual(['ride-cancelled-after', 'ride-m0', 'ride-m1', 'ride-m2', 'ride-m3', 'ride-m4']);
    expect(await read('driver_wallet/u2')).toMatchObject({ totalGross: 60, totalTrips: 6 });
    // Finished: the next run starts shortly before now and reads none of the old rides.
    expect((await sweep()).ridesRead).toBe(0);
  });
});
