import type { DocumentStore } from '../../src/platform/ports.ts';
import type { QuerySpec, Unsubscribe, WriteData } from '../../shared/store/types.ts';
import { RideStatus, paths } from '../../shared/document-model.ts';
import { Deadline, deferred, now, TimeoutError, withTimeout } from './bounded.ts';
import { median, percentile, summarize, type Summary } from './stats.ts';

/** Independent clients of one backend, each with its own connection, as so many phones. */
/**
 * The store's own query of waiting rides, the same on both sides: the feed
 * reads the back office's waiting copies, which no function writes on the
 * emulator, so the store is compared on the rides themselves (both sides
 * run with open access here).
 */
const WAITING_RIDES_OF_THE_STORE: QuerySpec = { collection: 'rides', where: [{ field: 'status', op: '==', value: RideStatus.requested }] };

export interface StoreUnderTest {
  readonly name: string;
  readonly stores: readonly DocumentStore[];
  close(): Promise<void>;
}

export interface WorkloadOptions {
  readonly subscribers: number;
  readonly notify: { readonly warmup: number; readonly samples: number; readonly timeoutMs: number; readonly budgetMs: number };
  readonly writes: { readonly inFlight: number; readonly warmupMs: number; readonly durationMs: number; readonly maxWrites: number };
  readonly races: { readonly warmup: number; readonly samples: number; readonly timeoutMs: number; readonly budgetMs: number };
}

export interface NotifyResult {
  readonly latency: Summary | null;
  readonly problems: readonly string[];
}

export interface WritesResult {
  readonly perSecond: number | null;
  /** From each write's call to its acknowledgement, the measured phase only. */
  readonly ack: { readonly median: number; readonly p99: number } | null;
  readonly completed: number;
  readonly problems: readonly string[];
}

export interface RaceOutcome {
  readonly ride: string;
  /** Until every racer has its answer. */
  readonly ms: number;
  /** Until the winner's commit is acknowledged; null without a winner. */
  readonly winnerMs: number | null;
  readonly winners: number;
  readonly lost: number;
  /** Racers that met a conflicting commit five times and gave up: legitimate losers, but worth seeing. */
  readonly gaveUp: number;
  readonly failures: readonly string[];
  /** What the ride document says afterwards, when it disagrees with the winner. */
  readonly mismatch: string | null;
}

export interface RacesResult {
  readonly perRace: Summary | null;
  readonly untilWinner: Summary | null;
  readonly outcomes: readonly RaceOutcome[];
  readonly problems: readonly string[];
}

/** A ride as a rider's app creates it; every backend gets the same fields. */
function rideData(store: DocumentStore, n: number): WriteData {
  return {
    status: RideStatus.requested,
    price: 40 + (n % 17),
    distanceKm: 3.4,
    pickupAddress: 'Tahrir Square, Cairo',
    destinationAddress: 'Zamalek, Cairo',
    pickupLat: 30.0444,
    pickupLng: 31.2357,
    destinationLat: 30.0609,
    destinationLng: 31.2197,
    clientName: 'Mona',
    clientPhone: '+201000000000',
    createdAt: store.serverTimestamp(),
  };
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function splitWriter(target: StoreUnderTest, subscribers: number): { writer: DocumentStore; clients: readonly DocumentStore[] } {
  const writer = target.stores[subscribers];
  if (!writer || target.stores.length !== subscribers + 1) {
    throw new Error(`${target.name}: the workload needs ${subscribers + 1} clients, got ${target.stores.length}.`);
  }
  return { writer, clients: target.stores.slice(0, subscribers) };
}

/**
 * Every subscriber watches the waiting rides; one writer creates a ride and
 * the clock runs from the write call until the ride is in the result of
 * every subscription.
 */
export async function notifyLatency(target: StoreUnderTest, options: WorkloadOptions, runId: string): Promise<NotifyResult> {
  const { writer, clients } = splitWriter(target, options.subscribers);
  const { warmup, samples, timeoutMs, budgetMs } = options.notify;
  const problems: string[] = [];
  let expected: string | null = null;
  const seen = new Set<number>();
  let allSeen = deferred<number>();
  const firstSnapshots = new Set<number>();
  const allSubscribed = deferred();
  let subscriptionError: unknown = null;

  const stops: Unsubscribe[] = clients.map((store, index) =>
    store.onQuery(
      WAITING_RIDES_OF_THE_STORE,
      (docs) => {
        if (!firstSnapshots.has(index)) {
          firstSnapshots.add(index);
          if (firstSnapshots.size === clients.length) allSubscribed.resolve();
        }
        if (expected === null || seen.has(index) || !docs.some((doc) => doc.id === expected)) return;
        seen.add(index);
        if (seen.size === clients.length) allSeen.resolve(now());
      },
      (error) => {
        subscriptionError ??= error;
        allSubscribed.reject(error);
        allSeen.reject(error);
      },
    ),
  );
  try {
    await withTimeout(allSubscribed.promise, timeoutMs * 3, `${clients.length} waiting-rides subscriptions`);
    const latencies: number[] = [];
    const deadline = new Deadline(budgetMs);
    let timeouts = 0;
    for (let n = 0; n < warmup + samples; n++) {
      if (deadline.passed) {
        problems.push(`notify: stopped after ${latencies.length} samples, over the ${budgetMs / 1000} s budget`);
        break;
      }
      const rideId = `n-${runId}-${String(n).padStart(4, '0')}`;
      expected = rideId;
      seen.clear();
      allSeen = deferred<number>();
      const start = now();
      const write = writer.setMerge(paths.ride(rideId), rideData(writer, n));
      try {
        const elapsed = (await withTimeout(allSeen.promise, timeoutMs, `Delivery of ${rideId} to every subscription`)) - start;
        await withTimeout(write, timeoutMs, `The write of ${rideId}`);
        if (n >= warmup) latencies.push(elapsed);
      } catch (error) {
        write.catch(() => {});
        if (subscriptionError !== null || !(error instanceof TimeoutError)) throw subscriptionError ?? error;
        problems.push(`notify: ${error.message} (${seen.size} of ${clients.length} had it)`);
        if (++timeouts >= 3) {
          problems.push('notify: gave up after 3 timeouts');
          break;
        }
      }
    }
    return { latency: latencies.length > 0 ? summarize(latencies) : null, problems };
  } catch (error) {
    return { latency: null, problems: [...problems, `notify failed: ${describe(error)}`] };
  } finally {
    expected = null;
    for (const stop of stops) stop();
  }
}

/**
 * A pool keeping `inFlight` merge-writes outstanding, spread over the
 * clients; each write creates its own document and counts once the store
 * has acknowledged it.
 */
export async function sustainedWrites(target: StoreUnderTest, options: WorkloadOptions, runId: string): Promise<WritesResult> {
  const { clients } = splitWriter(target, options.subscribers);
  const { inFlight, warmupMs, durationMs, maxWrites } = options.writes;
  const problems: string[] = [];

  const run = async (phase: string, ms: number, cap: number): Promise<{ completed: number; elapsedMs: number; acks: number[] }> => {
    const deadline = new Deadline(ms);
    let issued = 0;
    let completed = 0;
    const acks: number[] = [];
    const start = now();
    const lane = async (index: number) => {
      const store = clients[index % clients.length] as DocumentStore;
      while (!deadline.passed && issued < cap) {
        const n = issued++;
        const sent = now();
        await store.setMerge(`benchWrites/${phase}-${runId}-${index}-${n}`, {
          lane: index,
          seq: n,
          latitude: 30.0444 + n * 1e-6,
          longitude: 31.2357,
          at: store.serverTimestamp(),
        });
        acks.push(now() - sent);
        completed++;
      }
    };
    // The last writes were sent before the deadline; waiting for them is bounded too.
    await withTimeout(Promise.all(Array.from({ length: inFlight }, (_, index) => lane(index))), ms + 30_000, `${phase} writes`);
    // Writes still outstanding at the deadline count, and so does the time waited for them.
    return { completed, elapsedMs: now() - start, acks };
  };

  try {
    await run('warm', warmupMs, maxWrites);
    const { completed, elapsedMs, acks } = await run('w', durationMs, maxWrites);
    if (completed >= maxWrites) problems.push(`writes: reached the cap of ${maxWrites} writes before ${durationMs / 1000} s`);
    const ack = acks.length > 0 ? { median: median(acks), p99: percentile(acks, 99) } : null;
    return { perSecond: completed / (elapsedMs / 1000), ack, completed, problems };
  } catch (error) {
    return { perSecond: null, ack: null, completed: 0, problems: [...problems, `writes failed: ${describe(error)}`] };
  }
}

class RaceLost extends Error {
  constructor(status: unknown) {
    super(`The ride is already ${String(status)}.`);
    this.name = 'RaceLost';
  }
}

/**
 * Every client tries to accept the same fresh ride in a transaction, as
 * captains tapping "accept" at once; exactly one may win.
 */
export async function acceptanceRaces(target: StoreUnderTest, options: WorkloadOptions, runId: string): Promise<RacesResult> {
  const { writer, clients } = splitWriter(target, options.subscribers);
  const { warmup, samples, timeoutMs, budgetMs } = options.races;
  const outcomes: RaceOutcome[] = [];
  const problems: string[] = [];
  const deadline = new Deadline(budgetMs);
  try {
    for (let n = 0; n < warmup + samples; n++) {
      if (deadline.passed) {
        problems.push(`races: stopped after ${outcomes.length} races, over the ${budgetMs / 1000} s budget`);
        break;
      }
      const rideId = `r-${runId}-${String(n).padStart(3, '0')}`;
      const path = paths.ride(rideId);
      await withTimeout(writer.setMerge(path, rideData(writer, n)), timeoutMs, `Creating ${rideId}`);
      const start = now();
      let winnerMs: number | null = null;
      const settled = await withTimeout(
        Promise.allSettled(
          clients.map((store, index) =>
            store
              .runTransaction(async (tx) => {
                const ride = await tx.get(path);
                const status = ride.data?.status;
                if (status !== RideStatus.requested) throw new RaceLost(status);
                tx.update(path, { status: RideStatus.accepted, driverId: `captain-${index}`, acceptedAt: store.serverTimestamp() });
                return index;
              })
              .then((index) => {
                winnerMs ??= now() - start;
                return index;
              }),
          ),
        ),
        timeoutMs,
        `The race for ${rideId}`,
      );
      const ms = now() - start;
      const winners: number[] = [];
      let lost = 0;
      let gaveUp = 0;
      const failures: string[] = [];
      for (const result of settled) {
        if (result.status === 'fulfilled') winners.push(result.value);
        else if (result.reason instanceof Error && result.reason.name === 'RaceLost') lost++;
        else if ((result.reason as { code?: unknown }).code === 'aborted') gaveUp++;
        else failures.push(describe(result.reason));
      }
      const after = await withTimeout(writer.getDoc(path), timeoutMs, `Reading ${rideId} back`);
      const expectedDriver = winners.length === 1 ? `captain-${winners[0]}` : null;
      const mismatch =
        after.data?.status === RideStatus.accepted && after.data.driverId === expectedDriver
          ? null
          : `status ${String(after.data?.status)}, driverId ${String(after.data?.driverId)}`;
      if (n >= warmup) outcomes.push({ ride: rideId, ms, winnerMs, winners: winners.length, lost, gaveUp, failures, mismatch });
    }
  } catch (error) {
    problems.push(`races failed: ${describe(error)}`);
  }
  const winnerTimes = outcomes.flatMap((outcome) => (outcome.winnerMs === null ? [] : [outcome.winnerMs]));
  return {
    perRace: outcomes.length > 0 ? summarize(outcomes.map((outcome) => outcome.ms)) : null,
    untilWinner: winnerTimes.length > 0 ? summarize(winnerTimes) : null,
    outcomes,
    problems,
  };
}
