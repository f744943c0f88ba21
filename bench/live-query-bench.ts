/**
 * What one ride event costs the store's CPU while many captains hold live
 * queries of their own: each captain follows its active ride and its trip
 * history (both keyed by its uid) and its visibility marks, and all share
 * the waiting-rides query. The engine runs in this process on a file of its
 * own; the figure is this process's CPU time over the events, divided by
 * their number, with 1,000 captains beside the same with 10: the cost of
 * matching. Beside it, the cost of fan-out: the service as a process of its
 * own with N phones connected over WebSockets, each following the feed of
 * waiting rides, and the service's CPU per new ride that reaches them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../src/platform/local/local-backend.ts';
import type { WebSocketConstructor } from '../src/platform/local/local-connection.ts';
import { queries } from '../shared/document-model.ts';
import { MemoryStorage } from '../tests/support/memory-storage.ts';
import { median, percentile } from './lib/stats.ts';
import { DocumentEngine, type EngineWrite } from '../server/store/document-engine.ts';
import type { QuerySpec } from '../shared/store/types.ts';
import { Timestamp } from '../shared/store/timestamp.ts';
import { envNumber, now, quickRun, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { RUN_DIR, ServiceChild } from './lib/service-child.ts';

type Log = (line: string) => void;

const ACTIVE = ['accepted', 'on_the_way', 'arrived', 'started'];
const FINISHED = ['completed', 'cancelled'];
/** Finished rides per captain already in the store, so that every history query holds a result. */
const HISTORY_PER_CAPTAIN = 3;
const WARMUP_RIDES = 50;

interface Run {
  readonly captains: number;
  readonly liveQueries: number;
  readonly events: number;
  readonly cpuMsPerEvent: number;
  readonly wallMsPerEvent: number;
  readonly deliveriesPerEvent: number;
}

const uidOf = (n: number) => `captain-${String(n).padStart(4, '0')}`;

function captainQueries(uid: string): QuerySpec[] {
  return [
    {
      collection: 'rides',
      where: [
        { field: 'driverId', op: '==', value: uid },
        { field: 'status', op: 'in', value: ACTIVE },
      ],
      limit: 1,
    },
    {
      collection: 'rides',
      where: [
        { field: 'driverId', op: '==', value: uid },
        { field: 'status', op: 'in', value: FINISHED },
      ],
      orderBy: { field: 'updatedAt', direction: 'desc' },
    },
    { collection: `users/${uid}/rideVisibility` },
  ];
}

/** The writes one ride goes through, from the rider's request to its completion: each one ride event. */
function rideEvents(rideId: string, uid: string, n: number): EngineWrite[] {
  const ride = `rides/${rideId}`;
  const at = (step: number) => new Timestamp(1_800_000_000 + n * 100 + step, 0);
  return [
    {
      op: 'set',
      path: ride,
      data: {
        status: 'requested',
        price: 45,
        pickupAddress: 'Tahrir Square, Cairo',
        destinationAddress: 'Zamalek, Cairo',
        pickupLat: 30.04,
        pickupLng: 31.23,
        destinationLat: 30.06,
        destinationLng: 31.22,
        createdAt: at(0),
      },
    },
    { op: 'update', path: ride, data: { status: 'accepted', driverId: uid, captainId: uid, acceptedAt: at(1), updatedAt: at(1) } },
    { op: 'update', path: ride, data: { captainLat: 30.041, captainLng: 31.231 } },
    { op: 'update', path: ride, data: { captainLat: 30.042, captainLng: 31.232 } },
    { op: 'update', path: ride, data: { status: 'arrived', updatedAt: at(2) } },
    { op: 'update', path: ride, data: { status: 'started', updatedAt: at(3) } },
    { op: 'update', path: ride, data: { captainLat: 30.05, captainLng: 31.225 } },
    { op: 'update', path: ride, data: { status: 'completed', completedAt: at(4), captainRating: 5, captainComment: '' } },
  ];
}

async function measure(captains: number, rides: number, log: Log): Promise<Run> {
  const dir = path.join(RUN_DIR, `live-queries-${captains}-${process.pid}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  try {
    log(`live-queries: ${captains} captains: filling their histories…`);
    const history: Promise<unknown>[] = [];
    for (let n = 0; n < captains; n++) {
      for (let k = 0; k < HISTORY_PER_CAPTAIN; k++) {
        const data = {
          status: FINISHED[k % 2] as string,
          driverId: uidOf(n),
          captainId: uidOf(n),
          price: 30,
          updatedAt: new Timestamp(1_700_000_000 + n * 10 + k, 0),
        };
        history.push(engine.commit({ writes: [{ op: 'set', path: `rides/old-${n}-${k}`, data }] }));
      }
    }
    await Promise.all(history);

    let deliveries = 0;
    const stops: (() => void)[] = [];
    const watch = (query: QuerySpec) => stops.push(engine.watchQuery(query, () => deliveries++).stop);
    watch({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] });
    for (let n = 0; n < captains; n++) for (const query of captainQueries(uidOf(n))) watch(query);

    const oneRide = async (n: number) => {
      for (const write of rideEvents(`bench-${n}`, uidOf(n % captains), n)) await engine.commit({ writes: [write] });
    };
    for (let n = 0; n < WARMUP_RIDES; n++) await oneRide(n);
    log(`live-queries: ${captains} captains, ${stops.length} live queries: ${rides} rides of 8 events each…`);
    deliveries = 0;
    const cpuBefore = process.cpuUsage();
    const wallBefore = now();
    for (let n = WARMUP_RIDES; n < WARMUP_RIDES + rides; n++) await oneRide(n);
    const wallMs = now() - wallBefore;
    const cpu = process.cpuUsage(cpuBefore);
    const events = rides * 8;
    for (const stop of stops) stop();
    return {
      captains,
      liveQueries: stops.length,
      events,
      cpuMsPerEvent: (cpu.user + cpu.system) / 1000 / events,
      wallMsPerEvent: wallMs / events,
      deliveriesPerEvent: deliveries / events,
    };
  } finally {
    await engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const FAN_OUT_PHONES = [10, 100, 500, 1_000];

interface FanOut {
  readonly phones: number;
  readonly cpuMsPerRide: number;
  /** From the write to the ride's first appearance on the last phone. */
  readonly lastPhoneMs: { readonly median: number; readonly p95: number };
  readonly firstPhoneMs: number;
}

/** `phones` phones on the waiting-rides feed of a service of its own; `rides` new rides, one at a time, each timed to its first appearance on every phone. */
async function fanOut(phones: number, rides: number, log: Log): Promise<FanOut> {
  // Phones that never sign in, all from 127.0.0.1: more than a deployment lets one address or the whole service hold signed out.
  const service = await ServiceChild.fresh(`fan-out-${phones}`, {
    access: 'open',
    limits: { maxSignedOutConnectionsPerAddress: phones + 1, maxSignedOutConnections: phones + 1 },
  });
  const clients: LocalBackend[] = [];
  try {
    for (let n = 0; n <= phones; n++) {
      clients.push(
        createLocalBackend({
          origin: service.origin,
          WebSocket: WebSocket as unknown as WebSocketConstructor,
          storage: new MemoryStorage(),
        }),
      );
    }
    const [writer, ...feeds] = clients as [LocalBackend, ...LocalBackend[]];
    /** When each ride was first listed on each phone. */
    const seen = new Map<string, number[]>();
    let waiting: { id: string; count: number; done: () => void } | undefined;
    let subscribed = 0;
    let allSubscribed = () => {};
    const ready = new Promise<void>((resolve) => (allSubscribed = resolve));
    for (const feed of feeds) {
      let first = true;
      feed.store.onQuery(queries.waitingRides(), (docs) => {
        if (first) {
          first = false;
          if (++subscribed === feeds.length) allSubscribed();
        }
        const target = waiting;
        if (!target || !docs.some((doc) => doc.id === target.id)) return;
        const times = seen.get(target.id) ?? [];
        if (times.length >= feeds.length) return;
        times.push(now());
        seen.set(target.id, times);
        if (times.length === feeds.length) target.done();
      });
    }
    await withTimeout(ready, 60_000, `${phones} phones subscribing`);
    log(`live-queries: fan-out to ${phones} phones: ${rides} new rides…`);
    const lastPhone: number[] = [];
    const firstPhone: number[] = [];
    let cpuMicros = 0;
    for (let n = -3; n < rides; n++) {
      const id = `fan-${phones}-${n + 3}`;
      const before = await service.usage();
      const start = now();
      const reached = new Promise<void>((resolve) => (waiting = { id, count: 0, done: resolve }));
      await writer.store.setMerge(`rides/${id}`, {
        status: 'requested',
        price: 45,
        pickupAddress: 'Tahrir Square, Cairo',
        destinationAddress: 'Zamalek, Cairo',
      });
      await withTimeout(reached, 60_000, `ride ${id} on ${phones} phones`);
      const after = await service.usage();
      const times = seen.get(id) ?? [];
      // The first three warm the path up.
      if (n >= 0) {
        cpuMicros += after.cpuMicros - before.cpuMicros;
        lastPhone.push(Math.max(...times) - start);
        firstPhone.push(Math.min(...times) - start);
      }
      // Taken off the feed again, outside the measure, so that every ride meets the same result size.
      waiting = undefined;
      await writer.store.update(`rides/${id}`, { status: 'accepted' });
    }
    return {
      phones,
      cpuMsPerRide: cpuMicros / 1000 / rides,
      lastPhoneMs: { median: median(lastPhone), p95: percentile(lastPhone, 95) },
      firstPhoneMs: median(firstPhone),
    };
  } finally {
    for (const client of clients) client.close();
    await service.stop();
  }
}

export async function liveQueryBench(log: Log): Promise<Section> {
  const rides = envNumber('BENCH_LIVE_QUERY_RIDES', quickRun() ? 50 : 200);
  // The larger first: filling its histories warms the engine's code up for both.
  const many = await measure(1_000, rides, log);
  const few = await measure(10, rides, log);
  const fanOuts: FanOut[] = [];
  for (const phones of FAN_OUT_PHONES) fanOuts.push(await fanOut(phones, quickRun() ? 10 : 30, log));
  const fewest = fanOuts[0] as FanOut;
  const figures: Figure[] = [
    {
      name: "Matching: store CPU per ride event, 1,000 captains' live queries (in-process listeners)",
      unit: 'ms',
      better: 'lower',
      ours: many.cpuMsPerEvent,
      reference: few.cpuMsPerEvent,
      digits: 3,
    },
    {
      name: 'Matching: commit to acknowledgement per ride event, 1,000 captains',
      unit: 'ms',
      better: 'lower',
      ours: many.wallMsPerEvent,
      reference: few.wallMsPerEvent,
      digits: 3,
    },
    ...fanOuts.flatMap((run): Figure[] => [
      {
        name: `Fan-out: service CPU per new ride, ${run.phones} connected phones on the feed`,
        unit: 'ms',
        better: 'lower',
        ours: run.cpuMsPerRide,
        reference: fewest.cpuMsPerRide,
        digits: 2,
      },
      {
        name: `Fan-out: new ride to its first appearance on the last of ${run.phones} phones, median`,
        unit: 'ms',
        better: 'lower',
        ours: run.lastPhoneMs.median,
        reference: fewest.lastPhoneMs.median,
        digits: 1,
      },
    ]),
  ];
  return {
    title: 'Live queries of many captains: matching one ride event, and fanning a new ride out to N phones',
    oursLabel: '1,000 captains / N phones',
    referenceLabel: '10 captains / 10 phones',
    figures,
    notes: [
      `Each captain holds three live queries (its active ride: driverId == uid and status in ${ACTIVE.length} values, limit 1; its trip history: driverId == uid and status in ${FINISHED.length} values, by updatedAt descending; its visibility marks), and all share status == "requested": ` +
        `${many.liveQueries.toLocaleString('en')} live queries with 1,000 captains (${(2 * many.captains + 1).toLocaleString('en')} of them on rides), ${few.liveQueries} with 10.`,
      `${rides} rides after ${WARMUP_RIDES} for warm-up, each through 8 events written one at a time and awaited (request, acceptance, three positions, arrival, start, completion), spread over the captains; ` +
        `${HISTORY_PER_CAPTAIN} finished rides per captain stored before. CPU is this process's user + system time over the ${many.events.toLocaleString('en')} events (the engine runs in it, synchronous FULL), the acknowledgement time includes the sync.`,
      `Deliveries to listeners per event: ${many.deliveriesPerEvent.toFixed(2)} with 1,000 captains, ${few.deliveriesPerEvent.toFixed(2)} with 10 (the same work for the app at both sizes).`,
      "Fan-out: the service in a process of its own (open access), N phones connected over loopback WebSockets from the bench's process, each with the app's local client following the waiting-rides query; " +
        'a writer client creates one waiting ride at a time and it is timed to its first appearance on every phone, then taken off the feed (accepted) outside the measure. ' +
        "CPU is the service process's user + system time per ride over the rides after 3 for warm-up; the reference is the same figure with 10 phones. " +
        fanOuts
          .map(
            (run) =>
              `${run.phones} phones: ${((run.cpuMsPerRide * 1000) / run.phones).toFixed(1)} µs of service CPU per phone, first phone ${run.firstPhoneMs.toFixed(1)} ms, last phone p95 ${run.lastPhoneMs.p95.toFixed(1)} ms`,
          )
          .join('; ') +
        ". The phones' own decoding shares the bench's one thread, so the time to the last phone includes it; the CPU figure is the service's alone.",
    ],
  };
}
