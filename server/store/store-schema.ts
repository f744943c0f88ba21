import type { Database as SqliteDatabase } from 'better-sqlite3';
import { Timestamp } from '../../src/platform/store/timestamp.ts';
import { parentCollectionPath } from '../../src/platform/store/paths.ts';
import { FIELD_INDEX_SCHEMA, type FieldIndex } from './field-index.ts';
import { STORE_SCHEMA_V4, planIndexRebuild, type RebuildState } from './index-rebuild.ts';
import type { IndexSettings } from './index-settings.ts';
import type { DatabaseFormat } from './sqlite-file.ts';
import { decodeRow, formatTime, parseTime, type DocumentRow } from './stored-rows.ts';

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
  userVersion: 4,
  unstampedSchema: STORE_SCHEMA_V1,
  unstampedVersion: 1,
  leftCleanly: (db) => db.prepare('SELECT clean_shutdown FROM store_state').pluck().get() === 1,
};

/** Where the commit sequence and clock stood when the store was last written. */
export interface StoreState {
  readonly sequence: number;
  readonly lastTime: Timestamp;
}

/**
 * Brings an opened store to this code's schema, gives the documents that a
 * stop left without their index rows those rows, and marks the file in use:
 * a stop before the next clean close leaves it marked for the check.
 */
export function prepareStore(
  db: SqliteDatabase,
  settings: IndexSettings,
  makeIndex: () => FieldIndex,
): { state: StoreState; index: FieldIndex; rebuild: RebuildState | undefined } {
  // The upgrade is one transaction, so that a store it cannot finish is left as it was.
  const upgrade = !hasTable(db, 'store_state');
  const addShutdownFlag = upgrade || !hasColumn(db, 'store_state', 'clean_shutdown');
  const addIndexSettings = !hasTable(db, 'index_settings');
  let rebuild: RebuildState | undefined;
  const index = db
    .transaction(() => {
      if (upgrade) {
        db.exec(STORE_SCHEMA_V1);
        db.exec(STORE_SCHEMA_V2);
      }
      // Its statements need the tables.
      const made = makeIndex();
      if (upgrade) fillSchema2(db, made);
      if (addShutdownFlag) db.exec(STORE_SCHEMA_V3);
      if (addIndexSettings) db.exec(STORE_SCHEMA_V4);
      if (addShutdownFlag || addIndexSettings) db.pragma(`user_version = ${STORE_FORMAT.userVersion}`);
      // The rows that schema 2's fill just made follow the declaration already.
      const noRows = upgrade || db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
      rebuild = planIndexRebuild(db, settings, noRows);
      for (const [group, field] of rebuild?.dropping ?? []) made.dropping.add(`${group}/${field}`);
      return made;
    })
    .immediate();
  db.transaction(() => indexLogged(db, index))();
  const state = db.prepare('SELECT sequence, last_time FROM store_state').get() as { sequence: number; last_time: string };
  db.prepare('UPDATE store_state SET clean_shutdown = 0').run();
  return { state: { sequence: state.sequence, lastTime: parseTime(state.last_time) }, index, rebuild };
}

/** The last write of a clean close, once the writer has let go of the file. */
export function markCleanShutdown(db: SqliteDatabase): void {
  db.prepare('UPDATE store_state SET clean_shutdown = 1').run();
}

/**
 * Gives the documents that the log names, after a stop that left their
 * index rows behind, the rows of their current data. The rows of what
 * they held before may stay: every candidate is judged on its data, so a
 * stale row costs a lookup, never a wrong result.
 */
function indexLogged(db: SqliteDatabase, index: FieldIndex): void {
  const read = db.prepare<[string], DocumentRow>('SELECT path, data, version, create_time, update_time FROM documents WHERE path = ?');
  for (const path of db.prepare('SELECT DISTINCT path FROM index_log').pluck().all() as string[]) {
    const row = read.get(path);
    index.update(parentCollectionPath(path), path, undefined, row && decodeRow(row, db.name).data);
  }
  db.prepare('DELETE FROM index_log').run();
}

/**
 * Fills what schema 2 adds from the rows of an older store (none in a new
 * one): the one time every document is read and decoded.
 */
function fillSchema2(db: SqliteDatabase, index: FieldIndex): void {
  const page = db.prepare<[string], DocumentRow>('SELECT path, data, version, create_time, update_time FROM documents WHERE path > ? ORDER BY path LIMIT 1000');
  let sequence = 0;
  let lastTime = Timestamp.fromMillis(0);
  let after = '';
  for (let rows = page.all(after); rows.length > 0; rows = page.all(after)) {
    for (const row of rows) {
      const doc = decodeRow(row, db.name);
      index.update(doc.collection, doc.path, undefined, doc.data);
      sequence = Math.max(sequence, doc.version);
      if (doc.updateTime.compareTo(lastTime) > 0) lastTime = doc.updateTime;
    }
    after = (rows[rows.length - 1] as DocumentRow).path;
  }
  const writes = db.prepare('SELECT MAX(version) FROM applied_writes').pluck().get() as number | null;
  sequence = Math.max(sequence, writes ?? 0);
  db.prepare('INSERT INTO store_state (id, sequence, last_time) VALUES (1, ?, ?)').run(sequence, formatTime(lastTime));
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}
