import type { Database as SqliteDatabase } from 'better-sqlite3';
import fs from 'node:fs';
import { DataDirError } from '../data-dir.ts';
import type { QuerySpec, Unsubscribe } from '../../shared/store/types.ts';
import { PlatformError } from '../../shared/errors.ts';
import type { Timestamp } from '../../shared/store/timestamp.ts';
import { assertDocumentPath, parentCollectionPath } from '../../shared/store/paths.ts';
import { assertValidQuery, runQuery } from '../../shared/store/query.ts';
import { CommitPipeline } from './commit-pipeline.ts';
import type {
  CollectionListener,
  CommitFollower,
  CommitOptions,
  CommitRequest,
  CommitResult,
  DocumentListener,
  EngineOptions,
  QueryListener,
  StoredDocument,
} from './engine-types.ts';
import { FieldIndex, indexKey, type IndexKey } from './field-index.ts';
import type { RebuildState } from './index-rebuild.ts';
import { IndexSettings, groupOf, readIndexDeclaration } from './index-settings.ts';
import { scanInOrder } from './ordered-scan.ts';
import { openDatabaseFile } from './sqlite-file.ts';
import { checkReason, checkSnapshot, currentBootId } from './store-check.ts';
import { STORE_FORMAT, markCleanShutdown, markInUse, prepareStore, readStoreState } from './store-schema.ts';
import { StoredReads } from './stored-rows.ts';
import { WatchHub } from './watch-hub.ts';
import { WriterLink, type RebuildProgress, type WriterOptions } from './writer-protocol.ts';

export type * from './engine-types.ts';
export { STORE_FORMAT } from './store-schema.ts';

/** How long a write id is remembered: far longer than any client's reconnect. */
const WRITE_ID_RETENTION_MS = 24 * 60 * 60 * 1000;
/** Rows removed per statement by the housekeeping, so that it never holds the event loop long. */
const HOUSEKEEPING_BATCH = 2_000;
const DEFAULT_CACHE_ENTRIES = 20_000;
/** Of stored JSON; a decoded document takes about four times its stored bytes. */
const DEFAULT_CACHE_BYTES = 16 * 1024 * 1024;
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
/** Progress lines of a long task come at most this often. */
const PROGRESS_LINE_MS = 2_000;

type StoreCheck =
  { readonly state: 'not needed' | 'passed' | 'damaged' | 'not done' } | { readonly state: 'running'; readonly done: Promise<void> };

/**
 * The document store of the local service, served from SQLite (WAL,
 * synchronous FULL): documents are read from the file through a bounded
 * cache, queries take their candidates from a field index, and live queries
 * keep their own results, updated from each changed document. A commit is
 * acknowledged once it is in the file (see `CommitPipeline`); the
 * transactions, their syncs and the upkeep of the index run on a writer
 * thread (see `WriterLink`), so that this thread judges and answers the
 * next group while one is synced.
 */
export class DocumentEngine {
  private readonly db: SqliteDatabase;
  private readonly reads: StoredReads;
  private readonly index: FieldIndex;
  private readonly watches: WatchHub;
  private readonly writer: WriterLink;
  private readonly pipeline: CommitPipeline;
  private readonly settings: IndexSettings;
  private readonly log: (line: string) => void;
  /** The rebuild of the index to a changed declaration, while it runs: queries on the fields it adds wait for it. */
  private rebuild: (RebuildState & { readonly adds: ReadonlySet<string>; readonly failure?: string }) | undefined;
  private readonly rebuildWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private lastProgressLine = 0;
  private check: StoreCheck;
  private closed = false;

  constructor(databaseFile: string, options: EngineOptions = {}) {
    this.settings = new IndexSettings(options.indexDeclaration ?? readIndexDeclaration());
    this.log = options.log ?? ((line) => console.log(line));
    // The pages are read for damage while the store serves, where that can find something (see checkReason).
    this.db = openDatabaseFile(databaseFile, STORE_FORMAT);
    removeSnapshot(databaseFile);
    let checkFor: string | undefined;
    this.db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
    try {
      const { state, index, rebuild, lastStop } = prepareStore(
        this.db,
        this.settings,
        () => new FieldIndex(this.db, this.settings),
        currentBootId(),
      );
      checkFor = checkReason(lastStop, currentBootId(), options.checkEveryPage ?? false);
      markInUse(this.db, checkFor !== undefined);
      this.index = index;
      if (rebuild) {
        this.rebuild = { ...rebuild, adds: new Set(rebuild.adding.map(([group, field]) => `${group}/${field}`)) };
        const names = (fields: RebuildState['adding']) => fields.map(([group, field]) => `${group}.${field}`).join(', ') || 'none';
        this.log(
          isUpgrade(rebuild)
            ? `store: upgrading ${databaseFile} to schema ${STORE_FORMAT.userVersion} while serving reads: ${this.progressText()}`
            : `store: the index declaration changed; rebuilding the field index while serving (adding ${names(rebuild.adding)}; ` +
                `dropping ${names(rebuild.dropping)}): ${this.progressText()}`,
        );
      }
      this.reads = new StoredReads(this.db, options.cacheEntries ?? DEFAULT_CACHE_ENTRIES, options.cacheBytes ?? DEFAULT_CACHE_BYTES);
      this.watches = new WatchHub((query) => this.query(query));
      const writerOptions: WriterOptions = {
        file: databaseFile,
        walCheckpointPages: WAL_CHECKPOINT_PAGES,
        indexDelayMs: INDEX_DELAY_MS,
        indexPendingMax: options.indexPendingMax ?? INDEX_PENDING_MAX,
        housekeepingBatch: HOUSEKEEPING_BATCH,
        indexDeclaration: this.settings.declaration,
      };
      this.writer = new WriterLink(writerOptions, {
        heard: (answer) => this.pipeline.heard(answer),
        rebuilt: (progress) => this.rebuilt(progress),
        stopped: (failure) => this.pipeline.stopped(failure),
      });
      this.pipeline = new CommitPipeline(this.reads, this.writer, this.watches, state);
      this.check = checkFor === undefined ? { state: 'not needed' } : { state: 'running', done: this.checkPages(databaseFile, checkFor) };
    } catch (cause) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.db.close();
      if (cause instanceof DataDirError) throw cause;
      throw new DataDirError(`The document store ${databaseFile} is damaged: ${String(cause)}; restore it from a backup.`, { cause });
    }
  }

  /** A query the declaration does not index is refused as Firestore refuses it. */
  private assertAnswerable(query: QuerySpec): void {
    assertValidQuery(query);
    this.settings.assertServed(query);
  }

  /**
   * Whether the field's rows in the collection may be incomplete: a rebuild
   * is adding them, or an upgrade filling every field. Such a filter does
   * not choose candidates: the query is answered from the others, or from
   * the whole collection, slower but whole.
   */
  private incomplete(collection: string): (field: string) => boolean {
    const rebuild = this.rebuild;
    if (!rebuild) return () => false;
    if (rebuild.fill) return () => true;
    const group = groupOf(collection);
    return (field) => rebuild.adds.has(`${group}/${field}`);
  }

  /** How far the rebuild of the index has come, while one runs. */
  get indexRebuild(): { readonly done: number; readonly total: number } | undefined {
    return this.rebuild && { done: this.rebuild.done, total: this.rebuild.total };
  }

  /** Resolves once no rebuild of the index (or upgrade) runs; rejects if it stopped at a fault, which the next start meets again. */
  whenIndexRebuilt(): Promise<void> {
    if (!this.rebuild) return Promise.resolve();
    if (this.rebuild.failure !== undefined) return Promise.reject(new PlatformError('unavailable', this.upgradeText()));
    const release = this.writer.keepAlive();
    return new Promise<void>((resolve, reject) => this.rebuildWaiters.push({ resolve, reject })).finally(release);
  }

  private rebuilt(progress: RebuildProgress): void {
    const rebuild = this.rebuild;
    if (!rebuild) return;
    if (progress.failure !== undefined) {
      this.rebuild = { ...rebuild, failure: progress.failure };
      const stopped = new PlatformError(
        'unavailable',
        `${isUpgrade(rebuild) ? 'The upgrade of the document store' : 'The rebuild of the field index'} stopped: ${progress.failure}. It resumes at the next start.`,
      );
      this.log(`store: ${stopped.message}`);
      for (const waiter of this.rebuildWaiters.splice(0)) waiter.reject(stopped);
      return;
    }
    if (progress.finished) {
      this.rebuild = undefined;
      if (rebuild.fill) this.pipeline.raiseClock(readStoreState(this.db));
      this.log(
        isUpgrade(rebuild)
          ? `store: the upgrade to schema ${STORE_FORMAT.userVersion} is done (${progress.done.toLocaleString('en')} documents).`
          : `store: the field index is rebuilt (${progress.done.toLocaleString('en')} documents walked).`,
      );
      for (const waiter of this.rebuildWaiters.splice(0)) waiter.resolve();
      return;
    }
    this.rebuild = { ...rebuild, done: progress.done, total: progress.total };
    if (Date.now() - this.lastProgressLine >= PROGRESS_LINE_MS) {
      this.lastProgressLine = Date.now();
      this.log(`store: ${isUpgrade(rebuild) ? 'upgrading' : 'rebuilding the field index'}: ${this.progressText()}`);
    }
  }

  private upgradeText(): string {
    const failure = this.rebuild?.failure;
    const what = this.rebuild && isUpgrade(this.rebuild) ? 'The document store is being upgraded' : 'The field index is being rebuilt';
    return `${what} (${this.progressText()})` + (failure ? `, and it stopped: ${failure}` : '');
  }

  private progressText(): string {
    const { done, total } = this.rebuild ?? { done: 0, total: 0 };
    const share = total === 0 ? 0 : Math.floor((100 * done) / total);
    return `${done.toLocaleString('en')} of ${total.toLocaleString('en')} documents, ${share}%`;
  }

  /** Whether the pages of the file are being read for damage, and what the check found. */
  get pageCheck(): StoreCheck['state'] {
    return this.check.state;
  }

  /** Resolves once the check of the pages, if one runs, has ended. */
  async whenPagesChecked(): Promise<void> {
    if (this.check.state === 'running') await this.check.done;
  }

  private async checkPages(file: string, reason: string): Promise<void> {
    const snapshot = snapshotOf(file);
    this.log(`store: reading every page of ${file} for damage while serving (${reason})…`);
    try {
      const copyFailed = await this.writer.snapshot(snapshot);
      const outcome = copyFailed === null ? await checkSnapshot(snapshot) : { failed: `its snapshot could not be made: ${copyFailed}` };
      if ('failed' in outcome) {
        this.check = { state: 'not done' };
        if (!this.closed) this.log(`store: the check of ${file} could not run (${outcome.failed}); it runs again at the next start.`);
      } else if (outcome.problems.length === 0) {
        this.check = { state: 'passed' };
        this.log(`store: the check of ${file} found no damage.`);
      } else {
        this.check = { state: 'damaged' };
        const damage = new PlatformError(
          'unavailable',
          `The document store ${file} is damaged (${outcome.problems.join('; ')}); it takes no more writes. ` +
            'What was acknowledged is kept; restore it from a backup, or copy out what it still reads.',
        );
        this.pipeline.refuse(() => damage);
        this.log(`store: ${damage.message}`);
      }
    } finally {
      removeSnapshot(file);
    }
  }

  /** How many decoded documents the engine holds in its cache. */
  get cachedDocuments(): number {
    return this.reads.cache.size;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get(path: string): StoredDocument | undefined {
    assertDocumentPath(path);
    return this.reads.lookup(path);
  }

  query(query: QuerySpec): StoredDocument[] {
    this.assertAnswerable(query);
    const lagging: string[] = [];
    for (const path of this.pipeline.lagging()) if (parentCollectionPath(path) === query.collection) lagging.push(path);
    const incomplete = this.incomplete(query.collection);
    // Until an upgrade has given every array and map its row, a walk would not know where they stand.
    const walk = this.rebuild?.fill || this.rebuild?.shapes ? undefined : this.index.orderedWalk(query, incomplete);
    const walked = walk && scanInOrder(query, walk, this.index, (path) => this.reads.lookup(path), lagging);
    if (walked) return walked;
    const candidates: StoredDocument[] = [];
    const paths = new Set(this.index.candidates(query, incomplete));
    for (const path of lagging) paths.add(path);
    // What the cache lacks is read a hundred rows a statement: a list of thousands pays one statement each otherwise.
    const uncached: string[] = [];
    for (const path of paths) {
      const doc = this.reads.cache.get(path);
      if (doc) candidates.push(doc);
      else uncached.push(path);
    }
    for (const doc of this.reads.readUncached(uncached)) candidates.push(doc);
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
  timesBefore(
    prefix: string,
    afterCollection: string,
    field: string,
    before: Timestamp,
  ): { collection: string; paths: string[] } | undefined {
    const collection = this.index.nextCollection(afterCollection > prefix ? afterCollection : prefix, prefixEnd(prefix));
    if (collection === undefined) return undefined;
    if (!this.settings.indexes(collection, field)) {
      throw new PlatformError(
        'failed-precondition',
        `The sweep requires an index on ${groupOf(collection)}.${field}, which firestore.indexes.json exempts.`,
      );
    }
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
    this.settings.assertServed({ collection, where: [{ field, op: '>=', value: from }] });
    const rows = this.index.rangeWindow(collection, field, from, cursor, limit, counterpartPrefix);
    const last = rows[rows.length - 1];
    return { missing: rows.filter((row) => row.missing).map((row) => row.path), last: last && { value: last.value, path: last.path } };
  }

  /** Calls `listener` on every committed change of the document (not now). */
  watchDocument(path: string, listener: DocumentListener): Unsubscribe {
    return this.watches.watchDocument(path, listener);
  }

  /** Calls `listener` on every committed change of a document directly in `collection` (not now). */
  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    return this.watches.watchCollection(collection, listener);
  }

  /**
   * Calls `listener` whenever the query's result changes (not now), with the
   * whole new result and what changed in it; returns the current result
   * through `initial`.
   */
  watchQuery(query: QuerySpec, listener: QueryListener): { initial: readonly StoredDocument[]; stop: Unsubscribe } {
    this.assertAnswerable(query);
    return this.watches.watchQuery(query, listener);
  }

  /** See `CommitPipeline.setCommitFollower`: the back office's writes made in each commit's own transaction. */
  setCommitFollower(follower: CommitFollower | undefined): void {
    this.pipeline.setCommitFollower(follower);
  }

  commit(request: CommitRequest, options: CommitOptions = {}): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new PlatformError('unavailable', 'The document store is closed.'));
    return this.pipeline.commit(request, options);
  }

  /**
   * Resolves once the field index holds every commit sent to the writer
   * before the call, and no rebuild of it runs, for sweeps that read the index alone (`timesBefore`,
   * `rangeWithoutCounterpart`): it otherwise follows the writes a moment
   * later, and queries make up for that themselves.
   */
  async indexCaughtUp(): Promise<void> {
    if (this.closed) return;
    await this.writer.indexNow();
    // A rebuild or an upgrade leaves the rows incomplete until it ends; one that stopped at a fault says so.
    await this.whenIndexRebuilt();
  }

  /**
   * Drops write ids older than the retention, a bounded batch at a time
   * with the event loop free in between; called now and then by the
   * service. Resolves to how many were dropped.
   */
  async forgetOldWriteIds(now: number = Date.now()): Promise<number> {
    const cutoff = now - WRITE_ID_RETENTION_MS;
    let dropped = 0;
    while (!this.closed && !this.writer.failure) {
      const changes = await this.writer.forget(cutoff);
      if (changes < 0) throw this.writer.failure ?? new PlatformError('unavailable', 'The document store stopped saving writes.');
      dropped += changes;
      if (changes < HOUSEKEEPING_BATCH) break;
    }
    return dropped;
  }

  /**
   * Runs `work` between two commits: once every commit sent to the writer
   * is saved, with later ones held in the queue until it ends (they are
   * then saved as usual). For work that needs the file at rest, such as a
   * backup with `VACUUM INTO` on the connection it is given.
   */
  async betweenCommits<T>(work: (db: SqliteDatabase) => T | Promise<T>): Promise<T> {
    const resume = await this.pauseCommits();
    try {
      return await work(this.db);
    } finally {
      resume();
    }
  }

  /**
   * Holds new commits back (they wait in the queue, unanswered) until the
   * returned function is called, and resolves once every commit sent
   * before is saved: the file then stands at one point between commits,
   * for a copy such as `VACUUM INTO` made on another connection.
   */
  async pauseCommits(): Promise<() => void> {
    if (this.closed) throw new PlatformError('unavailable', 'The document store is closed.');
    const release = this.pipeline.hold();
    try {
      while (!this.pipeline.settled) await (this.writer.idle ? new Promise((resolve) => setImmediate(resolve)) : this.writer.whenIdle());
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  /** Waits for queued commits and those being saved, then closes the writer and the database. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (!this.pipeline.drained || !this.writer.idle) {
      if (this.writer.idle) await new Promise((resolve) => setImmediate(resolve));
      else await this.writer.whenIdle();
    }
    const saving = !this.writer.failure;
    // A check under way ends at the snapshot's next step; its next start checks again.
    const checking = this.check.state === 'running' ? this.check.done : undefined;
    // The writer brings the field index up to date before it closes its connection.
    await this.writer.close();
    // The last write, once the writer has let go of the file: a stop before it leaves the next opening to check every page.
    await checking;
    if (saving && (this.check.state === 'passed' || this.check.state === 'not needed')) markCleanShutdown(this.db);
    this.db.close();
  }
}

/** Whether a walk is the upgrade of an older store's index rather than a change of the declaration alone. */
function isUpgrade(rebuild: RebuildState): boolean {
  return rebuild.fill || (rebuild.shapes && rebuild.adding.length + rebuild.dropping.length === 0);
}

/** Where the check copies the store: beside it, in the data directory. */
function snapshotOf(file: string): string {
  return `${file}.check`;
}

/** The check's copy, with its log: also one that a stop during a check left behind. */
function removeSnapshot(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(snapshotOf(file) + suffix, { force: true });
}

/** The first text after every text that starts with `prefix`. */
export function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}
