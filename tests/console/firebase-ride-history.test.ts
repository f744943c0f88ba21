/**
 * The console's rides on Firebase, through its adapter on the Firestore and
 * Auth emulators with firestore.rules: the finished history in pages and the
 * live list of open rides, for an operator (the claim admin: true), and
 * nothing for a captain. The same history as the local admin route's test
 * (server/admin/finished-rides-route.test.ts), so that both backends list it alike.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseBackOffice } from '../../src/console/firebase-back-office.ts';
import { RIDE_PAGE_SIZE, type RidePage } from '../../src/console/back-office.ts';
import type { ConsoleDocument } from '../../src/console/console-views.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING } from '../support/firebase-emulators.ts';
import { startRulesEmulators, type RulesEmulators } from '../support/rules-emulators.ts';
import { rideHistory } from '../support/ride-history.ts';

const PROJECT_ID = 'demo-zenvara-ride-history';
const PASSWORD = 'secret-pass';
/**
 * Made for the console's own page size, so that the expected pages are cut where the adapter cuts
 * its pages.
 */
const HISTORY = rideHistory(RIDE_PAGE_SIZE);

setLogLevel('error');

/**
 * Both are set once in beforeAll and shared by the tests, while the stored rides are made anew
 * before each test.
 */
let emulators: RulesEmulators;
let operator: FirebaseBackOffice;

/** A console signed in with a new captain account of this e-mail. */
async function signedInCaptain(email: string): Promise<{ console: FirebaseBackOffice; uid: string }> {
  const backend = emulators.connect();
  const { uid } = await backend.auth.createAccount(email, PASSWORD);
  return { console: new FirebaseBackOffice(backend), uid };
}

async function seedHistory(): Promise<void> {
  // The clear is awaited first, so it cannot wipe rides of the new history. It also removes
  // documents that only an earlier test wrote, such as a captain's entry in users.
  await emulators.firestore.clear(PROJECT_ID);
  await Promise.all(Object.entries(HISTORY.rides).map(([id, data]) => emulators.firestore.adminWrite(PROJECT_ID, `rides/${id}`, data)));
}

/** Every page from the first, as the console's "Show more" asks for them. */
async function wholeHistory(console: FirebaseBackOffice): Promise<RidePage[]> {
  const pages: RidePage[] = [await console.finishedRides(null)];
  // A page's next is the ride id to start after, and null ends the history. The count bounds the
  // loop: a history that never ended would stop at one page more than expected and fail the
  // comparison instead of hanging.
  while (pages.at(-1)!.next !== null && pages.length <= HISTORY.pages.length) pages.push(await console.finishedRides(pages.at(-1)!.next));
  return pages;
}

const idsOf = (page: RidePage) => ({ ids: page.rides.map((ride) => ride.id), next: page.next });

/** The live list of rides as the console follows it: its latest delivery, and whether the store refused it. */
function followRides(console: FirebaseBackOffice) {
  // Null until the first delivery, so that nothing delivered yet can be told from an empty list.
  const seen = { rides: null as readonly ConsoleDocument[] | null, refused: false, states: [] as string[] };
  const stop = console.follow(['rides'], {
    onCollection: (_collection, documents) => (seen.rides = documents),
    onState: (state) => seen.states.push(state),
    onRefused: () => (seen.refused = true),
  });
  // Hands out the object the callbacks change, and ids as a function, so that a poll reads the
  // latest delivery each time.
  return { seen, stop, ids: () => seen.rides?.map((ride) => ride.id) ?? null };
}

if (FIRESTORE_EMULATOR_JAR === null) {
  console.log(`${FIRESTORE_EMULATOR_MISSING}: the console's rides on Firebase were not run against it.`);
  // A skipped suite shows in the report, and Vitest fails a test file that registers no suite at
  // all.
  describe.skip("the console's rides on Firebase (emulator not installed)", () => {});
} else {
  describe("the console's rides on Firebase", () => {
    beforeAll(async () => {
      emulators = await startRulesEmulators(PROJECT_ID);
      operator = new FirebaseBackOffice((await emulators.signInOperator('operator@zenvara.test', PASSWORD)).backend);
    }, 90_000);

    beforeEach(seedHistory);

    afterAll(async () => {
      // When beforeAll failed, emulators may still be unset; the optional call keeps that first
      // error from being joined by another.
      await emulators?.stop();
    }, 60_000);

    it('pages through the whole finished history, latest first, across ties of times, with no gap or repeat', async () => {
      const pages = await wholeHistory(operator);
      // The last page says there is no more, rather than sending the reader to an empty one.
      expect(pages.map(idsOf)).toEqual(HISTORY.pages);
      const first = pages[0]!.rides[0]!;
      expect(first.path).toBe(`rides/${HISTORY.newestFirst[0]}`);
      expect(first.data).toEqual(HISTORY.rides[first.id]);
      // The toEqual above does not compare classes, so the shared Timestamp type is checked on its
      // own.
      expect(first.data['updatedAt']).toBeInstanceOf(Timestamp);
    });

    it('goes on where the last page ended when a ride finishes between two pages: it heads the history, the pages after are unchanged', async () => {
      const firstPage = await operator.finishedRides(null);
      // This ride now sorts ahead of the first page. Pages counted by offset would shift by one
      // and repeat the first page's last ride; pages that start after a named ride do not.
      await emulators.firestore.adminWrite(PROJECT_ID, 'rides/open-started', {
        status: 'completed',
        updatedAt: Timestamp.fromMillis(Date.now()),
      });
      const second = await operator.finishedRides(firstPage.next);
      const third = await operator.finishedRides(second.next);
      expect([idsOf(second), idsOf(third)]).toEqual(HISTORY.pages.slice(1));
      // Asked for anew, the first page keeps its size: the new ride and the first RIDE_PAGE_SIZE -
      // 1 of the old order.
      expect((await operator.finishedRides(null)).rides.map((ride) => ride.id)).toEqual([
        'open-started',
        ...HISTORY.newestFirst.slice(0, RIDE_PAGE_SIZE - 1),
      ]);
    });

    it.each([
      ['names no ride', 'nowhere'],
      ['names an open ride', 'open-accepted'],
      ['names a finished ride with no time', 'fin-undated'],
      ['names a ride without a status', 'no-status'],
    ])('refuses a page that starts after a ride that %s, asking to load the history again', async (_case, after) => {
      // None of these ids marks a place in the history: the ride is absent, not finished, or lacks
      // the time the order goes by. An empty page instead of an error would read as the end of the
      // history.
      await expect(operator.finishedRides(after)).rejects.toThrow(
        `The ride ${after} is no longer a finished ride of the history; load the history again from the first page.`,
      );
    });

    it('follows the open rides only, and lets one go as it finishes while the others stay', async () => {
      const live = followRides(operator);
      try {
        await expect.poll(live.ids).toEqual(HISTORY.open);
        expect(live.seen.states.at(-1)).toBe('live');
        await emulators.firestore.adminWrite(PROJECT_ID, 'rides/open-arrived', {
          status: 'completed',
          updatedAt: Timestamp.fromMillis(Date.now()),
        });
        await expect.poll(live.ids).toEqual(HISTORY.open.filter((id) => id !== 'open-arrived'));
        // The ride that left the live list heads the history, so an operator finds it in one or
        // the other.
        expect((await operator.finishedRides(null)).rides[0]?.id).toBe('open-arrived');
        expect(live.seen.refused).toBe(false);
      } finally {
        live.stop();
      }
    });

    it('gives a captain neither the history nor the live rides', async () => {
      const { console: captain, uid } = await signedInCaptain('captain@zenvara.test');
      // An approved captain with a complete profile, so that the refusal is down to the missing
      // operator claim and not to an unfinished account.
      await emulators.firestore.adminWrite(PROJECT_ID, `users/${uid}`, { uid, status: 'approved', approved: true, profileCompleted: true });
      await expect(captain.finishedRides(null)).rejects.toMatchObject({ code: 'permission-denied' });
      const live = followRides(captain);
      try {
        await expect.poll(() => live.seen.refused).toBe(true);
        // Still null, so no list came before the refusal, not even an empty one.
        expect(live.seen.rides).toBeNull();
      } finally {
        live.stop();
      }
    });
  });
}
