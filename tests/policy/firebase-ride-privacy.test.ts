/**
 * What firestore.rules give away of a ride, on the emulators, as phones see
 * it: a captain's live listeners never carry a ride's rider details before
 * or after another captain takes it, whatever the listener outlives; and
 * the rider side's example in the marked place works as written.
 */
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentSnapshot } from '../../src/platform/ports.ts';
import type { FirebaseBackend } from '../../src/platform/firebase/firebase-backend.ts';
import { queries } from '../../shared/document-model.ts';
import { acceptRide } from '../../src/services/ride-acceptance.ts';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING, type FirestoreEmulator } from '../support/firebase-emulators.ts';
import { startRulesEmulators, type RulesEmulators } from '../support/rules-emulators.ts';

const PROJECT_ID = 'demo-zenvara-privacy';
/**
 * The name and phone are strings that occur nowhere else in the data, so the first test can look
 * for them in everything the watcher heard.
 */
const CARD = { name: 'Hany Said', phone: '0109-CARD', carType: 'Sedan', carNumber: 'XYZ 9', carColor: 'Blue', photoUrl: null };
const RIDE = {
  status: 'requested',
  price: 45,
  pickupAddress: 'Tahrir',
  pickupLat: 30.04,
  pickupLng: 31.23,
  clientName: 'Mona Private',
  clientPhone: '0111-PRIVATE',
};

let emulators: RulesEmulators;
let firestore: FirestoreEmulator;
/**
 * Keeps addresses apart when several phones are made at once: two started in the same millisecond
 * still become person-1 and person-2 with the same time behind them.
 */
let counter = 0;

setLogLevel('silent');

/**
 * Signs up a new account on a connection of its own. With approved it also gets, by admin write,
 * an approved profile and the driver card that later shows up on an accepted ride; without it no
 * users document is written, which is how the rider test gets its riders.
 */
async function phone(approved: boolean): Promise<{ uid: string; backend: FirebaseBackend }> {
  const backend = emulators.connect();
  const user = await backend.auth.createAccount(`person-${++counter}-${Date.now()}@zenvara.test`, 'secret-pass');
  if (approved) {
    await firestore.adminWrite(PROJECT_ID, `users/${user.uid}`, { status: 'approved', profileCompleted: true });
    await firestore.adminWrite(PROJECT_ID, `driver_cards/${user.uid}`, CARD);
  }
  return { uid: user.uid, backend };
}

const suite = FIRESTORE_EMULATOR_JAR === null ? describe.skip : describe;
if (FIRESTORE_EMULATOR_JAR === null) console.log(`${FIRESTORE_EMULATOR_MISSING}: the ride privacy rules were not run against it.`);

suite('a ride on Firestore', () => {
  beforeAll(async () => {
    emulators = await startRulesEmulators(PROJECT_ID);
    firestore = emulators.firestore;
  }, 60_000);
  afterAll(async () => {
    await emulators?.stop();
  }, 60_000);

  it("reaches a watching captain only as its copy, and nothing of it after another captain's acceptance", async () => {
    const [watcher, taker] = await Promise.all([phone(true), phone(true)]);
    const rideId = `private-${Date.now()}`;
    // The test writes both documents itself: the full ride with the rider's name and phone, then
    // under the same id a copy holding only the price, pickup and state.
    await firestore.adminWrite(PROJECT_ID, `rides/${rideId}`, RIDE);
    // What the copy writer publishes of it.
    await firestore.adminWrite(PROJECT_ID, `waitingRides/${rideId}`, { rideId, price: 45, pickupAddress: 'Tahrir', state: 'waiting' });

    // Keeps each snapshot, not just the latest, so a detail delivered for a moment and then
    // withdrawn is still found.
    const heard: (readonly DocumentSnapshot[])[] = [];
    const stopFeed = watcher.backend.store.onQuery(queries.waitingRides(), (docs) => heard.push(docs));
    // Resolves with whichever comes first, a delivered snapshot or the error's code, so the
    // refusal can be compared as a plain value. A promise settles once, so later calls change
    // nothing.
    const rideListener = new Promise<string>((resolve) => {
      watcher.backend.store.onDoc(
        `rides/${rideId}`,
        () => resolve('delivered'),
        (error) => resolve((error as { code: string }).code),
      );
    });
    expect(await rideListener).toBe('permission-denied');
    // The copy must have arrived before the acceptance; otherwise its absence afterwards would be
    // true of a feed that never worked.
    await expect.poll(() => heard.some((docs) => docs.some((doc) => doc.id === rideId))).toBe(true);

    await acceptRide({ store: taker.backend.store }, taker.uid, rideId);
    // Only the newest snapshot counts here, as the older ones rightly still hold the copy. With no
    // snapshot at all the value would be undefined and not false, so an empty history cannot pass.
    await expect.poll(() => heard.at(-1)?.some((doc) => doc.id === rideId)).toBe(false);
    // The listener held on past the acceptance: still nothing of the ride or its new holder.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    stopFeed();

    // Joins the data of all snapshots into one string, so a secret is found at whatever depth or
    // under whatever field name it was delivered.
    const everything = JSON.stringify(heard.map((docs) => docs.map((doc) => doc.data)));
    for (const secret of ['Mona Private', '0111-PRIVATE', 'Hany Said', '0109-CARD', taker.uid])
      expect(everything, secret).not.toContain(secret);
    // The refusal has to hold for a single read after the acceptance too, not only for the
    // listener tried while the ride was open.
    await expect(watcher.backend.store.getDoc(`rides/${rideId}`)).rejects.toMatchObject({ code: 'permission-denied' });
    // Shows that the acceptance really stored the taker's uid and card on the ride; had it not,
    // finding neither of them in the feed would prove nothing.
    expect(await firestore.adminRead(PROJECT_ID, `rides/${rideId}`)).toMatchObject({
      status: 'accepted',
      captainId: taker.uid,
      captain: CARD,
    });
    // The counterpart to the refusals: the captain who holds the ride does get the rider's name.
    expect((await taker.backend.store.getDoc(`rides/${rideId}`)).data).toMatchObject({ clientName: 'Mona Private' });
  });

  it('tells a captain accepting through a copy the back office has not closed yet that the ride is taken', async () => {
    const captain = await phone(true);
    const rideId = `stale-${Date.now()}`;
    // The ride is already cancelled while its copy below still says waiting, so acceptance has to
    // be decided by the ride and not by the copy the captain saw.
    await firestore.adminWrite(PROJECT_ID, `rides/${rideId}`, { ...RIDE, status: 'cancelled' });
    await firestore.adminWrite(PROJECT_ID, `waitingRides/${rideId}`, { rideId, price: 45, state: 'waiting' });
    await expect(acceptRide({ store: captain.backend.store }, captain.uid, rideId)).rejects.toThrow('Ride already taken');
    // Read with admin rights, both documents must be as they were seeded: the failed acceptance
    // neither revives the ride nor closes the copy.
    expect(await firestore.adminRead(PROJECT_ID, `rides/${rideId}`)).toMatchObject({ status: 'cancelled' });
    expect(await firestore.adminRead(PROJECT_ID, `waitingRides/${rideId}`)).toMatchObject({ state: 'waiting' });
  });

  it('lets a rider of the marked example request a ride as himself and cancel it while it waits, and no more', async () => {
    const [rider, other, captain] = await Promise.all([phone(false), phone(false), phone(true)]);
    // What the rider side's back office keeps of its riders; a captain who is also on that list stays a captain.
    await Promise.all([rider, other, captain].map((person) => firestore.adminWrite(PROJECT_ID, `riders/${person.uid}`, { name: 'Mona' })));
    const store = rider.backend.store;
    const mine = `rider-${Date.now()}`;
    // Goes through the rider's own store, so the rules judge this creation, unlike the admin
    // writes that set up the other tests.
    await store.setMerge(`rides/${mine}`, {
      riderId: rider.uid,
      status: 'requested',
      price: 60,
      pickupAddress: 'Zamalek',
      clientName: 'Mona',
    });
    expect((await store.getDoc(`rides/${mine}`)).data).toMatchObject({ riderId: rider.uid, status: 'requested' });
    await store.update(`rides/${mine}`, { status: 'cancelled', cancelledAt: store.serverTimestamp() });
    expect(await firestore.adminRead(PROJECT_ID, `rides/${mine}`)).toMatchObject({ status: 'cancelled' });

    // Each attempt is a function, so it starts only when the loop below reaches it and its
    // rejection is awaited at once. The creations use ids of their own, such as the one ending in
    // -accepted, because writing to the existing ride would be judged as an update.
    const refusals: [string, () => Promise<unknown>][] = [
      ['requesting as someone else', () => store.setMerge(`rides/${mine}-as-other`, { riderId: other.uid, status: 'requested' })],
      [
        'requesting a ride already accepted',
        () => store.setMerge(`rides/${mine}-accepted`, { riderId: rider.uid, status: 'accepted', captainId: rider.uid }),
      ],
      [
        'cancelling again once cancelled',
        () => store.update(`rides/${mine}`, { status: 'cancelled', cancelledAt: store.serverTimestamp() }),
      ],
      ["reading another rider's ride", () => other.backend.store.getDoc(`rides/${mine}`)],
      [
        'a captain requesting a ride of his own',
        () => captain.backend.store.setMerge(`rides/${mine}-captain`, { riderId: captain.uid, status: 'requested', price: 900 }),
      ],
    ];
    // Needs admin rights, since a rider creating a ride already accepted is itself among the
    // refusals. The cancellation tried on it is the same one that succeeded above while the ride
    // was requested.
    await firestore.adminWrite(PROJECT_ID, `rides/${mine}-taken`, { riderId: rider.uid, status: 'accepted', captainId: 'someone' });
    refusals.push([
      'cancelling once a captain took it',
      () => store.update(`rides/${mine}-taken`, { status: 'cancelled', cancelledAt: store.serverTimestamp() }),
    ]);
    // The code is checked as well as the rejection, so an attempt failing for another reason does
    // not count as refused; the name tells which one went wrong.
    for (const [name, attempt] of refusals) await expect(attempt(), name).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
