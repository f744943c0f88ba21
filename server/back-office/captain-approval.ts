/**
 * The back office's documents of an approved captain, on the local
 * service: when a captain becomes approved (with a completed profile), the
 * running totals and the wallet get their missing figures at zero, and the
 * approved card is written from users/{uid} as stored then (see
 * shared/back-office/captain-approval.ts). At start, captains approved
 * earlier (a store from before this, the demo's) get what they lack; their
 * card is written only where none exists, so an operator's update stays.
 */
import { PlatformError } from '../../shared/errors.ts';
import type { DocumentData } from '../../shared/store/types.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import {
  DRIVER_CARDS,
  ZERO_DRIVER_COUNTERS,
  ZERO_WALLET,
  approvedCardOf,
  isApprovedCaptain,
  missingFigures,
} from '../../shared/back-office/captain-approval.ts';
import type { DocumentEngine, EngineWrite } from '../store/document-engine.ts';

/** Another writer changing the same documents meanwhile makes the commit start again, at most this often. */
const MAX_ATTEMPTS = 8;

export class CaptainApproval {
  /** Captains seen approved, so that only the change into "approved" rewrites the card. */
  private readonly approved = new Set<string>();
  private readonly pending = new Set<Promise<void>>();
  private stopWatching: () => void = () => {};

  private constructor(
    private readonly engine: DocumentEngine,
    private readonly log: (line: string) => void,
  ) {}

  /** Backfills the captains approved before, then writes the documents of each new approval as the store sees it. */
  static async start(engine: DocumentEngine, log: (line: string) => void = (line) => console.error(line)): Promise<CaptainApproval> {
    const approval = new CaptainApproval(engine, log);
    const earlier = engine.query({ collection: 'users', where: [{ field: 'status', op: '==', value: 'approved' }] });
    for (const user of earlier) if (isApprovedCaptain(user.data)) approval.approved.add(user.id);
    approval.stopWatching = engine.watchCollection('users', (path, doc) => {
      const uid = path.slice('users/'.length);
      const now = doc !== undefined && isApprovedCaptain(doc.data);
      const was = approval.approved.has(uid);
      if (now) approval.approved.add(uid);
      else approval.approved.delete(uid);
      if (now && !was && doc) approval.track(approval.write(uid, doc.data, true));
    });
    for (const uid of approval.approved) {
      const user = engine.get(`users/${uid}`);
      if (user) await approval.write(uid, user.data, false);
    }
    return approval;
  }

  async stop(): Promise<void> {
    this.stopWatching();
    await this.idle();
  }

  /** Waits until no approval's documents are being written. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private track(work: Promise<void>): void {
    const done = work.catch((error: unknown) => this.log(`❌ Writing the approved captain's documents failed: ${String(error)}`));
    this.pending.add(done);
    void done.then(() => this.pending.delete(done));
  }

  /** One commit: the missing figures, and the card (replaced at an approval; else only where missing). */
  private async write(uid: string, user: DocumentData, replaceCard: boolean): Promise<void> {
    const paths = { driver: `drivers/${uid}`, wallet: `driver_wallet/${uid}`, card: `${DRIVER_CARDS}/${uid}` };
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
      const driver = this.engine.get(paths.driver);
      const wallet = this.engine.get(paths.wallet);
      const card = this.engine.get(paths.card);
      const writes: EngineWrite[] = [];
      const counters = missingFigures(ZERO_DRIVER_COUNTERS, driver?.data);
      const figures = missingFigures(ZERO_WALLET, wallet?.data);
      if (Object.keys(counters).length > 0) writes.push({ op: 'merge', path: paths.driver, data: { ...counters } });
      if (Object.keys(figures).length > 0) writes.push({ op: 'merge', path: paths.wallet, data: { ...figures } });
      if (replaceCard || !card)
        writes.push({ op: 'set', path: paths.card, data: { ...approvedCardOf(user), approvedAt: serverTimestamp() } });
      if (writes.length === 0) return;
      try {
        await this.engine.commit({
          reads: [
            { path: paths.driver, version: driver?.version ?? 0 },
            { path: paths.wallet, version: wallet?.version ?? 0 },
            { path: paths.card, version: card?.version ?? 0 },
          ],
          writes,
        });
        return;
      } catch (error) {
        if (!(error instanceof PlatformError && error.code === 'aborted')) throw error;
      }
    }
    this.log(`❌ The documents of approved captain ${uid} kept changing under the back office; the next start writes what is missing`);
  }
}
