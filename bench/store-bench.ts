import { LoopbackEcho } from './lib/loopback-echo.ts';
import type { Figure, Section } from './lib/report.ts';
import { compare } from './lib/report.ts';
import { summarize, type Summary } from './lib/stats.ts';
import { openLocalStores } from './lib/local-store.ts';
import {
  acceptanceRaces,
  notifyLatency,
  sustainedWrites,
  type NotifyResult,
  type RacesResult,
  type StoreUnderTest,
  type WorkloadOptions,
  type WritesResult,
} from './lib/store-workload.ts';

const SUBSCRIBERS = 50;
const WRITES_AIM_PER_SECOND = 10_000;
const ACK_AIM_MS = 20;

const OPTIONS: WorkloadOptions = {
  subscribers: SUBSCRIBERS,
  notify: { warmup: 10, samples: 100, timeoutMs: 10_000, budgetMs: 60_000 },
  writes: { inFlight: 50, warmupMs: 1_000, durationMs: 5_000, maxWrites: 200_000 },
  races: { warmup: 2, samples: 20, timeoutMs: 20_000, budgetMs: 60_000 },
};

interface StoreFigures {
  readonly notify: NotifyResult;
  readonly writes: WritesResult;
  readonly races: RacesResult;
  /** The share of one core the clients' process (this one) used during each workload: near 1, the clients are the limit. */
  readonly clientCpu: { readonly notify: number; readonly writes: number; readonly races: number };
}

/** Runs `work` and tells the share of one core this process used meanwhile. */
async function withCpuShare<T>(work: () => Promise<T>): Promise<{ result: T; share: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  const result = await work();
  const used = process.cpuUsage(cpu);
  return { result, share: (used.user + used.system) / 1000 / (performance.now() - start) };
}

type Log = (line: string) => void;

async function measure(open: () => Promise<StoreUnderTest>, runId: string, log: Log): Promise<StoreFigures> {
  const target = await open();
  try {
    log(`store: ${target.name}: notify latency (${SUBSCRIBERS} subscriptions)…`);
    const notify = await withCpuShare(() => notifyLatency(target, OPTIONS, runId));
    log(`store: ${target.name}: sustained writes (${OPTIONS.writes.inFlight} in flight)…`);
    const writes = await withCpuShare(() => sustainedWrites(target, OPTIONS, runId));
    log(`store: ${target.name}: acceptance races (${SUBSCRIBERS} racers)…`);
    const races = await withCpuShare(() => acceptanceRaces(target, OPTIONS, runId));
    return {
      notify: notify.result,
      writes: writes.result,
      races: races.result,
      clientCpu: { notify: notify.share, writes: writes.share, races: races.share },
    };
  } finally {
    await target.close();
  }
}

interface LoopbackFigures {
  readonly roundTrip: Summary;
  readonly perSecond: number;
  readonly burst: Summary;
}

/** The same three shapes on a bare echo server: one round trip, round trips per second, and 50 at once. */
async function measureLoopback(log: Log): Promise<LoopbackFigures> {
  log('store: raw loopback WebSocket round trips…');
  const echo = await LoopbackEcho.start(SUBSCRIBERS);
  try {
    const trips: number[] = [];
    for (let n = 0; n < 300; n++) {
      const ms = await echo.roundTrip();
      if (n >= 100) trips.push(ms);
    }
    await echo.throughput(500);
    const perSecond = await echo.throughput(2_000);
    const bursts: number[] = [];
    for (let n = 0; n < 30; n++) {
      const ms = await echo.burst();
      if (n >= 10) bursts.push(ms);
    }
    return { roundTrip: summarize(trips), perSecond, burst: summarize(bursts) };
  } finally {
    await echo.close();
  }
}

/** The Firestore emulator's figures, or why there are none. */
async function measureEmulator(runId: string, log: Log): Promise<StoreFigures | string> {
  if (process.env.BENCH_STORE_REFERENCE === 'loopback') return 'skipped (BENCH_STORE_REFERENCE=loopback)';
  const { FIRESTORE_EMULATOR_JAR } = await import('../tests/support/firebase-emulators.ts');
  if (FIRESTORE_EMULATOR_JAR === null) return 'absent: its jar is not installed (google-cloud-cli-firestore-emulator)';
  const { openEmulatorStores } = await import('./lib/emulator-store.ts');
  return measure(() => openEmulatorStores(SUBSCRIBERS + 1, runId), runId, log);
}

function latencyFigures(name: string, ours: Summary | null, reference: Summary | null | undefined): Figure[] {
  return [
    { name: `${name}, median`, unit: 'ms', better: 'lower', ours: ours?.median ?? null, reference: reference?.median ?? null },
    { name: `${name}, p95`, unit: 'ms', better: 'lower', ours: ours?.p95 ?? null, reference: reference?.p95 ?? null },
  ];
}

function raceNotes(label: string, races: RacesResult, log: Log): string[] {
  const notes: string[] = [];
  const wrong = races.outcomes.filter((outcome) => outcome.winners !== 1 || outcome.mismatch !== null);
  if (races.outcomes.length > 0 && wrong.length === 0) {
    notes.push(`${label}: exactly 1 winner in each of ${races.outcomes.length} races, and the ride names that winner.`);
  }
  for (const outcome of wrong) {
    const line =
      `!!! ${label}: ${outcome.ride} had ${outcome.winners} winners (must be exactly 1)` +
      (outcome.mismatch ? `; the ride reads ${outcome.mismatch}` : '');
    log(`\n${'!'.repeat(72)}\n${line}\n${'!'.repeat(72)}\n`);
    notes.push(`**${line}**`);
  }
  const gaveUp = races.outcomes.reduce((sum, outcome) => sum + outcome.gaveUp, 0);
  if (gaveUp > 0) notes.push(`${label}: ${gaveUp} racers in all gave up after 5 conflicting attempts (counted as losers).`);
  for (const outcome of races.outcomes) {
    for (const failure of outcome.failures) notes.push(`${label}: ${outcome.ride}: a racer failed: ${failure}`);
  }
  return notes;
}

function problemNotes(label: string, figures: StoreFigures): string[] {
  return [...figures.notify.problems, ...figures.writes.problems, ...figures.races.problems].map((problem) => `${label}: ${problem}`);
}

/** Where the local service is behind its reference, or ahead by less than twice. */
function marginNotes(figures: readonly Figure[]): string[] {
  return figures.flatMap((figure) => {
    const comparison = compare(figure);
    if (!comparison || comparison.ratio <= 0.5) return [];
    return [`Local service ${comparison.ratio < 1 ? 'ahead by less than 2×' : 'behind'} on "${figure.name}": ratio ${comparison.text}.`];
  });
}

/** The store part: the local service against the Firestore emulator (or the bare loopback) on one workload. */
export async function storeBench(log: Log): Promise<Section> {
  const runId = Date.now().toString(36);
  const local = await measure(() => openLocalStores(SUBSCRIBERS + 1), runId, log);
  const emulator = await measureEmulator(runId, log);
  const loopback = await measureLoopback(log);

  const notes: string[] = [];
  let referenceLabel: string;
  let figures: Figure[];
  if (typeof emulator === 'string') {
    const line = `Cloud Firestore emulator ${emulator}; the reference is the raw loopback WebSocket round trip.`;
    log(`store: ${line}`);
    notes.push(line);
    referenceLabel = 'Loopback echo';
    figures = [
      ...latencyFigures(`Notify latency, ${SUBSCRIBERS} subscriptions (ref: 1 round trip)`, local.notify.latency, loopback.roundTrip),
      {
        name: `Durable writes, ${OPTIONS.writes.inFlight} in flight (ref: round trips)`,
        unit: '/s',
        better: 'higher',
        ours: local.writes.perSecond,
        reference: loopback.perSecond,
        digits: 0,
      },
      {
        name: `Durable writes, ${OPTIONS.writes.inFlight} in flight: acknowledgement p99 (aim ${ACK_AIM_MS} ms)`,
        unit: 'ms',
        better: 'lower',
        ours: local.writes.ack?.p99 ?? null,
        reference: ACK_AIM_MS,
        digits: 1,
      },
      ...latencyFigures(
        `Acceptance race, until the winner knows (ref: ${SUBSCRIBERS} round trips at once)`,
        local.races.untilWinner,
        loopback.burst,
      ),
      ...latencyFigures(
        `Acceptance race, ${SUBSCRIBERS} racers (ref: ${SUBSCRIBERS} round trips at once)`,
        local.races.perRace,
        loopback.burst,
      ),
    ];
  } else {
    referenceLabel = 'Firestore emulator';
    figures = [
      // The headline of the race: a captain who won needs to know it; the losers' back-off is each SDK's own policy.
      ...latencyFigures('Acceptance race, until the winner knows', local.races.untilWinner, emulator.races.untilWinner),
      ...latencyFigures(`Acceptance race, ${SUBSCRIBERS} racers, until all know`, local.races.perRace, emulator.races.perRace),
      ...latencyFigures(`Notify latency, ${SUBSCRIBERS} subscriptions`, local.notify.latency, emulator.notify.latency),
      {
        name: `Durable writes, ${OPTIONS.writes.inFlight} in flight (aim ${WRITES_AIM_PER_SECOND})`,
        unit: 'writes/s',
        better: 'higher',
        ours: local.writes.perSecond,
        reference: emulator.writes.perSecond,
        digits: 0,
      },
      {
        name: `Durable writes, ${OPTIONS.writes.inFlight} in flight: acknowledgement p99 (aim ${ACK_AIM_MS} ms)`,
        unit: 'ms',
        better: 'lower',
        ours: local.writes.ack?.p99 ?? null,
        reference: emulator.writes.ack?.p99 ?? null,
        digits: 1,
      },
    ];
    notes.push(
      'Reference: the Cloud Firestore emulator on 127.0.0.1 through the Firebase adapter (open rules, memory persistence, one app per client); ' +
        'it keeps its data in memory only, while the local service acknowledges a write after SQLite has synced it (WAL, synchronous FULL). ' +
        'Each runs in a process of its own, the emulator in its JVM, the local service in Node (its event loop, and a thread that writes and syncs SQLite); ' +
        "the clients of both are in the bench's process and speak to them over loopback WebSockets.",
      'Retry policies in the race: the local client re-runs a transaction whose commit met a conflicting write at once, up to 5 attempts; ' +
        'the Firebase SDK re-runs it after its back-off (1 s ± 50 %, growing), up to 5 attempts, so with the emulator "until all know" waits for the losers\' back-off. ' +
        '"Until the winner knows" is from the start of the race to the winning commit\'s acknowledgement, on both sides.',
      `Durable writes: acknowledgement median local ${local.writes.ack?.median.toFixed(1) ?? '–'} ms, emulator ${emulator.writes.ack?.median.toFixed(1) ?? '–'} ms; ` +
        'the throughput counts the writes still outstanding at the deadline and the time waited for them.',
      `Floor on this machine (bare \`ws\` echo): one round trip median ${loopback.roundTrip.median.toFixed(3)} ms, ` +
        `${loopback.perSecond.toFixed(0)} round trips/s with ${SUBSCRIBERS} outstanding, ${SUBSCRIBERS} at once ${loopback.burst.median.toFixed(2)} ms.`,
    );
  }
  notes.push(
    `Workload: ${SUBSCRIBERS} clients each subscribed to the waiting-rides query and one writer creating ${OPTIONS.notify.warmup} + ${OPTIONS.notify.samples} rides, one at a time (the result grows with them); ` +
      `${OPTIONS.writes.inFlight} merge-writes of new documents kept outstanding for ${OPTIONS.writes.durationMs / 1000} s; ` +
      `${OPTIONS.races.warmup} + ${OPTIONS.races.samples} rides each raced by ${SUBSCRIBERS} transactions. Warm-up rounds are not counted.`,
  );
  const cpuNote = (label: string, figures: StoreFigures) =>
    `${label}: the clients' process (all ${SUBSCRIBERS + 1} clients on one Node thread) used ${(figures.clientCpu.notify * 100).toFixed(0)} % of a core during notify, ` +
    `${(figures.clientCpu.writes * 100).toFixed(0)} % during writes, ${(figures.clientCpu.races * 100).toFixed(0)} % during races` +
    (Math.max(figures.clientCpu.notify, figures.clientCpu.writes, figures.clientCpu.races) >= 0.85
      ? ' — near a whole core: there the clients, not the store, may be the limit.'
      : ': below a whole core, so the clients were not the limit.');
  notes.push(cpuNote('Local service', local));
  if (typeof emulator !== 'string') notes.push(cpuNote('Firestore emulator', emulator));
  notes.push(...raceNotes('local service', local.races, log), ...problemNotes('local service', local));
  if (typeof emulator !== 'string')
    notes.push(...raceNotes('Firestore emulator', emulator.races, log), ...problemNotes('Firestore emulator', emulator));
  // Nothing beats the bare echo it is built on; only the emulator is a rival to be ahead of.
  if (typeof emulator !== 'string') notes.push(...marginNotes(figures));
  else {
    notes.push(
      'The loopback is a floor, not a rival: each ratio says how many bare round trips a figure costs. ' +
        "The local service runs in a process of its own; its clients are in the bench's process, as the echo's are.",
    );
  }
  const title = `Store: local service vs ${typeof emulator === 'string' ? 'the bare loopback' : 'Cloud Firestore emulator'}`;
  return { title, oursLabel: 'Local service', referenceLabel, figures, notes };
}
