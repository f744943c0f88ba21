/*
 * Checks that a `QueryView` given a full result once and then just the differences stays equal to
 * running the query afresh. An in-memory `Collection` plays the service: a step is written to it,
 * the query is run again, `resultChanges` compares the old and new results, and the differences go
 * to the view in wire form. The server's own diffing and the shared query code are used unmocked,
 * so a failure may come from either side of the exchange. Further cases feed hand-made messages
 * for situations the sequences do not single out: the limit, changes without effect, and the list
 * of known documents.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from '../../../server/store/document-engine.ts';
import { resultChanges } from '../../../server/store/live-query.ts';
import type { DocumentData, DocumentSnapshot, QuerySpec } from '../ports.ts';
import { runQuery } from '../../../shared/store/query.ts';
import { Timestamp } from '../../../shared/store/timestamp.ts';
import { decodeDocumentData, encodeData } from '../../../shared/store/wire.ts';
import { MAX_KNOWN_DOCUMENTS, type WireDocument } from '../../../shared/protocol.ts';
import { QueryView } from './query-view.ts';

/**
 * Turns a wire document into the snapshot the view hands out. A document that exists but comes
 * without data reads as an empty map, while a missing one has undefined data, so the two stay
 * distinguishable.
 */
const decode = (doc: WireDocument): DocumentSnapshot => ({
  id: doc.id,
  path: doc.path,
  exists: doc.exists,
  data: doc.exists ? decodeDocumentData(doc.data ?? {}) : undefined,
});

const at = (seconds: number) => new Timestamp(seconds, 0);

/** Documents by id: data to write, null to delete. */
type Step = Readonly<Record<string, DocumentData | null>>;

/** A collection as the service holds it, each write a new version. */
class Collection {
  private readonly docs = new Map<string, StoredDocument>();
  /**
   * One counter for the whole collection, never reset by a delete. An id that is deleted and
   * written again therefore gets a higher version than before and cannot pass for the unchanged
   * document.
   */
  private version = 0;

  constructor(readonly name: string) {}

  /**
   * Applies one step, entry by entry in the object's key order. Deleting takes no version, and
   * deleting an id that is not there does nothing.
   */
  write(step: Step): void {
    for (const [id, data] of Object.entries(step)) {
      if (data === null) {
        this.docs.delete(id);
        continue;
      }
      // The version doubles as the time in seconds: the third write gets version 3 and `at(3)`.
      const time = at(++this.version);
      // An edit keeps the first creation time; a document written again after a delete starts with
      // a new one.
      const created = this.docs.get(id)?.createTime ?? time;
      // Puts a new object in place of the old one and does not alter it. Results taken before the
      // step still hold the old version, which the comparison of `result` with `next` depends on.
      this.docs.set(id, {
        path: `${this.name}/${id}`,
        id,
        collection: this.name,
        data,
        version: this.version,
        createTime: created,
        updateTime: time,
      });
    }
  }

  /**
   * The reference answer: the query runs over the full collection, with nothing carried over from
   * earlier results.
   */
  result(query: QuerySpec): StoredDocument[] {
    return runQuery(query, this.docs.values());
  }
}

function wire(doc: StoredDocument): WireDocument {
  return { path: doc.path, id: doc.id, exists: true, version: doc.version, data: encodeData(doc.data) };
}

/**
 * Reduces stored documents and snapshots to the fields they share, id and data, so that one can be
 * compared with the other. Versions are checked separately through `known()`.
 */
const shown = (docs: readonly { id: string; data: DocumentData | undefined }[]) => docs.map((doc) => ({ id: doc.id, data: doc.data }));

interface Sequence {
  readonly name: string;
  readonly query: Omit<QuerySpec, 'collection'>;
  readonly start: Step;
  readonly steps: readonly Step[];
}

const requested = (extra: DocumentData = {}) => ({ status: 'requested', ...extra });

/**
 * The steps of a sequence build on one another, so reordering them changes what is tested. With
 * limit 3 the window goes from a, b, c to a, c, d when b is deleted, to x, a, c when x arrives, to
 * x, c, d when a moves to rank 10, and to x, d, c when d drops to 2.5. Removing x, c and d leaves
 * e, a; then it is empty, and finally holds z alone.
 */
const sequences: readonly Sequence[] = [
  {
    name: 'unordered: ascending id as rides start and stop waiting, a delete, an edit in place',
    query: { where: [{ field: 'status', op: '==', value: 'requested' }] },
    start: { r3: requested(), r1: requested(), r5: requested(), r2: { status: 'accepted' } },
    steps: [
      { r2: requested() },
      { r1: { status: 'accepted' } },
      { r4: requested(), r0: requested() },
      { r3: null },
      { r5: requested({ note: 'edited' }) },
      { r9: { status: 'cancelled' } },
    ],
  },
  {
    name: 'ordered by updatedAt descending: a modified document moves, ties go by descending id',
    query: {
      where: [
        { field: 'driverId', op: '==', value: 'd1' },
        { field: 'status', op: 'in', value: ['completed', 'cancelled'] },
      ],
      orderBy: { field: 'updatedAt', direction: 'desc' },
    },
    start: {
      t1: { driverId: 'd1', status: 'completed', updatedAt: at(10) },
      t2: { driverId: 'd1', status: 'completed', updatedAt: at(20) },
      t3: { driverId: 'd1', status: 'cancelled', updatedAt: at(30) },
      t4: { driverId: 'd1', status: 'completed', updatedAt: at(20) },
    },
    steps: [
      { t1: { driverId: 'd1', status: 'completed', updatedAt: at(40) } },
      { t3: { driverId: 'd1', status: 'cancelled', updatedAt: at(5) } },
      { t5: { driverId: 'd1', status: 'completed', updatedAt: at(20) }, t0: { driverId: 'd1', status: 'completed', updatedAt: at(20) } },
      { t2: { driverId: 'd2', status: 'completed', updatedAt: at(20) } },
      { t4: { driverId: 'd1', status: 'completed' } },
    ],
  },
  {
    name: 'limit 3: a removal pulls the next one in, one ordered first pushes the last out, a move leaves the window',
    query: { orderBy: { field: 'rank', direction: 'asc' }, limit: 3 },
    start: { a: { rank: 1 }, b: { rank: 2 }, c: { rank: 3 }, d: { rank: 4 }, e: { rank: 5 } },
    steps: [
      { b: null },
      { x: { rank: 0 } },
      { a: { rank: 10 } },
      { d: { rank: 2.5 } },
      { x: null, c: null, d: null },
      { e: null, a: null },
      { z: { rank: -1 } },
    ],
  },
  {
    name: 'a >= range on a timestamp: ordered by it, then id, records crossing the bound',
    query: {
      where: [
        { field: 'driverId', op: '==', value: 'd1' },
        { field: 'createdAt', op: '>=', value: at(100) },
      ],
    },
    start: {
      e1: { driverId: 'd1', createdAt: at(150) },
      e2: { driverId: 'd1', createdAt: at(90) },
      e3: { driverId: 'd1', createdAt: at(120) },
      e4: { driverId: 'd1', createdAt: 'not a time' },
    },
    steps: [
      { e2: { driverId: 'd1', createdAt: at(130) } },
      { e1: { driverId: 'd1', createdAt: at(99) } },
      { e5: { driverId: 'd1', createdAt: at(120) } },
    ],
  },
  {
    name: "in with limit 1: the captain's one active ride changes hands",
    query: {
      where: [
        { field: 'driverId', op: '==', value: 'd1' },
        { field: 'status', op: 'in', value: ['accepted', 'started'] },
      ],
      limit: 1,
    },
    start: { k2: { driverId: 'd1', status: 'accepted' } },
    steps: [
      { k1: { driverId: 'd1', status: 'started' } },
      { k1: { driverId: 'd1', status: 'completed' } },
      { k2: { driverId: 'd1', status: 'completed' } },
      { k3: { driverId: 'd1', status: 'started' } },
    ],
  },
];

describe('a query view fed the whole result once, then only the changes', () => {
  it.each(sequences)('$name: matches the query run again after every step', ({ query: shape, start, steps }) => {
    const collection = new Collection('things');
    const query: QuerySpec = { collection: collection.name, ...shape };
    collection.write(start);
    let result = collection.result(query);
    const view = new QueryView(query, decode);
    let shownBefore = view.apply({ t: 'docs', id: 1, docs: result.map(wire) });
    expect(shown(shownBefore ?? [])).toEqual(shown(result));

    for (const step of steps) {
      // The write comes before the query is run again, and `result` still holds the state before
      // the step, so the difference covers exactly this step.
      collection.write(step);
      const next = collection.result(query);
      // When there is no difference, the view still gets a message with three empty lists. Writing
      // r9 as cancelled, which the first sequence's filter leaves out, is such a step.
      const changes = resultChanges(result, next) ?? { added: [], modified: [], removed: [] };
      const snapshots = view.apply({
        t: 'changes',
        id: 1,
        added: changes.added.map(wire),
        modified: changes.modified.map(wire),
        removed: changes.removed.map((doc) => doc.path),
      });
      const expected = shown(next);
      if (snapshots === undefined) {
        // Nothing to deliver is right only when the result did not change.
        expect(expected).toEqual(shown(result));
        // `result` and `shownBefore` can stay as they are, since ids and data were just found
        // equal.
        continue;
      }
      expect(shown(snapshots), `after ${JSON.stringify(step)}`).toEqual(expected);
      // A document whose version did not change keeps the snapshot already handed out.
      for (const snapshot of snapshots) {
        // Looks only in the delivery just before. With limit 3, d enters, is pushed out by x and
        // returns still at version 4; it is absent from the previous delivery then, so no reused
        // snapshot is demanded.
        const before = shownBefore?.find((held) => held.path === snapshot.path);
        const unchanged =
          result.find((doc) => doc.path === snapshot.path)?.version === next.find((doc) => doc.path === snapshot.path)?.version;
        // Compares by reference, so a view that decoded an unchanged document again would fail
        // even with equal data.
        if (before && unchanged) expect(snapshot).toBe(before);
      }
      // Pairs of id and version in result order. Comparing versions also catches a view that shows
      // the right data but kept an outdated version.
      expect(view.known()).toEqual(next.map((doc) => [doc.id, doc.version]));
      result = next;
      shownBefore = snapshots;
    }
  });

  it('keeps its limit even when a change does not name the document pushed out', () => {
    const query: QuerySpec = { collection: 'things', orderBy: { field: 'rank', direction: 'asc' }, limit: 2 };
    const doc = (id: string, rank: number, version: number): WireDocument => ({
      path: `things/${id}`,
      id,
      exists: true,
      version,
      data: { rank },
    });
    const view = new QueryView(query, decode);
    view.apply({ t: 'docs', id: 1, docs: [doc('a', 1, 1), doc('b', 2, 2)] });
    // z at rank 0 goes before a and b, which makes three documents for a limit of 2. The message
    // leaves `removed` empty, so the view has to drop b by itself, from its snapshots and from
    // `known()`.
    const after = view.apply({ t: 'changes', id: 1, added: [doc('z', 0, 3)], modified: [], removed: [] });
    expect(after?.map((snapshot) => snapshot.id)).toEqual(['z', 'a']);
    expect(view.known()).toEqual([
      ['z', 3],
      ['a', 1],
    ]);
  });

  it('reports no new result for changes that change nothing it holds', () => {
    const view = new QueryView({ collection: 'things' }, decode);
    const held: WireDocument = { path: 'things/a', id: 'a', exists: true, version: 4, data: {} };
    view.apply({ t: 'docs', id: 1, docs: [held] });
    expect(view.apply({ t: 'changes', id: 1, added: [], modified: [], removed: [] })).toBeUndefined();
    // `held` comes again at the version the view already has, 4, and the removed path was never in
    // the result. Neither counts as a change, so undefined is expected and not an equal list.
    expect(view.apply({ t: 'changes', id: 1, added: [], modified: [held], removed: ['things/never-held'] })).toBeUndefined();
  });

  it('names what it holds for a resubscription only after a first result and within the bound', () => {
    const doc = (i: number): WireDocument => ({ path: `things/d${i}`, id: `d${i}`, exists: true, version: i + 1, data: {} });
    const view = new QueryView({ collection: 'things' }, decode);
    // Undefined before a first result differs from the empty list after an empty one: the first
    // says nothing is known yet, the second that the result is known to hold no documents.
    expect(view.known()).toBeUndefined();
    view.apply({ t: 'docs', id: 1, docs: [] });
    expect(view.known()).toEqual([]);
    const full = Array.from({ length: MAX_KNOWN_DOCUMENTS }, (_, i) => doc(i));
    view.apply({ t: 'docs', id: 1, docs: full });
    expect(view.known()).toHaveLength(MAX_KNOWN_DOCUMENTS);
    // Ids start at 0, so `doc(MAX_KNOWN_DOCUMENTS)` is one more than the full set. Exactly the
    // maximum is still named; one beyond it gives undefined and not a shortened list.
    view.apply({ t: 'changes', id: 1, added: [doc(MAX_KNOWN_DOCUMENTS)], modified: [], removed: [] });
    expect(view.known()).toBeUndefined();
  });
});
