import type { Database as SqliteDatabase } from 'better-sqlite3';
import type { Timestamp } from '../../shared/store/timestamp.ts';
import { parentCollectionPath } from '../../shared/store/paths.ts';
import { FIELD_INDEX_SCHEMA, type FieldIndex } from './field-index.ts';
import { EVERY_FIELD, INDEX_SETTINGS_SCHEMA, INDEX_SHAPES_SCHEMA, planIndexRebuild, type RebuildState } from './index-rebuild.ts';
import type { IndexSettings } from './index-settings.ts';
import type { LastStop } from './store-check.ts';
import type { DatabaseFormat } from './sqlite-file.ts';
import { decodeRow, parseTime, type DocumentRow } from './stored-rows.ts';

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
 * Schema 4 adds the index settings (see `planIndexRebuild`) and the run of
 * the system the store was last opened in, which tells whether an unclean
 * stop can have damaged a page (see `checkReason`).
 */
const STORE_SCHEMA_V4 = `
  ${INDEX_SETTINGS_SCHEMA}
  ALTER TABLE store_state ADD COLUMN boot_id TEXT;
`;

/**
 * Schema 5 gives arrays and maps rows of their shape in the field index
 * (see `rowKey`), so that a query ordered by a field can walk its index;
 * the documents of an older store get theirs by a walk (`INDEX_SHAPES_SCHEMA`).
 *
 * `store.sqlite`, "ZVDS" in its header. The unstamped schema is the one of
 * stores made before the stamp: when the tables change, it keeps today's text.
 */
export const STORE_FORMAT: DatabaseFormat = {
  what: 'document store',
  applicationId: 0x5a564453,
  userVersion: 5,
  unstampedSchema: STORE_SCHEMA_V1,
  unstampedVersion: 1,
  checksItself: true,
};

/** Where the commit sequence and clock stood when the store was last written. */
export interface StoreState {
  readonly sequence: number;
  readonly lastTime: Timestamp;
}

/**
 * Brings an opened store to this code's schema, gives the documents that a
 * stop left without their index rows those rows, and tells how the store
 * was last stopped, for the engine to mark it in use (`markInUse`).
 */
export function prepareStore(
  db: SqliteDatabase,
  settings: IndexSettings,
  makeIndex: () => FieldIndex,
  bootId: string | null,
): { state: StoreState; index: FieldIndex; rebuild: RebuildState | undefined; lastStop: LastStop } {
  // The tables change in one short transaction; filling the field index of an older store is the walk
  // a rebuild makes, in slices on the writer thread, while the service serves reads.
  const upgrade = !hasTable(db, 'store_state');
  const addShutdownFlag = upgrade || !hasColumn(db, 'store_state', 'clean_shutdown');
  const addIndexSettings = !hasTable(db, 'index_settings');
  const addShapes = addIndexSettings || !hasColumn(db, 'index_settings', 'shapes');
  let rebuild: RebuildState | undefined;
  let created = false;
  const index = db
    .transaction(() => {
      if (upgrade) {
        db.exec(STORE_SCHEMA_V1);
        db.exec(STORE_SCHEMA_V2);
      }
      // Its statements need the tables.
      const made = makeIndex();
      if (addShutdownFlag) db.exec(STORE_SCHEMA_V3);
      if (addIndexSettings) db.exec(STORE_SCHEMA_V4);
      if (addShapes) db.exec(INDEX_SHAPES_SCHEMA);
      if (addShutdownFlag || addShapes) db.pragma(`user_version = ${STORE_FORMAT.userVersion}`);
      created = db.prepare('SELECT 1 FROM documents LIMIT 1').get() === undefined;
      if (upgrade) startSchema2Fill(db, settings, created);
      // A fill writes every row anew, shapes included.
      rebuild = planIndexRebuild(db, settings, created, addShapes && !upgrade);
      for (const [group, field] of rebuild?.dropping ?? []) made.dropping.add(`${group}/${field}`);
      return made;
    })
    .immediate();
  db.transaction(() => indexLogged(db, index))();
  const state = db.prepare('SELECT sequence, last_time, clean_shutdown, boot_id FROM store_state').get() as {
    sequence: number;
    last_time: string;
    clean_shutdown: number;
    boot_id: string | null;
  };
  db.prepare('UPDATE store_state SET boot_id = ?').run(bootId);
  return {
    state: { sequence: state.sequence, lastTime: parseTime(state.last_time) },
    index,
    rebuild,
    // A store made by this opening has nothing to check.
    lastStop: {
      clean: state.clean_shutdown === CLEAN || (upgrade && created),
      checkOwed: state.clean_shutdown === CHECK_OWED,
      bootId: state.boot_id,
    },
  };
}

/** The commit sequence and clock as the store records them. */
export function readStoreState(db: SqliteDatabase): StoreState {
  const state = db.prepare('SELECT sequence, last_time FROM store_state').get() as { sequence: number; last_time: string };
  return { sequence: state.sequence, lastTime: parseTime(state.last_time) };
}

/** The last write of a clean close, once the writer has let go of the file. */
export function markCleanShutdown(db: SqliteDatabase): void {
  db.prepare('UPDATE store_state SET clean_shutdown = ?').run(CLEAN);
}

/**
 * Marks the file in use before the writer starts: a stop before the next
 * clean close leaves it unclean, and one before a check owed has passed
 * (or after it found damage) leaves the check owed, whatever the next start finds.
 */
export function markInUse(db: SqliteDatabase, checkOwed: boolean): void {
  db.prepare('UPDATE store_state SET clean_shutdown = ?').run(checkOwed ? CHECK_OWED : IN_USE);
}

/** The values of `store_state.clean_shutdown`. */
const IN_USE = 0;
const CLEAN = 1;
const CHECK_OWED = 2;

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
 * Starts filling what schema 2 adds from the rows of an older store: the
 * commit sequence starts from the write ids (the walk raises it to the
 * documents' versions), and the index settings record the fill of every
 * field (see `IndexRebuilder`). A new store has nothing to fill.
 */
function startSchema2Fill(db: SqliteDatabase, settings: IndexSettings, empty: boolean): void {
  const writes = db.prepare('SELECT MAX(version) FROM applied_writes').pluck().get() as number | null;
  db.prepare("INSERT INTO store_state (id, sequence, last_time) VALUES (1, ?, '0.000000000')").run(writes ?? 0);
  const total = empty ? 0 : (db.prepare('SELECT count(*) FROM documents').pluck().get() as number);
  db.prepare('INSERT INTO index_settings (id, exempt, adding, dropping, after_path, done, total) VALUES (1, ?, ?, ?, ?, 0, ?)').run(
    JSON.stringify(settings.exemptFields),
    empty ? '[]' : JSON.stringify(EVERY_FIELD),
    '[]',
    empty ? null : '',
    total,
  );
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function hasColumn(db: SqliteDatabase, table: string, column: string): boolean {
  return db.prepare('SELECT 1 FROM pragma_table_info(?) WHERE name = ?').get(table, column) !== undefined;
}
