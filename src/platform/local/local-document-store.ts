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
import { assertDocumentPath } from '../store/paths.ts';
import { assertValidQuery } from '../store/query.ts';
import { increment, serverTimestamp } from '../store/transforms.ts';
import { assertStorableData } from '../store/values.ts';
import { decodeDocumentData, encodeData, encodeQuery } from '../store/wire.ts';
import type { LocalConnection } from './local-connection.ts';
import { QueryView } from './query-view.ts';
import type { WireDocument, WireQuery, WireReadVersion, WireWrite } from './protocol.ts';

const MAX_TRANSACTION_ATTEMPTS = 5;

/** `DocumentStore` on the local service's protocol. */
export class LocalDocumentStore implements DocumentStore {
  constructor(private readonly connection: LocalConnection) {}

  async getDoc(path: string): Promise<DocumentSnapshot> {
    return (await this.read(path)).snapshot;
  }

  onDoc(path: string, onNext: SnapshotListener<DocumentSnapshot>, onError?: ErrorListener): Unsubscribe {
    const fail = onError ?? (() => {});
    try {
      assertDocumentPath(path);
    } catch (error) {
      queueMicrotask(() => fail(error as PlatformError));
      return () => {};
    }
    // A reconnect names the version held, and the service answers "unchanged" while it still is.
    let version: number | undefined;
    return this.connection.listen(
      { t: 'listenDoc', path },
      (push) => {
        if (push.t !== 'doc') return;
        version = push.doc.version;
        onNext(toSnapshot(push.doc));
      },
      fail,
      () => (version === undefined ? {} : { knownVersion: version }),
    );
  }

  async getQuery(query: QuerySpec): Promise<readonly DocumentSnapshot[]> {
    const wire = toWireQuery(query);
    const answer = await this.connection.request({ t: 'query', query: wire }, 'read');
    return (answer.docs ?? []).map(toSnapshot);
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
    const view = new QueryView(query, toSnapshot);
    return this.connection.listen(
      { t: 'listenQuery', query: wire },
      (push) => {
        if (push.t !== 'docs' && push.t !== 'changes') return;
        const snapshots = view.apply(push);
        if (snapshots !== undefined) onNext(snapshots);
      },
      fail,
      () => {
        const known = view.known();
        return known === undefined ? {} : { known };
      },
    );
  }

  async setMerge(path: string, data: WriteData): Promise<void> {
    await this.commit([toWireWrite('merge', path, data)]);
  }

  async update(path: string, data: WriteData): Promise<void> {
    await this.commit([toWireWrite('update', path, data)]);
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
  return { id: doc.id, path: doc.path, exists: doc.exists, data };
}

/** Random enough to never repeat; works outside secure contexts, unlike randomUUID. */
function newWriteId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
