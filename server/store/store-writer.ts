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

export interface WriterOptions {
  readonly file: string;
  readonly walCheckpointPages: number;
  readonly indexDelayMs: number;
  readonly indexPendingMax: number;
  readonly housekeepingBatch: number;
}

/** A group of commits as rows: documents stored, documents removed, write ids remembered, and the commit clock after it. */
export interface BatchMessage {
  readonly t: 'batch';
  readonly seq: number;
  /** path, JSON, version, create time, update time, five values per document. */
  readonly upserts: readonly (string | number)[];
  readonly deletes: readonly string[];
  /** Of the documents stored, those that no document held before the group: nothing to read for their index rows. */
  readonly created: readonly string[];
  /** write id, version, commit time, applied at, four values per id. */
  readonly writeIds: readonly (string | number)[];
  readonly sequence: number;
  readonly lastTime: string;
}

export type ToWriter =
  | BatchMessage
  /** After a failed group: the groups sent behind it were judged on it, so they are dropped until this. */
  | { readonly t: 'resume' }
  | { readonly t: 'forget'; readonly id: number; readonly cutoff: number }
  /** Bring the index up to date with every group saved so far, now. */
  | { readonly t: 'index'; readonly id: number }
  | { readonly t: 'close' };

export type FromWriter =
  | { readonly t: 'saved'; readonly seq: number }
  | { readonly t: 'failed'; readonly seq: number; readonly message: string }
  | { readonly t: 'dropped'; readonly seq: number }
  /** The index rows of `paths` are those of the documents as group `through` left them. */
  | { readonly t: 'indexed'; readonly through: number; readonly paths: readonly string[] }
  | { readonly t: 'forgot'; readonly id: number; readonly changes: number }
  | { readonly t: 'index-done'; readonly id: number }
  | { readonly t: 'closed' };

const UPSERT_COLUMNS = 5;
/**
 * Documents brought into the index per transaction. The index is kept up to
 * date a slice at a time, between groups, so that a group waiting to be saved
 * waits for one slice at most, never for the whole backlog.
 */
const INDEX_SLICE = 64;
/** Rows per multi-row statement; a group's rows go in as few statements as this allows. */
const ROWS_PER_STATEMENT = 64;

class StoreWriter {
  private readonly db: Database.Database;
  private readonly index: FieldIndex;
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
    this.index = new FieldIndex(this.db);
    this.statements = {
      storedJson: this.db.prepare<[string], string>('SELECT data FROM documents WHERE path = ?').pluck(),
      remove: this.db.prepare('DELETE FROM documents WHERE path = ?'),
      rememberWrite: this.db.prepare('INSERT OR IGNORE INTO applied_writes (write_id, version, commit_time, applied_at) VALUES (?, ?, ?, ?)'),
      saveState: this.db.prepare('UPDATE store_state SET sequence = ?, last_time = ?'),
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
      case 'close':
        this.close();
        return;
    }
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

  private close(): void {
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
