import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { readMark } from '../../shared/readers.ts';
import { MARK_RETENTION_MS, isMarkSettled, offerStillWaits } from '../../shared/back-office/mark-retention.ts';
import { waitingCopyPath } from '../../shared/back-office/waiting-rides.ts';
import type { DocumentEngine, StoredDocument } from './document-engine.ts';
/** Documents looked at per turn of the event loop. */
const SWEEP_BATCH = 500;

/** `users/{uid}/rideVisibility`. */
function isMarkCollection(collection: string): boolean {
  const segments = collection.split('/');
  return segments.length === 3 && segments[0] === 'users' && segments[2] === 'rideVisibility';
}

function createdAtMs(mark: StoredDocument): number | null {
  return readMark(mark.data).createdAt?.toMillis() ?? null;
}

/**
 * Removes the visibility marks that can no longer hide anything (the rule
 * of shared/back-office/mark-retention.ts). Each removal is a commit that
 * reads the mark, the ride's copy and the ride, so a ride that changes
 * meanwhile keeps its mark; the
 * deletes reach live subscriptions as any write does. Works through the
 * captains one at a time, yielding in between. Resolves to how many marks
 * it removed.
 */
export async function removeStaleMarks(engine: DocumentEngine, now: number = Date.now()): Promise<number> {
  const cutoff = Timestamp.fromMillis(now - MARK_RETENTION_MS);
  let after = '';
  let removed = 0;
  let steps = 0;
  await engine.indexCaughtUp();
  while (!engine.isClosed) {
    // Captain by captain, only the marks the index holds as old are read: the sweep costs what it removes, not what is kept.
    const found = engine.timesBefore('users/', after, 'createdAt', cutoff);
    if (found === undefined) break;
    after = found.collection;
    const old = isMarkCollection(found.collection) ? found.paths : [];
    for (let start = 0; start < old.length && !engine.isClosed; start += SWEEP_BATCH) {
      removed += await removeBatch(engine, old.slice(start, start + SWEEP_BATCH), now);
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (old.length === 0 && ++steps % SWEEP_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return removed;
}

/** Removes those of the marks that are settled, in one turn so that they are saved together. */
async function removeBatch(engine: DocumentEngine, paths: readonly string[], nowMs: number): Promise<number> {
  const removals: Promise<number>[] = [];
  for (const path of paths) {
    const mark = engine.get(path);
    if (!mark) continue;
    const ridePath = `rides/${mark.id}`;
    const copyPath = waitingCopyPath(mark.id);
    const [ride, copy] = [engine.get(ridePath), engine.get(copyPath)];
    if (!isMarkSettled(createdAtMs(mark), nowMs, offerStillWaits(copy?.data, ride?.data))) continue;
    const removal = engine.commit({
      reads: [
        { path: mark.path, version: mark.version },
        { path: ridePath, version: ride?.version ?? 0 },
        { path: copyPath, version: copy?.version ?? 0 },
      ],
      writes: [{ op: 'delete', path: mark.path }],
    });
    removals.push(
      removal.then(
        () => 1,
        (error: unknown) => {
          if (error instanceof PlatformError && error.code === 'aborted') return 0;
          throw error;
        },
      ),
    );
  }
  let removed = 0;
  for (const count of await Promise.all(removals)) removed += count;
  return removed;
}
