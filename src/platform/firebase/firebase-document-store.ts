import {
  FieldPath,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import type {
  DocumentReference,
  Firestore,
  FirestoreError,
  Query,
  QueryConstraint,
  QuerySnapshot,
  DocumentSnapshot as SdkDocumentSnapshot,
  Transaction as SdkTransaction,
  SnapshotMetadata,
} from 'firebase/firestore';
import type {
  DocumentSnapshot,
  DocumentStore,
  ErrorListener,
  FieldTransform,
  QuerySpec,
  SnapshotListener,
  Transaction,
  Unsubscribe,
  WriteData,
  WriteValue,
} from '../ports.ts';
import { PlatformError } from '../ports.ts';
import { assertDocumentPath } from '../../../shared/store/paths.ts';
import { assertValidQuery } from '../../../shared/store/query.ts';
import { increment, serverTimestamp } from '../../../shared/store/transforms.ts';
import { assertStorableData, valuesEqual } from '../../../shared/store/values.ts';
import type { FirebaseConnectionState } from './firebase-connection-state.ts';
import { firestoreErrorBehind, toStoreError } from './firebase-errors.ts';
import { fromSdkData, toSdkData, toSdkValue } from './firebase-values.ts';

const MAX_TRANSACTION_ATTEMPTS = 5;

/** A pending server timestamp reads as null, as the port promises. */
const READ_OPTIONS = { serverTimestamps: 'none' } as const;

/** `DocumentStore` on Cloud Firestore through the modular SDK. */
export class FirebaseDocumentStore implements DocumentStore {
  constructor(
    private readonly db: Firestore,
    /** Told whether each live subscription reads from the server or from cache. */
    private readonly connection?: FirebaseConnectionState,
  ) {}

  getDoc(path: string): Promise<DocumentSnapshot> {
    return guard(async () => toSnapshot(await getDoc(documentRef(this.db, path))));
  }

  onDoc(path: string, onNext: SnapshotListener<DocumentSnapshot>, onError?: ErrorListener): Unsubscribe {
    let last: DocumentSnapshot | undefined;
    return this.listen<SdkDocumentSnapshot>(
      (next, fail) => onSnapshot(documentRef(this.db, path), { includeMetadataChanges: true }, next, fail),
      (snapshot) => {
        const current = toSnapshot(snapshot);
        if (last !== undefined && sameDocument(last, current)) return;
        last = current;
        onNext(current);
      },
      onError,
    );
  }

  getQuery(spec: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    return guard(async () => (await getDocs(this.query(spec))).docs.map(toSnapshot));
  }

  onQuery(spec: QuerySpec, onNext: SnapshotListener<readonly DocumentSnapshot[]>, onError?: ErrorListener): Unsubscribe {
    let delivered = false;
    return this.listen<QuerySnapshot>(
      (next, fail) => onSnapshot(this.query(spec), { includeMetadataChanges: true }, next, fail),
      (snapshot) => {
        // Metadata changes count when they are a document's own: its write confirmed, `pending` now false.
        if (delivered && snapshot.docChanges({ includeMetadataChanges: true }).length === 0) return;
        delivered = true;
        onNext(snapshot.docs.map(toSnapshot));
      },
      onError,
    );
  }

  setMerge(path: string, data: WriteData): Promise<void> {
    return guard(async () => {
      const ref = documentRef(this.db, path);
      assertStorableData(data, { allowTransforms: true });
      await setDoc(ref, toSdkData(data), { merge: true });
    });
  }

  update(path: string, data: WriteData): Promise<void> {
    return guard(async () => {
      const ref = documentRef(this.db, path);
      assertStorableData(data, { allowTransforms: true });
      const pairs = literalFieldPairs(data);
      await (pairs === undefined ? updateDoc(ref, {}) : updateDoc(ref, ...pairs));
    });
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let bodyFailure: { readonly error: unknown } | undefined;
    try {
      return await runTransaction(
        this.db,
        async (sdkTransaction) => {
          bodyFailure = undefined;
          const tx = new FirebaseTransaction(this.db, sdkTransaction);
          let result: T;
          try {
            result = await body(tx);
          } catch (error) {
            // The SDK retries only its own errors, so a failed read goes back to it as one.
            const sdkError = firestoreErrorBehind(error);
            if (sdkError !== undefined) throw sdkError;
            bodyFailure = { error };
            throw error;
          }
          tx.finish();
          return result;
        },
        { maxAttempts: MAX_TRANSACTION_ATTEMPTS },
      );
    } catch (error) {
      if (bodyFailure !== undefined && bodyFailure.error === error) throw error;
      throw toStoreError(error);
    }
  }

  serverTimestamp(): FieldTransform {
    return serverTimestamp();
  }

  increment(by: number): FieldTransform {
    return increment(by);
  }

  private query(spec: QuerySpec): Query {
    assertValidQuery(spec);
    const constraints: QueryConstraint[] = (spec.where ?? []).map((filter) =>
      where(queryField(filter.field), filter.op, toSdkValue(filter.value)),
    );
    if (spec.orderBy !== undefined) constraints.push(orderBy(queryField(spec.orderBy.field), spec.orderBy.direction));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  /**
   * Subscribes with metadata changes, so that the connection state learns
   * when the SDK falls back to its cache; `deliver` drops the snapshots in
   * which only the metadata changed.
   */
  private listen<S extends { readonly metadata: SnapshotMetadata }>(
    subscribe: (next: (snapshot: S) => void, fail: (error: FirestoreError) => void) => () => void,
    deliver: (snapshot: S) => void,
    onError: ErrorListener | undefined,
  ): Unsubscribe {
    const fail = onError ?? (() => {});
    const report = this.connection?.trackListener();
    let stopped = false;
    let stopSdk: () => void;
    try {
      stopSdk = subscribe(
        (snapshot) => {
          if (stopped) return;
          report?.update(snapshot.metadata.fromCache);
          deliver(snapshot);
        },
        (error) => {
          if (stopped) return;
          stopped = true;
          report?.end();
          fail(toStoreError(error));
        },
      );
    } catch (error) {
      report?.end();
      queueMicrotask(() => fail(toStoreError(error)));
      return () => {};
    }
    let unsubscribed = false;
    return () => {
      if (unsubscribed) return;
      unsubscribed = stopped = true;
      report?.end();
      stopSdk();
    };
  }
}

/**
 * Buffers nothing itself: reads and writes go to the SDK's transaction,
 * which sends the writes at commit. It only keeps what the SDK would report
 * differently from the port.
 */
class FirebaseTransaction implements Transaction {
  private readonly readAsMissing = new Set<string>();
  private wrote = false;
  private missingUpdate: string | undefined;

  constructor(
    private readonly db: Firestore,
    private readonly tx: SdkTransaction,
  ) {}

  async get(path: string): Promise<DocumentSnapshot> {
    if (this.wrote) throw new PlatformError('invalid-argument', 'A transaction must do all its reads before its writes.');
    const ref = documentRef(this.db, path);
    let snapshot: DocumentSnapshot;
    try {
      snapshot = toSnapshot(await this.tx.get(ref));
    } catch (error) {
      throw toStoreError(error);
    }
    if (snapshot.exists) this.readAsMissing.delete(path);
    else this.readAsMissing.add(path);
    return snapshot;
  }

  update(path: string, data: WriteData): void {
    const ref = documentRef(this.db, path);
    assertStorableData(data, { allowTransforms: true });
    this.wrote = true;
    // The SDK refuses this at commit as invalid-argument; the port says not-found.
    if (this.readAsMissing.has(path)) {
      this.missingUpdate ??= path;
      return;
    }
    const pairs = literalFieldPairs(data);
    sdkCall(() => (pairs === undefined ? this.tx.update(ref, {}) : this.tx.update(ref, ...pairs)));
  }

  setMerge(path: string, data: WriteData): void {
    const ref = documentRef(this.db, path);
    assertStorableData(data, { allowTransforms: true });
    this.wrote = true;
    this.readAsMissing.delete(path);
    sdkCall(() => this.tx.set(ref, toSdkData(data), { merge: true }));
  }

  /** Fails the attempt, before anything is sent, when an update met a missing document. */
  finish(): void {
    if (this.missingUpdate !== undefined) {
      throw new PlatformError('not-found', `No document to update: ${this.missingUpdate}`);
    }
  }
}

function documentRef(db: Firestore, path: string): DocumentReference {
  assertDocumentPath(path);
  return doc(db, path);
}

/** Query fields are dotted paths; split here, the SDK's parser refuses some characters ours allow. */
function queryField(field: string): FieldPath {
  return new FieldPath(...field.split('.'));
}

/** `updateDoc`'s field/value pairs, each name taken literally (a dot is part of the name). */
function literalFieldPairs(data: WriteData): [FieldPath, unknown, ...unknown[]] | undefined {
  const pairs: unknown[] = [];
  for (const key of Object.keys(data)) pairs.push(new FieldPath(key), toSdkValue(data[key] as WriteValue));
  return pairs.length === 0 ? undefined : (pairs as [FieldPath, unknown, ...unknown[]]);
}

function toSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.data(READ_OPTIONS);
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: data !== undefined,
    data: data === undefined ? undefined : fromSdkData(data),
    pending: snapshot.metadata.hasPendingWrites,
  };
}

/** Only a change of the document or of its `pending` reaches the app; the SDK's other metadata stays inside. */
function sameDocument(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a.pending !== b.pending) return false;
  if (a.data === undefined || b.data === undefined) return a.data === b.data;
  return valuesEqual(a.data, b.data);
}

/** Runs an async operation, reporting any failure, synchronous SDK throws included, as a `PlatformError`. */
async function guard<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw toStoreError(error);
  }
}

function sdkCall(operation: () => unknown): void {
  try {
    operation();
  } catch (error) {
    throw toStoreError(error);
  }
}
