/**
 * What firestore.rules give an operator of the back office (an account with
 * the custom claim admin: true) and what they still refuse to a captain who
 * tries the same. On the local service operators use the admin API, which no
 * captain can reach, so these rows have no local twin.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError, type DocumentData, type DocumentStore } from '../../src/platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING, type FirestoreEmulator } from '../support/firebase-emulators.ts';
import { startRulesEmulators, type RulesEmulators } from '../support/rules-emulators.ts';
import { setOperatorClaim } from '../../scripts/set-operator-claim.ts';
import { searchKeyField } from '../../shared/back-office/captain-search.ts';

const PROJECT_ID = 'demo-zenvara-operators';
const PASSWORD = 'secret-pass';
/**
 * Date.UTC counts months from zero, so the 2 means March: 3 March 2025, 09:30 UTC.
 */
const EARLIER = Timestamp.fromMillis(Date.UTC(2025, 2, 3, 9, 30));

setLogLevel('error');

/**
 * These variables are filled in beforeAll, after the ROWS below are built, so a row may reach them
 * only from inside its run function.
 */
let emulators: RulesEmulators;
let firestore: FirestoreEmulator;
let operator: DocumentStore;
/** An approved captain, the one who tries the operator's steps. */
let captain: { uid: string; store: DocumentStore };
let otherUid: string;

const connect = () => emulators.connect();

/**
 * A complete application waiting for a decision. Rows seed it under their own document id, and
 * beforeAll spreads it with status and approved overridden to make the captain who tries each row.
 */
const pendingCaptain = (uid: string): DocumentData => ({
  uid,
  name: 'Amr Fathy',
  email: `${uid}@example.com`,
  carType: 'Sedan',
  carNumber: 'ABC 123',
  carColor: 'White',
  profileCompleted: true,
  approved: false,
  status: 'pending_review',
});

/**
 * Built anew for each call. The row for a ride created already taken changes nothing but the
 * status, so its refusal can be put down to that one field.
 */
const rideRequest = () => ({
  status: 'requested',
  price: 45,
  distanceKm: 6.5,
  pickupAddress: 'Tahrir Square',
  destinationAddress: 'Cairo Tower',
  pickupLat: 30.0444,
  pickupLng: 31.2357,
  destinationLat: 30.0459,
  destinationLng: 31.2243,
  clientName: 'Mona',
  clientPhone: '01112223334',
  createdAt: serverTimestamp(),
});

/**
 * One step tried by two people: run takes the store as its argument, so the captain's and the
 * operator's attempts are the same calls under different sign-ins. The seed is written with admin
 * rights before each attempt; a row without one starts from whatever is stored.
 */
interface Row {
  readonly name: string;
  readonly seed?: Readonly<Record<string, DocumentData>>;
  readonly run: (store: DocumentStore) => Promise<unknown>;
  /** What the operator gets; a captain who tries the same is always refused. */
  readonly operator: 'allowed' | 'refused';
}

/**
 * A function rather than the value, because otherUid is still undefined when ROWS is built at load
 * time; the wallet path is put together only when the row runs.
 */
const uidA = () => otherUid;
const ROWS: readonly Row[] = [
  {
    name: 'listing the captains',
    seed: { 'users/listed': pendingCaptain('listed') },
    run: (s) => s.getQuery({ collection: 'users' }),
    operator: 'allowed',
  },
  { name: 'reading a captain', seed: { 'users/read': pendingCaptain('read') }, run: (s) => s.getDoc('users/read'), operator: 'allowed' },
  {
    name: 'approving a captain',
    seed: { 'users/ok': pendingCaptain('ok') },
    run: (s) => s.update('users/ok', { status: 'approved', approved: true }),
    operator: 'allowed',
  },
  {
    name: 'blocking a captain',
    seed: { 'users/bad': pendingCaptain('bad') },
    run: (s) => s.update('users/bad', { status: 'blocked', approved: false }),
    operator: 'allowed',
  },
  {
    name: 'sending an application back with a reason',
    seed: { 'users/back': pendingCaptain('back') },
    run: (s) => s.update('users/back', { profileCompleted: false, reviewNote: 'The licence photo is blurred.' }),
    operator: 'allowed',
  },
  {
    name: 'editing the profile car and plate',
    seed: { 'users/car': pendingCaptain('car') },
    run: (s) => s.update('users/car', { carModel: 'Kia Rio', plateNumber: 'ق ن 12' }),
    operator: 'allowed',
  },
  {
    name: 'an empty plate',
    seed: { 'users/empty': pendingCaptain('empty') },
    // The row above writes a filled plate to the same kind of document and is allowed, so here it
    // is the empty string that is refused.
    run: (s) => s.update('users/empty', { plateNumber: '' }),
    operator: 'refused',
  },
  {
    name: "writing a captain's online switch",
    seed: { 'users/sw': pendingCaptain('sw') },
    run: (s) => s.update('users/sw', { online: true }),
    operator: 'refused',
  },
  {
    name: 'a status the app does not know',
    seed: { 'users/odd': pendingCaptain('odd') },
    run: (s) => s.update('users/odd', { status: 'vip' }),
    operator: 'refused',
  },
  {
    name: 'filling a wallet',
    run: (s) => s.setMerge(`driver_wallet/${uidA()}`, { availableBalance: 120, pendingCommission: 12, totalGross: 300, totalTrips: 9 }),
    operator: 'allowed',
  },
  {
    name: 'a fractional trip count',
    // The other three amounts are plain whole numbers, which leaves the 1.5 trips as the odd
    // value; the row above passes with 9.
    run: (s) => s.setMerge(`driver_wallet/${uidA()}`, { availableBalance: 1, pendingCommission: 0, totalGross: 1, totalTrips: 1.5 }),
    operator: 'refused',
  },
  {
    name: 'adding an earnings record',
    run: (s) => s.setMerge('driver_earnings/e1', { driverId: uidA(), netAmount: 38.5, createdAt: serverTimestamp() }),
    operator: 'allowed',
  },
  { name: 'creating a ride request', run: (s) => s.setMerge('rides/made-1', rideRequest()), operator: 'allowed' },
  {
    name: 'a ride request created already taken',
    run: (s) => s.setMerge('rides/made-2', { ...rideRequest(), status: 'accepted' }),
    operator: 'refused',
  },
  {
    name: 'cancelling an open ride as the rider',
    seed: { 'rides/open': { status: 'accepted', captainId: 'x', driverId: 'x', price: 10 } },
    // The seeded ride is already held by captain x, so this covers cancelling after acceptance,
    // not just while the ride is still requested.
    run: (s) => s.update('rides/open', { status: 'cancelled', cancelledAt: serverTimestamp() }),
    operator: 'allowed',
  },
  {
    name: 'cancelling a completed ride',
    seed: { 'rides/done': { status: 'completed', captainId: 'x', driverId: 'x', price: 10 } },
    // The same update as in the row above; only the seeded status differs, completed instead of
    // accepted, and that turns the answer from allowed to refused.
    run: (s) => s.update('rides/done', { status: 'cancelled', cancelledAt: serverTimestamp() }),
    operator: 'refused',
  },
  {
    name: 'listing every ride',
    seed: { 'rides/any': { status: 'completed', driverId: 'x' } },
    // Firestore refuses a query as a whole when the rules do not allow what it could return, so
    // the captain gets an error here, not a shortened list.
    run: (s) => s.getQuery({ collection: 'rides' }),
    operator: 'allowed',
  },
  {
    name: 'listing who is present',
    seed: { 'presence/p1': { seenAt: EARLIER } },
    run: (s) => s.getQuery({ collection: 'presence' }),
    operator: 'allowed',
  },
  {
    name: 'finding captains by a prefix mark',
    seed: { 'captain_search/s1': { uid: 's1', state: 'approved', keys: { [searchKeyField('abc')]: true } } },
    // The field name comes from searchKeyField in both the seed and the filter, so the two agree
    // however that function spells the mark for abc.
    run: (s) => s.getQuery({ collection: 'captain_search', where: [{ field: `keys.${searchKeyField('abc')}`, op: '==', value: true }] }),
    operator: 'allowed',
  },
  { name: 'writing a search document', run: (s) => s.setMerge('captain_search/s2', { uid: 's2', state: 'approved' }), operator: 'refused' },
  {
    name: "writing a captain's running totals",
    seed: { 'drivers/t1': { completedRides: 0, walletBalance: 0, totalEarnings: 0 } },
    run: (s) => s.update('drivers/t1', { walletBalance: 500 }),
    operator: 'refused',
  },
  { name: "writing a captain's presence", run: (s) => s.setMerge('presence/p2', { seenAt: serverTimestamp() }), operator: 'refused' },
];

/**
 * Turns an attempt into one of the two words the rows use. Only permission-denied counts as
 * refused; any other failure, such as an emulator that cannot be reached, is thrown on, so that it
 * cannot pass for a rule doing its work.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<'allowed' | 'refused'> {
  try {
    await run();
    return 'allowed';
  } catch (error) {
    if (isPlatformError(error) && error.code === 'permission-denied') return 'refused';
    throw error;
  }
}

/**
 * Writes one document after another past the rules. The empty default lets rows without a seed be
 * passed in as they are.
 */
const seedAll = async (seed: Readonly<Record<string, DocumentData>> = {}) => {
  for (const [docPath, data] of Object.entries(seed)) await firestore.adminWrite(PROJECT_ID, docPath, data);
};

if (FIRESTORE_EMULATOR_JAR === null) {
  console.log(`${FIRESTORE_EMULATOR_MISSING}: the operator rules were not run against it.`);
  describe.skip('operator rules (emulator not installed)', () => {});
} else {
  describe('firestore.rules for operators of the back office', () => {
    beforeAll(async () => {
      emulators = await startRulesEmulators(PROJECT_ID);
      firestore = emulators.firestore;
      operator = (await emulators.signInOperator('operator@zenvara.test', PASSWORD)).backend.store;
      // The account has to exist before the document, since the profile's path and uid field both
      // come from the uid that Auth hands out. The profile is approved, so a refusal in the rows
      // cannot be blamed on an application still pending.
      const cap = connect();
      const user = await cap.auth.createAccount('captain@zenvara.test', PASSWORD);
      await firestore.adminWrite(PROJECT_ID, `users/${user.uid}`, { ...pendingCaptain(user.uid), status: 'approved', approved: true });
      captain = { uid: user.uid, store: cap.store };
      // Neither the captain's nor the operator's uid, so the wallet and earnings rows have the
      // captain writing money records that name someone else.
      otherUid = 'someone-else';
    }, 90_000);

    afterAll(async () => {
      // If starting the emulators failed in beforeAll, the variable is still unset, and the
      // optional call keeps a second error from hiding the first.
      await emulators?.stop();
    }, 60_000);

    it.each(ROWS)('$name: the operator is $operator, an approved captain refused', async (row) => {
      await seedAll(row.seed);
      // The captain goes first because his attempt must leave nothing behind. For rides/made-1,
      // which has no seed, an operator going first would have created the ride, and the captain's
      // write would then be tested as an update instead of a creation.
      expect(await outcomeOf(() => row.run(captain.store)), 'captain').toBe('refused');
      await seedAll(row.seed);
      expect(await outcomeOf(() => row.run(operator)), 'operator').toBe(row.operator);
    });

    it('an account whose claim is anything but true is no operator', async () => {
      const backend = connect();
      const made = await backend.auth.createAccount('almost@zenvara.test', PASSWORD);
      // The claim is set to the string 'true', not the boolean, so a rule that merely looked for a
      // claim being present would let this account through.
      await setOperatorClaim(emulators.auth.url, PROJECT_ID, made.uid, 'true');
      // Custom claims travel inside the ID token, and the token from account creation predates the
      // claim. Signing in again fetches one that carries it; without that the refusal would only
      // show that an account with no claim is refused.
      await backend.auth.signOut();
      await backend.auth.signIn('almost@zenvara.test', PASSWORD);
      await seedAll({ 'users/listed': pendingCaptain('listed') });
      expect(await outcomeOf(() => backend.store.getQuery({ collection: 'users' }))).toBe('refused');
    });
  });
}
