import type {
  DocumentData,
  DocumentSnapshot,
  DocumentStore,
  ErrorListener,
  FieldTransform,
  QuerySpec,
  SnapshotListener,
  Transaction,
  Unsubscribe,
  WriteData,
} from '../ports.ts';
import { PlatformError } from '../ports.ts';
import { assertDocumentPath, parentCollectionPath } from '../../../shared/store/paths.ts';
import { assertValidQuery } from '../../../shared/store/query.ts';
import { increment, serverTimestamp } from '../../../shared/store/transforms.ts';
import { Timestamp } from '../../../shared/store/timestamp.ts';
import { assertStorableData } from '../../../shared/store/values.ts';
import { decodeData, decodeDocumentData, encodeData, encodeQuery } from '../../../shared/store/wire.ts';
import type { LocalConnection } from './local-connection.ts';
import { QueryView } from './query-view.ts';
import { overlayDocument, overlayQuery, sameSnapshot, sameSnapshots, type PendingWrite } from './pending-writes.ts';
import type { WireDocument, WireQuery, WireReadVersion, WireWrite } from '../../../shared/protocol.ts';

const MAX_TRANSACTION_ATTEMPTS = 5;

/** A live subscription's view, shown again whenever the app's own writes under it change. */
interface OverlaidView {
  /** Whether a write of this path can change what the view shows. */
  covers(path: string): boolean;
  refresh(): void;
}

/**
 * `DocumentStore` on the local service's protocol. The app's own merge-writes
 * and updates show in its subscriptions at once, as Firestore's do: they wait
 * in `pendingWrites`, laid over the service's state, until the service
 * answers. The service sends a commit's changes to the connection's
 * subscriptions before it answers the commit, so by the answer the views
 * already hold the write and the entry leaves without a flicker.
 */
export class LocalDocumentStore implements DocumentStore {
  private readonly pendingWrites: PendingWrite[] = [];
  private readonly views = new Set<OverlaidView>();

  constructor(private readonly connection: LocalConnection) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    return overlayDocument((await this.read(path)).snapshot, this.pendingWrites);
  }

  onDoc(path: string, onNext: SnapshotListener<DocumentSnapshot>, onError?: ErrorListener): Unsubscribe {
    const fail = onError ?? (() => {});
    try {
      assertDocumentPath(path);
    } catch (error) {
      queueMicrotask(() => fail(error as PlatformError));
      return () => {};
    }
    let server: DocumentSnapshot | undefined;
    let shown: DocumentSnapshot | undefined;
    const view: OverlaidView = {
      covers: (written) => written === path,
      refresh: () => {
        if (server === undefined) return;
        const next = overlayDocument(server, this.pendingWrites);
        if (shown !== undefined && sameSnapshot(shown, next)) return;
        shown = next;
        onNext(next);
      },
    };
    // A reconnect names the version held, and the service answers "unchanged" while it still is.
    let version: number | undefined;
    const stop = this.connection.listen(
      { t: 'listenDoc', path },
      (push) => {
        if (push.t !== 'doc') return;
        version = push.doc.version;
        server = toSnapshot(push.doc);
        // Every new version is delivered, as before: a fresh snapshot after a reconnect included.
        shown = overlayDocument(server, this.pendingWrites);
        onNext(shown);
      },
      this.endViewOnError(view, fail),
      () => (version === undefined ? {} : { knownVersion: version }),
    );
    return this.keepView(view, stop);
  }

  async getQuery(query: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    const wire = toWireQuery(query);
    const answer = await this.connection.request({ t: 'query', query: wire }, 'read');
    return overlayQuery(query, (answer.docs ?? []).map(toSnapshot), this.pendingWrites, localEstimate());
  }

  onQuery(query: QuerySpec, onNext: SnapshotListener<readonly DocumentSnapshot[]>, onError?: ErrorListener): Unsubscribe {
    const fail = onError ?? (() => {});
    let wire: WireQuery;
    try {
      wire = toWireQuery(query);
    } catch (error) {
      queueMicrotask(() => fail(error as PlatformError));
      return () => {};
    }
    let server: readonly DocumentSnapshot[] | undefined;
    let shown: readonly DocumentSnapshot[] | undefined;
    const show = (always: boolean) => {
      if (server === undefined) return;
      const next = overlayQuery(query, server, this.pendingWrites, localEstimate());
      if (!always && shown !== undefined && sameSnapshots(shown, next)) return;
      shown = next;
      onNext(next);
    };
    const view: OverlaidView = {
      covers: (written) => parentCollectionPath(written) === query.collection,
      refresh: () => show(false),
    };
    const result = new QueryView(query, toSnapshot);
    const stop = this.connection.listen(
      { t: 'listenQuery', query: wire },
      (push) => {
        if (push.t !== 'docs' && push.t !== 'changes') return;
        const snapshots = result.apply(push);
        if (snapshots === undefined) return;
        server = snapshots;
        show(true);
      },
      this.endViewOnError(view, fail),
      () => {
        const known = result.known();
        return known === undefined ? {} : { known };
      },
    );
    return this.keepView(view, stop);
  }

  setMerge(path: string, data: WriteData): Promise<void> {
    return this.writeNow('merge', path, data);
  }

  update(path: string, data: WriteData): Promise<void> {
    return this.writeNow('update', path, data);
  }

  /**
   * Shows the write in the app's views at once and sends it. It stays shown
   * while the connection is down (the connection sends it again, under the
   * same write id, on every reconnect) and leaves when the service answers:
   * confirmed, or rolled back before the promise rejects with the error.
   */
  private async writeNow(op: PendingWrite['op'], path: string, data: WriteData): Promise<void> {
    const write = toWireWrite(op, path, data);
    // A copy of its own: the caller may change its object after the call.
    const entry: PendingWrite = { op, path, data: decodeData(write.data, { allowTransforms: true }) };
    this.pendingWrites.push(entry);
    this.refreshViews(path);
    try {
      await this.commit([write]);
    } finally {
      this.pendingWrites.splice(this.pendingWrites.indexOf(entry), 1);
      this.refreshViews(path);
    }
  }

  private refreshViews(path: string): void {
    for (const view of [...this.views]) if (view.covers(path)) view.refresh();
  }

  /** A subscription that failed is over: the app's later writes must not bring it back to life. */
  private endViewOnError(view: OverlaidView, fail: ErrorListener): ErrorListener {
    return (error) => {
      this.views.delete(view);
      fail(error);
    };
  }

  private keepView(view: OverlaidView, stop: Unsubscribe): Unsubscribe {
    this.views.add(view);
    return () => {
      this.views.delete(view);
      stop();
    };
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastConflict: unknown;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new LocalTransaction(this);
      const result = await body(tx);
      if (tx.writes.length === 0) return result;
      try {
        await this.commit(tx.writes, tx.reads);
        return result;
      } catch (error) {
        if (!(error instanceof PlatformError) || error.code !== 'aborted') throw error;
        lastConflict = error;
      }
    }
    throw new PlatformError(
      'aborted',
      `The transaction met a conflicting write ${MAX_TRANSACTION_ATTEMPTS} times and gave up: ${(lastConflict as Error).message}`,
    );
  }

  serverTimestamp(): FieldTransform {
    return serverTimestamp();
  }

  increment(by: number): FieldTransform {
    return increment(by);
  }

  /** @internal Reads a document with the version a transaction checks at commit. */
  async read(path: string): Promise<{ snapshot: DocumentSnapshot; version: number }> {
    assertDocumentPath(path);
    const answer = await this.connection.request({ t: 'get', path }, 'read');
    if (!answer.doc) throw new PlatformError('internal', 'The service answered a read without a document.');
    return { snapshot: toSnapshot(answer.doc), version: answer.doc.version };
  }

  private async commit(writes: readonly WireWrite[], reads?: readonly WireReadVersion[]): Promise<void> {
    await this.connection.request({ t: 'commit', writeId: newWriteId(), writes, ...(reads ? { reads } : {}) }, 'write');
  }
}

class LocalTransaction implements Transaction {
  readonly reads: WireReadVersion[] = [];
  readonly writes: WireWrite[] = [];

  constructor(private readonly store: LocalDocumentStore) {}

  async get(path: string): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new PlatformError('invalid-argument', 'A transaction must do all its reads before its writes.');
    }
    const { snapshot, version } = await this.store.read(path);
    const earlier = this.reads.find((read) => read.path === path);
    if (earlier && earlier.version !== version) {
      throw new PlatformError('aborted', `The document ${path} changed while the transaction was reading it.`);
    }
    if (!earlier) this.reads.push({ path, version });
    return snapshot;
  }

  update(path: string, data: WriteData): void {
    this.writes.push(toWireWrite('update', path, data));
  }

  setMerge(path: string, data: WriteData): void {
    this.writes.push(toWireWrite('merge', path, data));
  }
}

function toWireWrite(op: WireWrite['op'], path: string, data: WriteData): WireWrite {
  assertDocumentPath(path);
  assertStorableData(data, { allowTransforms: true });
  return { op, path, data: encodeData(data) };
}

function toWireQuery(query: QuerySpec): WireQuery {
  assertValidQuery(query);
  return encodeQuery(query);
}

function toSnapshot(doc: WireDocument): DocumentSnapshot {
  const data: DocumentData | undefined = doc.exists ? decodeDocumentData(doc.data ?? {}) : undefined;
  // What the service sends is confirmed by definition; the overlay marks what is not.
  return { id: doc.id, path: doc.path, exists: doc.exists, data, pending: false };
}

/** Where a pending server timestamp will most likely land, for matching and ordering only. */
function localEstimate(): Timestamp {
  return Timestamp.fromMillis(Date.now());
}

/** Random enough to never repeat; works outside secure contexts, unlike randomUUID. */
function newWriteId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
