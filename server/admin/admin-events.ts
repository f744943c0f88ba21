/**
 * `GET /admin/v1/events?collection=…`: the admin API's documents, followed
 * live as Server-Sent Events, so that the console shows what the store holds
 * now rather than what it held at the last click. It is authorised like every
 * other admin route (bearer token, or the console's cookie: a GET needs no
 * console header, and an EventSource cannot send one).
 *
 * Per named collection the stream sends one `snapshot` event (every document,
 * as a listing answers them), then a `change` event for every commit that
 * changes the collection: the documents written, and the paths removed. With
 * `rides=open`, a ride that finishes is removed from the rides followed.
 */
import { Collections, queries } from '../../shared/document-model.ts';
import { assertCollectionPath } from '../../shared/store/paths.ts';
import { HttpError, type Request, type Response } from '../http/http-kit.ts';
import type { DocumentEngine, StoredDocument } from '../store/document-engine.ts';
import { documentJson } from './admin-values.ts';

/** More collections than the console follows is a typo or a script gone wrong. */
export const MAX_EVENT_COLLECTIONS = 8;
/**
 * Unsent bytes one stream may hold. A reader that stops reading would
 * otherwise keep every later change in the service's memory; past this its
 * stream ends, and an EventSource reconnects for a fresh snapshot.
 */
export const MAX_EVENT_BACKLOG_BYTES = 4 * 1024 * 1024;
/** A comment line this often keeps proxies from closing a quiet stream and finds peers that left. */
const KEEP_ALIVE_MS = 15_000;
/** How soon an EventSource retries after the stream ends. */
const RETRY_MS = 2_000;

/**
 * `rides=open` follows the rides collection by its open rides only: a city's
 * finished history is far too large to stream, and the console pages it.
 */
function openRidesOnly(url: URL): boolean {
  const rides = url.searchParams.getAll('rides');
  if (rides.length === 0) return false;
  if (rides.length > 1 || rides[0] !== 'open')
    throw new HttpError(400, `"rides" takes only the value "open"; not "${rides.join('", "')}".`);
  if (!url.searchParams.getAll('collection').includes(Collections.rides))
    throw new HttpError(400, '"rides=open" needs collection=rides among the collections followed.');
  return true;
}

function collectionsOf(url: URL): string[] {
  const named = url.searchParams.getAll('collection');
  const unknown = [...url.searchParams.keys()].filter((key) => key !== 'collection' && key !== 'rides');
  if (unknown.length > 0) throw new HttpError(400, `The events stream takes only "collection" and "rides"; "${unknown[0]}" is not known.`);
  if (named.length === 0) throw new HttpError(400, 'Name what to follow: /admin/v1/events?collection=rides&collection=users.');
  if (named.length > MAX_EVENT_COLLECTIONS) throw new HttpError(400, `One stream follows at most ${MAX_EVENT_COLLECTIONS} collections.`);
  for (const collection of named) {
    try {
      assertCollectionPath(collection);
    } catch {
      throw new HttpError(400, `"${collection}" is not a collection path.`);
    }
  }
  return [...new Set(named)];
}

export function adminEvents(engine: DocumentEngine) {
  return (_request: Request, response: Response, _rest: string, url: URL): void => {
    const collections = collectionsOf(url);
    const openOnly = openRidesOnly(url);
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const stops: (() => void)[] = [];
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(keepAlive);
      for (const stop of stops) stop();
      response.destroy();
    };
    // The first snapshots are owed whatever their size (a city's rides are
    // tens of megabytes); the backlog a reader may build beyond them is bounded.
    let allowance = MAX_EVENT_BACKLOG_BYTES;
    const send = (text: string) => {
      if (ended) return;
      response.write(text);
      if (response.writableLength > allowance) end();
    };
    const event = (name: string, body: unknown) => send(`event: ${name}\ndata: ${JSON.stringify(body)}\n\n`);
    const snapshot = (body: unknown) => {
      const text = `event: snapshot\ndata: ${JSON.stringify(body)}\n\n`;
      allowance += Buffer.byteLength(text);
      send(text);
    };
    const keepAlive = setInterval(() => send(': keep-alive\n\n'), KEEP_ALIVE_MS);
    keepAlive.unref();
    // The response's close, not the request's: a GET's request is over once its headers are read.
    response.once('close', end);

    send(`retry: ${RETRY_MS}\n\n`);
    for (const collection of collections) {
      let versions = new Map<string, number>();
      const remember = (docs: readonly StoredDocument[]) => {
        const previous = versions;
        versions = new Map(docs.map((doc) => [doc.path, doc.version]));
        return previous;
      };
      const query = openOnly && collection === Collections.rides ? queries.openRides() : { collection };
      const { initial, stop } = engine.watchQuery(query, (docs) => {
        const previous = remember(docs);
        const changed = docs.filter((doc) => previous.get(doc.path) !== doc.version).map(documentJson);
        const removed = [...previous.keys()].filter((path) => !versions.has(path));
        if (changed.length > 0 || removed.length > 0) event('change', { collection, changed, removed });
      });
      stops.push(stop);
      remember(initial);
      snapshot({ collection, documents: initial.map(documentJson) });
    }
  };
}
