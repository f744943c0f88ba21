import type { DocumentSnapshot, QuerySpec } from '../ports.ts';
import { compareForQuery } from '../../../shared/store/query.ts';
import { MAX_KNOWN_DOCUMENTS, type KnownDocument, type ServerMessage, type WireDocument } from '../../../shared/protocol.ts';

/** The pushes that carry a query's result: the whole of it, or what changed in it. */
export type QueryPush = Extract<ServerMessage, { t: 'docs' | 'changes' }>;

interface Entry {
  readonly version: number;
  readonly snapshot: DocumentSnapshot;
}

/**
 * The app's copy of one live query's result. The service sends the whole
 * result once and then only what changed, so the order is kept here, by the
 * same comparison the service orders by, and the limit is kept with it.
 * A document whose version did not change keeps its decoded snapshot.
 */
export class QueryView {
  /** In the query's order. */
  private entries: readonly Entry[] = [];
  private byPath = new Map<string, Entry>();
  private snapshots: readonly DocumentSnapshot[] = [];
  private received = false;
  private readonly compare: (a: Entry, b: Entry) => number;

  constructor(
    private readonly query: QuerySpec,
    private readonly decode: (doc: WireDocument) => DocumentSnapshot,
  ) {
    const order = compareForQuery(query);
    this.compare = (a, b) => order(fields(a), fields(b));
  }

  /** The result after the push, or undefined when the push changed nothing in it. */
  apply(push: QueryPush): readonly DocumentSnapshot[] | undefined {
    if (push.t === 'docs') {
      this.replace(push.docs);
      return this.snapshots;
    }
    return this.change(push.added.concat(push.modified), push.removed) ? this.snapshots : undefined;
  }

  /**
   * What a resubscription names as held, so that the service sends only what
   * changed while away; undefined (ask for the whole result) before the first
   * result and above the bound the service accepts.
   */
  known(): KnownDocument[] | undefined {
    if (!this.received || this.entries.length > MAX_KNOWN_DOCUMENTS) return undefined;
    return this.entries.map((entry) => [entry.snapshot.id, entry.version]);
  }

  private replace(docs: readonly WireDocument[]): void {
    const byPath = new Map<string, Entry>();
    const entries = docs.map((doc) => {
      const entry = this.entryFor(doc);
      byPath.set(doc.path, entry);
      return entry;
    });
    this.received = true;
    this.set(entries, byPath);
  }

  private change(upserts: readonly WireDocument[], removed: readonly string[]): boolean {
    const incoming = new Map<string, Entry>();
    for (const doc of upserts) {
      const held = this.byPath.get(doc.path);
      if (held === undefined || held.version !== doc.version) incoming.set(doc.path, this.entryFor(doc));
    }
    const leaving = new Set([...incoming.keys(), ...removed.filter((path) => this.byPath.has(path))]);
    if (leaving.size === 0) return false;
    const entries = this.entries.filter((entry) => !leaving.has(entry.snapshot.path));
    for (const entry of incoming.values()) entries.splice(this.insertionPoint(entries, entry), 0, entry);
    for (const path of leaving) this.byPath.delete(path);
    for (const [path, entry] of incoming) this.byPath.set(path, entry);
    const limit = this.query.limit;
    if (limit !== undefined && entries.length > limit) {
      for (const dropped of entries.splice(limit)) this.byPath.delete(dropped.snapshot.path);
    }
    this.set(entries, this.byPath);
    return true;
  }

  /** The first place whose document orders after the entry: equal keys cannot occur, the id breaks every tie. */
  private insertionPoint(entries: readonly Entry[], entry: Entry): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(entries[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private entryFor(doc: WireDocument): Entry {
    const held = this.byPath.get(doc.path);
    return held !== undefined && held.version === doc.version ? held : { version: doc.version, snapshot: this.decode(doc) };
  }

  private set(entries: readonly Entry[], byPath: Map<string, Entry>): void {
    this.entries = entries;
    this.byPath = byPath;
    this.snapshots = entries.map((entry) => entry.snapshot);
  }
}

function fields(entry: Entry) {
  return { id: entry.snapshot.id, data: entry.snapshot.data ?? {} };
}
