/**
 * The operations console at a city's scale, on the local service: how soon
 * the admin API answers the console's search (one captain among 10,000 by
 * the start of the plate, a page by state, who is present) and how soon the
 * live lists it opens with (every account, the open rides) arrive and how
 * soon a page of the finished rides answers, on a store of
 * 10,000 captains and 100,000 rides. In process, over loopback HTTP, the
 * console's own requests; the reference is a bare health request.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { AccountStore } from '../server/accounts/account-store.ts';
import { adminRoutes } from '../server/admin/admin-routes.ts';
import { FileStore } from '../server/files/file-store.ts';
import { serveRoutes } from '../server/files/route-test-server.ts';
import { DocumentEngine, type EngineWrite } from '../server/store/document-engine.ts';
import { RideStatus, queries, type RideStatusValue } from '../shared/document-model.ts';
import { Timestamp } from '../shared/store/timestamp.ts';
import type { WriteData } from '../shared/store/types.ts';
import { TimeoutError, envNumber, now, quickRun, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median } from './lib/stats.ts';

type Log = (line: string) => void;

const TOKEN = 'console-bench-admin-token-0123456789';
const WRITES_PER_COMMIT = 500;
const SNAPSHOT_LIMIT_MS = 20_000;
/** Of the captains, those on a ride now: one in ten, each holding one ride (a captain holds at most one at a time). */
const ON_A_RIDE_EVERY = 10;
const IN_PROGRESS_STATUSES = [RideStatus.accepted, RideStatus.onTheWay, RideStatus.arrived, RideStatus.started] as const;
/** Requests waiting for a captain: about two minutes of a city's 50 requests a minute, and some. */
const WAITING_REQUESTS = 150;
/** Finished rides are completed, one in seven cancelled. */
const CANCELLED_EVERY = 7;

/**
 * The rides of the city, oldest first: finished ones, then the rides in
 * progress (the latest accepted, one per captain on a ride), then the
 * requests waiting with no captain yet.
 */
function rideMix(rides: number, captains: number): { status: RideStatusValue; holder: string | null }[] {
  const onARide = Math.min(Math.floor(captains / ON_A_RIDE_EVERY), Math.max(0, rides - WAITING_REQUESTS));
  const waiting = Math.min(WAITING_REQUESTS, rides);
  const finished = rides - onARide - waiting;
  return Array.from({ length: rides }, (_, n) => {
    if (n < finished)
      return { status: n % CANCELLED_EVERY === 0 ? RideStatus.cancelled : RideStatus.completed, holder: captainId(n % captains) };
    if (n < finished + onARide) {
      const k = n - finished;
      return { status: IN_PROGRESS_STATUSES[k % IN_PROGRESS_STATUSES.length] as RideStatusValue, holder: captainId(k * ON_A_RIDE_EVERY) };
    }
    return { status: RideStatus.requested, holder: null };
  });
}

function captainId(n: number): string {
  return `captain-${String(n).padStart(6, '0')}`;
}

function ridePath(n: number): string {
  return `rides/ride-${String(n).padStart(7, '0')}`;
}

/**
 * Not a state the product reaches (it would take three rides a captain at
 * once): a third of the rides opened again, for how the live list bears a
 * backlog that size.
 */
async function openAThird(engine: DocumentEngine, rides: number): Promise<void> {
  const writes: EngineWrite[] = [];
  for (let n = 0; n < rides; n += 3) {
    writes.push({ op: 'merge', path: ridePath(n), data: { status: n % 2 === 0 ? RideStatus.accepted : RideStatus.started } });
    if (writes.length >= WRITES_PER_COMMIT) await engine.commit({ writes: writes.splice(0) });
  }
  if (writes.length > 0) await engine.commit({ writes });
}

export async function seed(engine: DocumentEngine, captains: number, rides: number): Promise<string> {
  const day = Date.UTC(2026, 0, 1);
  let wantedPlate = '';
  const writes: EngineWrite[] = [];
  const flush = async () => {
    if (writes.length > 0) await engine.commit({ writes: writes.splice(0) });
  };
  for (let n = 0; n < captains; n++) {
    const plate = `${String.fromCharCode(65 + (n % 26))}${String.fromCharCode(65 + (((n / 26) % 26) | 0))} ${1000 + n}`;
    if (n === Math.floor(captains * 0.7)) wantedPlate = plate;
    writes.push({
      op: 'set',
      path: `users/captain-${String(n).padStart(6, '0')}`,
      data: {
        uid: `captain-${n}`,
        email: `captain${n}@zenvara.example`,
        name: `Captain ${n} Abdelrahman`,
        phone: `+2010${String(10_000_000 + n)}`,
        carType: 'Hyundai Elantra',
        carNumber: plate,
        carColor: 'White',
        profileCompleted: n % 10 !== 0,
        approved: n % 4 !== 0,
        status: n % 4 === 0 ? 'pending_review' : n % 97 === 0 ? 'blocked' : 'approved',
        online: n % 5 === 0,
        documents: { profileImage: `https://files.example/users/captain-${n}/profileImage.jpg` },
        createdAt: Timestamp.fromMillis(day + n * 1000),
      },
    });
    if (n % 5 === 0)
      writes.push({
        op: 'set',
        path: `presence/captain-${String(n).padStart(6, '0')}`,
        data: { seenAt: Timestamp.fromMillis(Date.now() - (n % 15) * 30_000) },
      });
    if (writes.length >= WRITES_PER_COMMIT) await flush();
  }
  for (const [n, { status, holder }] of rideMix(rides, captains).entries()) {
    const held: WriteData =
      holder === null
        ? {}
        : {
            captainId: holder,
            driverId: holder,
            captain: {
              name: `Captain ${holder}`,
              phone: '+201000000000',
              carType: 'Hyundai',
              carNumber: 'AB 1',
              carColor: 'White',
              photoUrl: null,
            },
            acceptedAt: Timestamp.fromMillis(day + n * 60_000),
          };
    writes.push({
      op: 'set',
      path: ridePath(n),
      data: {
        status,
        price: 20 + (n % 80),
        distanceKm: 2 + (n % 30) / 2,
        pickupAddress: 'ميدان التحرير، وسط البلد',
        destinationAddress: 'شارع 26 يوليو، الزمالك',
        pickupLat: 30.0444 + (n % 100) / 1000,
        pickupLng: 31.2357 + (n % 100) / 1000,
        destinationLat: 30.06,
        destinationLng: 31.22,
        clientName: 'منى عبد الرحمن',
        clientPhone: '+201001234567',
        ...held,
        updatedAt: Timestamp.fromMillis(day + n * 60_000 + 600_000),
      },
    });
    if (writes.length >= WRITES_PER_COMMIT) await flush();
  }
  await flush();
  return wantedPlate;
}

/**
 * The admin event stream of one collection, until its first snapshot has
 * arrived whole: what the console waits for at opening. `ms` is null when
 * the service ended the stream first (a snapshot over its backlog limit).
 */
function snapshotArrival(origin: string, query: string): Promise<{ ms: number | null; bytes: number }> {
  const start = now();
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${origin}/admin/v1/events?${query}`,
      { headers: { authorization: `Bearer ${TOKEN}`, accept: 'text/event-stream' } },
      (response) => {
        // Read as an EventSource reads, each chunk once: the text before the snapshot event, then the end of each chunk.
        let head: string | null = '';
        let last = '';
        let bytes = 0;
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          bytes += Buffer.byteLength(chunk);
          let text = chunk;
          if (head !== null) {
            head += chunk;
            const at = head.indexOf('event: snapshot');
            if (at === -1) return;
            text = head.slice(at);
            head = null;
          }
          // An event ends with a blank line; the snapshot is the first event named so.
          if ((last + text).includes('\n\n')) {
            const ms = now() - start;
            request.destroy();
            resolve({ ms, bytes });
          }
          last = text.slice(-1);
        });
        // The service destroys a stream whose snapshot outgrows its backlog: the snapshot never arrives.
        response.on('close', () => resolve({ ms: null, bytes }));
        response.on('error', () => resolve({ ms: null, bytes }));
      },
    );
    request.on('error', (error) => {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(error);
    });
  });
}

export async function consoleBench(log: Log): Promise<Section> {
  const captains = envNumber('BENCH_CONSOLE_CAPTAINS', quickRun() ? 2_000 : 10_000);
  const rides = envNumber('BENCH_CONSOLE_RIDES', quickRun() ? 10_000 : 100_000);
  const samples = quickRun() ? 5 : 20;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-console-bench-'));
  const engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  const db = new Database(path.join(dir, 'service.sqlite'));
  const server = await serveRoutes(
    adminRoutes({ engine, accounts: new AccountStore(db), files: new FileStore(db, path.join(dir, 'files')), adminToken: TOKEN }),
  );
  try {
    const wantedPlate = await seed(engine, captains, rides);
    log(`console: seeded ${captains} captains and ${rides} rides`);
    const auth = { headers: { authorization: `Bearer ${TOKEN}` } };
    const timed = async (route: string, check: (body: unknown) => void): Promise<{ first: number; median: number }> => {
      const times: number[] = [];
      for (let n = 0; n < samples; n++) {
        const start = now();
        const answer = await server.request('GET', route, auth);
        times.push(now() - start);
        if (answer.status !== 200) throw new Error(`${route} answered ${answer.status}`);
        check(answer.json);
      }
      return { first: times[0] as number, median: median(times) };
    };
    const health = await timed('/admin/v1/health', () => {});
    const plate = wantedPlate.replace(' ', '').slice(0, 5).toLowerCase();
    const byPlate = await timed(`/admin/v1/captains?q=${encodeURIComponent(plate)}`, (body) => {
      const found = (body as { captains: { fields: { carNumber: string } }[] }).captains;
      if (found.length !== 1 || found[0]?.fields.carNumber !== wantedPlate)
        throw new Error(`The plate search for "${plate}" found ${found.length} captains.`);
    });
    const waiting = await timed('/admin/v1/captains?state=waiting', (body) => {
      const page = (body as { captains: unknown[] }).captains.length;
      if (page === 0 || page > 50) throw new Error(`A page of captains waiting for review holds ${page}.`);
    });
    const present = await timed('/admin/v1/captains?state=present', () => {});
    log(
      `console: plate search median ${byPlate.median.toFixed(1)} ms, waiting page ${waiting.median.toFixed(1)} ms, present ${present.median.toFixed(1)} ms`,
    );
    // A snapshot that has not come whole within the limit is reported as not arriving.
    const arrival = (query: string) =>
      withTimeout(snapshotArrival(server.origin, query), SNAPSHOT_LIMIT_MS, `the ${query} snapshot`).catch((error: unknown) => {
        if (error instanceof TimeoutError) return { ms: null, bytes: 0 };
        throw error;
      });
    const users = await arrival('collection=users');
    const openRides = await arrival('collection=rides&rides=open');
    // Counted after the opening, which must find the cache as the service left it.
    const openCount = engine.query(queries.openRides()).length;
    let lastOfFirstPage = '';
    const firstPage = await timed('/admin/v1/rides/finished?limit=50', (body) => {
      const page = body as { rides: unknown[]; next: string | null };
      if (page.rides.length !== 50 || page.next === null) throw new Error(`The first page of finished rides holds ${page.rides.length}.`);
      lastOfFirstPage = page.next;
    });
    const laterPage = await timed(`/admin/v1/rides/finished?limit=50&after=${lastOfFirstPage}`, (body) => {
      if ((body as { rides: unknown[] }).rides.length !== 50) throw new Error('The second page of finished rides is short.');
    });
    await openAThird(engine, rides);
    const stressRides = await arrival('collection=rides&rides=open');
    const stressOpen = engine.query(queries.openRides()).length;
    const shown = (arrival: { ms: number | null; bytes: number }) =>
      arrival.ms === null
        ? `not whole within ${SNAPSHOT_LIMIT_MS / 1000} s (${(arrival.bytes / 1e6).toFixed(1)} MB came)`
        : `${arrival.ms.toFixed(0)} ms (${(arrival.bytes / 1e6).toFixed(1)} MB)`;
    log(
      `console: the live lists' first snapshots: users ${shown(users)}, ${openCount} open rides ${shown(openRides)}, ${stressOpen} open rides ${shown(stressRides)}; finished pages ${firstPage.median.toFixed(1)} / ${laterPage.median.toFixed(1)} ms`,
    );

    const figures: Figure[] = [
      {
        name: `one captain among ${captains} by plate prefix, first search`,
        unit: 'ms',
        better: 'lower',
        ours: byPlate.first,
        reference: health.first,
        digits: 1,
      },
      {
        name: `one captain among ${captains} by plate prefix, median`,
        unit: 'ms',
        better: 'lower',
        ours: byPlate.median,
        reference: health.median,
        digits: 1,
      },
      {
        name: 'a page of 50 captains waiting for review, median',
        unit: 'ms',
        better: 'lower',
        ours: waiting.median,
        reference: health.median,
        digits: 1,
      },
      { name: 'the captains present now, median', unit: 'ms', better: 'lower', ours: present.median, reference: health.median, digits: 1 },
      { name: `live list of ${captains} accounts at opening`, unit: 'ms', better: 'lower', ours: users.ms, digits: 0 },
      {
        name: `live list of the ${openCount} open rides among ${rides} at opening`,
        unit: 'ms',
        better: 'lower',
        ours: openRides.ms,
        digits: 0,
      },
      {
        name: `stress: live list of ${stressOpen} open rides (a third) at opening`,
        unit: 'ms',
        better: 'lower',
        ours: stressRides.ms,
        digits: 0,
      },
      {
        name: `first page of 50 finished rides among ${rides}, median`,
        unit: 'ms',
        better: 'lower',
        ours: firstPage.median,
        reference: health.median,
        digits: 1,
      },
      {
        name: `a later page of 50 finished rides, median`,
        unit: 'ms',
        better: 'lower',
        ours: laterPage.median,
        reference: health.median,
        digits: 1,
      },
    ];
    return {
      title: 'Console: a city of captains on the local service (admin API, in process)',
      oursLabel: 'Local service',
      referenceLabel: 'Health request',
      figures,
      notes: [
        `${captains} captains (a fifth online, their presence from now to 7 minutes old) and ${rides} rides: one in ${ON_A_RIDE_EVERY} captains on a ride (one each, the latest rides), ${WAITING_REQUESTS} requests waiting, the rest finished (one in ${CANCELLED_EVERY} cancelled); ${samples} requests a figure, the first one cold. Budget: under 1,000 ms.`,
        `The live lists stream the accounts whole and the rides by their open ones before the page draws the cards in view of each list: accounts ${shown(users)}, ${openCount} open rides ${shown(openRides)}. The stress row then opens a third of the rides again, more than a captain can hold: ${stressOpen} open rides ${shown(stressRides)}. The finished rides come by pages of 50, latest first (measured on the real mix, before the stress). A snapshot not whole within ${SNAPSHOT_LIMIT_MS / 1000} s gets no figure.`,
      ],
    };
  } finally {
    await server.close();
    await engine.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
