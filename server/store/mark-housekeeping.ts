import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { RideStatus } from '../../shared/document-model.ts';
import { readMark, readRide } from '../../shared/readers.ts';
import type { DocumentEngine, StoredDocument } from './document-engine.ts';

/** A mark younger than this is kept whatever its ride does: it may still hide a ride that a screen lists. */
export const MARK_RETENTION_MS = 24 * 60 * 60 * 1000;
/** Documents looked at per turn of the event loop. */
const SWEEP_BATCH = 500;

/** `users/{uid}/rideVisibility`. */
function isMarkCollection(collection: string): boolean {
  const segments = collection.split('/');
  return segments.length === 3 && segments[0] === 'users' && segments[2] === 'rideVisibility';
}

function isOld(mark: StoredDocument, cutoff: Timestamp): boolean {
  const { createdAt } = readMark(mark.data);
  // A mark without a time of its own cannot be judged old, so it stays.
  return createdAt !== null && createdAt.compareTo(cutoff) < 0;
}

/**
 * Removes the visibility marks that can no longer hide anything: a mark
 * more than a day old whose ride is not waiting ("requested", a missing
 * ride counts as not waiting), since a ride that left the waiting state is
 * not listed anyway. A mark whose ride still waits is kept however old, or
 * the refused ride would come back. Each removal is a commit that reads the
 * mark and the ride, so a ride that changes meanwhile keeps its mark; the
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
      removed += await removeBatch(engine, old.slice(start, start + SWEEP_BATCH), cutoff);
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (old.length === 0 && ++steps % SWEEP_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  return removed;
}

/** Removes those of the marks that are old and whose ride does not wait, in one turn so that they are saved together. */
async function removeBatch(engine: DocumentEngine, paths: readonly string[], cutoff: Timestamp): Promise<number> {
  const removals: Promise<number>[] = [];
  for (const path of paths) {
    const mark = engine.get(path);
    if (!mark || !isOld(mark, cutoff)) continue;
    const ridePath = `rides/${mark.id}`;
    const ride = engine.get(ridePath);
    if (readRide(ride?.data).status === RideStatus.requested) continue;
    const removal = engine.commit({
      reads: [
        { path: mark.path, version: mark.version },
        { path: ridePath, version: ride?.version ?? 0 },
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
