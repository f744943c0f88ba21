import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { DataDirError } from '../data-dir.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { documentIdOf, parentCollectionPath } from '../../shared/store/paths.ts';
import { decodeDocumentData } from '../../shared/store/wire.ts';
import { DocumentCache } from './document-cache.ts';
import type { CommitResult, StoredDocument } from './engine-types.ts';

/** A row of `documents` as stored. */
export interface DocumentRow {
  readonly path: string;
  readonly data: string;
  readonly version: number;
  readonly create_time: string;
  readonly update_time: string;
}

/** Keys looked up per statement when many documents or write ids are read at once. */
const LOOKUP_CHUNK = 100;

/**
 * Reads of the saved documents and write ids on the service's own
 * connection, through a bounded cache of decoded documents. Only what the
 * writer has saved is read here; what is still being saved is the commit
 * pipeline's to know.
 */
export class StoredReads {
  readonly cache: DocumentCache<StoredDocument>;
  private readonly read: Statement<[string], DocumentRow>;
  private readonly lists = new Map<string, Statement>();

  constructor(
    private readonly db: SqliteDatabase,
    cacheEntries: number,
    cacheBytes: number,
  ) {
    this.cache = new DocumentCache(cacheEntries, cacheBytes);
    this.read = db.prepare<[string], DocumentRow>('SELECT path, data, version, create_time, update_time FROM documents WHERE path = ?');
  }

  /** The stored document, from the cache or else the file. */
  lookup(path: string): StoredDocument | undefined {
    const cached = this.cache.get(path);
    if (cached) return cached;
    const row = this.read.get(path);
    if (!row) return undefined;
    const doc = decodeRow(row, this.db.name);
    this.cache.set(path, doc, row.data.length);
    return doc;
  }

  /** The stored documents of `paths` that the cache lacks, read in a few statements instead of one per document. */
  readUncached(paths: readonly string[]): StoredDocument[] {
    const found: StoredDocument[] = [];
    for (let i = 0; i < paths.length; i += LOOKUP_CHUNK) {
      const chunk = paths.slice(i, i + LOOKUP_CHUNK);
      for (const row of this.inList('documents', chunk).all(chunk) as DocumentRow[]) {
        const doc = decodeRow(row, this.db.name);
        this.cache.set(row.path, doc, row.data.length);
        found.push(doc);
      }
    }
    return found;
  }

  /** The results of the write ids that an earlier commit already saved. */
  appliedWrites(ids: readonly string[]): Map<string, CommitResult> {
    const applied = new Map<string, CommitResult>();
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
    let statement = this.lists.get(name);
    if (!statement) {
      const marks = keys.map(() => '?').join(', ');
      statement = this.db.prepare(
        table === 'documents'
          ? `SELECT path, data, version, create_time, update_time FROM documents WHERE path IN (${marks})`
          : `SELECT write_id, version, commit_time FROM applied_writes WHERE write_id IN (${marks})`,
      );
      this.lists.set(name, statement);
    }
    return statement;
  }
}

export function decodeRow(row: DocumentRow, file: string): StoredDocument {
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
    throw new DataDirError(`The document store ${file} holds a document that does not decode, ${row.path}: ${String(cause)}`, { cause });
  }
}

/** Times are stored as "seconds.nanoseconds", so that no precision is lost. */
export function formatTime(time: Timestamp): string {
  return `${time.seconds}.${String(time.nanoseconds).padStart(9, '0')}`;
}

export function parseTime(text: string): Timestamp {
  const [seconds, nanos] = text.split('.');
  return new Timestamp(Number(seconds), Number(nanos ?? 0));
}
