/**
 * The part of the Admin SDK's Firestore that the back office's handlers
 * use, as plain structural types (methods, so that the SDK's narrower
 * parameter types fit): the SDK's own objects fit them, and so does the
 * tests' client of the emulator's REST API.
 */
export interface DocRef {
  readonly id: string;
  readonly path: string;
}

export interface DocSnap {
  readonly id: string;
  readonly ref: DocRef;
  readonly exists: boolean;
  data(): Readonly<Record<string, unknown>> | undefined;
  get(field: string): unknown;
}

export type WhereOp = '==' | '<' | '<=' | 'in';

export interface Query {
  where(field: string, op: WhereOp, value: unknown): Query;
  orderBy(field: string): Query;
  limit(count: number): Query;
  startAfter(snapshot: DocSnap): Query;
  get(): Promise<{ readonly docs: readonly DocSnap[] }>;
}

export interface Transaction {
  getAll(...refs: DocRef[]): Promise<readonly DocSnap[]>;
  set(ref: DocRef, data: Readonly<Record<string, unknown>>): unknown;
  update(ref: DocRef, data: Readonly<Record<string, unknown>>): unknown;
}

export interface Batch {
  delete(ref: DocRef): unknown;
  commit(): Promise<unknown>;
}

export interface Db {
  collection(id: string): Query & { doc(id: string): DocRef };
  collectionGroup(id: string): Query;
  getAll(...refs: DocRef[]): Promise<readonly DocSnap[]>;
  batch(): Batch;
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}
