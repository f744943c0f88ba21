/*
 * Runs the earnings controller against documents held by a dispatch test service and checks the
 * state and log lines it ends with. `openEarnings` seeds the documents, sets the clock and
 * attaches the controller; `loaded` also waits for the load to end. The failure cases slip a
 * wrapped store between the controller and the service, so one operation can fail or stall while
 * the rest still work.
 */
import { describe, expect, it } from 'vitest';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import type { DocumentData, DocumentStore } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import { FakeClock, MemoryDebugLog } from '../platform/testing/index.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import type { BottomTab } from '../components/earnings-bottom-navigation.tsx';
import {
  CaptainEarningsScreenController,
  EARNINGS_LOAD_ERROR,
  INITIAL_EARNINGS_STATE,
  type CaptainEarningsState,
} from './captain-earnings-screen-controller.ts';
import { quietFor } from '../../tests/support/quiet-for.ts';

/**
 * One service for the whole file. Nothing deletes documents between cases, so they stay apart only
 * through the uid in the paths and in `driverId`.
 */
const backOffice = dispatchTestService();

/** A local date and time, as the captain's phone reads it; every case holds in any time zone. */
const local = (day: number, hour = 12, minute = 0) => new Date(2025, 2, day, hour, minute);
// March 2025: Sunday 2, Monday 3, Tuesday 4, Wednesday 5, ... Saturday 8, Sunday 9.
const WEDNESDAY_NOON = local(5);

interface EarningsRecord {
  readonly at: Date;
  /**
   * `unknown` lets a case store a value of the wrong type; leaving the key out leaves the field
   * out of the document.
   */
  readonly netAmount?: unknown;
  /** Another captain's record, when set. */
  readonly driverId?: string;
}

interface Opening {
  readonly wallet?: DocumentData;
  readonly records?: readonly EarningsRecord[];
  readonly now?: Date;
  readonly signedIn?: boolean;
  /**
   * Applied to the controller's store alone; seeding goes through `backOffice.put` and is not
   * affected.
   */
  readonly wrapStore?: (store: DocumentStore) => DocumentStore;
}

/**
 * Returns while the load may still be running, which the closing test relies on. Cases that need
 * the final figures call `loaded` instead.
 */
async function openEarnings({ wallet, records = [], now = WEDNESDAY_NOON, signedIn = true, wrapStore }: Opening = {}) {
  // The uid "nobody" merely gives the seeding paths a value. The controller asks
  // `auth.currentUser()` for the uid, so it still finds no captain.
  const client = signedIn ? await backOffice.service.signedInClient() : Object.assign(backOffice.service.client(), { uid: 'nobody' });
  if (wallet) await backOffice.put(`driver_wallet/${client.uid}`, wallet);
  // Record ids sort in the order given, which is the order the store delivers them in.
  for (const [n, record] of records.entries()) {
    // The document id starts with this client's uid even for another captain's record, so
    // `driverId` is what sets the two apart.
    const fields: DocumentData = { driverId: record.driverId ?? client.uid, createdAt: { $timestamp: record.at.toISOString() } };
    // Tests for the key rather than for undefined, so that "field missing" and "field with a bad
    // value" stay separate cases.
    if ('netAmount' in record) fields['netAmount'] = record.netAmount as DocumentData[string];
    // The padding keeps string order equal to the given order: "-02" sorts before "-10", where
    // "-2" would sort after it.
    await backOffice.put(`driver_earnings/${client.uid}-${String(n).padStart(2, '0')}`, fields);
  }
  const log = new MemoryDebugLog();
  const calls: { name: string; screen: ScreenFactory }[] = [];
  // Just `replaceTop` exists here, so a controller that used another navigator method would fail
  // with a TypeError.
  const navigator = { replaceTop: (screen: ScreenFactory, name: string) => calls.push({ name, screen }) } as unknown as Navigator;
  // Three separate functions, because functions are compared by identity: handing over the wrong
  // tab's screen makes the comparison fail.
  const exits = { home: () => null, trips: () => null, profile: () => null } as unknown as Record<
    'home' | 'trips' | 'profile',
    ScreenFactory
  >;
  const store = wrapStore ? wrapStore(client.store) : client.store;
  const controller = new CaptainEarningsScreenController({ store, auth: client.auth, clock: new FakeClock(now), log }, navigator, exits);
  // Must follow the seeding: the controller reads the wallet and the records once and does not
  // follow later changes.
  controller.attach();
  return { controller, log, calls, exits };
}

async function loaded(opening: Opening = {}) {
  const screen = await openEarnings(opening);
  // `isLoading` turns false in the load's last step, after a failure as well, so this wait also
  // serves the failing cases.
  await expect.poll(() => screen.controller.state.isLoading).toBe(false);
  return screen;
}

const ZERO_WEEK = [0, 0, 0, 0, 0, 0, 0];
const walletFigures = ({ balanceAmount, commissionAmount, grossAmount, tripCount }: CaptainEarningsState) => ({
  balanceAmount,
  commissionAmount,
  grossAmount,
  tripCount,
});
const weekFigures = ({ weekTotal, dayTotals }: CaptainEarningsState) => ({ weekTotal, dayTotals });

describe('the wallet', () => {
  // The long figures show that amounts keep their fraction (1234.567 stays as it is) while the
  // trip count drops it: 12.7 becomes 12. Missing and null figures count as 0 and log nothing.
  it.each<[string, DocumentData | undefined, ReturnType<typeof walletFigures>]>([
    ['no wallet document', undefined, { balanceAmount: 0, commissionAmount: 0, grossAmount: 0, tripCount: 0 }],
    [
      'integer, fractional and long figures',
      { availableBalance: 45, pendingCommission: 37.5, totalGross: 1234.567, totalTrips: 12.7 },
      { balanceAmount: 45, commissionAmount: 37.5, grossAmount: 1234.567, tripCount: 12 },
    ],
    [
      'missing and null figures',
      { availableBalance: null, totalTrips: null },
      { balanceAmount: 0, commissionAmount: 0, grossAmount: 0, tripCount: 0 },
    ],
  ])('%s', async (_label, wallet, figures) => {
    const { controller, log } = await loaded(wallet ? { wallet } : {});
    expect(walletFigures(controller.state)).toEqual(figures);
    expect(log.lines).toEqual([]);
  });
});

describe("this week's records", () => {
  // Each row gives the clock, the records, the day totals with Sunday at index 0, and their sum.
  // On Tuesday 20 + 5.5 puts 25.5 at index 2. With the clock on Sunday 9 the week starts at that
  // day's midnight, so Saturday's 50 drops out and 12 + 3 puts 15 at index 0.
  it.each<[string, Date, EarningsRecord[], number[], number]>([
    ['none this week, one the week before', WEDNESDAY_NOON, [{ at: local(1, 20), netAmount: 80 }], ZERO_WEEK, 0],
    [
      'only on Tuesday',
      WEDNESDAY_NOON,
      [
        { at: local(4, 9), netAmount: 20 },
        { at: local(4, 18), netAmount: 5.5 },
      ],
      [0, 0, 25.5, 0, 0, 0, 0],
      25.5,
    ],
    [
      '30 on Monday and 15 on Wednesday',
      WEDNESDAY_NOON,
      [
        { at: local(3, 8), netAmount: 30 },
        { at: local(5, 11), netAmount: 15 },
      ],
      [0, 30, 0, 15, 0, 0, 0],
      45,
    ],
    [
      'on a Sunday: Saturday evening was last week, midnight is this one',
      local(9, 10),
      [
        { at: local(8, 21), netAmount: 50 },
        { at: local(9, 0), netAmount: 12 },
        { at: local(9, 9, 30), netAmount: 3 },
      ],
      [15, 0, 0, 0, 0, 0, 0],
      15,
    ],
    [
      'Saturday late at night, the last moments of the week',
      local(8, 23, 59),
      [
        { at: local(2, 0), netAmount: 1 },
        { at: local(8, 23, 58), netAmount: 2 },
      ],
      [1, 0, 0, 0, 0, 0, 2],
      3,
    ],
    ['a missing netAmount counts as 0', WEDNESDAY_NOON, [{ at: local(3) }, { at: local(3), netAmount: 7 }], [0, 7, 0, 0, 0, 0, 0], 7],
    [
      "another captain's record is not this captain's",
      WEDNESDAY_NOON,
      [{ at: local(3), netAmount: 9, driverId: 'someone-else' }],
      ZERO_WEEK,
      0,
    ],
  ])('%s', async (_label, now, records, dayTotals, weekTotal) => {
    const { controller, log } = await loaded({ now, records });
    expect(weekFigures(controller.state)).toEqual({ weekTotal, dayTotals });
    expect(log.lines).toEqual([]);
  });

  // `tallyWeek` returns its totals together with the failure, and the controller copies the totals
  // before throwing it. Monday's 10 therefore survives, while Wednesday's 20 is never reached. Ids
  // count from 00, so the bad second record is "-01".
  it('stops at a record whose netAmount is not a number: the records before it stay counted, the rest do not', async () => {
    const { controller, log } = await loaded({
      records: [
        { at: local(3), netAmount: 10 },
        { at: local(4), netAmount: 'ten' },
        { at: local(5), netAmount: 20 },
      ],
    });
    expect(weekFigures(controller.state)).toEqual({ weekTotal: 10, dayTotals: [0, 10, 0, 0, 0, 0, 0] });
    expect(log.lines).toEqual([
      expect.stringMatching(/^❌ Earnings load error: EarningsDataError: earnings record .*-01: netAmount is "ten"/),
    ]);
  });
});

/** The client's store with some operations replaced; the rest still reach the service. */
function overriding(store: DocumentStore, overrides: Partial<DocumentStore>): DocumentStore {
  return new Proxy(store, {
    get(target, key, receiver) {
      if (key in overrides) return overrides[key as keyof DocumentStore];
      const value: unknown = Reflect.get(target, key, receiver);
      // Called through the proxy, a method would get the proxy as `this`, which breaks any class
      // with `#` private fields. Binding it to the target avoids that.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
/**
 * Takes the method first and the store second, so that the result fits `wrapStore`. The rejection
 * comes without a request to the service.
 */
const failingCall = (method: 'getDoc' | 'getQuery') => (store: DocumentStore) =>
  overriding(store, { [method]: () => Promise.reject(new PlatformError('unavailable', 'The service cannot be reached.')) });
const FULL_WALLET = { availableBalance: 45, pendingCommission: 37.5, totalGross: 60, totalTrips: 3 };
const THIS_WEEK = [{ at: local(3), netAmount: 30 }];

describe('a failing load logs one line and shows what it had read', () => {
  // The last column is the text that follows `EARNINGS_LOAD_ERROR`. In the bad-figure row,
  // `readWallet` hands back the balance of 45 along with its problem; the gross of 60 comes after
  // the bad commission and stays 0.
  it.each<[string, Opening, ReturnType<typeof walletFigures>, string]>([
    [
      'no signed-in captain',
      { signedIn: false },
      { balanceAmount: 0, commissionAmount: 0, grossAmount: 0, tripCount: 0 },
      'Error: No captain is signed in.',
    ],
    [
      'the wallet read failing',
      { wallet: FULL_WALLET, records: THIS_WEEK, wrapStore: failingCall('getDoc') },
      { balanceAmount: 0, commissionAmount: 0, grossAmount: 0, tripCount: 0 },
      'PlatformError [unavailable]: The service cannot be reached.',
    ],
    [
      'a wallet figure that is not a number, after one that is',
      { wallet: { ...FULL_WALLET, pendingCommission: 'a lot' }, records: THIS_WEEK },
      { balanceAmount: 45, commissionAmount: 0, grossAmount: 0, tripCount: 0 },
      'EarningsDataError: driver_wallet/',
    ],
    [
      'the query failing',
      { wallet: FULL_WALLET, records: THIS_WEEK, wrapStore: failingCall('getQuery') },
      { balanceAmount: 45, commissionAmount: 37.5, grossAmount: 60, tripCount: 3 },
      'PlatformError [unavailable]',
    ],
  ])('%s', async (_label, opening, wallet, logged) => {
    const { controller, log } = await loaded(opening);
    expect(walletFigures(controller.state)).toEqual(wallet);
    // The week is zero in all four rows, although three of them seed a record of 30: each failure
    // comes before the tally.
    expect(weekFigures(controller.state)).toEqual({ weekTotal: 0, dayTotals: ZERO_WEEK });
    expect(log.lines).toHaveLength(1);
    // Compared as a prefix, because the wallet path in one message goes on with a uid that the
    // table cannot know.
    expect(log.lines[0]?.startsWith(`${EARNINGS_LOAD_ERROR}${logged}`)).toBe(true);
    expect(log.unhandled).toEqual([]);
  });
});

describe('closing the screen before the load ends', () => {
  it('leaves the figures as they were and asks nothing more of the store', async () => {
    // Replaced by the real resolver when the controller calls `getDoc`. If that call had not
    // happened before `answerWallet()`, the load would stay pending and the test would prove
    // nothing.
    let answerWallet: () => void = () => undefined;
    let queries = 0;
    const { controller, log } = await openEarnings({
      wallet: FULL_WALLET,
      records: THIS_WEEK,
      wrapStore: (store) =>
        overriding(store, {
          // Holds the answer back until the test releases it, then passes on the real document, so
          // the load resumes with a wallet it could have shown.
          getDoc: (path) => new Promise((resolve) => (answerWallet = () => resolve(store.getDoc(path)))),
          getQuery: (query) => {
            queries += 1;
            return store.getQuery(query);
          },
        }),
    });
    // The order is the point of the test: the screen closes while the read is pending, and the
    // answer arrives afterwards.
    controller.dispose();
    answerWallet();
    // Nothing announces that an abandoned load has ended, so the test allows time for a query or
    // log line that must not come.
    await quietFor(150);
    // Still the initial state, `isLoading` included, although the wallet that arrived held 45.
    expect(controller.state).toEqual(INITIAL_EARNINGS_STATE);
    expect(queries).toBe(0);
    expect(log.lines).toEqual([]);
  });
});

describe('the bottom navigation', () => {
  it.each<[BottomTab, string | null]>([
    ['home', 'CaptainHomeScreen'],
    ['trips', 'CaptainTripsScreen'],
    ['profile', 'CaptainProfileScreen'],
    ['earnings', null],
  ])('%s replaces this screen with %s', async (tab, name) => {
    const { controller, calls, exits } = await loaded();
    controller.selectTab(tab);
    // The `tab === 'earnings'` test also narrows the type: `exits` has no such key, so
    // `exits[tab]` would not compile with the null check alone.
    expect(calls).toEqual(name === null || tab === 'earnings' ? [] : [{ name, screen: exits[tab] }]);
  });
});
