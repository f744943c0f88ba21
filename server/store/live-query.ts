import type { DocumentData, QuerySpec } from '../../shared/store/types.ts';
import { compareForQuery, matchesQuery } from '../../shared/store/query.ts';

interface Member {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly version: number;
}

/** What one change did to a query's result; `removed` names each leaving document with the version the result held. */
export interface ResultChanges<T extends Member> {
  readonly added: readonly T[];
  readonly modified: readonly T[];
  readonly removed: readonly { readonly path: string; readonly version: number }[];
}

/**
 * The ordered result of one live query, kept up to date from each changed
 * document. A limited result holds the first `limit` matches; when it loses
 * one of them (or one moves to its end) the documents that could take the
 * place are not known here, so the caller re-reads the result instead.
 */
export class LiveResult<T extends Member> {
  private members = new Map<string, T>();
  private list: readonly T[];
  private readonly compare: (a: T, b: T) => number;

  constructor(
    readonly query: QuerySpec,
    initial: readonly T[],
  ) {
    this.compare = compareForQuery(query);
    this.list = Object.freeze([...initial]);
    for (const doc of initial) this.members.set(doc.path, doc);
  }

  /** The current result, never changed in place: every change makes a new one. */
  get docs(): readonly T[] {
    return this.list;
  }

  holds(path: string): boolean {
    return this.members.has(path);
  }

  /**
   * Applies the new states of some documents (undefined: deleted). Returns
   * false when the result must be re-read, with nothing changed.
   */
  apply(changed: readonly { readonly path: string; readonly doc: T | undefined }[]): boolean {
    const next = [...this.list];
    const limit = this.query.limit;
    for (const { path, doc } of changed) {
      const held = this.members.get(path);
      const matches = doc !== undefined && matchesQuery(this.query, doc.data);
      if (!held && !matches) continue;
      const full = limit !== undefined && next.length >= limit;
      if (held) next.splice(this.indexOf(next, held), 1);
      if (!matches) {
        if (full) return false;
        continue;
      }
      const at = this.insertionIndex(next, doc);
      if (full && at >= next.length) {
        // A member that moves to the end may have been overtaken by a document outside; a newcomer there is simply not in.
        if (held) return false;
        continue;
      }
      next.splice(at, 0, doc);
      if (limit !== undefined && next.length > limit) next.pop();
    }
    this.list = Object.freeze(next);
    this.members = new Map(next.map((doc) => [doc.path, doc]));
    return true;
  }

  /** Takes a result read afresh. */
  replace(result: readonly T[]): void {
    this.list = Object.freeze([...result]);
    this.members = new Map(result.map((doc) => [doc.path, doc]));
  }

  private indexOf(list: readonly T[], doc: T): number {
    // The order is total (ties broken by id), so the held document is found where it sorts.
    const at = this.insertionIndex(list, doc);
    if (list[at]?.path === doc.path) return at;
    return list.findIndex((member) => member.path === doc.path);
  }

  /** The first position whose document sorts at or after `doc`. */
  private insertionIndex(list: readonly T[], doc: T): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.compare(list[mid] as T, doc) < 0) low = mid + 1;
      else high = mid;
    }
    return low;
  }
}

/** What differs between two results of one query; null when nothing does. */
export function resultChanges<T extends Member>(before: readonly T[], after: readonly T[]): ResultChanges<T> | null {
  const old = new Map(before.map((doc) => [doc.path, doc]));
  const added: T[] = [];
  const modified: T[] = [];
  for (const doc of after) {
    const was = old.get(doc.path);
    if (!was) added.push(doc);
    else if (was.version !== doc.version) modified.push(doc);
    old.delete(doc.path);
  }
  const removed = [...old.values()].map((doc) => ({ path: doc.path, version: doc.version }));
  return added.length + modified.length + removed.length === 0 ? null : { added, modified, removed };
}
