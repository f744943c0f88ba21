/**
 * Dispatch for a city: captains spread evenly over a 40 × 40 km box
 * centred on Cairo, ride requests at 50 a minute with pickups drawn from a
 * fixed seed, the feed city-wide against a 5 km radius. Each captain is a
 * protocol client running the app's own feed query (the copies, by area
 * cells with a radius) and writing the expiry mark the app writes for each
 * ride it lists. Measured on the local service (in a process of its own,
 * for its CPU) and on the Cloud Firestore emulator (the copy writer's
 * handler called as the Functions runtime would call it), at fewer
 * captains than a city has; the figures per ride scale by arithmetic.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DocumentEngine, type EngineWrite } from '../server/store/document-engine.ts';
import { removeStaleMarks } from '../server/store/mark-housekeeping.ts';
import { removeSettledMarks } from '../functions/src/mark-housekeeping.ts';
import { Timestamp } from '../shared/store/timestamp.ts';
import type { DocumentSnapshot, QuerySpec, Unsubscribe } from '../src/platform/ports.ts';
import { createFirebaseBackend, type FirebaseBackend } from '../src/platform/firebase/firebase-backend.ts';
import { serverTimestamp } from '../shared/store/transforms.ts';
import { queries } from '../shared/document-model.ts';
import { areaQueryFor, type CellPoint } from '../shared/dispatch/pickup-cells.ts';
import { writeWaitingCopy } from '../functions/src/waiting-rides.ts';
import { restFirestore } from '../tests/support/firestore-rest-client.ts';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING, startFirestoreEmulator } from '../tests/support/firebase-emulators.ts';
import { seededRandom } from '../tests/support/seeded-random.ts';
import { Admin, inBatches, type Captain } from './lib/app-session.ts';
import { quickRun, withTimeout } from './lib/bounded.ts';
import { Phone } from './lib/phone.ts';
import type { Figure, Section } from './lib/report.ts';
import { ServiceChild } from './lib/service-child.ts';
import { median, p95 } from './lib/stats.ts';

/**
 * Receives progress lines while the bench runs; the results themselves travel back in the returned
 * section.
 */
type Log = (line: string) => void;

/**
 * Centre of the box: `inBox(20, 20)` gives exactly this point.
 */
const CAIRO: CellPoint = { latitude: 30.0444, longitude: 31.2357 };
const BOX_KM = 40;
const RADIUS_KM = 5;
const REQUESTS_PER_MINUTE = 50;
const CITY_CAPTAINS = 5_000;
const RIDES_PER_HOUR = REQUESTS_PER_MINUTE * 60;
/**
 * Fixes captain positions and pickups from run to run. The emulator run uses `SEED + 1`, so the
 * two backends see different points; only averages per ride are set side by side.
 */
const SEED = 20_250_305;
/**
 * Length of one degree of latitude, about 111.32 km, on a sphere with the same radius as in
 * `distanceKm`. The two must agree, or points laid out in kilometres would measure at other
 * distances.
 */
const KM_PER_DEGREE = (6_378_137 * Math.PI) / 180 / 1000;
/** Time a ride's copy is given to reach every phone before the next mode, and before it is withdrawn. */
const SETTLE_MS = 1_500;

/**
 * Doubles as the radius itself: once 'city-wide' is ruled out, the value is the number 5 and is
 * compared with distances directly.
 */
type Mode = 'city-wide' | typeof RADIUS_KM;

/** Great-circle distance on the sphere the app measures on. */
function distanceKm(a: CellPoint, b: CellPoint): number {
  // Haversine formula: `h` is the squared half-chord between the points on a unit sphere, and the
  // arcsine turns it back into an angle, which the radius scales to kilometres. It stays accurate
  // at the short distances compared here.
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_378.137 * Math.asin(Math.sqrt(h));
}

/** A point `east` and `north` km from the box's south-west corner. */
function inBox(east: number, north: number): CellPoint {
  // Kilometres become an offset from the centre: north = 0 is 20 km south, so 20 / 111.32 ≈ 0.18
  // degrees below Cairo. A degree of longitude shrinks with the cosine of the latitude, so
  // latitude is worked out first and the point's own value is used for the east offset.
  const latitude = CAIRO.latitude + (north - BOX_KM / 2) / KM_PER_DEGREE;
  return { latitude, longitude: CAIRO.longitude + (east - BOX_KM / 2) / (KM_PER_DEGREE * Math.cos((latitude * Math.PI) / 180)) };
}

/** Captains on an even grid over the box, each nudged within its square by the seed. */
function captainPoints(count: number, random: () => number): CellPoint[] {
  // The smallest square grid that holds everyone: 200 captains give side 15 and squares of about
  // 2.67 km. Captain n takes column n % side and row floor(n / side), filled west to east from the
  // south. Each captain takes two draws, east then north; changing that order moves every later
  // point of the same seed.
  const side = Math.ceil(Math.sqrt(count));
  const step = BOX_KM / side;
  return Array.from({ length: count }, (_, n) => inBox((n % side) * step + random() * step, Math.floor(n / side) * step + random() * step));
}

/**
 * City-wide keeps the app's waiting-rides query as it is. In radius mode an `in` filter on the
 * area's cells is added to the conditions already there, so the narrowing happens at the backend.
 * Cells only approximate a circle, which is why `runMode` measures the distance again on arrival.
 */
function feedQuery(mode: Mode, point: CellPoint): QuerySpec {
  if (mode === 'city-wide') return queries.waitingRides();
  const area = areaQueryFor(point, mode);
  if (area === null) throw new Error('A bench captain stands nowhere.');
  return {
    ...queries.waitingRides(),
    where: [...(queries.waitingRides().where ?? []), { field: area.field, op: 'in', value: [...area.cells] }],
  };
}

/**
 * The least that `runMode` needs from a captain, so that the same measuring code drives both the
 * local service's phones and the Firebase backends. `bytes()` is a running total, not a count per
 * mode; a source that can't measure traffic returns 0.
 */
interface FeedPhone {
  readonly uid: string;
  readonly point: CellPoint;
  readonly store: Pick<FirebaseBackend['store'], 'onQuery' | 'setMerge' | 'serverTimestamp'>;
  bytes(): number;
}

/**
 * Averages over the rides of one mode, except `cardMs`, which holds at most one raw sample per
 * ride. `bytesPerCaptainHour` is null when no phone counted any bytes, so that an unmeasured value
 * is not reported as zero traffic.
 */
interface ModeFigures {
  readonly deliveredPerRide: number;
  readonly withinRadiusPerRide: number;
  readonly marksPerRide: number;
  readonly bytesPerCaptainHour: number | null;
  readonly cardMs: number[];
}

/**
 * One mode: every phone follows its feed query; `requestRide` puts rides at
 * 50 a minute; a phone counts each copy it receives, lists those within the
 * radius (all, city-wide) and writes the expiry mark for each listed one.
 * `withdraw` then ends every ride, so that the next mode starts empty.
 */
async function runMode(
  mode: Mode,
  phones: readonly FeedPhone[],
  rides: readonly { id: string; pickup: CellPoint }[],
  requestRide: (ride: { id: string; pickup: CellPoint }) => Promise<void>,
  withdraw: (rideId: string) => Promise<void>,
): Promise<ModeFigures> {
  let delivered = 0;
  let marks = 0;
  // Gives the callback each ride's pickup by id, and also marks which documents belong to this
  // mode: one with an unknown id is ignored.
  const pickups = new Map(rides.map((ride) => [ride.id, ride.pickup]));
  // Ride id, then captain uid, to the time the copy arrived. Filled only for listed rides, so a
  // copy received from beyond the radius leaves no arrival.
  const arrivals = new Map<string, Map<string, number>>();
  const markWrites: Promise<unknown>[] = [];
  const stops: Unsubscribe[] = [];
  // The counters run on from mode to mode, so each mode subtracts its own starting values. They
  // are read before the feeds open, so the opening traffic is part of the mode's bytes.
  const bytesBefore = phones.map((phone) => phone.bytes());
  for (const phone of phones) {
    // The callback is handed a list of documents, and a ride still waiting can be in it again next
    // time. Remembering ids per phone counts each copy once and writes one mark for it.
    const seen = new Set<string>();
    const first = withTimeout(
      new Promise<void>((resolve, reject) => {
        stops.push(
          phone.store.onQuery(
            feedQuery(mode, phone.point),
            (docs: readonly DocumentSnapshot[]) => {
              // The first callback, even with an empty list, shows that the feed is open. Later
              // calls to `resolve` have no effect.
              resolve();
              for (const doc of docs) {
                const pickup = pickups.get(doc.id);
                if (pickup === undefined || seen.has(doc.id)) continue;
                seen.add(doc.id);
                // Counted before the distance test on purpose: a copy from 6 km away that shares a
                // queried cell adds to `delivered` but gets no arrival and no mark, while one from
                // 3 km away adds to all three. The gap between the two counts is the cost of
                // querying by cells.
                delivered += 1;
                if (mode !== 'city-wide' && distanceKm(phone.point, pickup) > mode) continue;
                if (!arrivals.has(doc.id)) arrivals.set(doc.id, new Map());
                arrivals.get(doc.id)?.set(phone.uid, performance.now());
                marks += 1;
                // Not awaited here, so a slow write does not hold up the handling of further
                // copies; the promises are gathered and settled before the bytes are read. `marks`
                // therefore counts writes issued.
                markWrites.push(
                  phone.store.setMerge(`users/${phone.uid}/rideVisibility/${doc.id}`, {
                    state: 'expired',
                    createdAt: phone.store.serverTimestamp(),
                  }),
                );
              }
            },
            reject,
          ),
        );
      }),
      60_000,
      'A phone opening its feed',
    );
    // Feeds open one after another, and the first request waits until all of them have answered.
    // Otherwise the time to open a feed would leak into the card times.
    await first;
  }
  const startedAt = new Map<string, number>();
  // 60,000 / 50 = 1,200 ms between requests, so ride 10 is due 12 s after the first. If a write
  // overruns its slot, the wait is clamped to 0 and the next ride goes out as soon as the write
  // ends.
  const gapMs = 60_000 / REQUESTS_PER_MINUTE;
  const began = performance.now();
  for (const [index, ride] of rides.entries()) {
    // On the clock of the first request, so that a slow write does not slow the rate.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, began + index * gapMs - performance.now())));
    // Taken before the write, so the card time covers the write itself as well as delivery.
    // Arrivals use the same `performance.now()` clock in this process, which makes the two
    // subtractable.
    startedAt.set(ride.id, performance.now());
    await requestRide(ride);
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  // Feeds stop before the rides are withdrawn, so the withdrawals are not delivered to the phones
  // being measured. Outstanding marks are then settled, and a rejected one does not abort the
  // mode.
  for (const stop of stops) stop();
  await Promise.allSettled(markWrites);
  await inBatches(rides, 20, (ride) => withdraw(ride.id));
  const bytes = phones.reduce((sum, phone, n) => sum + phone.bytes() - (bytesBefore[n] ?? 0), 0);

  const cardMs: number[] = [];
  let within = 0;
  for (const ride of rides) {
    // Sorts a copy, because `phones` is the caller's array and is used again for the next mode.
    // With no phones at all, `near` is undefined and the ride gives no sample.
    const near = [...phones].sort((a, b) => distanceKm(a.point, ride.pickup) - distanceKm(b.point, ride.pickup))[0];
    // Uses 5 km in both modes, so that deliveries are divided by the same kind of count. A circle
    // of 5 km covers about 78.5 of the 1,600 km², so 2,000 captains give roughly 98 within reach
    // of a central pickup and fewer near an edge; city-wide delivery to all 2,000 is then about 20
    // times that.
    within += phones.filter((phone) => distanceKm(phone.point, ride.pickup) <= RADIUS_KM).length;
    const arrived = near && arrivals.get(ride.id)?.get(near.uid);
    const started = startedAt.get(ride.id);
    // A ride whose nearest captain never listed it adds no sample, for instance when that captain
    // stands beyond 5 km in radius mode. `cardMs` can so be shorter than `rides`, or empty.
    if (arrived !== undefined && started !== undefined) cardMs.push(arrived - started);
  }
  // Example: 160 MB over 2,000 phones and 40 rides is 2,000 bytes per captain per ride, and at
  // 3,000 rides an hour 6 MB per captain per hour.
  const perCaptainPerRide = bytes / phones.length / rides.length;
  return {
    deliveredPerRide: delivered / rides.length,
    withinRadiusPerRide: within / rides.length,
    marksPerRide: marks / rides.length,
    bytesPerCaptainHour: phones.some((phone) => phone.bytes() > 0) ? perCaptainPerRide * RIDES_PER_HOUR : null,
    cardMs,
  };
}

/**
 * The mode and the current time in the id keep rides of different modes and runs apart, which
 * `runMode` relies on to recognise its own. Pickups continue the caller's random sequence, so they
 * depend on how many draws came before.
 */
function ridesFor(mode: string, count: number, random: () => number): { id: string; pickup: CellPoint }[] {
  return Array.from({ length: count }, (_, n) => ({
    id: `city-${mode}-${Date.now().toString(36)}-${n}`,
    pickup: inBox(random() * BOX_KM, random() * BOX_KM),
  }));
}

/**
 * Only the pickup coordinates vary, which keeps the documents nearly equal in size and the bytes
 * per ride comparable.
 */
const rideFields = (pickup: CellPoint) => ({
  status: 'requested',
  price: 42.5,
  pickupAddress: '12 Tahrir Square, Cairo',
  destinationAddress: 'Cairo Airport Terminal 3',
  pickupLat: pickup.latitude,
  pickupLng: pickup.longitude,
  destinationLat: 30.1219,
  destinationLng: 31.4056,
  clientName: 'Mona Adel',
  clientPhone: '+201112223334',
});

/**
 * Runs both modes in turn on one service with the same phones, so the second mode starts with
 * connections already open. Here the bench writes only the ride, whereas `emulatorRun` also calls
 * the copy writer itself.
 */
async function localRun(
  log: Log,
  captains: number,
  ridesPerMode: number,
): Promise<{ modes: Record<string, ModeFigures>; cpuMsPerRide: Record<string, number> }> {
  const random = seededRandom(SEED);
  const points = captainPoints(captains, random);
  // The connection limit is set from the number of captains, with 100 to spare beyond one each.
  const service = await ServiceChild.fresh('city-dispatch', {
    limits: { maxConnections: captains + 100 },
  });
  const phones: Phone[] = [];
  try {
    const admin = new Admin({ service });
    log(`city-dispatch: ${captains} captains on the local service`);
    // Filled by index rather than pushed, so that account n keeps point n whatever order the
    // sign-ups finish in.
    const accounts: Captain[] = new Array(captains);
    await inBatches(
      points.map((_, n) => n),
      32,
      async (n) => void (accounts[n] = await admin.approvedCaptain()),
    );
    // Each phone from an address of its own, as phones on a network are.
    await inBatches(
      accounts.map((captain, n) => ({ captain, n })),
      20,
      async ({ captain, n }) =>
        void phones.push(await Phone.open(service.origin, captain, { localAddress: `127.0.${1 + Math.floor(n / 250)}.${2 + (n % 250)}` })),
    );
    // Phones are pushed as they finish opening, so their order need not match `points`. Looking
    // the point up by uid keeps each captain on the right spot.
    const pointOf = new Map(accounts.map((captain, n) => [captain.uid, points[n] as CellPoint]));
    const feedPhones: FeedPhone[] = phones.map((phone) => ({
      uid: phone.captain.uid,
      point: pointOf.get(phone.captain.uid) as CellPoint,
      store: phone.backend.store,
      bytes: () => phone.bytesReceived(),
    }));
    const modes: Record<string, ModeFigures> = {};
    const cpuMsPerRide: Record<string, number> = {};
    for (const mode of ['city-wide', RADIUS_KM] as const) {
      const rides = ridesFor(String(mode), ridesPerMode, random);
      // The two readings enclose the whole of `runMode`, so the CPU per ride includes opening the
      // feeds, the marks and the withdrawals as well as the new rides.
      const before = await service.usage();
      modes[String(mode)] = await runMode(
        mode,
        feedPhones,
        rides,
        async (ride) => void (await admin.call('PUT', `documents/rides/${ride.id}`, { fields: rideFields(ride.pickup) })),
        async (rideId) => void (await admin.call('PATCH', `documents/rides/${rideId}`, { fields: { status: 'cancelled' } })),
      );
      const after = await service.usage();
      // Microseconds to milliseconds, then per ride: 4,000,000 µs over 40 rides is 100 ms each.
      cpuMsPerRide[String(mode)] = (after.cpuMicros - before.cpuMicros) / 1000 / rides.length;
      // `JSON.stringify` drops keys that are undefined, which keeps the list of samples out of the
      // log line.
      log(`city-dispatch: local ${mode}: ${JSON.stringify({ ...modes[String(mode)], cardMs: undefined })}`);
    }
    return { modes, cpuMsPerRide };
  } finally {
    for (const phone of phones) phone.close();
    await service.stop();
  }
}

/**
 * The backends below are created without a sign-in step, so the rules have to admit their feed
 * queries and marks. In rules version 2, `{document=**}` matches documents at any depth, including
 * the marks under each user.
 */
const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{document=**} { allow read, write: if true; } } }`;

/**
 * Mirrors `localRun` with Firebase backends as the phones, and does by hand what a deployed
 * trigger would do: after each ride write it calls the copy writer, which is what feeds the
 * phones' queries.
 */
async function emulatorRun(log: Log, captains: number, ridesPerMode: number): Promise<Record<string, ModeFigures>> {
  const random = seededRandom(SEED + 1);
  const points = captainPoints(captains, random);
  const emulator = await startFirestoreEmulator();
  const projectId = `zenvara-city-${Date.now().toString(36)}`;
  const backends: FirebaseBackend[] = [];
  try {
    await emulator.loadRules(projectId, OPEN_RULES);
    log(`city-dispatch: ${captains} captains on the Firestore emulator`);
    // One backend per captain, each with an app id of its own and memory persistence, so captains
    // do not share one client.
    for (let n = 0; n < captains; n++) {
      backends.push(
        createFirebaseBackend({
          firebase: { projectId, apiKey: 'bench-api-key', appId: `1:0:web:city${n}` },
          emulators: { firestore: { host: emulator.host, port: emulator.port } },
          persistence: 'memory',
        }),
      );
    }
    const db = restFirestore(`http://${emulator.host}:${emulator.port}`, projectId);
    const feedPhones: FeedPhone[] = backends.map((backend, n) => ({
      uid: `captain-${n}`,
      point: points[n] as CellPoint,
      store: backend.store,
      // Traffic is not measured on this side, so the bytes figure comes out as null.
      bytes: () => 0,
    }));
    const context = { serverTime: serverTimestamp, log: () => {} };
    const modes: Record<string, ModeFigures> = {};
    for (const mode of ['city-wide', RADIUS_KM] as const) {
      const rides = ridesFor(`fb${mode}`, ridesPerMode, random);
      modes[String(mode)] = await runMode(
        mode,
        feedPhones,
        rides,
        async (ride) => {
          // The ride is written first and its copy second, both inside the timed span. `before` is
          // undefined because the ride is new.
          const fields = rideFields(ride.pickup);
          await emulator.adminWrite(projectId, `rides/${ride.id}`, fields);
          // The trigger's delivery: the runtime hands the handler the ride before and after the write.
          await writeWaitingCopy(db, { rideId: ride.id, before: undefined, after: fields }, context);
        },
        async (rideId) => {
          // The copy writer compares whole rides, so the stored one is read back and `after`
          // repeats its fields with only the status changed.
          const before = await emulator.adminRead(projectId, `rides/${rideId}`);
          const after = { ...before, status: 'cancelled' };
          await emulator.adminWrite(projectId, `rides/${rideId}`, after);
          await writeWaitingCopy(db, { rideId, before, after }, context);
        },
      );
      log(`city-dispatch: emulator ${mode}: ${JSON.stringify({ ...modes[String(mode)], cardMs: undefined })}`);
    }
    return modes;
  } finally {
    // A backend that fails or takes over 10 s to close must not keep the emulator from being
    // stopped, so outcomes are collected instead of thrown.
    await Promise.allSettled(backends.map((backend) => withTimeout(backend.close(), 10_000, 'Closing a Firebase app')));
    await emulator.stop();
  }
}

/** How many settled marks each housekeeping removes an hour, from `count` marks of ended rides. */
async function housekeepingRates(log: Log, count: number): Promise<{ local: number; emulator: number | null }> {
  // Two days old, to lie clearly past the one-day age that the sweeps look for.
  const old = Timestamp.fromMillis(Date.now() - 2 * 86_400_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-marks-'));
  const engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  let local: number;
  try {
    // Seeds in commits of at most 400 writes: 1,000 marks go in as 400, 400 and 200. With n % 200
    // they spread over 200 users, five each. Seeding stays outside the timed part.
    for (let start = 0; start < count; start += 400) {
      const writes: EngineWrite[] = [];
      for (let n = start; n < Math.min(count, start + 400); n++)
        writes.push({ op: 'set', path: `users/c${n % 200}/rideVisibility/ended-${n}`, data: { state: 'expired', createdAt: old } });
      await engine.commit({ writes });
    }
    const began = performance.now();
    const removed = await removeStaleMarks(engine);
    // Marks per millisecond times the milliseconds in an hour: 1,000 removed in 500 ms is
    // 7,200,000 an hour.
    local = (removed / (performance.now() - began)) * 3_600_000;
    log(`city-dispatch: local housekeeping removed ${removed} marks`);
  } finally {
    // The engine is closed before its directory is deleted, because the store file lives there.
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Without the emulator the local rate still counts; null marks the other as not measured.
  if (FIRESTORE_EMULATOR_JAR === null) return { local, emulator: null };
  const emulator = await startFirestoreEmulator();
  try {
    const projectId = `zenvara-marks-${Date.now().toString(36)}`;
    const db = restFirestore(`http://${emulator.host}:${emulator.port}`, projectId);
    for (let start = 0; start < count; start += 400) {
      const batch = db.batch();
      for (let n = start; n < Math.min(count, start + 400); n++) {
        // The slashes in the id reach down into the subcollection, giving the same
        // `users/…/rideVisibility/…` paths as the local seeding.
        batch.set(
          db.collection('users').doc(`c${n % 200}/rideVisibility/ended-${n}`),
          { state: 'expired', createdAt: old },
          { merge: true },
        );
      }
      await batch.commit();
    }
    const began = performance.now();
    const totals = await removeSettledMarks(db);
    log(`city-dispatch: emulator housekeeping ${JSON.stringify(totals)}`);
    return { local, emulator: (totals.removed / (performance.now() - began)) * 3_600_000 };
  } finally {
    await emulator.stop();
  }
}

/**
 * Linear scaling: 12.5 documents a ride at 2,000 captains become 31.25 at 5,000. It must be given
 * the captain count of the run that produced the figure, since the two backends differ.
 */
const scaled = (perRide: number, captains: number) => (perRide * CITY_CAPTAINS) / captains;

/**
 * Runs the local service, the emulator and the housekeeping one after another, so they do not
 * compete for the machine. A part that fails becomes a note and null figures, and the rest of the
 * report still comes out.
 */
export async function cityDispatchBench(log: Log): Promise<Section> {
  const quick = quickRun();
  const localCaptains = quick ? 200 : 2_000;
  const emulatorCaptains = quick ? 40 : 200;
  const ridesPerMode = quick ? 10 : 40;
  const notes: string[] = [
    `Captains on an even grid over ${BOX_KM} × ${BOX_KM} km around Cairo (seed ${SEED}); ${ridesPerMode} rides a mode at ${REQUESTS_PER_MINUTE} a minute; ${localCaptains} captains on the local service, ${emulatorCaptains} on the emulator. "5,000 captains" figures are the per-ride counts scaled by 5,000 ÷ the captains measured (delivery and marks grow with the captains reached).`,
    'A phone writes one expiry mark for each ride it lists (the app writes it when the 20-s timer ends); the bench writes it at once. Card: from just before the ride is written to the nearest captain receiving its copy.',
  ];
  const figures: Figure[] = [];
  const local = await localRun(log, localCaptains, ridesPerMode).catch((error: unknown) => {
    notes.push(`The local run failed: ${String(error)}`);
    return null;
  });
  let emulator: Record<string, ModeFigures> | null = null;
  if (FIRESTORE_EMULATOR_JAR === null) notes.push(`${FIRESTORE_EMULATOR_MISSING}: no emulator figures.`);
  else {
    emulator = await emulatorRun(log, emulatorCaptains, ridesPerMode).catch((error: unknown) => {
      notes.push(`The emulator run failed: ${String(error)}`);
      return null;
    });
  }
  // Modes are stored under string keys, so the radius is looked up as '5'. Optional chaining turns
  // a failed or skipped run into null in each figure.
  for (const mode of ['city-wide', String(RADIUS_KM)]) {
    const label = mode === 'city-wide' ? 'city-wide' : `${RADIUS_KM} km`;
    const ours = local?.modes[mode];
    const ref = emulator?.[mode];
    // Raw counts have no reference: the two backends ran different numbers of captains; the scaled ones compare.
    figures.push(
      { name: `documents delivered per ride, ${label}`, unit: 'docs', better: 'lower', ours: ours?.deliveredPerRide ?? null, digits: 1 },
      {
        name: `documents delivered ÷ captains within ${RADIUS_KM} km of the pickup, ${label}`,
        unit: '×',
        better: 'lower',
        ours: ours ? ours.deliveredPerRide / ours.withinRadiusPerRide : null,
        reference: ref ? ref.deliveredPerRide / ref.withinRadiusPerRide : null,
      },
      {
        name: `documents delivered per ride at 5,000 captains, ${label}`,
        unit: 'docs',
        better: 'lower',
        ours: ours ? scaled(ours.deliveredPerRide, localCaptains) : null,
        reference: ref ? scaled(ref.deliveredPerRide, emulatorCaptains) : null,
        digits: 0,
      },
      { name: `marks written per ride, ${label}`, unit: 'marks', better: 'lower', ours: ours?.marksPerRide ?? null, digits: 1 },
      {
        name: `marks written per hour at 5,000 captains, ${label}`,
        unit: 'marks',
        better: 'lower',
        ours: ours ? scaled(ours.marksPerRide, localCaptains) * RIDES_PER_HOUR : null,
        reference: ref ? scaled(ref.marksPerRide, emulatorCaptains) * RIDES_PER_HOUR : null,
        digits: 0,
      },
      {
        name: `bytes per captain per hour, ${label}`,
        unit: 'B',
        better: 'lower',
        ours: ours?.bytesPerCaptainHour ?? null,
        reference: null,
        digits: 0,
      },
      { name: `service CPU per new ride, ${label}`, unit: 'ms', better: 'lower', ours: local?.cpuMsPerRide[mode] ?? null, reference: null },
      {
        name: `new ride → nearest captain's copy p50, ${label}`,
        unit: 'ms',
        better: 'lower',
        ours: ours?.cardMs.length ? median(ours.cardMs) : null,
        reference: ref?.cardMs.length ? median(ref.cardMs) : null,
        digits: 1,
      },
      {
        name: `new ride → nearest captain's copy p95, ${label}`,
        unit: 'ms',
        better: 'lower',
        ours: ours?.cardMs.length ? p95(ours.cardMs) : null,
        reference: ref?.cardMs.length ? p95(ref.cardMs) : null,
        digits: 1,
      },
    );
  }
  const housekeeping = await housekeepingRates(log, quick ? 1_000 : 4_000).catch((error: unknown) => {
    notes.push(`The housekeeping run failed: ${String(error)}`);
    return null;
  });
  figures.push({
    name: 'settled marks housekeeping removes per hour',
    unit: 'marks',
    better: 'higher',
    ours: housekeeping?.local ?? null,
    reference: housekeeping?.emulator ?? null,
    digits: 0,
  });
  notes.push(
    "Housekeeping: marks older than a day of rides no longer waiting, removed by the local sweep (in-process engine) and by the function's handler on the emulator (pages of 400, four batches at once), timed and scaled to an hour; the emulator is one process on this machine, Firestore itself deletes faster.",
  );
  return {
    title: 'Dispatch for a city (local service against the Firestore emulator)',
    oursLabel: 'Local service',
    referenceLabel: 'Firestore emulator',
    figures,
    notes,
  };
}
