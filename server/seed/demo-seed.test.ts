import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, FieldValue } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { AccountStore } from '../accounts/account-store.ts';
import { FileStore } from '../files/file-store.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { seedDemoData, type SeedDeps } from './demo-seed.ts';

const DEMO_PASSWORD = 'demo-Pa55word-for-tests';
/** The upload screen's photographs, in its order. */
const DOCUMENT_KEYS = ['profileImage', 'nationalIdFront', 'nationalIdBack', 'driverLicense', 'carLicense', 'carFront', 'carBack'];

let dir: string;
let db: Database.Database;
let engine: DocumentEngine;
let accounts: AccountStore;
let files: FileStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-seed-'));
  db = new Database(':memory:');
  // Cheap hashing: the cost settings are the account store's business, not the seed's.
  accounts = new AccountStore(db, { passwordHashing: { logN: 10, r: 8, p: 1 } });
  files = new FileStore(db, path.join(dir, 'files'));
  engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
});

afterEach(async () => {
  await engine.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const seed = (extra: Partial<SeedDeps> = {}) => seedDemoData({ engine, accounts, files, demoPassword: DEMO_PASSWORD, ...extra });

function dataOf(docPath: string): DocumentData {
  const doc = engine.get(docPath);
  if (!doc) throw new Error(`${docPath} was not written`);
  return doc.data;
}

/** The Sunday of `now`'s week at local midnight, found by walking back a day at a time. */
function sundayOf(now: Date): Date {
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  while (day.getDay() !== 0) day.setDate(day.getDate() - 1);
  return day;
}

const ARABIC = /[\u0600-\u06ff]/;
const EGYPTIAN_MOBILE = /^01[0125]\d{8}$/;
const TAHRIR = { lat: 30.0444, lng: 31.2357 };

function kindOf(value: FieldValue | undefined): string {
  if (value instanceof Timestamp) return 'timestamp';
  if (value === null || value === undefined) return 'missing';
  return typeof value === 'object' ? 'map' : typeof value;
}

describe('seeding an empty service', () => {
  it('makes two captains who sign in with the demo password, and only with it', async () => {
    const { captains } = await seed();
    expect(captains.map((c) => c.email)).toEqual(['captain1@zenvara.demo', 'captain2@zenvara.demo']);
    for (const captain of captains) {
      await expect(accounts.verify(captain.email, DEMO_PASSWORD)).resolves.toEqual(captain);
      await expect(accounts.verify(captain.email, `${DEMO_PASSWORD}x`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    }
  });

  it('gives each captain a complete, approved profile that routes to the home screen', async () => {
    const { captains } = await seed();
    const expectedKinds = {
      uid: 'string',
      email: 'string',
      name: 'string',
      phone: 'string',
      role: 'string',
      createdAt: 'timestamp',
      carType: 'string',
      carNumber: 'string',
      carColor: 'string',
      documents: 'map',
      profileCompleted: 'boolean',
      approved: 'boolean',
      status: 'string',
      updatedAt: 'timestamp',
      online: 'boolean',
      lastSeen: 'timestamp',
      carModel: 'string',
      plateNumber: 'string',
    };
    for (const { uid, email } of captains) {
      const user = dataOf(`users/${uid}`);
      expect(Object.fromEntries(Object.keys(expectedKinds).map((key) => [key, kindOf(user[key])]))).toEqual(expectedKinds);
      expect(user).toMatchObject({ uid, email, role: 'captain', profileCompleted: true, approved: true, status: 'approved' });
      expect(user.name).toMatch(ARABIC);
      expect(user.phone).toMatch(EGYPTIAN_MOBILE);
      for (const key of ['carType', 'carNumber', 'carColor', 'carModel', 'plateNumber']) expect(String(user[key]).trim()).not.toBe('');
    }
  });

  it('stores one distinct placeholder image per document key behind each download URL', async () => {
    const { captains } = await seed();
    for (const { uid } of captains) {
      const documents = dataOf(`users/${uid}`).documents as Record<string, string>;
      expect(Object.keys(documents)).toEqual(DOCUMENT_KEYS);
      const images = DOCUMENT_KEYS.map((key) => {
        const url = new URL(documents[key] as string, 'http://any-host:1234');
        expect(url.pathname).toBe(`/v1/files/users/${uid}/${key}.jpg`);
        const found = files.read(`users/${uid}/${key}.jpg`, url.searchParams.get('token') ?? '');
        expect(found?.file.contentType).toBe('image/png');
        return found?.bytes ?? Buffer.alloc(0);
      });
      for (const bytes of images) {
        // A decodable PNG: its image data inflates to one filter byte plus RGB per pixel, row by row.
        const width = bytes.readUInt32BE(16);
        const height = bytes.readUInt32BE(20);
        const idatLength = bytes.readUInt32BE(33);
        expect(bytes.toString('latin1', 37, 41)).toBe('IDAT');
        expect(zlib.inflateSync(bytes.subarray(41, 41 + idatLength)).length).toBe(height * (1 + width * 3));
      }
      expect(new Set(images.map((bytes) => bytes.toString('base64'))).size).toBe(DOCUMENT_KEYS.length);
    }
  });

  it('writes origin-relative URLs unless told the origin', async () => {
    const relative = await seed();
    const first = relative.captains[0]?.uid as string;
    expect((dataOf(`users/${first}`).documents as Record<string, string>).profileImage).toMatch(/^\/v1\/files\//);
  });

  it('starts the URLs with the origin it is given', async () => {
    const { captains } = await seed({ origin: 'https://192.168.1.20:8443' });
    const documents = dataOf(`users/${captains[1]?.uid as string}`).documents as Record<string, string>;
    for (const url of Object.values(documents)) expect(url.startsWith('https://192.168.1.20:8443/v1/files/users/')).toBe(true);
  });

  it('creates the counters at zero and a wallet that matches the trip history', async () => {
    const { captains } = await seed();
    for (const { uid } of captains) {
      expect(dataOf(`drivers/${uid}`)).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
      const completed = engine.query({
        collection: 'rides',
        where: [
          { field: 'driverId', op: '==', value: uid },
          { field: 'status', op: '==', value: 'completed' },
        ],
      });
      const gross = completed.reduce((sum, ride) => sum + (ride.data.price as number), 0);
      const wallet = dataOf(`driver_wallet/${uid}`);
      expect(wallet.totalTrips).toBe(completed.length);
      expect(wallet.totalGross).toBeCloseTo(gross, 2);
      expect((wallet.availableBalance as number) + (wallet.pendingCommission as number)).toBeCloseTo(gross, 2);
    }
  });

  it('gives a trip history that the history query finds, each ride with its end time', async () => {
    const { captains } = await seed();
    for (const { uid } of captains) {
      const history = engine.query({
        collection: 'rides',
        where: [
          { field: 'driverId', op: '==', value: uid },
          { field: 'status', op: 'in', value: ['completed', 'cancelled'] },
        ],
        orderBy: { field: 'updatedAt', direction: 'desc' },
      });
      expect(new Set(history.map((ride) => ride.data.status))).toEqual(new Set(['completed', 'cancelled']));
      expect(history.length).toBe(engine.query({ collection: 'rides', where: [{ field: 'driverId', op: '==', value: uid }] }).length);
      const photo = (dataOf(`users/${uid}`).documents as Record<string, string>).profileImage;
      for (const { data } of history) {
        const end = data.status === 'completed' ? data.completedAt : data.cancelledAt;
        expect(end).toBeInstanceOf(Timestamp);
        expect((end as Timestamp).compareTo(data.updatedAt as Timestamp)).toBeGreaterThanOrEqual(0);
        expect(data.captainId).toBe(uid);
        expect(data.captain).toMatchObject({ photoUrl: photo, name: dataOf(`users/${uid}`).name });
        expect(data.price).toBeGreaterThan(0);
        expect(data.pickupAddress).toMatch(ARABIC);
      }
    }
  });

  it('leaves ride requests waiting around central Cairo', async () => {
    await seed();
    const waiting = engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] });
    expect(waiting.length).toBeGreaterThanOrEqual(3);
    for (const { data } of waiting) {
      expect(data.driverId).toBeUndefined();
      for (const [lat, lng] of [
        [data.pickupLat, data.pickupLng],
        [data.destinationLat, data.destinationLng],
      ] as [number, number][]) {
        expect(Math.abs(lat - TAHRIR.lat)).toBeLessThan(0.1);
        expect(Math.abs(lng - TAHRIR.lng)).toBeLessThan(0.1);
      }
      expect(data.pickupAddress).toMatch(ARABIC);
      expect(data.destinationAddress).toMatch(ARABIC);
      expect(data.clientName).toMatch(ARABIC);
      expect(data.clientPhone).toMatch(EGYPTIAN_MOBILE);
      expect(data.price).toBeGreaterThan(0);
      expect(data.distanceKm).toBeGreaterThan(0);
    }
  });
});

describe("this week's earnings", () => {
  it.each([
    ['on a Thursday afternoon', new Date(2025, 2, 6, 16, 30), 5],
    ['on a Saturday night, the last day of the week', new Date(2025, 2, 8, 23, 50), 7],
    ['on a Sunday just after midnight', new Date(2025, 2, 9, 0, 0, 30), 1],
    ['on a Sunday noon', new Date(2025, 2, 9, 12, 0), 1],
  ])('%s they fall between Sunday and now, over the days passed', async (_name, now, days) => {
    const { captains } = await seed({ now });
    const sunday = sundayOf(now);
    for (const { uid } of captains) {
      const all = engine.query({ collection: 'driver_earnings', where: [{ field: 'driverId', op: '==', value: uid }] });
      const thisWeek = engine.query({
        collection: 'driver_earnings',
        where: [
          { field: 'driverId', op: '==', value: uid },
          { field: 'createdAt', op: '>=', value: Timestamp.fromDate(sunday) },
        ],
      });
      expect(thisWeek.length).toBe(all.length);
      const times = thisWeek.map((record) => (record.data.createdAt as Timestamp).toDate());
      for (const time of times) expect(time.getTime()).toBeLessThanOrEqual(now.getTime());
      expect(new Set(times.map((time) => time.toDateString())).size).toBeGreaterThanOrEqual(days);
      for (const record of thisWeek) expect(record.data.netAmount).toBeGreaterThan(0);
    }
  });
});

describe('safety', () => {
  it('prints nothing and stores the demo password nowhere in the documents', async () => {
    const printed: string[] = [];
    const capture = (...args: unknown[]) => void printed.push(args.map(String).join(' '));
    const spies = [
      ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name).mockImplementation(capture)),
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk: unknown) => (capture(chunk), true)),
      vi.spyOn(process.stderr, 'write').mockImplementation((chunk: unknown) => (capture(chunk), true)),
    ];
    try {
      await seed();
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(printed.filter((line) => line.includes(DEMO_PASSWORD))).toEqual([]);
    const everything = ['users', 'drivers', 'driver_wallet', 'driver_earnings', 'rides'].flatMap((collection) =>
      engine.query({ collection }).map((doc) => JSON.stringify(doc.data)),
    );
    expect(everything.length).toBeGreaterThan(10);
    expect(everything.filter((json) => json.includes(DEMO_PASSWORD))).toEqual([]);
  });

  it('refuses a second run before changing anything', async () => {
    await seed();
    const before = engine.query({ collection: 'rides' }).length;
    await expect(seed({ now: new Date(2030, 0, 1) })).rejects.toMatchObject({ code: 'already-exists' });
    expect(engine.query({ collection: 'rides' }).length).toBe(before);
    expect(engine.query({ collection: 'users' })).toHaveLength(2);
  });
});
