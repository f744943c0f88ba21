import type { FieldValue, QuerySpec } from '../../shared/store/types.ts';
import { compareForQuery, getField, matchesQuery } from '../../shared/store/query.ts';
import type { StoredDocument } from './engine-types.ts';
import { ARRAY_RANK, MAP_RANK, rowKey, sameKey, type FieldIndex, type IndexRow, type OrderedWalk } from './field-index.ts';

/** Rows asked of the index at first, and at most per statement as a sparse walk goes on. */
const FIRST_ROWS = 32;
const MOST_ROWS = 4_096;
/** Where the values without an order in the index stand: arrays, then maps, after every value it orders. */
const SHAPE_RANKS = [ARRAY_RANK, MAP_RANK] as const;

/**
 * Answers an ordered query with a limit or a cursor by walking the index of
 * its order, reading only the documents it walks past until the limit is
 * met, instead of every match. The index orders values by rank and value
 * and ties by path, as the query orders them; arrays and maps stand as a
 * block of their rank, read whole and sorted, as they are few. A row whose
 * document now holds another value there is a stale row a stop left behind
 * (the document's own row stands where it sorts) and is passed over.
 * Documents whose rows lag (`lagging`) are judged on their data and merged.
 * Undefined once the walk has passed more rows than its budget: the caller
 * then reads the candidates of the query's filters instead.
 */
export function scanInOrder(
  query: QuerySpec,
  walk: OrderedWalk,
  index: FieldIndex,
  read: (path: string) => StoredDocument | undefined,
  lagging: readonly string[],
): StoredDocument[] | undefined {
  const need = query.limit ?? Infinity;
  const skipped = new Set(lagging);
  const found: StoredDocument[] = [];
  let walked = 0;
  let cut = false;
  /** Takes the row's document if its value there is still the row's, and it meets the query. */
  const judge = (path: string, holds: (value: FieldValue) => boolean) => {
    if (skipped.has(path)) return;
    const doc = read(path);
    const value = doc && getField(doc.data, walk.field);
    if (doc && value !== undefined && holds(value) && matchesQuery(query, doc)) found.push(doc);
  };

  const cursor = query.startAfter === undefined ? undefined : rowKey(query.startAfter.value);
  // Shape blocks hold no value a range accepts; a cursor leaves out the blocks wholly before it in the walk's direction.
  const shapeBlocks =
    walk.from.length > 0 ? [] : SHAPE_RANKS.filter((rank) => !cursor || (walk.descending ? rank <= cursor.rank : rank >= cursor.rank));
  const valuesWalked = !cursor || walk.descending || cursor.rank < ARRAY_RANK;
  const blocks: (() => void)[] = (walk.descending ? [...shapeBlocks].reverse() : shapeBlocks).map((rank) => () => {
    for (const path of index.shapeRows(walk, rank)) judge(path, (value) => rowKey(value).rank === rank);
  });
  if (valuesWalked) {
    const start: IndexRow | null =
      cursor && query.startAfter && cursor.rank < ARRAY_RANK
        ? { rank: cursor.rank, value: cursor.value, path: `${query.collection}/${query.startAfter.id}` }
        : null;
    const walkValues = () => {
      let after = start;
      for (let count = FIRST_ROWS; found.length < need; count = Math.min(count * 2, MOST_ROWS)) {
        if (walked > walk.rowBudget) {
          cut = true;
          return;
        }
        const asked = Math.min(count, need - found.length + FIRST_ROWS);
        const rows = index.orderedRows(walk, after, asked);
        walked += rows.length;
        for (const row of rows) {
          if (row.meets) judge(row.path, (value) => sameKey(rowKey(value), row));
          if (found.length >= need) break;
        }
        after = rows.at(-1) ?? null;
        if (rows.length < asked || after === null) break;
      }
    };
    if (walk.descending) blocks.push(walkValues);
    else blocks.unshift(walkValues);
  }
  for (const block of blocks) {
    if (found.length >= need) break;
    block();
    if (cut) return undefined;
  }

  for (const path of skipped) {
    const doc = read(path);
    if (doc && matchesQuery(query, doc)) found.push(doc);
  }
  found.sort(compareForQuery(query));
  return query.limit === undefined ? found : found.slice(0, query.limit);
}
