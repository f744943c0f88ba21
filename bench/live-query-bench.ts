/**
 * What one ride event costs the store's CPU while many captains hold live
 * queries of their own: each captain follows its active ride and its trip
 * history (both keyed by its uid) and its visibility marks, and all share
 * the waiting-rides query. The engine runs in this process on a file of its
 * own; the figure is this process's CPU time over the events, divided by
 * their number, with 1,000 captains beside the same with 10.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DocumentEngine, type EngineWrite } from '../server/store/document-engine.ts';
import type { QuerySpec } from '../shared/store/types.ts';
import { Timestamp } from '../shared/store/timestamp.ts';
import { envNumber, now, quickRun } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { RUN_DIR } from './lib/service-child.ts';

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
    { collection: 'rides', where: [{ field: 'driverId', op: '==', value: uid }, { field: 'status', op: 'in', value: ACTIVE }], limit: 1 },
    { collection: 'rides', where: [{ field: 'driverId', op: '==', value: uid }, { field: 'status', op: 'in', value: FINISHED }], orderBy: { field: 'updatedAt', direction: 'desc' } },
    { collection: `users/${uid}/rideVisibility` },
  ];
}

/** The writes one ride goes through, from the rider's request to its completion: each one ride event. */
function rideEvents(rideId: string, uid: string, n: number): EngineWrite[] {
  const ride = `rides/${rideId}`;
  const at = (step: number) => new Timestamp(1_800_000_000 + n * 100 + step, 0);
  return [
    { op: 'set', path: ride, data: { status: 'requested', price: 45, pickupAddress: 'Tahrir Square, Cairo', destinationAddress: 'Zamalek, Cairo', pickupLat: 30.04, pickupLng: 31.23, destinationLat: 30.06, destinationLng: 31.22, createdAt: at(0) } },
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
        const data = { status: FINISHED[k % 2] as string, driverId: uidOf(n), captainId: uidOf(n), price: 30, updatedAt: new Timestamp(1_700_000_000 + n * 10 + k, 0) };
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

export async function liveQueryBench(log: Log): Promise<Section> {
  const rides = envNumber('BENCH_LIVE_QUERY_RIDES', quickRun() ? 50 : 200);
  // The larger first: filling its histories warms the engine's code up for both.
  const many = await measure(1_000, rides, log);
  const few = await measure(10, rides, log);
  const figures: Figure[] = [
    { name: 'Store CPU per ride event, 1,000 captains', unit: 'ms', better: 'lower', ours: many.cpuMsPerEvent, reference: few.cpuMsPerEvent, digits: 3 },
    { name: 'Commit to acknowledgement per ride event, 1,000 captains', unit: 'ms', better: 'lower', ours: many.wallMsPerEvent, reference: few.wallMsPerEvent, digits: 3 },
  ];
  return {
    title: 'Live queries of many captains: the cost of one ride event',
    oursLabel: '1,000 captains',
    referenceLabel: '10 captains',
    figures,
    notes: [
      `Each captain holds three live queries (its active ride: driverId == uid and status in ${ACTIVE.length} values, limit 1; its trip history: driverId == uid and status in ${FINISHED.length} values, by updatedAt descending; its visibility marks), and all share status == "requested": ` +
        `${many.liveQueries.toLocaleString('en')} live queries with 1,000 captains (${(2 * many.captains + 1).toLocaleString('en')} of them on rides), ${few.liveQueries} with 10.`,
      `${rides} rides after ${WARMUP_RIDES} for warm-up, each through 8 events written one at a time and awaited (request, acceptance, three positions, arrival, start, completion), spread over the captains; ` +
        `${HISTORY_PER_CAPTAIN} finished rides per captain stored before. CPU is this process's user + system time over the ${many.events.toLocaleString('en')} events (the engine runs in it, synchronous FULL), the acknowledgement time includes the sync.`,
      `Deliveries to listeners per event: ${many.deliveriesPerEvent.toFixed(2)} with 1,000 captains, ${few.deliveriesPerEvent.toFixed(2)} with 10 (the same work for the app at both sizes).`,
    ],
  };
}
