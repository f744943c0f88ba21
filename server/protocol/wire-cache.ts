/**
 * Documents and results as the wire carries them. Stored documents and
 * results are immutable and go to many phones at once, so each is encoded
 * once, however many subscribers receive it.
 */
import type { WireDocument } from '../../shared/protocol.ts';
import { encodeData } from '../../shared/store/wire.ts';
import type { QueryChanges, StoredDocument } from '../store/document-engine.ts';

/** What the client must change in the result it named to hold the current one. */
export function changesSinceKnown(known: ReadonlyMap<string, number>, docs: readonly StoredDocument[]) {
  const gone = new Set(known.keys());
  const added: WireDocument[] = [];
  const modified: WireDocument[] = [];
  for (const doc of docs) {
    const version = known.get(doc.path);
    if (version === undefined) added.push(toWireStored(doc));
    else if (version !== doc.version) modified.push(toWireStored(doc));
    gone.delete(doc.path);
  }
  return { added, modified, removed: [...gone] };
}

export function toWire(path: string, doc: StoredDocument | undefined): WireDocument {
  if (!doc) return { path, id: path.slice(path.lastIndexOf('/') + 1), exists: false, version: 0 };
  return toWireStored(doc);
}

const encodedDocuments = new WeakMap<StoredDocument, WireDocument>();
const encodedResults = new WeakMap<readonly StoredDocument[], string>();
const encodedChangeSets = new WeakMap<QueryChanges, string>();

export function toWireStored(doc: StoredDocument): WireDocument {
  let wire = encodedDocuments.get(doc);
  if (!wire) {
    wire = { path: doc.path, id: doc.id, exists: true, version: doc.version, data: encodeData(doc.data) };
    encodedDocuments.set(doc, wire);
  }
  return wire;
}

/** The JSON of a whole result, made once and spliced into each subscriber's frame. */
export function encodedResult(docs: readonly StoredDocument[]): string {
  let json = encodedResults.get(docs);
  if (json === undefined) {
    json = JSON.stringify(docs.map(toWireStored));
    encodedResults.set(docs, json);
  }
  return json;
}

/** The `added`, `modified` and `removed` members of a changes frame, made once per change. */
export function encodedChanges(changes: QueryChanges): string {
  let json = encodedChangeSets.get(changes);
  if (json === undefined) {
    json = `"added":${JSON.stringify(changes.added.map(toWireStored))},"modified":${JSON.stringify(changes.modified.map(toWireStored))},"removed":${JSON.stringify(changes.removed.map((doc) => doc.path))}`;
    encodedChangeSets.set(changes, json);
  }
  return json;
}
