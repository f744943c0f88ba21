import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';
import type { DocumentData, FieldValue, QueryFilter, QuerySpec } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { MIN_TIMESTAMP_SECONDS } from '../../shared/store/values.ts';
import { groupOf, type IndexSettings } from './index-settings.ts';

/**
 * The field index of the document store: one row per top-level field of
 * every document, `(collection, field, rank, value, path)`. `rank` is
 * Firestore's type order, and within a rank SQLite's order of `value` is
 * Firestore's order of the values: numbers compare as numbers, text as
 * UTF-8 bytes (code points), timestamps as fixed-width text. An array or a
 * map has a row of its rank with no value (`SHAPE_VALUE`): it says that the
 * document holds one there, so that an ordered walk knows where such values
 * stand, but not how they order among themselves. Queries take their
 * candidate documents from it; the exact filters, order and limit are
 * applied to the decoded documents afterwards, so the index only has to
 * hold every match, never to judge one.
 */
export const FIELD_INDEX_SCHEMA = `
  CREATE TABLE IF NOT EXISTS field_index (
    collection TEXT NOT NULL,
    field TEXT NOT NULL,
    rank INTEGER NOT NULL,
    value NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (collection, field, rank, value, path)
  ) WITHOUT ROWID;
`;

export interface IndexKey {
  readonly rank: number;
  readonly value: string | number;
}

/** Seconds are shifted to be non-negative, then both parts padded, so that text order is time order. */
const TIMESTAMP_SECONDS_DIGITS = 12;

function timestampKey(time: Timestamp): string {
  return `${String(time.seconds - MIN_TIMESTAMP_SECONDS).padStart(TIMESTAMP_SECONDS_DIGITS, '0')}.${String(time.nanoseconds).padStart(9, '0')}`;
}

/** The index form of a value; undefined for arrays and maps, which are not indexed. */
export function indexKey(value: FieldValue): IndexKey | undefined {
  if (value === null) return { rank: 0, value: 0 };
  switch (typeof value) {
    case 'boolean':
      return { rank: 1, value: value ? 1 : 0 };
    case 'number':
      // SQLite compares -0 equal to 0, as Firestore does.
      return { rank: 2, value };
    case 'string':
      return { rank: 4, value };
    default:
      return value instanceof Timestamp ? { rank: 3, value: timestampKey(value) } : undefined;
  }
}

/** The ranks of arrays and maps, after every value that `indexKey` gives (Firestore's type order). */
export const ARRAY_RANK = 5;
export const MAP_RANK = 6;
/** The one value of the rows of arrays and maps: they are ordered by reading the documents. */
const SHAPE_VALUE = 0;

/** The key of a value's row: `indexKey`'s, or the row of its shape for an array or a map. */
export function rowKey(value: FieldValue): IndexKey {
  return indexKey(value) ?? { rank: Array.isArray(value) ? ARRAY_RANK : MAP_RANK, value: SHAPE_VALUE };
}

/** The index rows of a document by field, of the fields `kept`; top-level fields only, as queries on them are what the app makes. */
function indexKeys(data: DocumentData | undefined, kept: (field: string) => boolean): Map<string, IndexKey> {
  const keys = new Map<string, IndexKey>();
  if (!data) return keys;
  for (const field of Object.keys(data)) {
    if (kept(field)) keys.set(field, rowKey(data[field] as FieldValue));
  }
  return keys;
}

export function sameKey(a: IndexKey | undefined, b: IndexKey | undefined): boolean {
  return a !== undefined && b !== undefined && a.rank === b.rank && a.value === b.value;
}

/**
 * A filter the index can answer: on a top-level field, with scalar
 * operands only. `keys` are the equality keys (one for `==`, several for
 * `in`); `from` the lower bound of a range, within its rank.
 */
type IndexedFilter =
  | { readonly kind: 'equal'; readonly field: string; readonly keys: readonly IndexKey[] }
  | { readonly kind: 'range'; readonly field: string; readonly from: IndexKey };

function indexedFilter(filter: QueryFilter): IndexedFilter | undefined {
  if (filter.field.includes('.')) return undefined;
  if (filter.op === '>=') {
    const from = indexKey(filter.value);
    return from ? { kind: 'range', field: filter.field, from } : undefined;
  }
  const operands = filter.op === 'in' ? (filter.value as readonly FieldValue[]) : [filter.value];
  const keys: IndexKey[] = [];
  for (const operand of operands) {
    const key = indexKey(operand);
    // An array or map operand can match only unindexed values: the filter cannot come from the index.
    if (!key) return undefined;
    if (!keys.some((known) => sameKey(known, key))) keys.push(key);
  }
  return { kind: 'equal', field: filter.field, keys };
}

type EqualFilter = Extract<IndexedFilter, { kind: 'equal' }>;

/** The highest rank of a value with an order in the index: timestamps and text. */
const LAST_VALUE_RANK = 4;

/** A row of the index of one field: where it stands in the field's order. */
export interface IndexRow {
  readonly path: string;
  readonly rank: number;
  readonly value: string | number;
}

/** A row an ordered walk passed, and whether its document meets the walk's equality filters (1) or not (0). */
export interface WalkedRow extends IndexRow {
  readonly meets: number;
}

/** A query's walk over the index of its order's field; see `FieldIndex.orderedWalk`. */
export interface OrderedWalk {
  readonly collection: string;
  readonly field: string;
  readonly descending: boolean;
  /** The lower bounds of its `>=` filters, on the walk's field, each within its rank. */
  readonly from: readonly IndexKey[];
  /** Its equality filters that the rows answer, checked on the index beside each row. */
  readonly checks: readonly EqualFilter[];
  /**
   * Rows of the order the walk may pass over before reading the matches of
   * its smallest equality filter whole is the cheaper way (that filter's
   * rows, counted up to `READ_WHOLE_BELOW`, by `ROWS_PER_MATCH`): a filter whose
   * matches all stand at the far end of the order (a captain back after a
   * long break) would otherwise have the walk pass the whole index.
   * Infinity without an equality filter, whose walk meets a match at every row.
   */
  readonly rowBudget: number;
}

/**
 * Index rows a walk may pass over per document of its smallest equality
 * filter: a row passed costs about what reading a cached document does
 * (measured: 1.7 µs against 0.5-15 µs), so a walk that fails wastes at most
 * about twice the read it gives way to.
 */
const ROWS_PER_MATCH = 2;

/**
 * An ordered query with an equality filter of fewer rows than this has that
 * filter's documents read and sorted (a captain's own rides, even years of
 * them), rather than the order's index walked for it, which would pass over
 * the rows of every other document to find them: a walk pays off for the
 * lists of a whole city.
 */
const READ_WHOLE_BELOW = 4_096;

/** Past this many rows a filter's size is not counted further: it is only compared with the others. */
const ESTIMATE_CAP = 2_000;
const MAX_CACHED_STATEMENTS = 256;

/** Reads and maintains the field index through statements prepared once per shape. */
export class FieldIndex {
  private readonly insert: Statement;
  private readonly remove: Statement;
  private readonly collectionPaths: Statement;
  private readonly firstCollection: Statement;
  private readonly pathsBelowValue: Statement;
  private readonly statements = new Map<string, Statement>();
  private windowStatement: Statement | undefined;

  /**
   * Fields that the settings no longer index but whose rows a rebuild has
   * not yet removed everywhere, as `group/field`: a change of a document
   * still removes its old row of them, so that none is left behind.
   */
  readonly dropping = new Set<string>();

  constructor(
    private readonly db: SqliteDatabase,
    readonly settings: IndexSettings,
  ) {
    this.insert = db.prepare('INSERT OR IGNORE INTO field_index (collection, field, rank, value, path) VALUES (?, ?, ?, ?, ?)');
    this.remove = db.prepare('DELETE FROM field_index WHERE collection = ? AND field = ? AND rank = ? AND value = ? AND path = ?');
    // A collection's documents are the paths after "collection/" with no further "/".
    this.collectionPaths = db
      .prepare("SELECT path FROM documents WHERE path > ? AND path < ? AND instr(substr(path, ?), '/') = 0 ORDER BY path")
      .pluck();
    this.firstCollection = db
      .prepare('SELECT collection FROM field_index WHERE collection > ? AND collection < ? ORDER BY collection LIMIT 1')
      .pluck();
    this.pathsBelowValue = db.prepare('SELECT path FROM field_index WHERE collection = ? AND field = ? AND rank = ? AND value < ?').pluck();
  }

  /** The first collection with index rows after `after` and before `end`: one step of the index, however many rows it holds. */
  nextCollection(after: string, end: string): string | undefined {
    return this.firstCollection.get(after, end) as string | undefined;
  }

  /** The paths of the collection's documents whose field holds a value of the key's rank below it. */
  pathsBelow(collection: string, field: string, key: IndexKey): string[] {
    return this.pathsBelowValue.all(collection, field, key.rank, key.value) as string[];
  }

  /** Adds the document's row of `field`, if it has the field. */
  add(collection: string, path: string, field: string, data: DocumentData): void {
    if (!Object.hasOwn(data, field)) return;
    const key = rowKey(data[field] as FieldValue);
    this.insert.run(collection, field, key.rank, key.value, path);
  }

  /** Removes the document's row of `field` for the value it holds. */
  drop(collection: string, path: string, field: string, data: DocumentData): void {
    if (!Object.hasOwn(data, field)) return;
    const key = rowKey(data[field] as FieldValue);
    this.remove.run(collection, field, key.rank, key.value, path);
  }

  /** Adds the rows of the document's indexed arrays and maps, which stores of an earlier schema lack. */
  addShapes(collection: string, path: string, data: DocumentData): void {
    for (const field of Object.keys(data)) {
      const value = data[field] as FieldValue;
      if (indexKey(value) === undefined && this.settings.indexes(collection, field)) this.add(collection, path, field, data);
    }
  }

  /** Brings a document's rows from its old data to its new one, touching only the fields that changed. */
  update(collection: string, path: string, before: DocumentData | undefined, after: DocumentData | undefined): void {
    const group = groupOf(collection);
    const indexed = (field: string) => this.settings.indexes(collection, field);
    const old = indexKeys(before, this.dropping.size === 0 ? indexed : (field) => indexed(field) || this.dropping.has(`${group}/${field}`));
    const next = indexKeys(after, indexed);
    for (const [field, key] of old) {
      if (!sameKey(key, next.get(field))) this.remove.run(collection, field, key.rank, key.value, path);
    }
    for (const [field, key] of next) {
      if (!sameKey(key, old.get(field))) this.insert.run(collection, field, key.rank, key.value, path);
    }
  }

  /**
   * A window of up to `limit` rows of `field` at or after `from` (within
   * its rank), in index order after `cursor`: each row's path and value
   * (the cursor of the next window), and whether no document exists at
   * `counterpartPrefix` + the row's document id. Reads index rows and
   * primary keys only, so that a sweep can skip the documents that have
   * their counterpart without decoding them.
   */
  rangeWindow(
    collection: string,
    field: string,
    from: FieldValue,
    cursor: { readonly value: string | number; readonly path: string } | null,
    limit: number,
    counterpartPrefix: string,
  ): { path: string; value: string | number; missing: boolean }[] {
    const key = indexKey(from);
    if (!key) return [];
    this.windowStatement ??= this.db.prepare(
      'SELECT f.path AS path, f.value AS value, NOT EXISTS (SELECT 1 FROM documents d WHERE d.path = ? || substr(f.path, ?)) AS missing ' +
        'FROM field_index f WHERE f.collection = ? AND f.field = ? AND f.rank = ? AND f.value >= ? AND (f.value > ? OR (f.value = ? AND f.path > ?)) ' +
        'ORDER BY f.value, f.path LIMIT ?',
    );
    const after = cursor ?? { value: key.value, path: '' };
    const rows = this.windowStatement.all(
      counterpartPrefix,
      collection.length + 2,
      collection,
      field,
      key.rank,
      key.value,
      after.value,
      after.value,
      after.path,
      limit,
    ) as { path: string; value: string | number; missing: number }[];
    return rows.map((row) => ({ path: row.path, value: row.value, missing: row.missing === 1 }));
  }

  /**
   * The paths of the collection's documents that may match the query: every
   * match is among them, also while the fields `incomplete` names are being rebuilt. The filter with the fewest rows leads; the other
   * equality filters are checked against the index row by row.
   */
  candidates(query: QuerySpec, incomplete: (field: string) => boolean = () => false): string[] {
    // A field the settings leave out has no rows (a composite index may still hold it), and one whose rows a
    // rebuild is still adding may lack some: the candidates come from the other filters, or the whole collection.
    const indexed = (query.where ?? [])
      .filter((filter) => this.settings.indexes(query.collection, filter.field) && !incomplete(filter.field))
      .map(indexedFilter)
      .filter((filter) => filter !== undefined);
    if (indexed.length === 0) {
      const prefix = `${query.collection}/`;
      return this.collectionPaths.all(prefix, `${query.collection}0`, prefix.length + 1) as string[];
    }
    let lead = indexed[0] as IndexedFilter;
    if (indexed.length > 1) {
      let fewest = Infinity;
      for (const filter of indexed) {
        const count = this.estimate(query.collection, filter);
        if (count < fewest) [fewest, lead] = [count, filter];
      }
    }
    const checks = indexed.filter((filter): filter is EqualFilter => filter !== lead && filter.kind === 'equal');
    const params: unknown[] = [];
    const parts = leadSelects(query.collection, lead).map((select) => {
      params.push(...select.params);
      return select.sql + checksSql(query.collection, checks, params);
    });
    return this.prepared(parts.join(' UNION ALL ')).all(...params) as string[];
  }

  /**
   * How to answer a query by walking the index of its order, or undefined
   * when the candidates of `candidates` are the better way (or the only
   * one): the query orders by an indexed top-level field whose rows are
   * whole, takes a limit or a cursor, has no range on another field, and
   * no equality filter has rows few enough to read them all instead.
   */
  orderedWalk(query: QuerySpec, incomplete: (field: string) => boolean): OrderedWalk | undefined {
    const order = query.orderBy;
    if (!order || (query.limit === undefined && query.startAfter === undefined)) return undefined;
    const field = order.field;
    if (field.includes('.') || !this.settings.indexes(query.collection, field) || incomplete(field)) return undefined;
    const from: IndexKey[] = [];
    const sized: { filter: EqualFilter; rows: number }[] = [];
    for (const filter of query.where ?? []) {
      const usable = this.settings.indexes(query.collection, filter.field) && !incomplete(filter.field);
      const indexed = usable ? indexedFilter(filter) : undefined;
      if (filter.op === '>=') {
        // The walk's order is the range's own only on the same field, and within the operand's type.
        if (filter.field !== field || indexed?.kind !== 'range') return undefined;
        from.push(indexed.from);
      } else if (indexed?.kind === 'equal') {
        const rows = this.rowsUpTo(query.collection, indexed, READ_WHOLE_BELOW);
        if (rows < READ_WHOLE_BELOW) return undefined;
        sized.push({ filter: indexed, rows });
      }
    }
    // The filter that fails most rows is checked first, so that most rows cost one step of the index.
    sized.sort((a, b) => a.rows - b.rows);
    const checks = sized.map(({ filter }) => filter);
    const fewest = sized[0]?.rows ?? Infinity;
    return {
      collection: query.collection,
      field,
      descending: order.direction === 'desc',
      from,
      checks,
      rowBudget: fewest * ROWS_PER_MATCH,
    };
  }

  /**
   * Up to `count` rows of the walk's field that hold a value `indexKey`
   * gives, in the walk's order (value, then path, both in its direction),
   * strictly after `after`, within the walk's ranges, each with whether it
   * meets the walk's equality filters.
   */
  orderedRows(walk: OrderedWalk, after: IndexRow | null, count: number): WalkedRow[] {
    // Each row says whether it meets the filters rather than leaving out those that do not, so that one
    // statement passes over `count` rows at most, however few of them match.
    const params: unknown[] = [];
    const meets = `(1${checksSql(walk.collection, walk.checks, params)})`;
    params.push(walk.collection, walk.field);
    let sql = `SELECT f.path AS path, f.rank AS rank, f.value AS value, ${meets} AS meets FROM field_index f WHERE f.collection = ? AND f.field = ?`;
    // Below a row every rank has an order; a second bound beside the row's would keep SQLite from seeking to it.
    if (!(after && walk.descending)) {
      sql += ' AND f.rank <= ?';
      params.push(LAST_VALUE_RANK);
    }
    for (const bound of walk.from) {
      sql += ' AND f.rank = ? AND f.value >= ?';
      params.push(bound.rank, bound.value);
    }
    if (after) {
      sql += ` AND (f.rank, f.value, f.path) ${walk.descending ? '<' : '>'} (?, ?, ?)`;
      params.push(after.rank, after.value, after.path);
    }
    const direction = walk.descending ? 'DESC' : 'ASC';
    sql += ` ORDER BY f.rank ${direction}, f.value ${direction}, f.path ${direction} LIMIT ?`;
    params.push(count);
    return this.prepared(sql, false).all(...params) as WalkedRow[];
  }

  /** The paths of the rows of the walk's field that hold an array (or a map), meeting its equality filters: in no useful order. */
  shapeRows(walk: OrderedWalk, rank: typeof ARRAY_RANK | typeof MAP_RANK): string[] {
    const params: unknown[] = [walk.collection, walk.field, rank];
    const sql =
      'SELECT f.path FROM field_index f WHERE f.collection = ? AND f.field = ? AND f.rank = ?' +
      checksSql(walk.collection, walk.checks, params);
    return this.prepared(sql).all(...params) as string[];
  }

  /** How many rows the filter has, counted up to a cap; an `in` filter walks one bounded index range per value. */
  private estimate(collection: string, filter: IndexedFilter): number {
    let total = 0;
    for (const select of leadSelects(collection, filter)) {
      total += this.prepared(`SELECT count(*) FROM (${select.sql} LIMIT ${ESTIMATE_CAP})`).get(...select.params) as number;
    }
    return total;
  }

  /** How many rows the filter has, all its values together, counted no further than `cap`. */
  private rowsUpTo(collection: string, filter: IndexedFilter, cap: number): number {
    let total = 0;
    for (const select of leadSelects(collection, filter)) {
      if (total >= cap) break;
      total += this.prepared(`SELECT count(*) FROM (${select.sql} LIMIT ?)`).get(...select.params, cap - total) as number;
    }
    return total;
  }

  /** A statement prepared once per text; `pluck` answers the first column alone. */
  private prepared(sql: string, pluck = true): Statement {
    const key = pluck ? sql : `rows:${sql}`;
    let statement = this.statements.get(key);
    if (!statement) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      statement = this.db.prepare(sql);
      if (pluck) statement.pluck();
      this.statements.set(key, statement);
    }
    return statement;
  }
}

/** The conditions that each row of `f` belongs to a document meeting every equality filter of the walk. */
function checksSql(collection: string, checks: readonly EqualFilter[], params: unknown[]): string {
  let sql = '';
  for (const check of checks) {
    const alternatives = check.keys.map((key) => {
      params.push(collection, check.field, key.rank, key.value);
      return 'EXISTS (SELECT 1 FROM field_index c WHERE c.collection = ? AND c.field = ? AND c.rank = ? AND c.value = ? AND c.path = f.path)';
    });
    sql += ` AND (${alternatives.join(' OR ')})`;
  }
  return sql;
}

/** One SELECT of paths per equality key (an `in` filter walks one index range per value), or one for a range. */
function leadSelects(collection: string, filter: IndexedFilter): { sql: string; params: unknown[] }[] {
  const head = 'SELECT f.path FROM field_index f WHERE f.collection = ? AND f.field = ? AND f.rank = ?';
  if (filter.kind === 'range') {
    return [{ sql: `${head} AND f.value >= ?`, params: [collection, filter.field, filter.from.rank, filter.from.value] }];
  }
  return filter.keys.map((key) => ({ sql: `${head} AND f.value = ?`, params: [collection, filter.field, key.rank, key.value] }));
}
