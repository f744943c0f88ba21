import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DocumentData } from '../shared/store/types.ts';
import type { DocumentStore } from '../src/platform/ports.ts';
import { encodeData } from '../shared/store/wire.ts';
import { rowKey } from '../server/store/field-index.ts';
import { IndexSettings, readIndexDeclaration } from '../server/store/index-settings.ts';
import { Deadline, now, quickRun, withTimeout } from './lib/bounded.ts';
import { CityGenerator, cityShape } from './lib/city-store.ts';
import { openLocalStores } from './lib/local-store.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, percentile } from './lib/stats.ts';

type Log = (line: string) => void;

/** Writes kept outstanding, as phones and the rider side together keep the service busy. */
const IN_FLIGHT = 50;
/** Documents per transaction of the bare loop: what the service's groups aim to approach. */
const CEILING_GROUP = 50;
const ACK_AIM_MS = 20;
const CEILING_SHARE_AIM = 0.6;

const durations = () => (quickRun() ? { warmupMs: 500, ms: 2_000 } : { warmupMs: 1_000, ms: 5_000 });

interface Workload {
  readonly name: string;
  /** The n-th document of the workload: a new path each time, as new rides are. */
  readonly document: (n: number) => { path: string; data: DocumentData };
}

/** A finished ride as the city store holds it (about 1 KB: addresses, the captain's card, times, rating). */
function rideWorkload(runId: string): Workload {
  const city = new CityGenerator(cityShape(10_000), Date.now());
  const rides = Array.from({ length: 2_000 }, () => city.finishedRide(Date.now() - 3_600_000));
  return {
    name: 'finished ride (~1 KB)',
    document: (n) => ({ path: `rides/bench-${runId}-${n}`, data: rides[n % rides.length] as DocumentData }),
  };
}

/** The five-field document the store bench has always written. */
function tinyWorkload(runId: string): Workload {
  return {
    name: 'tiny (5 fields)',
    document: (n) => ({
      path: `benchWrites/${runId}-${n}`,
      data: { lane: n % IN_FLIGHT, seq: n, latitude: 30.0444 + n * 1e-6, longitude: 31.2357, at: n },
    }),
  };
}

/**
 * The disk's ceiling for the same documents: a bare better-sqlite3 loop in
 * the service's journal mode (WAL, synchronous FULL), storing the documents
 * and the index rows the project's declaration keeps, `CEILING_GROUP` per
 * synced transaction, with nothing else around it.
 */
function diskCeiling(workload: Workload, ms: number): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-bench-ceiling-'));
  const settings = new IndexSettings(readIndexDeclaration());
  const db = new Database(path.join(dir, 'ceiling.sqlite'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('wal_autocheckpoint = 16000');
    db.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, data TEXT NOT NULL, version INTEGER NOT NULL, create_time TEXT NOT NULL, update_time TEXT NOT NULL);
      CREATE TABLE field_index (collection TEXT NOT NULL, field TEXT NOT NULL, rank INTEGER NOT NULL, value NOT NULL, path TEXT NOT NULL,
        PRIMARY KEY (collection, field, rank, value, path)) WITHOUT ROWID;
    `);
    const insertDoc = db.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)');
    const insertRow = db.prepare('INSERT OR IGNORE INTO field_index VALUES (?, ?, ?, ?, ?)');
    const group = db.transaction((first: number) => {
      for (let n = first; n < first + CEILING_GROUP; n++) {
        const { path: docPath, data } = workload.document(n);
        const collection = docPath.slice(0, docPath.lastIndexOf('/'));
        insertDoc.run(docPath, JSON.stringify(encodeData(data)), n, '1.0', '1.0');
        for (const [field, value] of Object.entries(data)) {
          if (!settings.indexes(collection, field)) continue;
          const key = rowKey(value);
          insertRow.run(collection, field, key.rank, key.value, docPath);
        }
      }
    });
    const deadline = new Deadline(ms);
    const start = now();
    let written = 0;
    while (!deadline.passed) {
      group(written);
      written += CEILING_GROUP;
    }
    return written / ((now() - start) / 1000);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

interface ClosedLoop {
  readonly perSecond: number;
  readonly medianMs: number;
  readonly p99Ms: number;
}

/** `IN_FLIGHT` writers, each sending its next write as soon as the last is acknowledged. */
async function closedLoop(
  stores: readonly DocumentStore[],
  workload: Workload,
  first: number,
  ms: number,
): Promise<ClosedLoop & { next: number }> {
  const deadline = new Deadline(ms);
  let issued = first;
  const acks: number[] = [];
  const start = now();
  const lane = async (store: DocumentStore) => {
    while (!deadline.passed) {
      const { path: docPath, data } = workload.document(issued++);
      const sent = now();
      await store.setMerge(docPath, data);
      acks.push(now() - sent);
    }
  };
  await withTimeout(Promise.all(stores.slice(0, IN_FLIGHT).map(lane)), ms + 30_000, 'closed-loop writes');
  // Writes still outstanding at the deadline count, and so does the time waited for them.
  return { perSecond: acks.length / ((now() - start) / 1000), medianMs: median(acks), p99Ms: percentile(acks, 99), next: issued };
}

/**
 * Writes arriving at a fixed rate whatever the answers, as requests from
 * many phones do: each one's latency runs from when it was due, so a
 * service that falls behind shows it in the figure instead of slowing the
 * arrivals as a closed loop lets it.
 */
async function openLoop(stores: readonly DocumentStore[], workload: Workload, first: number, perSecond: number, ms: number) {
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const start = now();
  let sent = 0;
  let failures = 0;
  while (now() - start < ms) {
    const due = Math.floor(((now() - start) / 1000) * perSecond);
    for (; sent < due; sent++) {
      const dueAt = start + (sent / perSecond) * 1000;
      const { path: docPath, data } = workload.document(first + sent);
      const store = stores[sent % stores.length] as DocumentStore;
      pending.push(
        store.setMerge(docPath, data).then(
          () => void latencies.push(now() - dueAt),
          () => void failures++,
        ),
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await withTimeout(Promise.all(pending), 30_000, 'open-loop writes');
  return { medianMs: median(latencies), p99Ms: percentile(latencies, 99), failures, next: first + sent };
}

/** Durable writes of tiny documents and of finished rides, beside the disk's own ceiling for the same documents. */
export async function writesBench(log: Log): Promise<Section> {
  const runId = Date.now().toString(36);
  const { warmupMs, ms } = durations();
  const figures: Figure[] = [];
  const notes: string[] = [];
  const target = await openLocalStores(IN_FLIGHT);
  try {
    let next = 0;
    for (const workload of [rideWorkload(runId), tinyWorkload(runId)]) {
      log(`writes: ${workload.name}: the disk's ceiling (bare SQLite, ${CEILING_GROUP} per synced transaction)…`);
      const ceiling = diskCeiling(workload, ms);
      log(`writes: ${workload.name}: the service, ${IN_FLIGHT} in flight…`);
      next = (await closedLoop(target.stores, workload, next, warmupMs)).next;
      const closed = await closedLoop(target.stores, workload, next, ms);
      next = closed.next;
      const rate = Math.round((closed.perSecond * 0.5) / 100) * 100;
      log(`writes: ${workload.name}: the service, arrivals at ${rate}/s…`);
      const open = await openLoop(target.stores, workload, next, rate, ms);
      next = open.next;
      figures.push(
        {
          name: `Durable writes, ${workload.name}, ${IN_FLIGHT} in flight (ref: the disk's ceiling; aim ≥ ${CEILING_SHARE_AIM}×)`,
          unit: '/s',
          better: 'higher',
          ours: closed.perSecond,
          reference: ceiling,
          digits: 0,
        },
        {
          name: `Durable writes, ${workload.name}: acknowledgement p99, closed loop (aim ${ACK_AIM_MS} ms)`,
          unit: 'ms',
          better: 'lower',
          ours: closed.p99Ms,
          reference: ACK_AIM_MS,
          digits: 1,
        },
        {
          name: `Durable writes, ${workload.name}: latency p99, open loop at ${rate}/s (aim ${ACK_AIM_MS} ms)`,
          unit: 'ms',
          better: 'lower',
          ours: open.p99Ms,
          reference: ACK_AIM_MS,
          digits: 1,
        },
      );
      notes.push(
        `${workload.name}: the service reached ${(closed.perSecond / ceiling).toFixed(2)}× the disk's ceiling (${closed.perSecond.toFixed(0)} of ${ceiling.toFixed(0)}/s); ` +
          `acknowledgement median ${closed.medianMs.toFixed(1)} ms closed loop, ${open.medianMs.toFixed(1)} ms open loop at ${rate}/s (half the closed loop's rate)` +
          (open.failures > 0 ? `; ${open.failures} open-loop writes failed` : '') +
          '.',
      );
    }
  } finally {
    await target.close();
  }
  notes.push(
    "The ceiling is a bare better-sqlite3 loop in this process on the same disk (WAL, synchronous FULL, the service's checkpoint size), storing the same documents " +
      `and the index rows firestore.indexes.json keeps, ${CEILING_GROUP} documents per synced transaction. The service runs in a process of its own; ` +
      `its ${IN_FLIGHT} clients are in the bench's process. Closed loop: each client sends its next merge-write of a new document once the last is acknowledged. ` +
      "Open loop: writes are due at a fixed rate whatever the answers, and each one's latency counts from when it was due.",
  );
  return {
    title: 'Durable writes: tiny and ride-sized documents against the disk',
    oursLabel: 'Local service',
    referenceLabel: 'Reference',
    figures,
    notes,
  };
}
