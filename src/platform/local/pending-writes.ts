/**
 * The app's own writes that the service has not confirmed yet, laid over
 * what the service last said, so that a subscription shows them at once.
 * Pure functions on the server's snapshots: whatever turns the service's
 * pushes into a result, these only take that result and the writes.
 */
import type { DocumentData, DocumentSnapshot, FieldValue, QuerySpec, WriteData, WriteValue } from '../ports.ts';
import { parentCollectionPath } from '../../../shared/store/paths.ts';
import { compareForQuery, matchesQuery } from '../../../shared/store/query.ts';
import { Timestamp } from '../../../shared/store/timestamp.ts';
import { isFieldTransform } from '../../../shared/store/transforms.ts';
import { isArrayValue, isMapValue, isPlainObject, valuesEqual } from '../../../shared/store/values.ts';
import { applySetMerge, applyUpdate } from '../../../shared/store/writes.ts';

export interface PendingWrite {
  readonly op: 'merge' | 'update';
  readonly path: string;
  readonly data: WriteData;
}

/**
 * Stands for a server timestamp the service has not applied yet. The write
 * semantics copy Timestamps by reference, so this one instance can be found
 * again after any number of merges, and shown as null.
 */
const UNRESOLVED = new Timestamp(0, 0);

/** What a pending server timestamp reads as in a snapshot, as in Firestore. */
function forDisplay(data: DocumentData): DocumentData {
  return replaceUnresolved(data, null) as DocumentData;
}

function replaceUnresolved(value: FieldValue, by: FieldValue): FieldValue {
  if (value === UNRESOLVED) return by;
  if (value === null || typeof value !== 'object' || value instanceof Timestamp) return value;
  if (isArrayValue(value)) return value.map((element) => replaceUnresolved(element, by));
  const out: DocumentData = {};
  for (const key of Object.keys(value)) out[key] = replaceUnresolved((value as DocumentData)[key] as FieldValue, by);
  return out;
}

/**
 * An increment counts once. The service's state may come to hold the write
 * before its answer does (its pushes go out first, and a reconnect brings
 * fresh snapshots before the resent commit's answer), so the increment is
 * applied again only as the number it gave the first time, as Firestore
 * keeps the base value of a pending increment.
 */
const asFirstApplied = new WeakMap<PendingWrite, WriteData>();

function fixIncrements(data: WriteData, result: DocumentData): WriteData {
  const out: Record<string, WriteValue> = {};
  for (const key of Object.keys(data)) {
    const value = data[key] as WriteValue;
    const gave = result[key];
    if (isFieldTransform(value)) out[key] = value.transform === 'increment' && typeof gave === 'number' ? gave : value;
    else if (isPlainObject(value) && gave !== undefined && isMapValue(gave)) {
      out[key] = fixIncrements(value as WriteData, gave);
    } else out[key] = value;
  }
  return out;
}

/**
 * The writes applied in order on top of `base`; undefined when none took
 * effect. An update of a missing document changes nothing here, as the
 * service will refuse it; a write the service would refuse for its values
 * (an increment past the largest number) is left for the service to refuse.
 */
function applyWrites(base: DocumentData | undefined, writes: readonly PendingWrite[]): DocumentData | undefined {
  let data = base;
  let applied = false;
  for (const write of writes) {
    try {
      const fixed = asFirstApplied.get(write);
      const given = fixed ?? write.data;
      if (write.op === 'merge') data = applySetMerge(data, given, UNRESOLVED);
      else if (data !== undefined) data = applyUpdate(data, given, UNRESOLVED);
      else continue;
      if (fixed === undefined) asFirstApplied.set(write, fixIncrements(write.data, data));
      applied = true;
    } catch {
      // The service answers this write with the error; its promise carries it.
    }
  }
  return applied ? data : undefined;
}

const confirmedCopies = new WeakMap<DocumentSnapshot, DocumentSnapshot>();

/** The server's snapshot as confirmed; one copy per snapshot, so unchanged documents keep their identity. */
export function confirmed(snapshot: DocumentSnapshot): DocumentSnapshot {
  if (snapshot.pending === false) return snapshot;
  let copy = confirmedCopies.get(snapshot);
  if (copy === undefined) {
    copy = { ...snapshot, pending: false };
    confirmedCopies.set(snapshot, copy);
  }
  return copy;
}

/** One document as the app should see it: the server's state with this path's pending writes on top. */
export function overlayDocument(server: DocumentSnapshot, pending: readonly PendingWrite[]): DocumentSnapshot {
  const writes = pending.filter((write) => write.path === server.path);
  const data = writes.length === 0 ? undefined : applyWrites(server.data, writes);
  if (data === undefined) return confirmed(server);
  return { id: server.id, path: server.path, exists: true, data: forDisplay(data), pending: true };
}

interface Candidate {
  readonly id: string;
  /** Pending server timestamps as the local clock's estimate, so that they match and order as they will. */
  readonly data: DocumentData;
  readonly snapshot: DocumentSnapshot;
}

/**
 * A query's result as the app should see it: the server's ordered result,
 * with every document of the collection that has pending writes judged
 * again by the shared matching and ordering. A written document the result
 * does not hold starts from nothing, as Firestore does without a cache: a
 * merge may bring it in, an update leaves it out. With a limit, a document
 * that leaves the result is not replaced until the service answers.
 */
export function overlayQuery(
  query: QuerySpec,
  server: readonly DocumentSnapshot[],
  pending: readonly PendingWrite[],
  now: Timestamp,
): DocumentSnapshot[] {
  const byPath = new Map<string, PendingWrite[]>();
  for (const write of pending) {
    if (parentCollectionPath(write.path) !== query.collection) continue;
    const list = byPath.get(write.path);
    if (list) list.push(write);
    else byPath.set(write.path, [write]);
  }
  if (byPath.size === 0) return server.map(confirmed);

  const candidates: Candidate[] = [];
  const written = (id: string, path: string, data: DocumentData) => {
    const estimate = replaceUnresolved(data, now) as DocumentData;
    if (!matchesQuery(query, estimate)) return;
    candidates.push({ id, data: estimate, snapshot: { id, path, exists: true, data: forDisplay(data), pending: true } });
  };
  for (const doc of server) {
    const writes = byPath.get(doc.path);
    const data = writes === undefined ? undefined : applyWrites(doc.data, writes);
    byPath.delete(doc.path);
    if (data === undefined) candidates.push({ id: doc.id, data: doc.data ?? {}, snapshot: confirmed(doc) });
    else written(doc.id, doc.path, data);
  }
  for (const [path, writes] of byPath) {
    const data = applyWrites(undefined, writes);
    if (data !== undefined) written(path.slice(path.lastIndexOf('/') + 1), path, data);
  }
  candidates.sort(compareForQuery(query));
  const result = candidates.map((candidate) => candidate.snapshot);
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

/** Whether a subscriber would see anything new in `next`; a re-computed overlay often changes nothing. */
export function sameSnapshots(a: readonly DocumentSnapshot[], b: readonly DocumentSnapshot[]): boolean {
  return a.length === b.length && a.every((doc, i) => sameSnapshot(doc, b[i]!));
}

export function sameSnapshot(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a === b) return true;
  if (a.path !== b.path || a.exists !== b.exists || Boolean(a.pending) !== Boolean(b.pending)) return false;
  if (a.data === undefined || b.data === undefined) return a.data === b.data;
  return valuesEqual(a.data, b.data);
}
