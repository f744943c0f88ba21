/**
 * The few calls of the Admin SDK's Firestore that the functions' handlers
 * make, over the emulator's REST API with its owner credential. The Admin
 * SDK is a dependency of functions/ only, which is not installed here; this
 * keeps the handlers' tests on the emulator's own query engine without it.
 */
import { fromRestFields, timestampToRfc3339, toRestValue } from './firebase-emulators.ts';
import type { FieldTransform } from '../../shared/store/transforms.ts';
import type { FieldValue } from '../../shared/store/types.ts';
import { isFieldTransform } from '../../shared/store/transforms.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';

interface RestDocument {
  readonly name: string;
  readonly fields?: Record<string, unknown>;
}

export interface RestDocumentRef {
  readonly id: string;
  readonly path: string;
}

export interface RestSnapshot {
  readonly id: string;
  readonly ref: RestDocumentRef;
  readonly exists: boolean;
  get(field: string): FieldValue | undefined;
  /** The fields, undefined for a missing document, as the Admin SDK's `data()`. */
  data(): Record<string, FieldValue> | undefined;
  /** The REST form, for query cursors. */
  readonly raw: RestDocument | null;
}

const OPERATORS = {
  '<': 'LESS_THAN',
  '<=': 'LESS_THAN_OR_EQUAL',
  '==': 'EQUAL',
  '>': 'GREATER_THAN',
  '>=': 'GREATER_THAN_OR_EQUAL',
  in: 'IN',
} as const;
/** How often a transaction whose reads changed before its commit is run again, as the Admin SDK does. */
const TRANSACTION_ATTEMPTS = 5;

function restValue(value: FieldValue | Date): unknown {
  return value instanceof Date ? { timestampValue: timestampToRfc3339(Timestamp.fromMillis(value.getTime())) } : toRestValue(value);
}

/** A field map to write: a Date stands for a timestamp, and `increment()` of the store's transforms for the atomic increment, as the Admin SDK takes them. */
export type RestWriteData = Record<string, FieldValue | Date | FieldTransform>;

export interface RestBatch {
  delete(ref: RestDocumentRef): void;
  /** Fails the whole commit with the code ALREADY_EXISTS when the document exists by then. */
  create(ref: RestDocumentRef, data: RestWriteData): void;
  set(ref: RestDocumentRef, data: RestWriteData, options: { merge: true }): void;
  commit(): Promise<void>;
}

/** A failed call, with the REST status (ALREADY_EXISTS, ABORTED, …) as its code, where the Admin SDK has its gRPC code. */
export class RestCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** The Admin SDK's transaction, as far as the handlers use it: reads first, then writes, committed together or retried. */
export interface RestTransaction {
  getAll(...refs: RestDocumentRef[]): Promise<RestSnapshot[]>;
  /** Replaces the whole document. */
  set(ref: RestDocumentRef, data: RestWriteData): void;
  /** Changes the named fields of an existing document; the commit fails when it is missing. */
  update(ref: RestDocumentRef, data: RestWriteData): void;
  delete(ref: RestDocumentRef): void;
}

export interface RestFirestore {
  collection(id: string): RestQuery & { doc(id: string): RestDocumentRef };
  runTransaction<T>(body: (tx: RestTransaction) => Promise<T>): Promise<T>;
  collectionGroup(id: string): RestQuery;
  getAll(...refs: RestDocumentRef[]): Promise<RestSnapshot[]>;
  batch(): RestBatch;
  /** Requests made so far, by REST method name: the tests bound the work of a run with it. */
  readonly calls: Record<string, number>;
}

export interface RestQuery {
  where(field: string, op: keyof typeof OPERATORS, value: FieldValue | Date): RestQuery;
  orderBy(field: string): RestQuery;
  limit(count: number): RestQuery;
  startAfter(snapshot: RestSnapshot): RestQuery;
  get(): Promise<{ readonly docs: RestSnapshot[]; readonly empty: boolean; readonly size: number }>;
}

export function restFirestore(origin: string, projectId: string): RestFirestore {
  const database = `projects/${projectId}/databases/(default)`;
  const root = `${database}/documents`;
  const calls: Record<string, number> = {};

  async function call(method: string, body: unknown): Promise<unknown> {
    calls[method] = (calls[method] ?? 0) + 1;
    const response = await fetch(`${origin}/v1/${root}:${method}`, {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!response.ok) {
      const text = await response.text();
      let status = 'UNKNOWN';
      try {
        status = (JSON.parse(text) as { error?: { status?: string } }).error?.status ?? status;
      } catch {
        // Not the API's JSON error: the text says what went wrong.
      }
      throw new RestCallError(`${method} failed with HTTP ${response.status}: ${text}`, status);
    }
    return response.json();
  }

  /** One document write: the plain fields as an update, the increments as transforms of the same write. */
  function restWrite(one: RestDocumentRef, data: RestWriteData): Record<string, unknown> {
    const fields: Record<string, unknown> = {};
    const updateTransforms: unknown[] = [];
    for (const [fieldPath, value] of Object.entries(data)) {
      if (isFieldTransform(value)) {
        updateTransforms.push(
          value.transform === 'increment'
            ? { fieldPath, increment: toRestValue(value.by) }
            : { fieldPath, setToServerValue: 'REQUEST_TIME' },
        );
      } else {
        fields[fieldPath] = restValue(value);
      }
    }
    return { update: { name: `${root}/${one.path}`, fields }, updateMask: { fieldPaths: Object.keys(fields) }, updateTransforms };
  }

  const ref = (path: string): RestDocumentRef => ({ id: path.split('/').at(-1) ?? '', path });
  const snapshot = (path: string, raw: RestDocument | null): RestSnapshot => {
    const data = raw ? fromRestFields((raw.fields ?? {}) as Parameters<typeof fromRestFields>[0]) : {};
    return {
      id: ref(path).id,
      ref: ref(path),
      exists: raw !== null,
      get: (field) => data[field],
      data: () => (raw ? data : undefined),
      raw,
    };
  };
  const pathOf = (name: string) => name.slice(`${root}/`.length);

  async function getAll(refs: readonly RestDocumentRef[], transaction: string | undefined): Promise<RestSnapshot[]> {
    if (refs.length === 0) return [];
    const rows = (await call('batchGet', {
      documents: refs.map((one) => `${root}/${one.path}`),
      ...(transaction ? { transaction } : {}),
    })) as {
      found?: RestDocument;
      missing?: string;
    }[];
    const byPath = new Map(rows.map((row) => (row.found ? [pathOf(row.found.name), row.found] : [pathOf(row.missing ?? ''), null])));
    // batchGet answers in any order; the SDK's getAll answers in the order asked.
    return refs.map((one) => snapshot(one.path, byPath.get(one.path) ?? null));
  }

  interface Shape {
    readonly collectionId: string;
    /** A collection group (every collection of the id), or the top-level collection only. */
    readonly descendants: boolean;
    readonly filters: unknown[];
    readonly orderBy: string | null;
    readonly limit: number | null;
    readonly after: RestSnapshot | null;
  }

  function query(shape: Shape): RestQuery {
    return {
      where: (field, op, value) =>
        query({
          ...shape,
          filters: [...shape.filters, { fieldFilter: { field: { fieldPath: field }, op: OPERATORS[op], value: restValue(value) } }],
        }),
      orderBy: (field) => query({ ...shape, orderBy: field }),
      limit: (count) => query({ ...shape, limit: count }),
      startAfter: (after) => query({ ...shape, after }),
      async get() {
        if (shape.after !== null && shape.orderBy === null) throw new Error('startAfter needs an orderBy.');
        // As the SDK does: the document name breaks ties, and a cursor carries both values.
        const orderBy =
          shape.orderBy === null ? [] : [shape.orderBy, '__name__'].map((fieldPath) => ({ field: { fieldPath }, direction: 'ASCENDING' }));
        const structuredQuery = {
          from: [{ collectionId: shape.collectionId, allDescendants: shape.descendants }],
          ...(shape.filters.length === 0
            ? {}
            : { where: shape.filters.length === 1 ? shape.filters[0] : { compositeFilter: { op: 'AND', filters: shape.filters } } }),
          ...(orderBy.length === 0 ? {} : { orderBy }),
          ...(shape.limit === null ? {} : { limit: shape.limit }),
          ...(shape.after === null || shape.orderBy === null
            ? {}
            : {
                startAt: {
                  before: false,
                  values: [
                    shape.after.raw?.fields?.[shape.orderBy] ?? { nullValue: null },
                    { referenceValue: `${root}/${shape.after.ref.path}` },
                  ],
                },
              }),
        };
        const rows = (await call('runQuery', { structuredQuery })) as { document?: RestDocument }[];
        const docs = rows.flatMap((row) => (row.document ? [snapshot(pathOf(row.document.name), row.document)] : []));
        return { docs, empty: docs.length === 0, size: docs.length };
      },
    };
  }

  return {
    calls,
    collection: (id) => ({
      ...query({ collectionId: id, descendants: false, filters: [], orderBy: null, limit: null, after: null }),
      doc: (docId) => ref(`${id}/${docId}`),
    }),
    collectionGroup: (collectionId) => query({ collectionId, descendants: true, filters: [], orderBy: null, limit: null, after: null }),
    getAll: (...refs) => getAll(refs, undefined),
    async runTransaction(body) {
      for (let attempt = 1; ; attempt++) {
        const { transaction } = (await call('beginTransaction', {})) as { transaction: string };
        const writes: unknown[] = [];
        const result = await body({
          getAll: (...refs) => getAll(refs, transaction),
          set: (one, data) => {
            const { updateMask: _all, ...write } = restWrite(one, data);
            writes.push(write);
          },
          update: (one, data) => void writes.push({ ...restWrite(one, data), currentDocument: { exists: true } }),
          delete: (one) => void writes.push({ delete: `${root}/${one.path}` }),
        });
        try {
          await call('commit', { writes, transaction });
          return result;
        } catch (error) {
          if (!(error instanceof RestCallError && error.code === 'ABORTED') || attempt >= TRANSACTION_ATTEMPTS) throw error;
        }
      }
    },
    batch() {
      const writes: unknown[] = [];
      return {
        delete: (one) => void writes.push({ delete: `${root}/${one.path}` }),
        create: (one, data) => {
          const { updateMask: _all, ...write } = restWrite(one, data);
          writes.push({ ...write, currentDocument: { exists: false } });
        },
        set: (one, data) => void writes.push(restWrite(one, data)),
        async commit() {
          await call('commit', { writes });
        },
      };
    },
  };
}
