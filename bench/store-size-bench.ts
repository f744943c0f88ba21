/**
 * The local service on stores of a city's year (10k, 100k, 1M documents):
 * how long it takes to start, how much memory it holds, how soon a new ride
 * reaches a captain's feed, what one ride event costs the service's CPU,
 * and how fast another captain's single read is meanwhile. The service runs
 * as a process of its own on a copy of a cached generated store.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { paths } from '../shared/document-model.ts';
import { Admin } from './lib/app-session.ts';
import { Deadline, envNumber, now, quickRun } from './lib/bounded.ts';
import { CityGenerator, cityShape, cityStore, WAITING_RIDES, type CityStore } from './lib/city-store.ts';
import { Home, onlineCaptain, Phone } from './lib/phone.ts';
import type { Figure, Section } from './lib/report.ts';
import { tripHistoryFigures, tripHistoryNotes, tripHistoryStep, type TripHistoryFigures } from './lib/trip-history-workload.ts';
import { RUN_DIR, ServiceChild, type ChildUsage } from './lib/service-child.ts';
import { median, percentile } from './lib/stats.ts';

type Log = (line: string) => void;

const START_AIM_MS = 2_000;
const MEMORY_AIM_MB = 300;
const GROWTH_AIM = 2;
const EVENT_WARMUP = 3;
/** Reads while rides keep coming at this rate, as a city's evening brings them. */
const READ_LOAD_RIDES_PER_SECOND = 5;
const READ_PACE_MS = 10;

interface SizeFigures {
  readonly size: number;
  readonly store: CityStore;
  readonly startMs: number | null;
  /** The start after the service was killed, its file still in the page cache. */
  readonly startAfterCrashMs: number | null;
  /** The same, with the store's files evicted from the page cache first, as after a reboot; null where they cannot be evicted. */
  readonly startAfterCrashColdMs: number | null;
  readonly forkToReadyMs: number | null;
  /** From listening until the service's start-up work (housekeeping of aged marks) has ended and its CPU is quiet. */
  readonly settleMs: number | null;
  readonly rssAfterStartMb: number | null;
  readonly rssAfterWorkloadMb: number | null;
  readonly heapAfterWorkloadMb: number | null;
  readonly feedMs: readonly number[];
  readonly cpuMsPerEvent: number | null;
  readonly readMs: readonly number[];
  readonly tripHistory: TripHistoryFigures | null;
  readonly problem: string | null;
}

const mb = (usage: ChildUsage, field: 'rssBytes' | 'heapUsedBytes') => usage[field] / 2 ** 20;

/** The service counts as quiet once two samples in a row find it using under a tenth of one core. */
const QUIET_SAMPLE_MS = 250;
const QUIET_SHARE = 0.1;
const QUIET_LIMIT_MS = 120_000;

/** How long after listening the service kept working on its own; null when it never went quiet within the limit. */
async function untilQuiet(service: ServiceChild): Promise<number | null> {
  const began = now();
  let last = await service.usage();
  let quietSamples = 0;
  while (now() - began < QUIET_LIMIT_MS) {
    await new Promise((resolve) => setTimeout(resolve, QUIET_SAMPLE_MS));
    const next = await service.usage();
    const busyShare = (next.cpuMicros - last.cpuMicros) / 1000 / QUIET_SAMPLE_MS;
    last = next;
    quietSamples = busyShare < QUIET_SHARE ? quietSamples + 1 : 0;
    if (quietSamples === 2) return now() - began - 2 * QUIET_SAMPLE_MS;
  }
  return null;
}
const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A new waiting ride through the admin API, as the rider side creates one. */
export function newRide(admin: Admin, generator: CityGenerator, id: string): Promise<unknown> {
  // Every field but the time is a plain value; the time is the service's own.
  const { createdAt: _time, ...fields } = generator.waitingRide(Date.now());
  return admin.call('PUT', `documents/${paths.ride(id)}`, { fields: { ...fields, createdAt: { $serverTimestamp: true } } });
}

async function measureSize(size: number, events: number, readMs: number, log: Log): Promise<SizeFigures> {
  const store = await cityStore(size, log);
  const base = {
    size,
    store,
    startMs: null,
    startAfterCrashMs: null,
    startAfterCrashColdMs: null,
    forkToReadyMs: null,
    settleMs: null,
    rssAfterStartMb: null,
    rssAfterWorkloadMb: null,
    heapAfterWorkloadMb: null,
    feedMs: [],
    cpuMsPerEvent: null,
    readMs: [],
    tripHistory: null,
  };
  const dataDir = path.join(RUN_DIR, `store-size-${size}-${process.pid}`);
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.mkdirSync(dataDir, { recursive: true });
  const startStep = now();
  let service: ServiceChild;
  try {
    fs.copyFileSync(store.file, path.join(dataDir, 'store.sqlite'), fs.constants.COPYFILE_FICLONE);
    log(`store-size: ${size.toLocaleString('en')} documents: starting the service…`);
    service = await ServiceChild.start(dataDir, { startTimeoutMs: 300_000 });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    return { ...base, problem: `the service did not come up (after ${((now() - startStep) / 1000).toFixed(0)} s): ${describe(error)}` };
  }
  const figures: { -readonly [K in keyof SizeFigures]: SizeFigures[K] } = {
    ...base,
    startMs: service.startMs,
    forkToReadyMs: service.forkToReadyMs,
    rssAfterStartMb: mb(service.afterStart, 'rssBytes'),
    problem: null,
  };
  // A cached store's marks age after it was generated, and the start's sweep then removes those past a day:
  // the store as housekeeping leaves it is the one measured, so the workload waits for that work to end.
  figures.settleMs = await untilQuiet(service);
  const phones: Phone[] = [];
  let home: Home | null = null;
  try {
    const admin = new Admin({ service });
    const generator = new CityGenerator(cityShape(size), Date.now());
    const feedPhone = await Phone.open(service.origin, await onlineCaptain(admin));
    const readerPhone = await Phone.open(service.origin, await admin.approvedCaptain());
    phones.push(feedPhone, readerPhone);
    home = new Home(feedPhone);
    const feed = home;
    await feed.when(() => feed.listed().length >= WAITING_RIDES, `the feed listing the ${WAITING_RIDES} waiting rides`, 120_000);

    log(`store-size: ${size.toLocaleString('en')}: ${EVENT_WARMUP} + ${events} new rides to the feed, one at a time…`);
    const run = `${process.pid}-${Date.now().toString(36)}`;
    const oneRide = async (n: number) => {
      const id = `bench-size-${run}-${String(n).padStart(4, '0')}`;
      const start = now();
      const shown = feed.when(() => feed.listed().includes(id), `ride ${id} on the feed`);
      await newRide(admin, generator, id);
      return (await shown) - start;
    };
    for (let n = 0; n < EVENT_WARMUP; n++) await oneRide(n);
    const before = await service.usage();
    const feedMs: number[] = [];
    for (let n = 0; n < events; n++) feedMs.push(await oneRide(EVENT_WARMUP + n));
    const after = await service.usage();
    figures.feedMs = feedMs;
    figures.cpuMsPerEvent = (after.cpuMicros - before.cpuMicros) / 1000 / events;

    log(
      `store-size: ${size.toLocaleString('en')}: another captain's reads for ${readMs / 1000} s while rides come at ${READ_LOAD_RIDES_PER_SECOND}/s…`,
    );
    const deadline = new Deadline(readMs);
    let more = 0;
    const load = (async () => {
      while (!deadline.passed) {
        const tick = now();
        await newRide(admin, generator, `bench-load-${run}-${String(more++).padStart(5, '0')}`);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 / READ_LOAD_RIDES_PER_SECOND - (now() - tick))));
      }
    })();
    const reads: number[] = [];
    const ownAccount = paths.user(readerPhone.captain.uid);
    while (!deadline.passed) {
      const start = now();
      await readerPhone.backend.store.getDoc(ownAccount);
      reads.push(now() - start);
      await new Promise((resolve) => setTimeout(resolve, READ_PACE_MS));
    }
    await load;
    figures.readMs = reads;
    const end = await service.usage();
    figures.rssAfterWorkloadMb = mb(end, 'rssBytes');
    figures.heapAfterWorkloadMb = mb(end, 'heapUsedBytes');
    figures.tripHistory = await tripHistoryStep(service, admin, generator, `${sizeName(size)}: `, log);

    log(`store-size: ${size.toLocaleString('en')}: killed, started again, warm and cold…`);
    await service.kill();
    const again = await ServiceChild.start(dataDir, { startTimeoutMs: 300_000 });
    figures.startAfterCrashMs = again.startMs;
    await again.kill();
    if (evictFromPageCache(dataDir)) {
      const cold = await ServiceChild.start(dataDir, { startTimeoutMs: 300_000 });
      figures.startAfterCrashColdMs = cold.startMs;
      await cold.stop();
    }
  } catch (error) {
    figures.problem = `the workload stopped: ${describe(error)}`;
  } finally {
    home?.close();
    for (const phone of phones) phone.close();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/**
 * Drops the store's files from the page cache (after syncing them: dirty
 * pages are not dropped), as a reboot leaves them: posix_fadvise(DONTNEED)
 * through Python's os module, which Node lacks. False where that cannot be done.
 */
function evictFromPageCache(dataDir: string): boolean {
  const files = fs
    .readdirSync(dataDir)
    .filter((name) => name.startsWith('store.sqlite'))
    .map((name) => path.join(dataDir, name));
  const script =
    'import os, sys\nfor f in sys.argv[1:]:\n    fd = os.open(f, os.O_RDONLY)\n    os.fsync(fd)\n    os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)\n    os.close(fd)\n';
  return spawnSync('python3', ['-c', script, ...files], { stdio: 'ignore' }).status === 0;
}

const sizeName = (size: number) => (size >= 1_000_000 ? `${size / 1_000_000}M` : size >= 1_000 ? `${size / 1_000}k` : String(size));

export async function storeSizeBench(log: Log): Promise<Section> {
  const quick = quickRun();
  const sizes = (process.env.BENCH_STORE_SIZES ?? '10000,100000,1000000').split(',').map((text) => {
    const size = Number(text.trim());
    if (!Number.isInteger(size) || size < 1_000) throw new Error(`BENCH_STORE_SIZES lists whole numbers of at least 1000, not "${text}".`);
    return size;
  });
  const events = envNumber('BENCH_STORE_EVENTS', quick ? 20 : 50);
  const readMs = quick ? 3_000 : 10_000;
  const results: SizeFigures[] = [];
  for (const size of sizes) results.push(await measureSize(size, events, readMs, log));

  const smallest = results.find((result) => result.feedMs.length > 0);
  const orNull = (samples: readonly number[], statistic: (values: readonly number[]) => number) =>
    samples.length > 0 ? statistic(samples) : null;
  const against = (result: SizeFigures, value: (result: SizeFigures) => number | null) =>
    smallest && smallest !== result ? value(smallest) : null;
  const feedMedian = (result: SizeFigures) => orNull(result.feedMs, median);
  const readP99 = (result: SizeFigures) => orNull(result.readMs, (values) => percentile(values, 99));
  const row = (
    name: string,
    unit: string,
    value: (result: SizeFigures) => number | null,
    reference: (result: SizeFigures) => number | null,
    words?: readonly [string, string],
    digits = 1,
  ): Figure[] =>
    results.map((result) => ({
      name: `${name}, ${sizeName(result.size)} documents`,
      unit,
      better: 'lower',
      ours: value(result),
      reference: reference(result),
      digits,
      ...(words ? { words } : {}),
    }));
  const smaller = ['smaller', 'larger'] as const;
  const figures: Figure[] = [
    ...row(
      'Start (startService to listening)',
      'ms',
      (result) => result.startMs,
      () => START_AIM_MS,
      undefined,
      0,
    ),
    ...row(
      'Start after the service was killed (SIGKILL), warm',
      'ms',
      (result) => result.startAfterCrashMs,
      () => START_AIM_MS,
      undefined,
      0,
    ),
    ...row(
      'Start after the service was killed (SIGKILL), cold: the store evicted from the page cache',
      'ms',
      (result) => result.startAfterCrashColdMs,
      () => START_AIM_MS,
      undefined,
      0,
    ),
    ...row(
      'Start-up work after listening, until the CPU is quiet',
      'ms',
      (result) => result.settleMs,
      () => null,
      undefined,
      0,
    ),
    ...row(
      'Memory (RSS) after start',
      'MB',
      (result) => result.rssAfterStartMb,
      () => MEMORY_AIM_MB,
      smaller,
      0,
    ),
    ...row(
      'Memory (RSS) after the workload',
      'MB',
      (result) => result.rssAfterWorkloadMb,
      () => MEMORY_AIM_MB,
      smaller,
      0,
    ),
    ...row("New ride to a captain's feed, median", 'ms', feedMedian, (result) => against(result, feedMedian)),
    ...row(
      "New ride to a captain's feed, p95",
      'ms',
      (result) => orNull(result.feedMs, (values) => percentile(values, 95)),
      (result) => against(result, (r) => orNull(r.feedMs, (values) => percentile(values, 95))),
    ),
    ...row(
      'Service CPU per ride event',
      'ms',
      (result) => result.cpuMsPerEvent,
      (result) => against(result, (r) => r.cpuMsPerEvent),
      undefined,
      2,
    ),
    ...row("Another captain's single read, p99", 'ms', readP99, (result) => against(result, readP99), undefined, 2),
    ...results.flatMap((result) => tripHistoryFigures(result.tripHistory, sizeName(result.size))),
  ];
  const notes: string[] = [
    `Reference: the aim for start (${START_AIM_MS / 1000} s) and memory (${MEMORY_AIM_MB} MB); for the feed, the CPU and the read, the same figure at ${smallest ? sizeName(smallest.size) : 'the smallest size'} in this run (aim: within ${GROWTH_AIM}× of it).`,
    "Stores: as a city's year leaves them, generated once into SQLite and cached under .tmp/bench-city by size and store format; each run starts on a copy. " +
      `Finished rides (completed, 1 in 10 cancelled) with addresses, points, the captain card, rating and comment and their timestamps; ${WAITING_RIDES} waiting rides, each marked by 5 captains; a day of marks (each ride of the last day marked by the 20 captains who saw it, as housekeeping leaves them); two documents per captain.`,
    ...results.map((result) => {
      const { shape, meanDocumentBytes, fileBytes, generatedMs, opening } = result.store;
      return (
        `${sizeName(result.size)}: ${shape.finishedRides.toLocaleString('en')} finished rides, ${shape.marks.toLocaleString('en')} marks, ${shape.captains} captains; mean document ${meanDocumentBytes.toFixed(0)} bytes, file ${(fileBytes / 2 ** 20).toFixed(0)} MiB` +
        (generatedMs === null ? ' (cached)' : ` (generated in ${(generatedMs / 1000).toFixed(1)} s)`) +
        (opening ? `; ${opening}` : '') +
        (result.forkToReadyMs !== null
          ? `; fork to listening ${result.forkToReadyMs.toFixed(0)} ms (Node and the TypeScript loader included)`
          : '') +
        (result.heapAfterWorkloadMb !== null ? `; JS heap after the workload ${result.heapAfterWorkloadMb.toFixed(0)} MB` : '') +
        (result.readMs.length > 0 ? `; ${result.readMs.length} reads` : '') +
        '.'
      );
    }),
    'Before the workload the service is left until its CPU is quiet (two samples of 250 ms under a tenth of a core): a cached store\'s marks age after it was generated, and the sweep at start removes those past a day, so the store measured is the one housekeeping leaves; that work is timed as "Start-up work after listening". ' +
      `Workload: the service as its own process (captain access policy); one online captain runs the app's home controller in Node (the feed's live queries: waiting rides and its own marks) and waits until the ${WAITING_RIDES} waiting rides are listed; ` +
      `then ${EVENT_WARMUP} + ${events} rides (about 500 bytes, as the rider side writes them) created one at a time through the admin API, each timed from the PUT to the controller listing it; ` +
      "CPU per event is the service process's user + system time over those rides (admin HTTP handling included) divided by their number. " +
      `Then another captain reads its own account document (getDoc through the app's client), one every ${READ_PACE_MS} ms for ${readMs / 1000} s, while new rides come at ${READ_LOAD_RIDES_PER_SECOND}/s. ` +
      'Start is on the copy of a store the service last stopped cleanly; then the service is killed (SIGKILL) and started again on the same store (warm), killed again, ' +
      "and started once more after its files were synced and evicted from the page cache with posix_fadvise(DONTNEED) (cold, as after a reboot; the process itself and Node's files stay cached). " +
      'A kill within the same run of the system cannot damage committed pages, so neither start reads the store whole.',
    ...tripHistoryNotes(results.map((result) => [sizeName(result.size), result.tripHistory])),
    ...results.flatMap((result) => (result.problem ? [`**${sizeName(result.size)}: ${result.problem}**`] : [])),
  ];
  return {
    title: "Store at size: a city's year of rides in the local service",
    oursLabel: 'Local service',
    referenceLabel: 'Aim or smallest store',
    figures,
    notes,
  };
}
