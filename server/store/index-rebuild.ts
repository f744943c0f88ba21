import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import { parentCollectionPath } from '../../shared/store/paths.ts';
import { decodeDocumentData } from '../../shared/store/wire.ts';
import { decodeRow, formatTime, parseTime } from './stored-rows.ts';
import type { FieldIndex } from './field-index.ts';
import { compareFields, groupOf, type FieldOfGroup, type IndexSettings } from './index-settings.ts';

/**
 * Which fields the index rows leave out, and the rebuild that brings the
 * rows to a changed declaration: the fields it adds and drops, and how far
 * its walk over the documents has come, so that a stop in the middle
 * resumes there.
 */
export const INDEX_SETTINGS_SCHEMA = `
  CREATE TABLE index_settings (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    exempt TEXT NOT NULL,
    adding TEXT NOT NULL,
    dropping TEXT NOT NULL,
    after_path TEXT,
    done INTEGER NOT NULL,
    total INTEGER NOT NULL
  );
`;

/** Schema 5: whether the walk owes arrays and maps their rows (see `rowKey`). */
export const INDEX_SHAPES_SCHEMA = `
  ALTER TABLE index_settings ADD COLUMN shapes INTEGER NOT NULL DEFAULT 0;
`;

const SETTINGS_ROW = 'SELECT shapes, exempt, adding, dropping, after_path, done, total FROM index_settings';

/** What `adding` holds for the fill of an older store's index: the rows of every field, and the commit sequence and clock. */
export const EVERY_FIELD = '*';

/** A rebuild under way: what it changes and how far it has come. */
export interface RebuildState {
  /** The fill of an older store's index: every field is added, and writes wait for the sequence it finds. */
  readonly fill: boolean;
  /** The walk also gives arrays and maps the rows of their shape, which stores of schema 4 and before lack. */
  readonly shapes: boolean;
  readonly adding: readonly FieldOfGroup[];
  readonly dropping: readonly FieldOfGroup[];
  readonly done: number;
  readonly total: number;
}

interface SettingsRow {
  readonly shapes: number;
  readonly exempt: string;
  readonly adding: string;
  readonly dropping: string;
  readonly after_path: string | null;
  readonly done: number;
  readonly total: number;
}

const key = ([group, field]: FieldOfGroup) => `${group}/${field}`;

/**
 * Compares the declaration with the one the index rows follow and, when
 * they differ, records the rebuild that brings the rows to it (joined with
 * one still under way). Runs at opening, inside its transaction; a store
 * without documents takes the declaration as it is. The walk itself is the
 * writer's (`IndexRebuilder`).
 */
export function planIndexRebuild(
  db: SqliteDatabase,
  settings: IndexSettings,
  noDocuments: boolean,
  owesShapes: boolean,
): RebuildState | undefined {
  const planned = planDeclaredRebuild(db, settings, noDocuments);
  if (!owesShapes || noDocuments) return planned;
  // The walk starts again from the first document, now adding the shapes too (a fill adds them with every row);
  // what it had done is done again harmlessly.
  if (planned?.fill) {
    db.prepare("UPDATE index_settings SET after_path = '', done = 0").run();
    return { ...planned, done: 0 };
  }
  const total = db.prepare('SELECT count(*) FROM documents').pluck().get() as number;
  db.prepare("UPDATE index_settings SET shapes = 1, after_path = '', done = 0, total = ?").run(total);
  return { fill: false, shapes: true, adding: planned?.adding ?? [], dropping: planned?.dropping ?? [], done: 0, total };
}

function planDeclaredRebuild(db: SqliteDatabase, settings: IndexSettings, noDocuments: boolean): RebuildState | undefined {
  const current = settings.exemptFields;
  const read = () => db.prepare<[], SettingsRow>(SETTINGS_ROW).get();
  let row = read();
  if (!row) {
    // A store of an earlier schema indexed every field.
    db.prepare(
      "INSERT INTO index_settings (id, exempt, adding, dropping, after_path, done, total) VALUES (1, ?, '[]', '[]', NULL, 0, 0)",
    ).run(JSON.stringify(noDocuments ? current : []));
    row = read() as SettingsRow;
  }
  const stored = JSON.parse(row.exempt) as FieldOfGroup[];
  const { fill, adding, dropping } = rebuildOf(row);
  const shapes = row.shapes === 1;
  if (JSON.stringify(stored) === JSON.stringify(current)) {
    return row.after_path === null ? undefined : { fill, shapes, adding, dropping, done: row.done, total: row.total };
  }
  if (fill) {
    // The fill adds what the new declaration indexes; what it had added of the fields now exempt goes again.
    const exemptBefore = new Set(stored.map(key));
    const nextDropping = unique([...dropping, ...current.filter((field) => !exemptBefore.has(key(field)))]);
    db.prepare("UPDATE index_settings SET exempt = ?, dropping = ?, after_path = '', done = 0").run(
      JSON.stringify(current),
      JSON.stringify(nextDropping),
    );
    return { fill, shapes, adding, dropping: nextDropping, done: 0, total: row.total };
  }
  // Rows may lack a field that was exempt or is being added; they may hold one that was not exempt, or is being added or dropped.
  const exemptNow = new Set(current.map(key));
  const exemptBefore = new Set(stored.map(key));
  const partial = new Set([...adding, ...dropping].map(key));
  const nextAdding = unique([...stored, ...adding].filter((field) => !exemptNow.has(key(field))));
  const nextDropping = unique(current.filter((field) => !exemptBefore.has(key(field)) || partial.has(key(field))));
  const walk = nextAdding.length + nextDropping.length > 0 || shapes;
  const total = walk ? (db.prepare('SELECT count(*) FROM documents').pluck().get() as number) : 0;
  db.prepare('UPDATE index_settings SET exempt = ?, adding = ?, dropping = ?, after_path = ?, done = 0, total = ?').run(
    JSON.stringify(current),
    JSON.stringify(nextAdding),
    JSON.stringify(nextDropping),
    walk ? '' : null,
    total,
  );
  return walk ? { fill: false, shapes, adding: nextAdding, dropping: nextDropping, done: 0, total } : undefined;
}

function rebuildOf(row: SettingsRow): { fill: boolean; adding: FieldOfGroup[]; dropping: FieldOfGroup[] } {
  const adding = JSON.parse(row.adding) as FieldOfGroup[] | typeof EVERY_FIELD;
  const dropping = JSON.parse(row.dropping) as FieldOfGroup[];
  return adding === EVERY_FIELD ? { fill: true, adding: [], dropping } : { fill: false, adding, dropping };
}

function unique(fields: readonly FieldOfGroup[]): FieldOfGroup[] {
  const byKey = new Map(fields.map((field) => [key(field), field]));
  return [...byKey.values()].sort(compareFields);
}

/** Documents walked per transaction: a group of commits waits for one slice at most. */
const REBUILD_SLICE = 200;

/**
 * The writer's walk over every document, in path order, that adds the rows
 * of the fields a rebuild adds and removes those of the fields it drops,
 * a slice per transaction with its place saved in the same transaction.
 * Commits go on meanwhile: a changed document's rows follow the new
 * declaration, and the walk meets its latest data.
 */
export class IndexRebuilder {
  private state: RebuildState | undefined;
  private after = '';
  private readonly adding = new Map<string, string[]>();
  private readonly droppingByGroup = new Map<string, string[]>();
  private readonly page: Statement<[string], { path: string; data: string; version: number; update_time: string }>;
  private readonly save: Statement;
  private readonly finish: Statement;
  private readonly storeState: Statement<[], { sequence: number; last_time: string }>;
  private readonly raiseState: Statement;

  constructor(
    private readonly db: SqliteDatabase,
    private readonly index: FieldIndex,
  ) {
    this.page = db.prepare(`SELECT path, data, version, update_time FROM documents WHERE path > ? ORDER BY path LIMIT ${REBUILD_SLICE}`);
    this.storeState = db.prepare('SELECT sequence, last_time FROM store_state');
    this.raiseState = db.prepare('UPDATE store_state SET sequence = ?, last_time = ?');
    this.save = db.prepare('UPDATE index_settings SET after_path = ?, done = ?');
    this.finish = db.prepare("UPDATE index_settings SET shapes = 0, adding = '[]', dropping = '[]', after_path = NULL, done = ?");
    const row = db.prepare<[], SettingsRow>(SETTINGS_ROW).get();
    if (!row || row.after_path === null) return;
    this.state = { ...rebuildOf(row), shapes: row.shapes === 1, done: row.done, total: row.total };
    this.after = row.after_path;
    for (const [group, field] of this.state.adding) push(this.adding, group, field);
    for (const [group, field] of this.state.dropping) {
      push(this.droppingByGroup, group, field);
      index.dropping.add(`${group}/${field}`);
    }
  }

  get pending(): boolean {
    return this.state !== undefined;
  }

  get progress(): { done: number; total: number } {
    return { done: this.state?.done ?? 0, total: this.state?.total ?? 0 };
  }

  /** Walks the next slice; resolves to how far the rebuild has come, with `finished` once it has walked every document. */
  step(): { done: number; total: number; finished: boolean } {
    const state = this.state;
    if (!state) return { done: 0, total: 0, finished: true };
    const rows = this.page.all(this.after);
    let done = state.done;
    this.db.transaction(() => {
      if (state.fill) this.raiseClock(rows);
      for (const row of rows) {
        const collection = parentCollectionPath(row.path);
        if (state.fill) {
          this.index.update(collection, row.path, undefined, decodeRow({ ...row, create_time: row.update_time }, this.db.name).data);
          continue;
        }
        const group = groupOf(collection);
        const adds = this.adding.get(group);
        const drops = this.droppingByGroup.get(group);
        if (!adds && !drops && !state.shapes) continue;
        const data = decodeDocumentData(JSON.parse(row.data));
        if (state.shapes) this.index.addShapes(collection, row.path, data);
        for (const field of adds ?? []) this.index.add(collection, row.path, field, data);
        for (const field of drops ?? []) this.index.drop(collection, row.path, field, data);
      }
      done += rows.length;
      const last = rows[rows.length - 1];
      if (rows.length < REBUILD_SLICE || !last) this.finish.run(done);
      else this.save.run(last.path, done);
    })();
    const finished = rows.length < REBUILD_SLICE;
    if (finished) {
      this.state = undefined;
      this.index.dropping.clear();
    } else {
      this.state = { ...state, done };
      this.after = (rows[rows.length - 1] as { path: string }).path;
    }
    return { done, total: Math.max(state.total, done), finished };
  }

  /** The commit sequence and clock of a filled store are past every document's, so that no later commit goes back. */
  private raiseClock(rows: readonly { version: number; update_time: string }[]): void {
    const stored = this.storeState.get() as { sequence: number; last_time: string };
    let sequence = stored.sequence;
    let lastTime = parseTime(stored.last_time);
    for (const row of rows) {
      sequence = Math.max(sequence, row.version);
      const time = parseTime(row.update_time);
      if (time.compareTo(lastTime) > 0) lastTime = time;
    }
    this.raiseState.run(sequence, formatTime(lastTime));
  }
}

function push(map: Map<string, string[]>, group: string, field: string): void {
  const list = map.get(group);
  if (list) list.push(field);
  else map.set(group, [field]);
}
