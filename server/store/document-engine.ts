import { Worker } from 'node:worker_threads';
import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { DataDirError } from '../data-dir.ts';
import type { DocumentData, QuerySpec, Unsubscribe, WriteData } from '../../shared/store/types.ts';
import { PlatformError } from '../../shared/errors.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { assertDocumentPath, documentIdOf, parentCollectionPath } from '../../shared/store/paths.ts';
import { assertValidQuery, matchesQuery, runQuery } from '../../shared/store/query.ts';
import { applySetMerge, applyUpdate } from '../../shared/store/writes.ts';
import { MAX_DOCUMENT_BYTES, documentSizeBytes } from '../../shared/store/values.ts';
import { decodeDocumentData, encodeData, encodeQuery } from '../../shared/store/wire.ts';
import { DocumentCache } from './document-cache.ts';
import { FIELD_INDEX_SCHEMA, FieldIndex, indexKey, type IndexKey } from './field-index.ts';
import { LiveResult, resultChanges, type ResultChanges } from './live-query.ts';
import { LiveQueryRegistry } from './live-query-registry.ts';
import { openDatabaseFile, type DatabaseFormat } from './sqlite-file.ts';
import type { BatchMessage, FromWriter, ToWriter, WriterOptions } from './store-writer.ts';

/** A committed document. `version` is the sequence number of its last commit. */
export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly collection: string;
  readonly data: DocumentData;
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

export type EngineWrite =
  | { readonly op: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'merge'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly op: 'delete'; readonly path: string };

export interface CommitRequest {
  /** Makes the commit idempotent: a commit sent again with the same id is applied once. */
  readonly writeId?: string;
  readonly writes: readonly EngineWrite[];
  /** Versions read by a transaction; any change since fails the commit with `aborted`. */
  readonly reads?: readonly { readonly path: string; readonly version: number }[];
}

export interface CommitResult {
  readonly version: number;
  readonly commitTime: Timestamp;
}

/** One document change of a commit, as an access check sees it. */
export interface ChangeToAuthorize {
  readonly op: EngineWrite['op'];
  readonly path: string;
  /** The write as sent, field transforms still in it; undefined for a delete. */
  readonly data: WriteData | undefined;
  /** The document as stored before the commit. */
  readonly before: DocumentData | undefined;
  /** The document as the whole commit leaves it, transforms resolved; undefined when it leaves none. */
  readonly after: DocumentData | undefined;
}

/** The states an access check may look up, as Firestore's rules see them: `get()`, `getAfter()`, `request.time`. */
export interface CommitView {
  /** Any document as stored before the commit. */
  get(path: string): DocumentData | undefined;
  /** Any document as the whole commit would leave it. */
  getAfter(path: string): DocumentData | undefined;
  /** The commit's time, which every server timestamp of the commit takes. */
  readonly now: Timestamp;
}

export interface CommitOptions {
  /**
   * Called for every document a transaction read, before any version is
   * compared, so that a refused read tells nothing of the document's changes.
   */
  readonly authorizeRead?: (path: string, stored: DocumentData | undefined, view: CommitView) => void;
  /**
   * Called for every write once the whole commit has been applied in memory,
   * before anything is stored; throwing refuses the whole commit. Each write
   * is judged with the document before the commit and after all its writes,
   * as Firestore judges a batch.
   */
  readonly authorize?: (change: ChangeToAuthorize, view: CommitView) => void;
}

export type DocumentListener = (doc: StoredDocument | undefined) => void;
/** Hears of every committed change of a collection's documents: the path, and the document as it now stands (undefined once deleted). */
export type CollectionListener = (path: string, doc: StoredDocument | undefined) => void;
/** What one commit changed in a query's result: `docs` is the whole new result, in order. */
export type QueryChanges = ResultChanges<StoredDocument>;
export type QueryListener = (docs: readonly StoredDocument[], changes: QueryChanges) => void;

/** One live query, shared by every watcher of the same query: its result is kept once for all of them. */
interface LiveQuery {
  readonly key: string;
  readonly query: QuerySpec;
  readonly listeners: Set<QueryListener>;
  readonly result: LiveResult<StoredDocument>;
}

export interface EngineOptions {
  /** Bounds of the cache of decoded documents: how many, and the bytes of their stored form. */
  readonly cacheEntries?: number;
  readonly cacheBytes?: number;
  /** How many changed documents may wait for the field index before it is brought up to date at once. */
  readonly indexPendingMax?: number;
  /** Read every page of the file for damage before opening it, also after a clean stop. */
  readonly checkEveryPage?: boolean;
}

interface DocumentRow {
  readonly path: string;
  readonly data: string;
  readonly version: number;
  readonly create_time: string;
  readonly update_time: string;
}

interface PendingCommit {
  readonly request: CommitRequest;
  readonly options: CommitOptions;
  readonly resolve: (result: CommitResult) => void;
  readonly reject: (error: unknown) => void;
  /** Saved in a group of its own: its group failed, and it is tried again apart from the others. */
  readonly alone?: boolean;
}

type Outcome = { ok: true; result: CommitResult } | { ok: false; error: unknown };

/** A group sent to the writer and not yet answered: what it changed, and how each of its commits ends. */
interface GroupInFlight {
  readonly seq: number;
  readonly batch: readonly PendingCommit[];
  readonly outcomes: readonly Outcome[];
  readonly changed: ReadonlyMap<string, StoredDocument | null>;
  /** The changed documents as they stood before the group: the live queries that held them must hear they left. */
  readonly before: ReadonlyMap<string, StoredDocument | undefined>;
  readonly bytes: ReadonlyMap<string, number>;
  /** False for a group of refusals and repeats only, which the writer never sees. */
  readonly saves: boolean;
}

/** How long a write id is remembered: far longer than any client's reconnect. */
const WRITE_ID_RETENTION_MS = 24 * 60 * 60 * 1000;
const MAX_WRITES_PER_COMMIT = 500;
/**
 * Commits per group sent to the writer. Groups that are not all of what is
 * waiting let the writer sync one while this thread judges the next and
 * answers the last; past a few dozen commits a group saves no more syncs
 * than it costs in waiting.
 */
const MAX_GROUP = 16;
/**
 * Groups with the writer and not yet saved past which commits wait in the
 * queue: one being synced and one ready behind it keep the writer busy,
 * and what arrives meanwhile joins the next group instead of paying a sync
 * of its own.
 */
const MAX_GROUPS_AT_WRITER = 2;
/** Keys looked up per statement when a group's documents and write ids are read. */
const LOOKUP_CHUNK = 100;

/** Rows removed per statement by the housekeeping, so that it never holds the event loop long. */
const HOUSEKEEPING_BATCH = 2_000;
const DEFAULT_CACHE_ENTRIES = 20_000;
/**
 * The field index is brought up to date apart from the commits, every so
 * often or once this many documents wait: many commits then share the
 * index pages they touch, which a commit would otherwise each write and
 * sync again. Until then queries take the waiting documents as candidates.
 */
const INDEX_DELAY_MS = 50;
const INDEX_PENDING_MAX = 500;
/**
 * Pages the write-ahead log may hold before it is copied into the file.
 * Under synchronous FULL each copy also syncs the file and is paid inside
 * the commit that triggers it; at SQLite's default of 1,000 pages (4 MB) a
 * stream of durable writes copied every few hundred milliseconds, and the
 * copies cost a quarter of the commits' throughput. The log stays bounded
 * (64 MB on disk), and every commit is still synced before it is acknowledged.
 */
const WAL_CHECKPOINT_PAGES = 16_000;
/** Of stored JSON; a decoded document takes about four times its stored bytes. */
const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;

/** The tables of schema 1, kept as that version wrote them: stores made before the stamp hold exactly this. */
const STORE_SCHEMA_V1 = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    data TEXT NOT NULL,
    version INTEGER NOT NULL,
    create_time TEXT NOT NULL,
    update_time TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS applied_writes (
    write_id TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    commit_time TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  );
`;

/**
 * Schema 2 adds what lets the store be served from the file rather than
 * from memory: the field index of queries (with the log of documents whose
 * rows are not yet brought up to date), and the commit sequence and clock,
 * so that opening reads none of the rows. A collection's documents
 * need no index of their own: their paths share its prefix, so they lie
 * together in the order of the documents' key.
 */
const STORE_SCHEMA_V2 = `
  ${FIELD_INDEX_SCHEMA}
  CREATE TABLE index_log (
    seq INTEGER PRIMARY KEY,
    path TEXT NOT NULL
  );
  CREATE TABLE store_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    sequence INTEGER NOT NULL,
    last_time TEXT NOT NULL
  );
`;

/**
 * Schema 3 records whether the service stopped cleanly: cleared at every
 * opening, set as the last write of a clean close. A file that says so was
 * left whole by this code, so the next opening need not read every page.
 */
const STORE_SCHEMA_V3 = `
  ALTER TABLE store_state ADD COLUMN clean_shutdown INTEGER NOT NULL DEFAULT 0;
`;

/**
 * `store.sqlite`, "ZVDS" in its header. The unstamped schema is the one of
 * stores made before the stamp: when the tables change, it keeps today's text.
 */
export const STORE_FORMAT: DatabaseFormat = {
  what: 'document store',
  applicationId: 0x5a564453,
  userVersion: 3,
  unstampedSchema: STORE_SCHEMA_V1,
  unstampedVersion: 1,
  leftCleanly: (db) => db.prepare('SELECT clean_shutdown FROM store_state').pluck().get() === 1,
};

/**
 * The document store of the local service, served from SQLite (WAL,
 * synchronous FULL): documents are read from the file through a bounded
 * cache, queries take their candidates from a field index, and live queries
 * keep their own results, updated from each changed document. A commit is
 * acknowledged once it is in the file. Commits that arrive together are
 * written in one SQLite transaction (group commit), each still applied all
 * or nothing. The transactions, their syncs and the upkeep of the index run
 * on a writer thread, so that this thread judges and answers the next group
 * while one is synced; reads see only what is saved.
 */
export class DocumentEngine {
  private readonly db: SqliteDatabase;
  private readonly cache: DocumentCache<StoredDocument>;
  private readonly index: FieldIndex;
  private readonly documentWatches = new Map<string, Set<DocumentListener>>();
  private readonly collectionWatches = new Map<string, Set<CollectionListener>>();
  private readonly liveQueries = new Map<string, Map<string, LiveQuery>>();
  /** The same live queries, grouped by the values of their equality filters: what a changed document is judged by. */
  private readonly queryGroups = new LiveQueryRegistry<LiveQuery>();
  private readonly inFlightWrites = new Map<string, Promise<CommitResult>>();
  /**
   * Documents whose index rows may lag, by the last group that changed them:
   * queries take them as candidates until the writer says the index holds that group.
   */
  private readonly unindexed = new Map<string, number>();
  private readonly writer: Worker;
  /** Set once the writer has stopped: every commit after fails with it. */
  private writerFailure: PlatformError | undefined;
  private nextGroup = 0;
  /** Groups sent to the writer, in order; it answers them in that order. */
  private readonly groupsInFlight: GroupInFlight[] = [];
  /**
   * The documents as the groups in flight leave them, by the last group that
   * changed them: later commits are judged on these, reads see the file.
   */
  private readonly unsaved = new Map<string, { readonly doc: StoredDocument | null; readonly group: number }>();
  private readonly idleWaiters: (() => void)[] = [];
  /** Requests of the writer awaiting its answer, by id; told -1 if the writer stops. */
  private readonly requests = new Map<number, (changes: number) => void>();
  private nextRequest = 0;
  private writerClosed: (() => void) | undefined;
  private queue: PendingCommit[] = [];
  private readonly lookups = new Map<string, Statement>();
  private flushScheduled = false;
  private sequence = 0;
  private lastTime = Timestamp.fromMillis(0);
  private closed = false;
  private readonly statements;

  constructor(databaseFile: string, options: EngineOptions = {}) {
    this.db = openDatabaseFile(databaseFile, STORE_FORMAT, { checkEveryPage: options.checkEveryPage ?? false });
    this.cache = new DocumentCache(options.cacheEntries ?? DEFAULT_CACHE_ENTRIES, options.cacheBytes ?? DEFAULT_CACHE_BYTES);
    this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    try {
      // The upgrade is one transaction, so that a store it cannot finish is left as it was.
      const upgrade = !this.hasTable('store_state');
      const addShutdownFlag = upgrade || !this.hasColumn('store_state', 'clean_shutdown');
      if (addShutdownFlag) this.db.exec('BEGIN IMMEDIATE');
      if (upgrade) {
        this.db.exec(STORE_SCHEMA_V1);
        this.db.exec(STORE_SCHEMA_V2);
      }
      if (addShutdownFlag) this.db.exec(STORE_SCHEMA_V3);
      this.index = new FieldIndex(this.db);
      this.statements = {
        read: this.db.prepare<[string], DocumentRow>('SELECT path, data, version, create_time, update_time FROM documents WHERE path = ?'),
        unindexedPaths: this.db.prepare('SELECT DISTINCT path FROM index_log').pluck(),
        clearLog: this.db.prepare('DELETE FROM index_log'),
        markShutdown: this.db.prepare('UPDATE store_state SET clean_shutdown = ?'),
      };
      if (upgrade) this.fillSchema2();
      if (addShutdownFlag) {
        this.db.pragma(`user_version = ${STORE_FORMAT.userVersion}`);
        this.db.exec('COMMIT');
      }
      this.db.transaction(() => this.indexLogged())();
      const state = this.db.prepare('SELECT sequence, last_time FROM store_state').get() as { sequence: number; last_time: string };
      this.sequence = state.sequence;
      this.lastTime = parseTime(state.last_time);
      // In use from here: a stop before close() leaves the file marked for the full check.
      this.statements.markShutdown.run(0);
      const writerOptions: WriterOptions = {
        file: databaseFile,
        walCheckpointPages: WAL_CHECKPOINT_PAGES,
        indexDelayMs: INDEX_DELAY_MS,
        indexPendingMax: options.indexPendingMax ?? INDEX_PENDING_MAX,
        housekeepingBatch: HOUSEKEEPING_BATCH,
      };
      this.writer = new Worker(new URL('./store-writer-thread.mjs', import.meta.url), { workerData: writerOptions });
    } catch (cause) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.close();
      if (cause instanceof DataDirError) throw cause;
      throw new DataDirError(`The document store ${databaseFile} is damaged: ${String(cause)}; restore it from a backup.`, { cause });
    }
    // Held only while it owes an answer, so that an idle store keeps no process alive.
    this.writer.unref();
    this.writer.on('message', (message: FromWriter) => this.heard(message));
    this.writer.on('error', (error) => this.writerStopped(`it failed: ${error.message}`));
    this.writer.on('exit', (code) => this.writerStopped(`it exited with code ${code}`));
  }

  /**
   * Gives the documents that the log names, after a stop that left their
   * index rows behind, the rows of their current data. The rows of what
   * they held before may stay: every candidate is judged on its data, so a
   * stale row costs a lookup, never a wrong result.
   */
  private indexLogged(): void {
    for (const path of this.statements.unindexedPaths.all() as string[]) {
      const doc = this.lookup(path);
      this.index.update(parentCollectionPath(path), path, undefined, doc?.data);
    }
    this.statements.clearLog.run();
  }

  private hasTable(name: string): boolean {
    return this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  }

  private hasColumn(table: string, column: string): boolean {
    return this.db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
  }

  /**
   * Fills what schema 2 adds from the rows of an older store (none in a new
   * one): the one time every document is read and decoded.
   */
  private fillSchema2(): void {
    const page = this.db.prepare<[string], DocumentRow>(
      'SELECT path, data, version, create_time, update_time FROM documents WHERE path > ? ORDER BY path LIMIT 1000',
    );
    let sequence = 0;
    let lastTime = Timestamp.fromMillis(0);
    let after = '';
    for (let rows = page.all(after); rows.length > 0; rows = page.all(after)) {
      for (const row of rows) {
        const doc = this.decodeRow(row);
        this.index.update(doc.collection, doc.path, undefined, doc.data);
        sequence = Math.max(sequence, doc.version);
        if (doc.updateTime.compareTo(lastTime) > 0) lastTime = doc.updateTime;
      }
      after = (rows[rows.length - 1] as DocumentRow).path;
    }
    const writes = this.db.prepare('SELECT MAX(version) FROM applied_writes').pluck().get() as number | null;
    sequence = Math.max(sequence, writes ?? 0);
    this.db.prepare('INSERT INTO store_state (id, sequence, last_time) VALUES (1, ?, ?)').run(sequence, formatTime(lastTime));
  }

  private decodeRow(row: DocumentRow): StoredDocument {
    try {
      return {
        path: row.path,
        id: documentIdOf(row.path),
        collection: parentCollectionPath(row.path),
        data: decodeDocumentData(JSON.parse(row.data)),
        version: row.version,
        createTime: parseTime(row.create_time),
        updateTime: parseTime(row.update_time),
      };
    } catch (cause) {
      // Which document is bad is what the operator needs to repair or remove it.
      throw new DataDirError(`The document store ${this.db.name} holds a document that does not decode, ${row.path}: ${String(cause)}`, {
        cause,
      });
    }
  }

  /** The stored document, from the cache or else the file. */
  private lookup(path: string): StoredDocument | undefined {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const row = this.statements.read.get(path);
    if (!row) return undefined;
    const doc = this.decodeRow(row);
    this.cache.set(path, doc, row.data.length);
    return doc;
  }

  /** How many decoded documents the engine holds in its cache. */
  get cachedDocuments(): number {
    return this.cache.size;
  }

  get(path: string): StoredDocument | undefined {
    assertDocumentPath(path);
    return this.lookup(path);
  }

  query(query: QuerySpec): StoredDocument[] {
    assertValidQuery(query);
    const candidates: StoredDocument[] = [];
    const paths = new Set(this.index.candidates(query));
    for (const path of this.unindexed.keys()) if (parentCollectionPath(path) === query.collection) paths.add(path);
    for (const path of paths) {
      const doc = this.lookup(path);
      if (doc) candidates.push(doc);
    }
    return runQuery(query, candidates);
  }

  /**
   * One step of a sweep over many collections: the first collection after
   * `afterCollection` whose path starts with `prefix`, with the paths of its
   * documents whose top-level `field` holds a time before `before`; undefined
   * when no collection is left. Taken from the field index alone (see
   * `indexCaughtUp`), so that documents that do not qualify are never read; a row
   * that a crash left behind may still name one that no longer does, so the
   * caller judges each document it reads.
   */
  timesBefore(prefix: string, afterCollection: string, field: string, before: Timestamp): { collection: string; paths: string[] } | undefined {
    const collection = this.index.nextCollection(afterCollection > prefix ? afterCollection : prefix, prefixEnd(prefix));
    if (collection === undefined) return undefined;
    return { collection, paths: this.index.pathsBelow(collection, field, indexKey(before) as IndexKey) };
  }

  /**
   * A window of the collection's documents whose top-level `field` is at
   * or after `from`, in the field's order after `cursor` (the last row of
   * the window before), each with whether no document exists at
   * `counterpartPrefix` + its id; undefined `last` when none is left. A row
   * may be one the index has not yet dropped, so judge each document on
   * its data.
   */
  rangeWithoutCounterpart(
    collection: string,
    field: string,
    from: Timestamp | number | string,
    cursor: { readonly value: string | number; readonly path: string } | null,
    limit: number,
    counterpartPrefix: string,
  ): { missing: string[]; last: { value: string | number; path: string } | undefined } {
    const rows = this.index.rangeWindow(collection, field, from, cursor, limit, counterpartPrefix);
    const last = rows[rows.length - 1];
    return { missing: rows.filter((row) => row.missing).map((row) => row.path), last: last && { value: last.value, path: last.path } };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls `listener` on every committed change of the document (not now). */
  watchDocument(path: string, listener: DocumentListener): Unsubscribe {
    assertDocumentPath(path);
    let set = this.documentWatches.get(path);
    if (!set) this.documentWatches.set(path, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.documentWatches.get(path) === set) this.documentWatches.delete(path);
    };
  }

  /** Calls `listener` on every committed change of a document directly in `collection` (not now). */
  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    let set = this.collectionWatches.get(collection);
    if (!set) this.collectionWatches.set(collection, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.collectionWatches.get(collection) === set) this.collectionWatches.delete(collection);
    };
  }

  /**
   * Calls `listener` whenever the query's result changes (not now), with the
   * whole new result and what changed in it; returns the current result
   * through `initial`.
   */
  watchQuery(query: QuerySpec, listener: QueryListener): { initial: readonly StoredDocument[]; stop: Unsubscribe } {
    assertValidQuery(query);
    const key = JSON.stringify(encodeQuery(query));
    let byKey = this.liveQueries.get(query.collection);
    if (!byKey) this.liveQueries.set(query.collection, (byKey = new Map()));
    let live = byKey.get(key);
    if (!live) {
      live = { key, query, listeners: new Set(), result: new LiveResult(query, this.query(query)) };
      byKey.set(key, live);
      this.queryGroups.add(live);
    }
    live.listeners.add(listener);
    const shared = live;
    const collection = byKey;
    return {
      initial: shared.result.docs,
      stop: () => {
        shared.listeners.delete(listener);
        if (shared.listeners.size > 0 || collection.get(key) !== shared) return;
        collection.delete(key);
        this.queryGroups.delete(shared);
        if (collection.size === 0 && this.liveQueries.get(query.collection) === collection) this.liveQueries.delete(query.collection);
      },
    };
  }

  commit(request: CommitRequest, options: CommitOptions = {}): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new PlatformError('unavailable', 'The document store is closed.'));
    if (this.writerFailure) return Promise.reject(this.writerFailure);
    const writeId = request.writeId;
    // A write id already saved is found when its group is formed, with the others of the group in one look.
    if (writeId !== undefined) {
      const running = this.inFlightWrites.get(writeId);
      if (running) return running;
    }
    const promise = new Promise<CommitResult>((resolve, reject) => {
      this.queue.push({ request, options, resolve, reject });
    });
    if (writeId !== undefined) {
      this.inFlightWrites.set(writeId, promise);
      const forget = () => this.inFlightWrites.delete(writeId);
      promise.then(forget, forget);
    }
    this.scheduleFlush();
    return promise;
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.queue.length === 0) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends the next group to the writer: the queued commits, or a commit that must be saved alone. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.queue.length === 0) return;
    if (this.writerFailure) {
      for (const pending of this.queue.splice(0)) pending.reject(this.writerFailure);
      return;
    }
    // The writer's answer sends the next group (see heard).
    if (this.groupsAtWriter() >= MAX_GROUPS_AT_WRITER) return;
    const alone = this.queue.findIndex((pending) => pending.alone);
    const candidates = this.queue.slice(0, alone === 0 ? 1 : alone === -1 ? this.queue.length : alone);
    this.queue.splice(0, this.send(candidates));
    this.scheduleFlush();
  }

  /**
   * Judges the commits in order, each against the state left by the earlier
   * ones and by the groups still being saved (a refused commit contributes
   * nothing), and sends the rows of those that stand to the writer as one
   * SQLite transaction. Every commit of the group, refused or not, is
   * answered once the writer has synced it, so that a commit refused for a
   * conflict is answered only when the conflicting write can be read.
   * Takes commits from `candidates` until `MAX_GROUP` of them stand (refused
   * ones cost the writer nothing); returns how many it took.
   */
  private send(candidates: readonly PendingCommit[]): number {
    const changed = new Map<string, StoredDocument | null>();
    /** The JSON of each staged document, made while judging, so that a value that cannot be stored fails its own commit only. */
    const encoded = new Map<string, string>();
    /** Each read once per group: a new document is looked for by every commit that writes it. */
    const before = this.storedBefore(candidates);
    const applied = this.appliedWrites(candidates);
    const stored = (path: string): StoredDocument | undefined => {
      if (before.has(path)) return before.get(path);
      const unsaved = this.unsaved.get(path);
      const doc = unsaved ? (unsaved.doc ?? undefined) : this.lookup(path);
      before.set(path, doc);
      return doc;
    };
    const outcomes: Outcome[] = [];
    const writeIds: (string | number)[] = [];
    let standing = 0;
    let taken = 0;
    for (const pending of candidates) {
      if (standing >= MAX_GROUP) break;
      taken++;
      const done = pending.request.writeId === undefined ? undefined : applied.get(pending.request.writeId);
      if (done) {
        outcomes.push({ ok: true, result: done });
        continue;
      }
      try {
        const { changes, result } = this.prepare(pending.request, pending.options, changed, stored);
        const rows = new Map<string, string>();
        for (const [path, doc] of changes) if (doc) rows.set(path, JSON.stringify(encodeData(doc.data)));
        for (const [path, doc] of changes) {
          changed.set(path, doc);
          const json = rows.get(path);
          if (json === undefined) encoded.delete(path);
          else encoded.set(path, json);
        }
        outcomes.push({ ok: true, result });
        standing++;
        if (pending.request.writeId !== undefined) {
          writeIds.push(pending.request.writeId, result.version, formatTime(result.commitTime), Date.now());
        }
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }

    const seq = ++this.nextGroup;
    const upserts: (string | number)[] = [];
    const deletes: string[] = [];
    const created: string[] = [];
    const bytes = new Map<string, number>();
    for (const [path, doc] of changed) {
      this.unsaved.set(path, { doc, group: seq });
      this.unindexed.set(path, seq);
      if (doc) {
        const json = encoded.get(path) as string;
        bytes.set(path, json.length);
        upserts.push(path, json, doc.version, formatTime(doc.createTime), formatTime(doc.updateTime));
        if (before.get(path) === undefined) created.push(path);
      } else {
        deletes.push(path);
      }
    }
    const batch = candidates.slice(0, taken);
    const group: GroupInFlight = { seq, batch, outcomes, changed, before, bytes, saves: standing > 0 };
    if (!group.saves) {
      // Only refusals and repeats: nothing to sync, but they are answered in their turn.
      if (this.groupsInFlight.length === 0) this.saved(group);
      else this.groupsInFlight.push(group);
      return taken;
    }
    if (this.groupsInFlight.length === 0) this.writer.ref();
    this.groupsInFlight.push(group);
    const message: BatchMessage = { t: 'batch', seq, upserts, deletes, created, writeIds, sequence: this.sequence, lastTime: formatTime(this.lastTime) };
    this.post(message);
    return taken;
  }

  /**
   * The documents that the group's commits name, as they stand before it:
   * those the groups in flight leave, else the cache, else the file, read
   * in a few statements for the whole group instead of one per document.
   */
  private storedBefore(batch: readonly PendingCommit[]): Map<string, StoredDocument | undefined> {
    const before = new Map<string, StoredDocument | undefined>();
    const missing: string[] = [];
    for (const { request } of batch) {
      for (const { path } of [...request.writes, ...(request.reads ?? [])]) {
        if (before.has(path) || this.unsaved.has(path)) continue;
        const cached = this.cache.get(path);
        before.set(path, cached);
        if (!cached) missing.push(path);
      }
    }
    for (let i = 0; i < missing.length; i += LOOKUP_CHUNK) {
      const paths = missing.slice(i, i + LOOKUP_CHUNK);
      for (const row of this.inList('documents', paths).all(paths) as DocumentRow[]) {
        const doc = this.decodeRow(row);
        this.cache.set(row.path, doc, row.data.length);
        before.set(row.path, doc);
      }
    }
    return before;
  }

  /** The results of the group's write ids that an earlier commit already saved. */
  private appliedWrites(batch: readonly PendingCommit[]): Map<string, CommitResult> {
    const applied = new Map<string, CommitResult>();
    const ids = [...new Set(batch.map((pending) => pending.request.writeId).filter((id) => id !== undefined))];
    for (let i = 0; i < ids.length; i += LOOKUP_CHUNK) {
      const chunk = ids.slice(i, i + LOOKUP_CHUNK);
      for (const row of this.inList('applied_writes', chunk).all(chunk) as { write_id: string; version: number; commit_time: string }[]) {
        applied.set(row.write_id, { version: row.version, commitTime: parseTime(row.commit_time) });
      }
    }
    return applied;
  }

  /** A statement reading the rows of `keys` from `table`, prepared once per table and count. */
  private inList(table: 'documents' | 'applied_writes', keys: readonly string[]): Statement {
    const name = `${table}:${keys.length}`;
    let statement = this.lookups.get(name);
    if (!statement) {
      const marks = keys.map(() => '?').join(', ');
      statement = this.db.prepare(
        table === 'documents'
          ? `SELECT path, data, version, create_time, update_time FROM documents WHERE path IN (${marks})`
          : `SELECT write_id, version, commit_time FROM applied_writes WHERE write_id IN (${marks})`,
      );
      this.lookups.set(name, statement);
    }
    return statement;
  }

  private post(message: ToWriter): void {
    this.writer.postMessage(message);
  }

  private heard(message: FromWriter): void {
    switch (message.t) {
      case 'saved':
        this.saved(this.nextInFlight(message.seq));
        // The groups behind it that had nothing to save were waiting only for it.
        while (this.groupsInFlight[0] && !this.groupsInFlight[0].saves) this.saved(this.groupsInFlight.shift() as GroupInFlight);
        this.scheduleFlush();
        break;
      case 'failed':
        this.failed(this.nextInFlight(message.seq), message.message);
        break;
      case 'dropped':
        // Its commits were queued again when the group before it failed.
        return;
      case 'indexed':
        for (const path of message.paths) {
          const group = this.unindexed.get(path);
          if (group !== undefined && group <= message.through) this.unindexed.delete(path);
        }
        return;
      case 'forgot':
      case 'index-done':
        this.requests.get(message.id)?.(message.t === 'forgot' ? message.changes : 0);
        this.requests.delete(message.id);
        break;
      case 'closed':
        this.writerClosed?.();
        return;
    }
    this.settleIdle();
  }

  private nextInFlight(seq: number): GroupInFlight {
    const group = this.groupsInFlight.shift();
    // The writer answers in the order it was sent; anything else is a fault of this code, not of the data.
    if (group?.seq !== seq) throw new Error(`The store's writer answered group ${seq}, expected ${group?.seq}.`);
    return group;
  }

  private saved(group: GroupInFlight): void {
    for (const [path, doc] of group.changed) {
      if (doc) this.cache.set(path, doc, group.bytes.get(path) as number);
      else this.cache.delete(path);
      if (this.unsaved.get(path)?.group === group.seq) this.unsaved.delete(path);
    }
    // Watchers hear of the change before any writer hears its commit is done.
    this.notify(group.changed, group.before);
    group.batch.forEach((pending, index) => {
      const outcome = group.outcomes[index];
      if (!outcome) return;
      if (outcome.ok) pending.resolve(outcome.result);
      else pending.reject(outcome.error);
    });
  }

  private groupsAtWriter(): number {
    let count = 0;
    for (const group of this.groupsInFlight) if (group.saves) count++;
    return count;
  }

  /**
   * The writer could not save a group and drops those sent behind it, which
   * were judged on it. A group of several is tried again a commit at a time,
   * so that only the commits at fault fail; the groups behind it are judged again.
   */
  private failed(group: GroupInFlight, message: string): void {
    const behind = this.groupsInFlight.splice(0);
    this.unsaved.clear();
    this.post({ t: 'resume' });
    const again: PendingCommit[] = [];
    if (group.batch.length > 1) {
      for (const pending of group.batch) again.push({ ...pending, alone: true });
    } else {
      const error = new PlatformError('unavailable', `The document store could not save the write: ${message}`);
      for (const pending of group.batch) pending.reject(error);
    }
    for (const later of behind) again.push(...later.batch);
    this.queue.unshift(...again);
    this.scheduleFlush();
  }

  /** The writer thread is gone: nothing more can be saved, and no commit may wait for it. */
  private writerStopped(reason: string): void {
    if (this.writerFailure || this.writerClosed) {
      this.writerClosed?.();
      return;
    }
    this.writerFailure = new PlatformError(
      'unavailable',
      `The document store stopped saving writes (its writer thread ${reason}); a write not acknowledged may not have been saved. Restart the service.`,
    );
    this.unsaved.clear();
    for (const group of this.groupsInFlight.splice(0)) for (const pending of group.batch) pending.reject(this.writerFailure);
    for (const pending of this.queue.splice(0)) pending.reject(this.writerFailure);
    for (const done of this.requests.values()) done(-1);
    this.requests.clear();
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.groupsInFlight.length > 0 || this.requests.size > 0) return;
    this.writer.unref();
    for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  private whenIdle(): Promise<void> {
    if (this.groupsInFlight.length === 0 && this.requests.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private prepare(
    request: CommitRequest,
    options: CommitOptions,
    overlay: ReadonlyMap<string, StoredDocument | null>,
    stored: (path: string) => StoredDocument | undefined,
  ): { changes: Map<string, StoredDocument | null>; result: CommitResult } {
    if (request.writes.length === 0) throw new PlatformError('invalid-argument', 'A commit needs at least one write.');
    if (request.writes.length > MAX_WRITES_PER_COMMIT) {
      throw new PlatformError('invalid-argument', `A commit holds at most ${MAX_WRITES_PER_COMMIT} writes.`);
    }
    const current = (path: string): StoredDocument | undefined => {
      const staged = overlay.get(path);
      return staged === null ? undefined : (staged ?? stored(path));
    };
    const version = this.sequence + 1;
    const commitTime = this.nextTime();
    const changes = new Map<string, StoredDocument | null>();
    const latest = (path: string) => {
      const changed = changes.get(path);
      return changed === null ? undefined : (changed ?? current(path));
    };
    const view: CommitView = {
      get: (path) => current(path)?.data,
      getAfter: (path) => latest(path)?.data,
      now: commitTime,
    };
    const reads = request.reads ?? [];
    for (const read of reads) {
      assertDocumentPath(read.path);
      options.authorizeRead?.(read.path, current(read.path)?.data, view);
    }
    for (const read of reads) {
      const readVersion = current(read.path)?.version ?? 0;
      if (readVersion !== read.version) {
        throw new PlatformError('aborted', `The document ${read.path} changed since the transaction read it.`);
      }
    }
    for (const write of request.writes) {
      assertDocumentPath(write.path);
      const existing = latest(write.path);
      if (write.op === 'delete') {
        changes.set(write.path, null);
        continue;
      }
      let data: DocumentData;
      if (write.op === 'update') {
        if (!existing) throw new PlatformError('not-found', `No document to update: ${write.path}`);
        data = applyUpdate(existing.data, write.data, commitTime);
      } else if (write.op === 'merge') {
        data = applySetMerge(existing?.data, write.data, commitTime);
      } else {
        data = applySetMerge(undefined, write.data, commitTime);
      }
      const size = documentSizeBytes(write.path, data);
      if (size > MAX_DOCUMENT_BYTES) {
        throw new PlatformError(
          'invalid-argument',
          `The document ${write.path} would be ${size} bytes, over the limit of ${MAX_DOCUMENT_BYTES} bytes.`,
        );
      }
      changes.set(write.path, {
        path: write.path,
        id: documentIdOf(write.path),
        collection: parentCollectionPath(write.path),
        data,
        version,
        createTime: existing?.createTime ?? commitTime,
        updateTime: commitTime,
      });
    }
    const authorize = options.authorize;
    if (authorize) {
      for (const write of request.writes) {
        const data = write.op === 'delete' ? undefined : write.data;
        authorize({ op: write.op, path: write.path, data, before: view.get(write.path), after: view.getAfter(write.path) }, view);
      }
    }
    // Only a commit that stands takes a sequence number.
    this.sequence = version;
    return { changes, result: { version, commitTime } };
  }

  private nextTime(): Timestamp {
    let next = Timestamp.fromMillis(Date.now());
    if (next.compareTo(this.lastTime) <= 0) {
      const nanos = this.lastTime.nanoseconds + 1000;
      next =
        nanos > 999_999_999
          ? new Timestamp(this.lastTime.seconds + 1, nanos - 1_000_000_000)
          : new Timestamp(this.lastTime.seconds, nanos);
    }
    this.lastTime = next;
    return next;
  }

  private notify(changed: ReadonlyMap<string, StoredDocument | null>, before: ReadonlyMap<string, StoredDocument | undefined>): void {
    const byCollection = new Map<string, { path: string; doc: StoredDocument | undefined }[]>();
    for (const [path, stored] of changed) {
      const doc = stored ?? undefined;
      for (const listener of [...(this.documentWatches.get(path) ?? [])]) this.deliver(() => listener(doc));
      const collection = parentCollectionPath(path);
      for (const listener of [...(this.collectionWatches.get(collection) ?? [])]) this.deliver(() => listener(path, doc));
      if (!this.liveQueries.has(collection)) continue;
      let list = byCollection.get(collection);
      if (!list) byCollection.set(collection, (list = []));
      list.push({ path, doc });
    }
    for (const [collection, docs] of byCollection) {
      const candidates = new Set<LiveQuery>();
      for (const { path, doc } of docs) {
        for (const live of this.queryGroups.candidatesFor(collection, before.get(path)?.data, doc?.data)) candidates.add(live);
      }
      for (const live of candidates) {
        // A document that neither was in the result nor matches now cannot change it.
        const relevant = docs.filter(({ path, doc }) => live.result.holds(path) || (doc !== undefined && matchesQuery(live.query, doc.data)));
        if (relevant.length === 0) continue;
        const previous = live.result.docs;
        if (!live.result.apply(relevant)) live.result.replace(this.query(live.query));
        const changes = resultChanges(previous, live.result.docs);
        if (!changes) continue;
        const next = live.result.docs;
        for (const listener of [...live.listeners]) this.deliver(() => listener(next, changes));
      }
    }
  }

  /** One listener's failure must not keep the others from hearing of a commit. */
  private deliver(call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error('A store listener failed:', error);
    }
  }

  /**
   * Drops write ids older than the retention, a bounded batch at a time
   * with the event loop free in between; called now and then by the
   * service. Resolves to how many were dropped.
   */
  /**
   * Resolves once the field index holds every commit sent to the writer
   * before the call, for sweeps that read the index alone (`timesBefore`,
   * `rangeWithoutCounterpart`): it otherwise follows the writes a moment
   * later, and queries make up for that themselves.
   */
  async indexCaughtUp(): Promise<void> {
    if (this.closed || this.writerFailure) return;
    const id = ++this.nextRequest;
    this.writer.ref();
    await new Promise<number>((resolve) => {
      this.requests.set(id, resolve);
      this.post({ t: 'index', id });
    });
  }

  async forgetOldWriteIds(now: number = Date.now()): Promise<number> {
    const cutoff = now - WRITE_ID_RETENTION_MS;
    let dropped = 0;
    while (!this.closed && !this.writerFailure) {
      const id = ++this.nextRequest;
      this.writer.ref();
      const changes = await new Promise<number>((resolve) => {
        this.requests.set(id, resolve);
        this.post({ t: 'forget', id, cutoff });
      });
      if (changes < 0) throw this.writerFailure ?? new PlatformError('unavailable', 'The document store stopped saving writes.');
      dropped += changes;
      if (changes < HOUSEKEEPING_BATCH) break;
    }
    return dropped;
  }

  /** Waits for queued commits and those being saved, then closes the writer and the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.queue.length > 0 || this.flushScheduled || this.groupsInFlight.length > 0 || this.requests.size > 0) {
      if (this.queue.length > 0 || this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
      else await this.whenIdle();
    }
    if (!this.writerFailure) {
      // The writer brings the field index up to date before it closes its connection.
      const closed = new Promise<void>((resolve) => (this.writerClosed = resolve));
      this.writer.ref();
      this.post({ t: 'close' });
      await closed;
      // The last write, once the writer has let go of the file: a stop before it leaves the next opening to check every page.
      this.statements.markShutdown.run(1);
    }
    await this.writer.terminate();
    this.db.close();
  }
}

/** The first text after every text that starts with `prefix`. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function formatTime(time: Timestamp): string {
  return `${time.seconds}.${String(time.nanoseconds).padStart(9, '0')}`;
}

function parseTime(text: string): Timestamp {
  const [seconds, nanos] = text.split('.');
  return new Timestamp(Number(seconds), Number(nanos ?? 0));
}
