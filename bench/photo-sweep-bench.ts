/**
 * The sweep of photo bytes no record names, over a city's photo folder:
 * 10,000 captains with 7 photos each, and 1% more files left by crashed
 * uploads. How long a whole run takes, how long it holds the event loop
 * at most (what every other request waits at worst meanwhile), and what
 * the hourly run costs once nothing is left to remove. In process, on a
 * temporary data directory.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { FileStore } from '../server/files/file-store.ts';
import { JPEG } from '../server/files/image-fixtures.ts';
import { UNNAMED_BYTES_MIN_AGE_MS, UnnamedBytesSweep, type SweepReport } from '../server/files/unnamed-bytes-sweep.ts';
import { openServiceDatabase } from '../server/service-database.ts';
import { envNumber, now, quickRun } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { RUN_DIR } from './lib/service-child.ts';
import { DOCUMENT_KEYS, paths } from '../shared/document-model.ts';

type Log = (line: string) => void;

const ORPHAN_SHARE = 0.01;

/**
 * The folder as uploads leave it: each photo's bytes under a new name in
 * its captain's folder and a record naming them. Written directly (one
 * transaction, no sync per file) rather than upload by upload, which would
 * take minutes; `FileStore.bytesState` then checks the layout is the store's.
 */
function buildFolder(dataDir: string, captains: number): { store: FileStore; close: () => void; photos: number; orphans: string[] } {
  const db = openServiceDatabase(path.join(dataDir, 'service.sqlite'));
  const root = path.join(dataDir, 'files');
  const store = new FileStore(db, root);
  const insert = db.prepare('INSERT INTO files (path, content_type, size, download_token, updated_at, blob) VALUES (?, ?, ?, ?, ?, ?)');
  const old = new Date(Date.now() - 2 * UNNAMED_BYTES_MIN_AGE_MS);
  const orphans: string[] = [];
  let photos = 0;
  db.transaction(() => {
    for (let c = 0; c < captains; c++) {
      const uid = `captain${String(c).padStart(6, '0')}`;
      const folder = path.join(root, 'd_users', `d_${uid}`);
      fs.mkdirSync(folder, { recursive: true });
      const write = (blob: string) => {
        const file = path.join(folder, blob);
        fs.writeFileSync(file, JPEG);
        fs.utimesSync(file, old, old);
      };
      for (const key of DOCUMENT_KEYS) {
        const blob = `v_${randomBytes(12).toString('hex')}`;
        write(blob);
        insert.run(paths.photo(uid, key), 'image/jpeg', JPEG.length, randomBytes(32).toString('base64url'), old.getTime(), blob);
        photos++;
      }
      if (c % Math.round(1 / ORPHAN_SHARE / DOCUMENT_KEYS.length) === 0) {
        const blob = `v_${randomBytes(12).toString('hex')}`;
        write(blob);
        orphans.push(path.join('d_users', `d_${uid}`, blob));
      }
    }
  })();
  return { store, close: () => db.close(), photos, orphans };
}

/** Runs the sweep until it has been through the whole folder; the event loop's longest stall meanwhile. */
async function wholePass(sweep: UnnamedBytesSweep): Promise<{ ms: number; runs: SweepReport[]; longestStallMs: number }> {
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const start = now();
  const runs: SweepReport[] = [];
  do runs.push(await sweep.run());
  while (!runs.at(-1)?.wrapped);
  const ms = now() - start;
  stalls.disable();
  return { ms, runs, longestStallMs: stalls.max / 1e6 };
}

export async function photoSweepBench(log: Log): Promise<Section> {
  const captains = envNumber('BENCH_SWEEP_CAPTAINS', quickRun() ? 1_000 : 10_000);
  const dataDir = path.join(RUN_DIR, `photo-sweep-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const figures: Figure[] = [];
  const notes: string[] = [];
  const built = now();
  const folder = buildFolder(dataDir, captains);
  try {
    const label = `${captains.toLocaleString('en')} captains × ${DOCUMENT_KEYS.length} photos`;
    log(`photo sweep: ${label} and ${folder.orphans.length} orphans written in ${((now() - built) / 1000).toFixed(1)} s`);
    const sweep = new UnnamedBytesSweep(folder.store, { log: () => {} });

    const first = await wholePass(sweep);
    const removed = first.runs.flatMap((run) => run.removed).sort();
    if (removed.join('\n') !== folder.orphans.slice().sort().join('\n')) {
      throw new Error(`The sweep removed ${removed.length} files where ${folder.orphans.length} were planted.`);
    }
    const looked = first.runs.reduce((sum, run) => sum + run.looked, 0);
    figures.push(
      { name: `${label}, 1% orphans: the sweep through the whole folder`, unit: 'ms', better: 'lower', ours: first.ms, digits: 0 },
      {
        name: `${label}, 1% orphans: files judged per second`,
        unit: 'files/s',
        better: 'higher',
        ours: (looked / first.ms) * 1000,
        digits: 0,
      },
      { name: `${label}: longest event-loop stall while sweeping`, unit: 'ms', better: 'lower', ours: first.longestStallMs, digits: 1 },
    );

    const steady = await wholePass(sweep);
    figures.push({
      name: `${label}: a later run, nothing left to remove`,
      unit: 'ms',
      better: 'lower',
      ours: steady.ms,
      digits: 0,
    });
    notes.push(
      `${folder.photos.toLocaleString('en')} named photos and ${folder.orphans.length} orphans, all older than the hour the sweep waits; ${first.runs.length} run(s) for the whole folder (each judges at most 100,000 files, 250 per turn of the event loop).`,
      'Warm page cache: the folder was just written, and dropping the cache needs root. No reference: the figures are what the hourly housekeeping costs the service.',
    );
  } finally {
    folder.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return { title: 'Sweep of photo bytes no record names', oursLabel: 'Local service', referenceLabel: '', figures, notes };
}
