import type { DocumentData, FieldValue, QueryFilter, QuerySpec } from '../../shared/store/types.ts';
import { getField } from '../../shared/store/query.ts';
import { indexKey } from './field-index.ts';

/** What the registry needs of a live query. */
export interface RegisteredQuery {
  readonly query: QuerySpec;
}

/** The field a query is grouped by, and the keys of the values its filter on that field accepts. */
interface Grouping {
  readonly field: string;
  readonly keys: readonly string[];
}

/** The queries of one collection. */
interface CollectionQueries<Q> {
  /** By field, then by the key of a value: the queries whose grouping filter accepts it. */
  readonly byValue: Map<string, Map<string, Set<Q>>>;
  /** Queries with no equality filter to group them by: every change of the collection may concern them. */
  readonly ungrouped: Set<Q>;
  size: number;
}

/**
 * The live queries of the store, grouped per collection by the value of one
 * equality filter each (`driverId == uid`, `status == "requested"`, an `in`
 * under each of its values), so that a changed document is judged only by
 * the queries that its values before or after the change could match, and
 * by those without an equality filter. A thousand captains each following
 * their own rides then cost a change a few map lookups, not a thousand
 * matches.
 */
export class LiveQueryRegistry<Q extends RegisteredQuery> {
  private readonly collections = new Map<string, CollectionQueries<Q>>();

  add(entry: Q): void {
    const collection = entry.query.collection;
    let queries = this.collections.get(collection);
    if (!queries) this.collections.set(collection, (queries = { byValue: new Map(), ungrouped: new Set(), size: 0 }));
    const grouping = groupingOf(entry.query);
    if (!grouping) {
      if (queries.ungrouped.has(entry)) return;
      queries.ungrouped.add(entry);
    } else {
      let byKey = queries.byValue.get(grouping.field);
      if (!byKey) queries.byValue.set(grouping.field, (byKey = new Map()));
      const first = grouping.keys[0] as string;
      if (byKey.get(first)?.has(entry)) return;
      for (const key of grouping.keys) {
        let group = byKey.get(key);
        if (!group) byKey.set(key, (group = new Set()));
        group.add(entry);
      }
    }
    queries.size++;
  }

  delete(entry: Q): void {
    const collection = entry.query.collection;
    const queries = this.collections.get(collection);
    if (!queries) return;
    const grouping = groupingOf(entry.query);
    if (!grouping) {
      if (!queries.ungrouped.delete(entry)) return;
    } else {
      const byKey = queries.byValue.get(grouping.field);
      if (!byKey?.get(grouping.keys[0] as string)?.has(entry)) return;
      for (const key of grouping.keys) {
        const group = byKey.get(key);
        group?.delete(entry);
        // Keys are mostly captains' uids: an emptied group must not outlive its captain's session.
        if (group?.size === 0) byKey.delete(key);
      }
      if (byKey.size === 0) queries.byValue.delete(grouping.field);
    }
    if (--queries.size === 0) this.collections.delete(collection);
  }

  /** How many queries are registered on the collection. */
  count(collection: string): number {
    return this.collections.get(collection)?.size ?? 0;
  }

  /**
   * The queries of the collection that a change of one document from
   * `before` to `after` (undefined: no document) may concern: every query
   * that either state matches is among them. The old state is what reaches
   * a query the document leaves.
   */
  candidatesFor(collection: string, before: DocumentData | undefined, after: DocumentData | undefined): Set<Q> {
    const queries = this.collections.get(collection);
    const found = new Set<Q>(queries?.ungrouped);
    if (!queries) return found;
    for (const [field, byKey] of queries.byValue) {
      for (const data of [before, after]) {
        const value = data === undefined ? undefined : getField(data, field);
        const key = value === undefined ? undefined : valueKey(value);
        if (key === undefined) continue;
        for (const entry of byKey.get(key) ?? []) found.add(entry);
      }
    }
    return found;
  }
}

/**
 * One text per value that Firestore's equality takes as one (0 and -0, an
 * integer and the same double), for the values the field index holds;
 * undefined for arrays and maps.
 */
function valueKey(value: FieldValue): string | undefined {
  const key = indexKey(value);
  return key === undefined ? undefined : `${key.rank}:${key.value}`;
}

/** The keys an equality filter accepts, or undefined when one of its operands has none. */
function filterKeys(filter: QueryFilter): string[] | undefined {
  const operands = filter.op === 'in' ? (filter.value as readonly FieldValue[]) : [filter.value];
  const keys = new Set<string>();
  for (const operand of operands) {
    const key = valueKey(operand);
    if (key === undefined) return undefined;
    keys.add(key);
  }
  return [...keys];
}

/** An `==` filter groups a query under one value; an `in` filter only when there is no `==`, under each of its values. */
function groupingOf(query: QuerySpec): Grouping | undefined {
  let membership: Grouping | undefined;
  for (const filter of query.where ?? []) {
    if (filter.op === '>=') continue;
    const keys = filterKeys(filter);
    if (keys === undefined) continue;
    if (filter.op === '==') return { field: filter.field, keys };
    membership ??= { field: filter.field, keys };
  }
  return membership;
}
