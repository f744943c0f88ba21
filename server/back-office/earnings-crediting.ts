/**
 * The back office's account of completed rides: when a ride a captain
 * holds becomes "completed", its fare goes into the captain's wallet and
 * into one earnings record, once per ride whatever the app writes after
 * (a second "completed", a cancellation, nothing at all). The app only
 * reads these documents; the service writes them.
 *
 * The record's id is derived from the ride's id, and each credit is one
 * commit that writes the record and the wallet and fails if the record
 * exists by then: the record is the ride's mark of having been counted.
 */
import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import { DEFAULT_COMMISSION_RATE, isCommissionRate } from '../../shared/back-office/commission.ts';
import {
  CREDITING_STATE_PATH,
  EARNINGS_RECORD_PREFIX,
  creditOfRide as creditDecision,
  readWalletFigures,
  recordAmounts,
  walletAfterCredit,
  type RideCredit,
} from '../../shared/back-office/ride-credit.ts';
import type { DocumentEngine, StoredDocument } from '../store/document-engine.ts';

/**
 * How far behind its own start a finished catch-up marks the store as
 * caught up: a credit that was still under way when the pass began, and
 * fails, must be found by the next start's pass.
 */
const CAUGHT_UP_MARGIN_MS = 5 * 60 * 1000;
/** Index rows of completed rides looked at per turn of the event loop while catching up. */
const CATCH_UP_WINDOW = 2_000;
/** A credit that keeps meeting changes of the wallet by someone else gives up; the next start tries again. */
const MAX_ATTEMPTS = 8;

const RECORD_PREFIX = `driver_earnings/${EARNINGS_RECORD_PREFIX}`;

export function earningsRecordPath(rideId: string): string {
  return `${RECORD_PREFIX}${rideId}`;
}

/**
 * The stored ride's credit, or null when it credits nothing (see
 * shared/back-office/ride-credit.ts). A "completed" ride without a
 * `completedAt` timestamp counts as completed at its last commit.
 */
export function creditOfRide(doc: StoredDocument, rate: number, since: Timestamp): ServiceCredit | null {
  const { credit } = creditDecision(doc.id, doc.data, { rate, sinceMs: since.toMillis(), writeTimeMs: doc.updateTime.toMillis() });
  if (credit === undefined) return null;
  const stored = doc.data.completedAt;
  return { ...credit, completedAt: stored instanceof Timestamp ? stored : doc.updateTime };
}

/** A credit with the completion as the store's own timestamp, for the record's `createdAt`. */
export interface ServiceCredit extends RideCredit {
  readonly completedAt: Timestamp;
}

export interface CreditingOptions {
  /** The share of each fare that goes to the service, from 0 up to (not including) 1. */
  readonly commissionRate?: number;
  readonly log?: (line: string) => void;
}

/**
 * Credits completed rides as the store sees them complete, and at start
 * those it had not credited yet (a stop or a crash between the ride's
 * commit and its credit). Credits of one captain run one after another, so
 * that they do not keep failing each other on the shared wallet.
 */
export class EarningsCrediting {
  private readonly rate: number;
  private readonly log: (line: string) => void;
  private readonly chains = new Map<string, Promise<void>>();
  private stopWatching: () => void = () => {};
  private stopped = false;
  /** Settles once every ride completed before the start has been looked at; resolves to how many it credited. */
  caughtUp: Promise<number> = Promise.resolve(0);

  private constructor(
    private readonly engine: DocumentEngine,
    private readonly since: Timestamp,
    options: CreditingOptions,
  ) {
    this.rate = options.commissionRate ?? DEFAULT_COMMISSION_RATE;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Starts watching the rides, then catches up in the background (see `caughtUp`). */
  static async start(engine: DocumentEngine, options: CreditingOptions = {}): Promise<EarningsCrediting> {
    const rate = options.commissionRate ?? DEFAULT_COMMISSION_RATE;
    if (!isCommissionRate(rate)) throw new RangeError(`The commission rate must be from 0 up to 1, not ${rate}.`);
    let state = engine.get(CREDITING_STATE_PATH);
    if (!state) {
      await engine.commit({
        reads: [{ path: CREDITING_STATE_PATH, version: 0 }],
        writes: [{ op: 'set', path: CREDITING_STATE_PATH, data: { since: serverTimestamp() } }],
      });
      state = engine.get(CREDITING_STATE_PATH);
    }
    const since = state?.data.since instanceof Timestamp ? state.data.since : Timestamp.fromMillis(0);
    const caughtUpTo = state?.data.caughtUpTo;
    const crediting = new EarningsCrediting(engine, since, options);
    crediting.stopWatching = engine.watchCollection('rides', (_path, doc) => {
      // Any write of a ride may be the one that completes it; the record check keeps the rest cheap.
      if (doc) void crediting.enqueue(doc);
    });
    // Each start looks again only at what completed since the last pass that finished, so a year of rides is not read at every start.
    crediting.caughtUp = crediting
      .catchUp(caughtUpTo instanceof Timestamp && caughtUpTo.compareTo(since) > 0 ? caughtUpTo : since)
      // A store whose upgrade stopped at a fault cannot be walked; the next start goes on from the last pass that finished.
      .catch((error: unknown) => {
        crediting.log(`❌ Catching up the credits stopped: ${String(error)}`);
        return 0;
      });
    return crediting;
  }

  /** Stops taking new rides and waits for the credits under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopWatching();
    await this.caughtUp;
    await this.idle();
  }

  /** Waits until no credit is under way. */
  async idle(): Promise<void> {
    while (this.chains.size > 0) await Promise.all(this.chains.values());
  }

  private enqueue(doc: StoredDocument): Promise<boolean> {
    const credit = creditOfRide(doc, this.rate, this.since);
    if (credit === null || this.engine.get(earningsRecordPath(credit.rideId))) return Promise.resolve(false);
    const previous = this.chains.get(credit.driverId) ?? Promise.resolve();
    const done = previous.then(() => this.creditOnce(credit));
    const tail = done.then(
      () => undefined,
      (error: unknown) => this.log(`❌ Crediting ride ${credit.rideId} failed: ${String(error)}`),
    );
    this.chains.set(credit.driverId, tail);
    void tail.then(() => {
      if (this.chains.get(credit.driverId) === tail) this.chains.delete(credit.driverId);
    });
    return done.catch(() => false);
  }

  /** One commit: the record (which must not exist yet) and the wallet as it stands plus this ride. */
  private async creditOnce(credit: ServiceCredit): Promise<boolean> {
    const recordPath = earningsRecordPath(credit.rideId);
    const walletPath = `driver_wallet/${credit.driverId}`;
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      if (this.engine.get(recordPath)) return false;
      const wallet = this.engine.get(walletPath);
      const stored = readWalletFigures(wallet?.data, walletPath);
      if (stored.problem !== null) {
        // Adding to a figure that is no number would lose it; the ride stays uncredited until the wallet is put right.
        this.log(`❌ Ride ${credit.rideId} not credited: ${stored.problem}`);
        return false;
      }
      try {
        await this.engine.commit({
          reads: [
            { path: recordPath, version: 0 },
            { path: walletPath, version: wallet?.version ?? 0 },
          ],
          writes: [
            {
              op: 'set',
              path: recordPath,
              data: { driverId: credit.driverId, rideId: credit.rideId, createdAt: credit.completedAt, ...recordAmounts(credit) },
            },
            { op: 'merge', path: walletPath, data: { ...walletAfterCredit(stored.figures, credit) } },
          ],
        });
        if (credit.fareProblem !== null) this.log(credit.fareProblem);
        return true;
      } catch (error) {
        if (!(error instanceof PlatformError && error.code === 'aborted')) throw error;
      }
    }
    this.log(`❌ Ride ${credit.rideId} not credited: its wallet kept changing; the next start tries again`);
    return false;
  }

  /**
   * Pages through the rides completed from `from` on, in the order of
   * `completedAt`, a window of index rows at a time; only the rides without
   * a record are read. (A ride whose `completedAt` is no timestamp is
   * credited as it completes, but not caught up.) A pass that ends marks
   * how far the store is caught up: no later than its own start less a
   * margin, and no later than the oldest ride it could not credit (a wallet
   * that is no number), so that the next start tries that one again.
   */
  private async catchUp(from: Timestamp): Promise<number> {
    const passStart = Date.now();
    let cursor: { value: string | number; path: string } | null = null;
    let credited = 0;
    let oldestLeft: Timestamp | null = null;
    await this.engine.indexCaughtUp();
    while (!this.stopped && !this.engine.isClosed) {
      const window = this.engine.rangeWithoutCounterpart('rides', 'completedAt', from, cursor, CATCH_UP_WINDOW, RECORD_PREFIX);
      if (window.last === undefined) break;
      cursor = window.last;
      const credits: Promise<{ readonly done: boolean; readonly credit: ServiceCredit }>[] = [];
      for (const path of window.missing) {
        const doc = this.engine.get(path);
        const credit = doc && creditOfRide(doc, this.rate, this.since);
        if (credit) credits.push(this.enqueue(doc).then((done) => ({ done, credit })));
      }
      for (const { done, credit } of await Promise.all(credits)) {
        if (done) credited += 1;
        else if (
          !this.engine.get(earningsRecordPath(credit.rideId)) &&
          (oldestLeft === null || credit.completedAt.compareTo(oldestLeft) < 0)
        ) {
          oldestLeft = credit.completedAt;
        }
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (!this.stopped && !this.engine.isClosed) {
      const margin = Timestamp.fromMillis(passStart - CAUGHT_UP_MARGIN_MS);
      const caughtUpTo = oldestLeft !== null && oldestLeft.compareTo(margin) < 0 ? oldestLeft : margin;
      if (caughtUpTo.compareTo(from) > 0) {
        await this.engine.commit({ writes: [{ op: 'merge', path: CREDITING_STATE_PATH, data: { caughtUpTo } }] });
      }
    }
    return credited;
  }
}
