/**
 * A document store as a city's year of rides leaves it, written straight
 * into SQLite in the layout the service's store files have had since they
 * were first stamped (schema 1), and cached under `.tmp/` by size and
 * store format. The engine of a later format upgrades it (timed, and
 * waited for to its end), then a service opens it once, untimed, so that
 * whatever it does to a schema-1 file on first opening is done before any
 * clock starts; that opened file is what is cached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DocumentEngine, STORE_FORMAT } from '../../server/store/document-engine.ts';
import type { DocumentData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { encodeData } from '../../shared/store/wire.ts';
import { Collections, RideStatus, VisibilityState } from '../../shared/document-model.ts';
import { now } from './bounded.ts';
import { ServiceChild } from './service-child.ts';
import { seededRandom } from '../../tests/support/seeded-random.ts';

const CACHE_DIR = fileURLToPath(new URL('../../.tmp/bench-city/', import.meta.url));
/** Raised when what is generated changes, so that an old cache is not taken for the new shape. */
const GENERATOR_VERSION = 1;
/** The layout written here: the one every store file of the service started from. */
const WRITTEN_SCHEMA_VERSION = 1;
const DAY_MS = 24 * 60 * 60 * 1000;
const YEAR_MS = 365 * DAY_MS;
export const WAITING_RIDES = 50;
/** Captains near a ride who see it on their feed and so leave a mark for it. */
const CAPTAINS_SEEING_A_RIDE = 20;
/** Captains who marked each waiting ride already: marks of rides still waiting are never removed. */
const MARKS_PER_WAITING_RIDE = 5;

export interface CityShape {
  readonly total: number;
  readonly captains: number;
  readonly finishedRides: number;
  readonly waitingRides: number;
  readonly marks: number;
}

/**
 * How `total` documents divide: two per captain (account and driver's
 * record), the waiting rides, a day of marks (every finished ride of the
 * last day marked by the captains who saw it, which housekeeping keeps for
 * a day) and the marks of rides still waiting; finished rides fill the rest.
 */
export function cityShape(total: number): CityShape {
  const captains = Math.max(20, Math.round(total / 2_000));
  const waitingMarks = WAITING_RIDES * MARKS_PER_WAITING_RIDE;
  const fixed = 2 * captains + WAITING_RIDES + waitingMarks;
  const finishedRides = Math.round((total - fixed) / (1 + CAPTAINS_SEEING_A_RIDE / 365));
  return { total, captains, finishedRides, waitingRides: WAITING_RIDES, marks: total - fixed - finishedRides + waitingMarks };
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const STREETS = [
  'Tahrir Square',
  'Qasr El Nil St',
  'Talaat Harb St',
  'Corniche El Nil',
  'El Merghany St',
  'Abbas El Akkad St',
  'Makram Ebeid St',
  'Gameat El Dowal',
  'Salah Salem Rd',
  '26th of July Corridor',
];
const DISTRICTS = ['Downtown', 'Zamalek', 'Heliopolis', 'Nasr City', 'Mohandessin', 'Dokki', 'Maadi', 'Garden City', 'Agouza', 'New Cairo'];
const COMMENTS = [
  'Polite rider, was waiting at the pickup point on time.',
  'Asked to stop on the way for two minutes, no problem.',
  'Great trip, thank you!',
  'Rider was late about five minutes and the address was hard to find.',
  '',
];
const NAMES = ['Mona Hassan', 'Omar Farouk', 'Youssef Adel', 'Salma Ibrahim', 'Nour El Din', 'Hana Mostafa', 'Karim Said', 'Laila Mahmoud'];
const CARS = [
  ['Hyundai Elantra', 'silver'],
  ['Toyota Corolla', 'white'],
  ['Kia Cerato', 'black'],
  ['Nissan Sunny', 'grey'],
] as const;

export class CityGenerator {
  // Seeded, so that every run builds the same city.
  private readonly next = seededRandom(20_261_219);
  readonly captainIds: string[];
  private sequence = 0;

  constructor(
    readonly shape: CityShape,
    readonly endMs: number,
  ) {
    this.captainIds = Array.from({ length: shape.captains }, (_, n) => `captain-${String(n).padStart(4, '0')}-${this.id(8)}`);
  }

  id(length = 20): string {
    let text = '';
    for (let n = 0; n < length; n++) text += ID_ALPHABET[Math.floor(this.next() * ID_ALPHABET.length)];
    return text;
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }

  private address(): string {
    return `${1 + Math.floor(this.next() * 180)} ${this.pick(STREETS)}, ${this.pick(DISTRICTS)}, Cairo Governorate, Egypt`;
  }

  private point(): [number, number] {
    return [30.0444 + (this.next() - 0.5) * 0.3, 31.2357 + (this.next() - 0.5) * 0.3];
  }

  captainCard(uid: string, n: number): DocumentData {
    const [car, color] = CARS[n % CARS.length] as (typeof CARS)[number];
    return {
      name: NAMES[n % NAMES.length] as string,
      phone: `+2010${String(10_000_000 + n).slice(-8)}`,
      carType: car,
      carNumber: `س ص ${1000 + (n % 9000)}`,
      carColor: color,
      photoUrl: `http://127.0.0.1:8080/v1/files/users/${uid}/profileImage.jpg?token=${'f'.repeat(32)}`,
    };
  }

  /** A ride as the rider side creates it, waiting for a captain. */
  waitingRide(createdMs: number): DocumentData {
    const [pickupLat, pickupLng] = this.point();
    const [destinationLat, destinationLng] = this.point();
    return {
      status: RideStatus.requested,
      price: Math.round((25 + this.next() * 150) * 100) / 100,
      distanceKm: Math.round((2 + this.next() * 25) * 10) / 10,
      pickupAddress: this.address(),
      destinationAddress: this.address(),
      pickupLat,
      pickupLng,
      destinationLat,
      destinationLng,
      clientName: this.pick(NAMES),
      clientPhone: `+2011${String(Math.floor(this.next() * 1e8)).padStart(8, '0')}`,
      createdAt: Timestamp.fromMillis(createdMs),
    };
  }

  /** A ride driven to its end (or cancelled) by a captain: every field a finished trip carries, about 1 KB. */
  finishedRide(createdMs: number): DocumentData {
    const n = Math.floor(this.next() * this.captainIds.length);
    const uid = this.captainIds[n] as string;
    const cancelled = this.next() < 0.1;
    const acceptedMs = createdMs + 20_000 + this.next() * 60_000;
    const endMs = acceptedMs + 10 * 60_000 + this.next() * 30 * 60_000;
    const base = this.waitingRide(createdMs);
    return {
      ...base,
      status: cancelled ? RideStatus.cancelled : RideStatus.completed,
      driverId: uid,
      captainId: uid,
      captain: this.captainCard(uid, n),
      acceptedAt: Timestamp.fromMillis(acceptedMs),
      updatedAt: Timestamp.fromMillis(acceptedMs + 8 * 60_000),
      captainLat: base.destinationLat as number,
      captainLng: base.destinationLng as number,
      ...(cancelled
        ? { cancelledAt: Timestamp.fromMillis(endMs) }
        : {
            completedAt: Timestamp.fromMillis(endMs),
            captainRating: 1 + Math.floor(this.next() * 5),
            captainComment: this.pick(COMMENTS),
          }),
    };
  }

  /** Every document of the city, in the order a year wrote them: path, data, commit time. */
  *documents(): Generator<{ path: string; data: DocumentData; timeMs: number }> {
    const { finishedRides, marks, waitingRides } = this.shape;
    const startMs = this.endMs - YEAR_MS;
    for (const [n, uid] of this.captainIds.entries()) {
      const card = this.captainCard(uid, n);
      yield {
        path: `${Collections.users}/${uid}`,
        timeMs: startMs,
        data: {
          uid,
          name: card.name as string,
          phone: card.phone as string,
          email: `${uid}@zenvara.test`,
          carType: card.carType as string,
          carNumber: card.carNumber as string,
          carColor: card.carColor as string,
          documents: { profileImage: card.photoUrl as string },
          status: 'approved',
          approved: true,
          profileCompleted: true,
          online: false,
        },
      };
      yield { path: `${Collections.drivers}/${uid}`, timeMs: startMs, data: { completedRides: 0, totalEarnings: 0, todayEarnings: 0 } };
    }
    const dayMarks = marks - waitingRides * MARKS_PER_WAITING_RIDE;
    const spacing = YEAR_MS / finishedRides;
    // The rides of the last day are the ones whose marks are still kept.
    const markedFrom = Math.max(0, finishedRides - Math.ceil(dayMarks / CAPTAINS_SEEING_A_RIDE));
    let marksLeft = dayMarks;
    for (let n = 0; n < finishedRides; n++) {
      const createdMs = startMs + n * spacing;
      const rideId = this.id();
      yield { path: `${Collections.rides}/${rideId}`, timeMs: createdMs + 30 * 60_000, data: this.finishedRide(createdMs) };
      if (n >= markedFrom) {
        for (let k = 0; k < CAPTAINS_SEEING_A_RIDE && marksLeft > 0; k++, marksLeft--) yield this.mark(k, rideId, createdMs + 20_000);
      }
    }
    for (let n = 0; n < waitingRides; n++) {
      const createdMs = this.endMs - (waitingRides - n) * 4_000;
      const rideId = this.id();
      yield { path: `${Collections.rides}/${rideId}`, timeMs: createdMs, data: this.waitingRide(createdMs) };
      for (let k = 0; k < MARKS_PER_WAITING_RIDE; k++) yield this.mark(k, rideId, createdMs + 1_000 + k);
    }
  }

  private mark(k: number, rideId: string, createdMs: number): { path: string; data: DocumentData; timeMs: number } {
    const uid = this.captainIds[(k * 7 + rideId.charCodeAt(0)) % this.captainIds.length] as string;
    return {
      path: `${Collections.users}/${uid}/${Collections.rideVisibility}/${rideId}`,
      timeMs: createdMs,
      data: { state: k % 4 === 0 ? VisibilityState.refused : VisibilityState.expired, createdAt: Timestamp.fromMillis(createdMs) },
    };
  }

  get version(): number {
    return this.sequence;
  }

  nextVersion(): number {
    return ++this.sequence;
  }
}

const formatTime = (ms: number) => {
  const time = Timestamp.fromMillis(ms);
  return `${time.seconds}.${String(time.nanoseconds).padStart(9, '0')}`;
};

/** Writes the city into a new schema-1 store file: one transaction, one prepared insert. */
export function writeCity(file: string, shape: CityShape, endMs: number): { documents: number; bytes: number } {
  const generator = new CityGenerator(shape, endMs);
  const db = new Database(file);
  let documents = 0;
  let bytes = 0;
  try {
    // Nothing to survive a crash of the generator: the file is renamed into the cache only once whole.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma(`application_id = ${STORE_FORMAT.applicationId}`);
    db.pragma(`user_version = ${WRITTEN_SCHEMA_VERSION}`);
    db.exec(STORE_FORMAT.unstampedSchema);
    const insert = db.prepare('INSERT INTO documents (path, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const doc of generator.documents()) {
        const json = JSON.stringify(encodeData(doc.data));
        const time = formatTime(doc.timeMs);
        insert.run(doc.path, json, generator.nextVersion(), time, time);
        documents++;
        bytes += json.length;
      }
    })();
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  return { documents, bytes };
}

export interface CityStore {
  readonly file: string;
  readonly shape: CityShape;
  readonly documents: number;
  /** Mean size of a document as stored (its JSON). */
  readonly meanDocumentBytes: number;
  readonly fileBytes: number;
  /** Null when the cache had it. */
  readonly generatedMs: number | null;
  /** What happened when a later store format first opened the schema-1 file, if it did. */
  readonly opening: string | null;
}

interface CacheFacts {
  readonly documents: number;
  readonly meanDocumentBytes: number;
  readonly generatedMs: number;
  readonly opening: string | null;
}

/** The cached store of `total` documents for the current store format, generated when missing. */
export async function cityStore(total: number, log: (line: string) => void): Promise<CityStore> {
  const key = `${total}-zvds${STORE_FORMAT.userVersion}-g${GENERATOR_VERSION}`;
  const dir = path.join(CACHE_DIR, key);
  const file = path.join(dir, 'store.sqlite');
  const factsFile = path.join(dir, 'facts.json');
  const shape = cityShape(total);
  if (fs.existsSync(factsFile) && fs.existsSync(file)) {
    const facts = JSON.parse(fs.readFileSync(factsFile, 'utf8')) as CacheFacts;
    return {
      file,
      shape,
      documents: facts.documents,
      meanDocumentBytes: facts.meanDocumentBytes,
      fileBytes: fs.statSync(file).size,
      generatedMs: null,
      opening: facts.opening,
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const building = `${dir}.building`;
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(building, { recursive: true });
  log(`store-size: generating ${total.toLocaleString('en')} documents into ${building}…`);
  const start = now();
  const written = writeCity(path.join(building, 'store.sqlite'), shape, Date.now());
  let opening: string | null = null;
  if (STORE_FORMAT.userVersion !== WRITTEN_SCHEMA_VERSION) {
    const openStart = now();
    try {
      // The upgrade fills the index in the background while the store serves: it is waited for here, so that
      // the runs measure the upgraded store, and its length is reported.
      const engine = new DocumentEngine(path.join(building, 'store.sqlite'), { log });
      const opened = now() - openStart;
      try {
        await engine.whenIndexRebuilt();
      } finally {
        await engine.close();
      }
      const upgraded = now() - openStart;
      const service = await ServiceChild.start(building, { startTimeoutMs: 600_000 });
      await service.stop();
      opening =
        `the schema-${STORE_FORMAT.userVersion} engine opened the schema-${WRITTEN_SCHEMA_VERSION} store in ${opened.toFixed(0)} ms and upgraded it in the background in ${(upgraded / 1000).toFixed(1)} s; ` +
        `its first start as a service took ${((now() - openStart - upgraded) / 1000).toFixed(1)} s more (none of it counted in the start time)`;
    } catch (error) {
      // A store whose upgrade failed is not the store of this format: it is never cached, and the run says why.
      fs.rmSync(building, { recursive: true, force: true });
      throw new Error(
        `The first opening of the generated store by a schema-${STORE_FORMAT.userVersion} service failed: ${error instanceof Error ? error.message : String(error)}`,
        {
          cause: error,
        },
      );
    }
    // Only the store is cached; the service's own files are made afresh for every run.
    for (const entry of fs.readdirSync(building))
      if (!entry.startsWith('store.sqlite')) fs.rmSync(path.join(building, entry), { recursive: true, force: true });
  }
  const generatedMs = now() - start;
  const facts: CacheFacts = { documents: written.documents, meanDocumentBytes: written.bytes / written.documents, generatedMs, opening };
  fs.writeFileSync(path.join(building, 'facts.json'), JSON.stringify(facts));
  fs.renameSync(building, dir);
  return {
    file,
    shape,
    documents: written.documents,
    meanDocumentBytes: facts.meanDocumentBytes,
    fileBytes: fs.statSync(file).size,
    generatedMs,
    opening,
  };
}
