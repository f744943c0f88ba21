/**
 * Documents, writes and queries as the app, the local service and the back
 * office all see them.
 */
import type { PlatformError } from '../errors.ts';
import type { Timestamp } from './timestamp.ts';
import type { FieldTransform } from './transforms.ts';

/** Stops a live subscription or a timer. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/**
 * Field values as the app sees them: null, boolean, number, text,
 * `Timestamp`, arrays and maps of these. In writes, a `FieldTransform`
 * (server timestamp, increment) may stand for a top-level or nested value.
 */
export type FieldValue = null | boolean | number | string | Timestamp | readonly FieldValue[] | { readonly [field: string]: FieldValue };

export type DocumentData = { [field: string]: FieldValue };
export type WriteValue = FieldValue | FieldTransform | readonly WriteValue[] | { readonly [field: string]: WriteValue };
export type WriteData = { readonly [field: string]: WriteValue };

/**
 * One document as read. A missing document has `exists` false and `data`
 * undefined. A server timestamp that the store has not applied yet reads as
 * null.
 */
export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
  /**
   * True while the snapshot shows writes of this app that the backend has
   * not confirmed yet; false once it has. Every adapter fills it; it is
   * optional only so that hand-made snapshots (test doubles) need not.
   */
  readonly pending?: boolean;
}

export type WhereOperator = '==' | 'in' | '>=';

export interface QueryFilter {
  readonly field: string;
  readonly op: WhereOperator;
  /** For `in`, an array of 1 to 10 values. */
  readonly value: FieldValue;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/**
 * A query on one collection (a subcollection path such as
 * `users/{uid}/rideVisibility` included). No filters means the whole
 * collection. Results follow Cloud Firestore's order: ascending document id
 * without ordering or range filter; a range filter orders by its field
 * first; ordering by a field leaves out documents that lack it.
 */
export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: QueryOrder;
  /** Needs `orderBy`: the result starts after this position of the query's order. */
  readonly startAfter?: QueryCursor;
  readonly limit?: number;
}

/**
 * A position in an ordered query, as Firestore's cursors name one: the value
 * of the ordered field and the document id that breaks ties (ids follow the
 * order's direction). The next page of a result starts after its last
 * document's `{ value, id }`.
 */
export interface QueryCursor {
  readonly value: FieldValue;
  readonly id: string;
}

export type SnapshotListener<T> = (value: T) => void;
export type ErrorListener = (error: PlatformError) => void;
