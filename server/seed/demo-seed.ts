/**
 * Demo data for `npm start`: two approved captains who can sign in and go
 * straight to the home screen, their counters, wallets, this week's earnings,
 * a short trip history and a few ride requests waiting around central Cairo.
 * It is written only into an empty data directory (the caller checks), in
 * one commit, so that a failure leaves no half-seeded store.
 */
import zlib from 'node:zlib';
import type { DocumentData, WriteData } from '../../shared/store/types.ts';
import { readRide } from '../../shared/readers.ts';
import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { AccountStore } from '../accounts/account-store.ts';
import type { FileStore } from '../files/file-store.ts';
import { FILES_PREFIX, encodePathForUrl } from '../files/file-routes.ts';
import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import type { DocumentEngine, EngineWrite } from '../store/document-engine.ts';

export interface SeedDeps {
  readonly engine: DocumentEngine;
  readonly accounts: AccountStore;
  readonly files: FileStore;
  readonly demoPassword: string;
  readonly now?: Date;
  /**
   * Start of the photo download URLs. Leave it out for origin-relative URLs
   * (`/v1/files/...?token=...`), which keep working when the service is
   * reached under another host or port than the one it first started on.
   */
  readonly origin?: string;
}

export interface SeedResult {
  readonly captains: { readonly email: string; readonly uid: string }[];
}

/** Placeholder photo colours (RGB), one per document key, so the screens tell them apart. */
const DOCUMENT_COLOURS: Record<(typeof DOCUMENT_KEYS)[number], readonly [number, number, number]> = {
  profileImage: [0x19, 0x76, 0xd2],
  nationalIdFront: [0x38, 0x8e, 0x3c],
  nationalIdBack: [0x68, 0x9f, 0x38],
  driverLicense: [0xf5, 0x7c, 0x00],
  carLicense: [0xfb, 0xc0, 0x2d],
  carFront: [0x7b, 0x1f, 0xa2],
  carBack: [0xc2, 0x18, 0x5b],
};

interface CaptainProfile {
  readonly email: string;
  readonly name: string;
  readonly phone: string;
  readonly carType: string;
  readonly carNumber: string;
  readonly carColor: string;
  readonly carModel: string;
}

const CAPTAINS: readonly CaptainProfile[] = [
  {
    email: 'captain1@zenvara.demo',
    name: 'أحمد محمود السيد',
    phone: '01012345678',
    carType: 'سيدان',
    carNumber: 'أ ب ج 1234',
    carColor: 'أبيض',
    carModel: 'تويوتا كورولا 2019',
  },
  {
    email: 'captain2@zenvara.demo',
    name: 'محمد علي حسن',
    phone: '01198765432',
    carType: 'هاتشباك',
    carNumber: 'س ع د 5678',
    carColor: 'فضي',
    carModel: 'هيونداي i20 2021',
  },
];

interface Place {
  readonly address: string;
  readonly lat: number;
  readonly lng: number;
}

const PLACES: readonly Place[] = [
  { address: 'ميدان التحرير، وسط البلد', lat: 30.0444, lng: 31.2357 },
  { address: 'شارع 26 يوليو، الزمالك', lat: 30.0609, lng: 31.2193 },
  { address: 'ميدان رمسيس', lat: 30.0626, lng: 31.2497 },
  { address: 'كورنيش النيل، جاردن سيتي', lat: 30.0365, lng: 31.2313 },
  { address: 'شارع التحرير، الدقي', lat: 30.0384, lng: 31.2118 },
  { address: 'ميدان العتبة', lat: 30.0525, lng: 31.2466 },
  { address: 'شارع جامعة الدول العربية، المهندسين', lat: 30.0566, lng: 31.2006 },
  { address: 'ميدان السيدة زينب', lat: 30.0296, lng: 31.2387 },
  { address: 'شارع الأزهر، الحسين', lat: 30.0478, lng: 31.2625 },
  { address: 'ميدان روكسي، مصر الجديدة', lat: 30.0911, lng: 31.3156 },
];

const CLIENTS: readonly { readonly name: string; readonly phone: string }[] = [
  { name: 'منى عبد الرحمن', phone: '01001234567' },
  { name: 'كريم فؤاد', phone: '01222334455' },
  { name: 'سارة إبراهيم', phone: '01555667788' },
  { name: 'يوسف طارق', phone: '01099887766' },
  { name: 'نورهان سامي', phone: '01144556677' },
];

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The service's share of a fare, for the demo wallets and earnings: the 25 % the earnings screen names. */
const COMMISSION_RATE = 0.25;

export async function seedDemoData(deps: SeedDeps): Promise<SeedResult> {
  const now = deps.now ?? new Date();
  const taken = CAPTAINS.filter((captain) => deps.accounts.findByEmail(captain.email) !== undefined);
  if (taken.length > 0) {
    // Checked before anything is written, so a second run changes nothing.
    throw new PlatformError(
      'already-exists',
      `Demo data needs an empty service; these accounts exist already: ${taken.map((c) => c.email).join(', ')}.`,
    );
  }

  const writes: EngineWrite[] = [];
  const set = (path: string, data: WriteData) => writes.push({ op: 'set', path, data });
  const captains: { email: string; uid: string }[] = [];

  for (const [index, profile] of CAPTAINS.entries()) {
    const account = await deps.accounts.create(profile.email, deps.demoPassword);
    captains.push({ email: account.email, uid: account.uid });
    const documents = storePlaceholderPhotos(deps.files, account.uid, deps.origin ?? '');
    const history = historyRides(index, account.uid, profile, documents.profileImage as string, now);

    set(`users/${account.uid}`, {
      uid: account.uid,
      email: account.email,
      name: profile.name,
      phone: profile.phone,
      role: 'captain',
      createdAt: at(now, -(index + 1) * HOUR_MS),
      carType: profile.carType,
      carNumber: profile.carNumber,
      carColor: profile.carColor,
      documents,
      profileCompleted: true,
      approved: true,
      status: 'approved',
      updatedAt: at(now, -(20 + index) * DAY_MS),
      online: false,
      lastSeen: at(now, -(index + 1) * HOUR_MS),
      carModel: profile.carModel,
      plateNumber: profile.carNumber,
    });
    // The app only ever increments these counters; it never creates the document.
    set(`drivers/${account.uid}`, { completedRides: 0, walletBalance: 0, totalEarnings: 0 });

    // The wallet is the back office's account of these rides, read as the app reads them.
    const completed = history.map((ride) => readRide(ride.data)).filter((ride) => ride.status === 'completed');
    const gross = round2(completed.reduce((sum, ride) => sum + ride.price, 0));
    const commission = round2(gross * COMMISSION_RATE);
    set(`driver_wallet/${account.uid}`, {
      availableBalance: round2(gross - commission),
      pendingCommission: commission,
      totalGross: gross,
      totalTrips: completed.length,
    });
    for (const ride of history) set(ride.path, ride.data);
    weekEarnings(account.uid, index, now).forEach((record, n) => set(`driver_earnings/demo-${index + 1}-${n + 1}`, record));
  }
  requestedRides(now).forEach((data, n) => set(`rides/demo-request-${String(n + 1).padStart(2, '0')}`, data));

  await deps.engine.commit({ writes });
  return { captains };
}

function at(now: Date, offsetMs: number): Timestamp {
  return Timestamp.fromMillis(now.getTime() + offsetMs);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A fare the way the demo rider side prices: a base plus a rate per kilometre. */
function fareFor(distanceKm: number): number {
  return Math.round((15 + 6.5 * distanceKm) * 2) / 2;
}

function trip(from: Place, to: Place, distanceKm: number, client: { name: string; phone: string }) {
  return {
    price: fareFor(distanceKm),
    distanceKm,
    pickupAddress: from.address,
    destinationAddress: to.address,
    pickupLat: from.lat,
    pickupLng: from.lng,
    destinationLat: to.lat,
    destinationLng: to.lng,
    clientName: client.name,
    clientPhone: client.phone,
  };
}

function place(index: number): Place {
  return PLACES[index % PLACES.length] as Place;
}

function client(index: number): { name: string; phone: string } {
  return CLIENTS[index % CLIENTS.length] as { name: string; phone: string };
}

/** Finished rides of the last ten days: mostly completed, one cancelled by the rider after acceptance. */
function historyRides(
  captainIndex: number,
  uid: string,
  profile: CaptainProfile,
  photoUrl: string,
  now: Date,
): { path: string; data: DocumentData }[] {
  const captain = {
    name: profile.name,
    phone: profile.phone,
    carType: profile.carType,
    carNumber: profile.carNumber,
    carColor: profile.carColor,
    photoUrl,
  };
  const outcomes = ['completed', 'completed', 'cancelled', 'completed', 'completed'] as const;
  return outcomes.map((status, n) => {
    const seed = captainIndex * 5 + n;
    const accepted = now.getTime() - (1 + n * 2 + captainIndex) * DAY_MS - (3 + n) * HOUR_MS;
    const distanceKm = round2(3.2 + ((seed * 2.7) % 9));
    const finishedAt = Timestamp.fromMillis(accepted + (status === 'completed' ? 25 + n * 4 : 6) * MINUTE_MS);
    const common = {
      ...trip(place(seed), place(seed + 3), distanceKm, client(seed)),
      status,
      driverId: uid,
      captainId: uid,
      captain,
      createdAt: Timestamp.fromMillis(accepted - 2 * MINUTE_MS),
      acceptedAt: Timestamp.fromMillis(accepted),
      // The last acceptance/arrived/started write; the rider's cancellation does not touch it.
      updatedAt: Timestamp.fromMillis(accepted + (status === 'completed' ? 8 : 0) * MINUTE_MS),
      captainLat: place(seed + 3).lat,
      captainLng: place(seed + 3).lng,
    };
    const data: DocumentData =
      status === 'completed'
        ? { ...common, completedAt: finishedAt, captainRating: 5 - (n % 2), captainComment: n % 2 === 0 ? 'عميل محترم' : '' }
        : { ...common, cancelledAt: finishedAt };
    return { path: `rides/demo-history-${captainIndex + 1}-${n + 1}`, data };
  });
}

/**
 * The week starts on Sunday, 00:00 local time, as the earnings screen counts
 * it. Records are spread over the days from Sunday to now, never in the
 * future, so that the screen shows several weekdays whatever the day of the demo.
 */
export function weekStart(now: Date): Date {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  start.setDate(start.getDate() - start.getDay());
  return start;
}

function weekEarnings(uid: string, captainIndex: number, now: Date): WriteData[] {
  const start = weekStart(now);
  const records: WriteData[] = [];
  const latest = now.getTime() - MINUTE_MS;
  for (let day = 0; day < 7; day++) {
    const dayStart = new Date(start.getFullYear(), start.getMonth(), start.getDate() + day);
    for (const hour of [9 + captainIndex, 14, 19 + captainIndex]) {
      const time = new Date(dayStart.getFullYear(), dayStart.getMonth(), dayStart.getDate(), hour, (day * 11) % 60).getTime();
      if (time < start.getTime() || time > latest || (day + hour) % 3 === 0) continue;
      const fare = fareFor(2 + ((day * 3 + hour) % 8));
      records.push({ driverId: uid, createdAt: Timestamp.fromMillis(time), netAmount: round2(fare * (1 - COMMISSION_RATE)) });
    }
  }
  if (records.length === 0) {
    // Just after Sunday midnight: one record inside the few minutes of the week so far.
    const time = start.getTime() + Math.max(0, now.getTime() - start.getTime()) / 2;
    records.push({ driverId: uid, createdAt: Timestamp.fromMillis(time), netAmount: round2(fareFor(4) * (1 - COMMISSION_RATE)) });
  }
  return records;
}

/** Rides waiting for a captain, requested in the last minutes. */
function requestedRides(now: Date): WriteData[] {
  const trips: [number, number, number][] = [
    [0, 1, 3.4],
    [2, 4, 5.1],
    [3, 6, 6.8],
    [5, 8, 2.9],
    [7, 9, 12.6],
  ];
  return trips.map(([from, to, distanceKm], n) => ({
    ...trip(place(from), place(to), distanceKm, client(n)),
    status: 'requested',
    createdAt: at(now, -(trips.length - n) * MINUTE_MS),
  }));
}

/** Stores one placeholder photo per document key and returns their download URLs. */
function storePlaceholderPhotos(files: FileStore, uid: string, origin: string): Record<string, string> {
  const documents: Record<string, string> = {};
  for (const key of DOCUMENT_KEYS) {
    const path = `users/${uid}/${key}.jpg`;
    const stored = files.put(path, placeholderPng(DOCUMENT_COLOURS[key]), 'image/png');
    documents[key] = `${origin}${FILES_PREFIX}/${encodePathForUrl(path)}?token=${encodeURIComponent(stored.downloadToken)}`;
  }
  return documents;
}

const PNG_WIDTH = 96;
const PNG_HEIGHT = 64;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small RGB PNG in one colour with a lighter frame: enough to stand in for a photograph. */
export function placeholderPng(colour: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(PNG_WIDTH, 0);
  header.writeUInt32BE(PNG_HEIGHT, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  const rowBytes = 1 + PNG_WIDTH * 3;
  const pixels = Buffer.alloc(rowBytes * PNG_HEIGHT);
  const frame = colour.map((value) => value + Math.round((255 - value) * 0.6));
  for (let y = 0; y < PNG_HEIGHT; y++) {
    pixels[y * rowBytes] = 0; // filter: none
    for (let x = 0; x < PNG_WIDTH; x++) {
      const edge = x < 4 || y < 4 || x >= PNG_WIDTH - 4 || y >= PNG_HEIGHT - 4;
      const rgb = edge ? frame : colour;
      pixels.set(rgb, y * rowBytes + 1 + x * 3);
    }
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(pixels)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
