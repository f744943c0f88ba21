/**
 * A city's rides in small, for the operators' finished history on either
 * backend: three pages of finished rides ("completed" and "cancelled") whose
 * `updatedAt` ties across each page boundary and inside a page, with open
 * rides, a ride without a status and a finished ride without a time among
 * them, dated between the finished ones, which the history leaves out.
 */
import { FINISHED_RIDE_STATUSES, OPEN_RIDE_STATUSES } from '../../shared/document-model.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { DocumentData } from '../../shared/store/types.ts';

export interface RideHistory {
  readonly rides: Readonly<Record<string, DocumentData>>;
  /** The finished rides as the history lists them: latest `updatedAt` first, ties by descending id. */
  readonly newestFirst: readonly string[];
  /** The rides the live list follows. */
  readonly open: readonly string[];
  /** The history in pages of `pageSize`, each with the `next` a reader gets with it. */
  readonly pages: readonly { readonly ids: readonly string[]; readonly next: string | null }[];
}

const minute = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 5, 6, 0) + n * 60_000);

/** Two full pages of `pageSize` and one ride over. */
export function rideHistory(pageSize: number): RideHistory {
  if (!Number.isInteger(pageSize) || pageSize < 2) throw new Error(`A history page holds at least 2 rides, not ${pageSize}.`);
  const count = 2 * pageSize + 1;
  // Newest first, position i; a ride shares its time with the one before it at each page boundary and at position 2.
  const ties = new Set([2, pageSize, 2 * pageSize]);
  const rides: Record<string, DocumentData> = {};
  const newestFirst: string[] = [];
  let slot = count * 2;
  for (let i = 0; i < count; i++) {
    if (!ties.has(i)) slot -= 2;
    // Ids fall as the list goes on, so that within a tie the later position has the smaller id.
    const id = `fin-${String(count - i).padStart(4, '0')}`;
    rides[id] = { status: FINISHED_RIDE_STATUSES[i % FINISHED_RIDE_STATUSES.length]!, updatedAt: minute(slot), price: 20 + i };
    newestFirst.push(id);
  }
  // Open rides dated between the finished ones, the first after all of them: a history that filtered after its limit would come up short.
  const open = OPEN_RIDE_STATUSES.map((status, n) => {
    const id = `open-${status}`;
    rides[id] = { status, updatedAt: minute(count * 2 - 1 - n * Math.floor(count / OPEN_RIDE_STATUSES.length) * 2) };
    return id;
  });
  rides['no-status'] = { updatedAt: minute(count) };
  rides['fin-undated'] = { status: FINISHED_RIDE_STATUSES[0]! };
  const pages = [0, pageSize, 2 * pageSize].map((start) => {
    const ids = newestFirst.slice(start, start + pageSize);
    return { ids, next: start + pageSize < count ? ids.at(-1)! : null };
  });
  return { rides, newestFirst, open: open.sort(), pages };
}
