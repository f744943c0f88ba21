/**
 * The local service's back office for waiting rides: it keeps each ride's
 * waiting copy in the ride's own commit (so the copy can never be stale
 * here), fills in the copies of rides a store held from before, cancels
 * requests nobody took within the operator's timeout, and removes copies
 * closed long enough ago.
 */
import { PlatformError } from '../../shared/errors.ts';
import type { WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { noCaptainCancellation, overdueBefore } from '../../shared/back-office/request-timeout.ts';
import {
  WAITING_RIDES,
  WaitingState,
  isClosedCopyExpired,
  mayChangeWaitingCopy,
  waitingCopyChange,
  waitingCopyPath,
} from '../../shared/back-office/waiting-rides.ts';
import type { CommitView, DocumentEngine, EngineWrite } from '../store/document-engine.ts';

function rideIdOf(path: string): string | null {
  const segments = path.split('/');
  return segments.length === 2 && segments[0] === 'rides' && segments[1] ? segments[1] : null;
}

/** The copy writes that follow from a commit's ride writes. */
function copyWrites(writtenPaths: readonly string[], view: CommitView, log: (line: string) => void): EngineWrite[] {
  const writes: EngineWrite[] = [];
  for (const path of writtenPaths) {
    const rideId = rideIdOf(path);
    if (rideId === null) continue;
    const ride = view.getAfter(path);
    const copyPath = waitingCopyPath(rideId);
    // A waiting ride without a copy (one from before the copies) gets it from any write.
    const copyMissing = ride?.['status'] === 'requested' && view.getAfter(copyPath) === undefined;
    if (!copyMissing && !mayChangeWaitingCopy(view.get(path), ride)) continue;
    const change = waitingCopyChange(rideId, ride, view.getAfter(copyPath), view.now);
    if (change === null) continue;
    if (change.kind === 'put') {
      if (change.pickupProblem !== null) log(`⚠️ ${path}: ${change.pickupProblem}; it is offered to no captain by distance`);
      writes.push({ op: 'set', path: copyPath, data: change.data as WriteData });
    } else {
      writes.push({ op: 'merge', path: copyPath, data: change.data as WriteData });
    }
  }
  return writes;
}

export interface WaitingRidesOptions {
  /** Seconds after `requestedAt` at which a ride nobody took is cancelled; null: never. */
  readonly requestTimeoutS?: number | null;
  readonly log?: (line: string) => void;
}

/** How often the timeout is checked: a tenth of it, from one second up to a minute. */
function checkEveryMs(timeoutS: number): number {
  return Math.min(60_000, Math.max(1_000, timeoutS * 100));
}

export class WaitingRides {
  private timer: NodeJS.Timeout | undefined;
  private sweeping: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly engine: DocumentEngine,
    private readonly timeoutS: number | null,
    private readonly log: (line: string) => void,
  ) {}

  /** Keeps the copies from now on, fills in those missing, and starts the timeout's checks. */
  static async start(engine: DocumentEngine, options: WaitingRidesOptions = {}): Promise<WaitingRides> {
    const log = options.log ?? ((line) => console.log(line));
    engine.setCommitFollower((paths, view) => copyWrites(paths, view, log));
    const waitingRides = new WaitingRides(engine, options.requestTimeoutS ?? null, log);
    await waitingRides.fillMissingCopies();
    const timeoutS = waitingRides.timeoutS;
    if (timeoutS !== null) {
      waitingRides.timer = setInterval(() => {
        waitingRides.sweeping = waitingRides
          .cancelOverdue()
          .catch((error: unknown) => log(`❌ Cancelling overdue requests failed: ${String(error)}`));
      }, checkEveryMs(timeoutS));
      waitingRides.timer.unref();
    }
    return waitingRides;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.sweeping;
    this.engine.setCommitFollower(undefined);
  }

  /** Rides that were waiting before the copies existed (an older store) get theirs, through a commit the follower completes. */
  private async fillMissingCopies(): Promise<void> {
    // The query takes the documents whose index rows lag as candidates itself; waiting for the index
    // would hold the start for the whole upgrade of an older store.
    const waiting = this.engine.query({ collection: 'rides', where: [{ field: 'status', op: '==', value: 'requested' }] });
    await Promise.all(
      waiting
        .filter((ride) => !this.engine.get(waitingCopyPath(ride.id)))
        .map((ride) =>
          this.engine
            .commit({ reads: [{ path: ride.path, version: ride.version }], writes: [{ op: 'update', path: ride.path, data: {} }] })
            .catch((error: unknown) => {
              // A ride that changed meanwhile got its copy from that change.
              if (!(error instanceof PlatformError && error.code === 'aborted')) throw error;
            }),
        ),
    );
  }

  /**
   * Cancels every ride whose copy waits since before the timeout: one commit
   * per ride, which reads the ride's version, so a captain's acceptance that
   * comes first wins and the cancellation does nothing. Resolves to how many
   * it cancelled.
   */
  async cancelOverdue(nowMs: number = Date.now()): Promise<number> {
    if (this.timeoutS === null) return 0;
    const before = Timestamp.fromMillis(overdueBefore(nowMs, this.timeoutS));
    const overdue = this.engine
      .query({ collection: WAITING_RIDES, where: [{ field: 'state', op: '==', value: WaitingState.waiting }] })
      .filter((copy) => copy.data['requestedAt'] instanceof Timestamp && copy.data['requestedAt'].compareTo(before) <= 0);
    let cancelled = 0;
    await Promise.all(
      overdue.map(async (copy) => {
        const ridePath = `rides/${copy.id}`;
        const ride = this.engine.get(ridePath);
        const fields = noCaptainCancellation(ride?.data, serverTimestamp());
        if (ride === undefined || fields === null) return;
        try {
          await this.engine.commit({
            reads: [{ path: ridePath, version: ride.version }],
            writes: [{ op: 'update', path: ridePath, data: fields as WriteData }],
          });
          cancelled += 1;
        } catch (error) {
          // Taken or changed meanwhile: the next check judges it again as it then stands.
          if (!(error instanceof PlatformError && error.code === 'aborted')) throw error;
        }
      }),
    );
    return cancelled;
  }
}

/** Removes the copies that left "waiting" more than their retention ago; resolves to how many. */
export async function removeClosedCopies(engine: DocumentEngine, nowMs: number = Date.now()): Promise<number> {
  let removed = 0;
  for (const state of [WaitingState.taken, WaitingState.closed]) {
    const copies = engine.query({ collection: WAITING_RIDES, where: [{ field: 'state', op: '==', value: state }] });
    const expired = copies.filter((copy) => {
      const closedAt = copy.data['closedAt'];
      return isClosedCopyExpired(copy.data, closedAt instanceof Timestamp ? closedAt.toMillis() : null, nowMs);
    });
    const results = await Promise.allSettled(
      expired.map((copy) =>
        engine.commit({ reads: [{ path: copy.path, version: copy.version }], writes: [{ op: 'delete', path: copy.path }] }),
      ),
    );
    removed += results.filter((result) => result.status === 'fulfilled').length;
  }
  return removed;
}
