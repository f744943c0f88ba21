/**
 * What the console reads of a document, kept per document object. The live
 * lists hand on the whole collection at each change, yet a city's change
 * touches a few documents: the unchanged ones are the same objects as
 * before, so each is read once, not at every change.
 */
export function perDocument<Doc extends object, Read>(read: (doc: Doc) => Read): (doc: Doc) => Read {
  const known = new WeakMap<Doc, Read>();
  return (doc) => {
    if (known.has(doc)) return known.get(doc) as Read;
    const value = read(doc);
    known.set(doc, value);
    return value;
  };
}
