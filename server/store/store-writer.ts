/**
 * The writer of the document store, on a thread of its own: it owns the
 * connection that writes, so that the sync of each group of commits and the
 * upkeep of the field index are paid off the service's event loop. The
 * engine judges commits and sends each group's rows here in order; a group
 * is answered once its transaction is synced (WAL, synchronous FULL).
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { DocumentData } from '../../shared/store/types.ts';
import { parentCollectionPath } from '../../shared/store/paths.ts';
import { decodeDocumentData } from '../../shared/store/wire.ts';
import { FieldIndex } from './field-index.ts';
import { IndexRebuilder } from './index-rebuild.ts';
import { IndexSettings } from './index-settings.ts';
import type { BatchMessage, FromWriter, ToWriter, WriterOptions } from './writer-protocol.ts';

const UPSERT_COLUMNS = 5;
/**
 * Documents brought into the index per transaction. The index is kept up to
 * date a slice at a time, between groups, so that a group waiting to be saved
 * waits for one slice at most, never for the whole backlog.
 */
const INDEX_SLICE = 64;
/** Pages copied per step of a snapshot: a group of commits waits for one step at most. */
const SNAPSHOT_PAGES_PER_STEP = 256;
/** Rows per multi-row statement; a group's rows go in as few statements as this allows. */
const ROWS_PER_STATEMENT = 64;

class StoreWriter {
  private readonly db: Database.Database;
  private readonly index: FieldIndex;
  private readonly rebuilder: IndexRebuilder;
  private closing = false;
  private snapshotting: Promise<void> | undefined;
  /**
   * Documents whose index rows lag, in the order they were logged, with the
   * stored JSON that their rows reflect (null: none) and their row in the log.
   */
  private readonly unindexed = new Map<string, { readonly json: string | null; readonly logged: number }>();
  private indexTimer: NodeJS.Timeout | undefined;
  private indexing = false;
  private lastSaved = 0;
  private dropping = false;
  private readonly upserts = new Map<number, Database.Statement>();
  private readonly statements;

  constructor(
    private readonly options: WriterOptions,
    private readonly send: (message: FromWriter) => void,
  ) {
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma(`wal_autocheckpoint = ${options.walCheckpointPages}`);
    this.index = new FieldIndex(this.db, new IndexSettings(options.indexDeclaration));
    this.rebuilder = new IndexRebuilder(this.db, this.index);
    if (this.rebuilder.pending) setImmediate(() => this.rebuildSlice());
    this.statements = {
      storedJson: this.db.prepare<[string], string>('SELECT data FROM documents WHERE path = ?').pluck(),
      remove: this.db.prepare('DELETE FROM documents WHERE path = ?'),
      rememberWrite: this.db.prepare(
        'INSERT OR IGNORE INTO applied_writes (write_id, version, commit_time, applied_at) VALUES (?, ?, ?, ?)',
      ),
      // The upgrade of an older store raises the sequence as it finds the documents' versions: never lowered here.
      saveState: this.db.prepare('UPDATE store_state SET sequence = max(sequence, ?), last_time = ?'),
      logUnindexed: this.db.prepare('INSERT INTO index_log (path) VALUES (?)'),
      clearLog: this.db.prepare('DELETE FROM index_log WHERE seq <= ?'),
      forgetWrites: this.db.prepare(
        `DELETE FROM applied_writes WHERE rowid IN (SELECT rowid FROM applied_writes WHERE applied_at < ? LIMIT ${options.housekeepingBatch})`,
      ),
    };
  }

  handle(message: ToWriter): void {
    switch (message.t) {
      case 'batch':
        this.save(message);
        return;
      case 'resume':
        this.dropping = false;
        return;
      case 'forget':
        this.send({ t: 'forgot', id: message.id, changes: this.statements.forgetWrites.run(message.cutoff).changes });
        return;
      case 'index':
        try {
          this.indexSome(Infinity);
        } catch (error) {
          // The sweep then works from the index as it is; the log keeps the rest for the next try.
          console.error('The field index could not be brought up to date:', error);
        }
        this.send({ t: 'index-done', id: message.id });
        return;
      case 'snapshot':
        this.snapshot(message.id, message.file);
        return;
      case 'close':
        this.close();
        return;
    }
  }

  /**
   * SQLite's online backup from this connection: each step reads a few
   * pages and lets go, so the log is never held, and the writes this
   * connection makes meanwhile are carried into the copy as well.
   */
  private snapshot(id: number, file: string): void {
    this.snapshotting = this.db
      .backup(file, {
        progress: () => {
          if (this.closing) throw new Error('the service is stopping');
          return SNAPSHOT_PAGES_PER_STEP;
        },
      })
      .then(
        () => this.send({ t: 'snapshot-done', id, error: null }),
        (error: unknown) => this.send({ t: 'snapshot-done', id, error: error instanceof Error ? error.message : String(error) }),
      )
      .finally(() => (this.snapshotting = undefined));
  }

  private save(batch: BatchMessage): void {
    if (this.dropping) {
      this.send({ t: 'dropped', seq: batch.seq });
      return;
    }
    /** The stored JSON of documents entering the index log, read before this group overwrites it. */
    const entering = new Map<string, { json: string | null; logged: number }>();
    const created = new Set(batch.created);
    const enter = (path: string) => {
      if (this.unindexed.has(path) || entering.has(path)) return;
      const json = created.has(path) ? null : (this.statements.storedJson.get(path) ?? null);
      entering.set(path, { json, logged: Number(this.statements.logUnindexed.run(path).lastInsertRowid) });
    };
    try {
      this.db.transaction(() => {
        const { upserts, deletes, writeIds } = batch;
        for (let i = 0; i < upserts.length; i += UPSERT_COLUMNS) enter(upserts[i] as string);
        for (const path of deletes) enter(path);
        for (let i = 0; i < upserts.length; i += ROWS_PER_STATEMENT * UPSERT_COLUMNS) {
          const rows = upserts.slice(i, i + ROWS_PER_STATEMENT * UPSERT_COLUMNS);
          this.upsert(rows.length / UPSERT_COLUMNS).run(rows);
        }
        for (const path of deletes) this.statements.remove.run(path);
        for (let i = 0; i < writeIds.length; i += 4) this.statements.rememberWrite.run(writeIds.slice(i, i + 4));
        this.statements.saveState.run(batch.sequence, batch.lastTime);
      })();
    } catch (cause) {
      this.dropping = true;
      this.send({ t: 'failed', seq: batch.seq, message: cause instanceof Error ? cause.message : String(cause) });
      return;
    }
    for (const [path, entry] of entering) this.unindexed.set(path, entry);
    this.lastSaved = batch.seq;
    this.send({ t: 'saved', seq: batch.seq });
    this.scheduleIndex();
  }

  /** One statement storing `rows` documents; prepared once per row count. */
  private upsert(rows: number): Database.Statement {
    let statement = this.upserts.get(rows);
    if (!statement) {
      statement = this.db.prepare(
        'INSERT INTO documents (path, data, version, create_time, update_time) VALUES ' +
          Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ') +
          ' ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time',
      );
      this.upserts.set(rows, statement);
    }
    return statement;
  }

  /** The index follows soon after a change, or at once, a slice at a time, when many documents wait. */
  private scheduleIndex(): void {
    if (this.indexing || this.unindexed.size === 0) return;
    if (this.unindexed.size >= this.options.indexPendingMax) {
      clearTimeout(this.indexTimer);
      this.indexTimer = undefined;
      this.indexing = true;
      // After the messages already waiting: a group sent meanwhile is saved before the next slice.
      setImmediate(() => this.indexSlice());
      return;
    }
    if (this.indexTimer !== undefined) return;
    this.indexTimer = setTimeout(() => {
      this.indexTimer = undefined;
      this.indexing = true;
      this.indexSlice();
    }, this.options.indexDelayMs);
  }

  private indexSlice(): void {
    this.indexing = false;
    try {
      this.indexSome(INDEX_SLICE);
    } catch (error) {
      // Queries keep taking the waiting documents as candidates; the next group tries again.
      console.error('The field index could not be brought up to date:', error);
      return;
    }
    if (this.unindexed.size === 0) return;
    this.indexing = true;
    setImmediate(() => this.indexSlice());
  }

  /** Brings the index rows of the `count` documents logged first up to date, in one transaction. */
  private indexSome(count: number): void {
    const slice: [string, { readonly json: string | null; readonly logged: number }][] = [];
    for (const entry of this.unindexed) {
      if (slice.length >= count) break;
      slice.push(entry);
    }
    const last = slice[slice.length - 1];
    if (!last) return;
    const decode = (json: string | null | undefined): DocumentData | undefined =>
      json === null || json === undefined ? undefined : decodeDocumentData(JSON.parse(json));
    // Not synced by itself: the next group's sync takes it along, and until then the log
    // that it clears still names every document, so a loss of both only repeats the work.
    this.db.pragma('synchronous = NORMAL');
    try {
      this.db.transaction(() => {
        for (const [path, { json }] of slice) {
          this.index.update(parentCollectionPath(path), path, decode(json), decode(this.statements.storedJson.get(path)));
        }
        // The log is in the order of the map: every row up to the slice's last names a document of the slice.
        this.statements.clearLog.run(last[1].logged);
      })();
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    for (const [path] of slice) this.unindexed.delete(path);
    this.send({ t: 'indexed', through: this.lastSaved, paths: slice.map(([path]) => path) });
  }

  /**
   * One slice of the rebuild, then the next after whatever messages wait:
   * groups of commits go first. Not synced by itself, like the index upkeep:
   * a loss of the slice loses its saved place with it, and only repeats it.
   */
  private rebuildSlice(): void {
    if (this.closing) return;
    let progress: ReturnType<IndexRebuilder['step']>;
    this.db.pragma('synchronous = NORMAL');
    try {
      progress = this.rebuilder.step();
    } catch (error) {
      // The place is kept: the next start resumes there.
      const state = this.rebuilder.progress;
      this.send({ t: 'rebuilt', ...state, finished: false, failure: error instanceof Error ? error.message : String(error) });
      return;
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    this.send({ t: 'rebuilt', ...progress });
    if (!progress.finished) setImmediate(() => this.rebuildSlice());
  }

  private close(): void {
    this.closing = true;
    // A snapshot being copied stops at its next step; the connection closes after it.
    if (this.snapshotting) {
      void this.snapshotting.then(() => this.close());
      return;
    }
    clearTimeout(this.indexTimer);
    try {
      this.indexSome(Infinity);
    } catch (error) {
      // The log still names the documents: the next start brings their rows up to date.
      console.error('The field index could not be brought up to date:', error);
    }
    this.db.close();
    this.send({ t: 'closed' });
    parentPort?.close();
  }
}

if (parentPort) {
  const port = parentPort;
  const writer = new StoreWriter(workerData as WriterOptions, (message) => port.postMessage(message));
  port.on('message', (message: ToWriter) => writer.handle(message));
}
