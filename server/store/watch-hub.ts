import type { QuerySpec, Unsubscribe } from '../../shared/store/types.ts';
import { assertDocumentPath, parentCollectionPath } from '../../shared/store/paths.ts';
import { matchesQuery } from '../../shared/store/query.ts';
import { encodeQuery } from '../../shared/store/wire.ts';
import type { CollectionListener, DocumentListener, QueryListener, StoredDocument } from './engine-types.ts';
import { LiveResult, resultChanges } from './live-query.ts';
import { LiveQueryRegistry } from './live-query-registry.ts';

/** One live query, shared by every watcher of the same query: its result is kept once for all of them. */
interface LiveQuery {
  readonly key: string;
  readonly query: QuerySpec;
  readonly listeners: Set<QueryListener>;
  readonly result: LiveResult<StoredDocument>;
}

/**
 * The watchers of the store: of one document, of a collection's documents,
 * and of live queries, each told of every saved change that concerns it.
 * A changed document is judged only by the live queries whose equality
 * filters it meets, before or after the change.
 */
export class WatchHub {
  private readonly documentWatches = new Map<string, Set<DocumentListener>>();
  private readonly collectionWatches = new Map<string, Set<CollectionListener>>();
  private readonly liveQueries = new Map<string, Map<string, LiveQuery>>();
  /** The same live queries, grouped by the values of their equality filters: what a changed document is judged by. */
  private readonly queryGroups = new LiveQueryRegistry<LiveQuery>();

  /** `query` reads a query's result from the store: a live query starts from it, and a limited one that lost a member re-reads it. */
  constructor(private readonly query: (query: QuerySpec) => StoredDocument[]) {}

  /** Calls `listener` on every committed change of the document (not now). */
  watchDocument(path: string, listener: DocumentListener): Unsubscribe {
    assertDocumentPath(path);
    return addTo(this.documentWatches, path, listener);
  }

  /** Calls `listener` on every committed change of a document directly in `collection` (not now). */
  watchCollection(collection: string, listener: CollectionListener): Unsubscribe {
    return addTo(this.collectionWatches, collection, listener);
  }

  /**
   * Calls `listener` whenever the query's result changes (not now), with the
   * whole new result and what changed in it; returns the current result
   * through `initial`.
   */
  watchQuery(query: QuerySpec, listener: QueryListener): { initial: readonly StoredDocument[]; stop: Unsubscribe } {
    const key = JSON.stringify(encodeQuery(query));
    let byKey = this.liveQueries.get(query.collection);
    if (!byKey) this.liveQueries.set(query.collection, (byKey = new Map()));
    let live = byKey.get(key);
    if (!live) {
      live = { key, query, listeners: new Set(), result: new LiveResult(query, this.query(query)) };
      byKey.set(key, live);
      this.queryGroups.add(live);
    }
    live.listeners.add(listener);
    const shared = live;
    const collection = byKey;
    return {
      initial: shared.result.docs,
      stop: () => {
        shared.listeners.delete(listener);
        if (shared.listeners.size > 0 || collection.get(key) !== shared) return;
        collection.delete(key);
        this.queryGroups.delete(shared);
        if (collection.size === 0 && this.liveQueries.get(query.collection) === collection) this.liveQueries.delete(query.collection);
      },
    };
  }

  /** Tells every watcher concerned of what a saved group changed (`null`: deleted), given the documents as they stood before it. */
  notify(changed: ReadonlyMap<string, StoredDocument | null>, before: ReadonlyMap<string, StoredDocument | undefined>): void {
    const byCollection = new Map<string, { path: string; doc: StoredDocument | undefined }[]>();
    for (const [path, stored] of changed) {
      const doc = stored ?? undefined;
      for (const listener of [...(this.documentWatches.get(path) ?? [])]) deliver(() => listener(doc));
      const collection = parentCollectionPath(path);
      for (const listener of [...(this.collectionWatches.get(collection) ?? [])]) deliver(() => listener(path, doc));
      if (!this.liveQueries.has(collection)) continue;
      let list = byCollection.get(collection);
      if (!list) byCollection.set(collection, (list = []));
      list.push({ path, doc });
    }
    for (const [collection, docs] of byCollection) {
      const candidates = new Set<LiveQuery>();
      for (const { path, doc } of docs) {
        for (const live of this.queryGroups.candidatesFor(collection, before.get(path)?.data, doc?.data)) candidates.add(live);
      }
      for (const live of candidates) {
        // A document that neither was in the result nor matches now cannot change it.
        const relevant = docs.filter(({ path, doc }) => live.result.holds(path) || (doc !== undefined && matchesQuery(live.query, doc)));
        if (relevant.length === 0) continue;
        const previous = live.result.docs;
        if (!live.result.apply(relevant)) live.result.replace(this.query(live.query));
        const changes = resultChanges(previous, live.result.docs);
        if (!changes) continue;
        const next = live.result.docs;
        for (const listener of [...live.listeners]) deliver(() => listener(next, changes));
      }
    }
  }
}

function addTo<K, L>(watches: Map<K, Set<L>>, key: K, listener: L): Unsubscribe {
  let set = watches.get(key);
  if (!set) watches.set(key, (set = new Set()));
  set.add(listener);
  return () => {
    set.delete(listener);
    if (set.size === 0 && watches.get(key) === set) watches.delete(key);
  };
}

/** One listener's failure must not keep the others from hearing of a commit. */
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('A store listener failed:', error);
  }
}
