/**
 * The app's frames, read and checked for shape: paths, values and queries
 * are checked by the store itself.
 */
import { PlatformError } from '../../shared/errors.ts';
import type { ClientMessage, KnownDocument, WireWrite } from '../../shared/protocol.ts';
import { MAX_KNOWN_DOCUMENTS } from '../../shared/protocol.ts';
import { assertDocumentPath } from '../../shared/store/paths.ts';
import { nestsDeeperThan } from './connection-limits.ts';

/**
 * The bound covers the client's part alone, in UTF-16 units: the session puts the caller's uid and
 * a colon in front before the engine gets the id.
 */
const MAX_WRITE_ID_LENGTH = 128;

/**
 * Builds the error without throwing it, so that readClientMessage can return it as a value while
 * the parsers throw it.
 */
function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Parses a frame once: a refused one is answered with the request id it
 * named, taken from the same parse. Nesting is bounded on the raw bytes first.
 */
export function readClientMessage(
  raw: Buffer | null,
  maxNesting: number,
): { readonly message: ClientMessage } | { readonly error: unknown; readonly id: number | null } {
  // The session passes null for a binary frame. Nothing has been parsed yet, here or in the two
  // refusals below, so there is no id to answer with.
  if (raw === null) return { error: invalid('Binary frames are not part of the protocol.'), id: null };
  if (nestsDeeperThan(raw, maxNesting)) return { error: invalid(`A message may nest at most ${maxNesting} levels.`), id: null };
  let value: unknown;
  try {
    value = JSON.parse(raw.toString());
  } catch {
    return { error: invalid('The message is not valid JSON.'), id: null };
  }
  try {
    return { message: parseClientMessage(value) };
  } catch (error) {
    // The value may still be null, an array or a bare number here, so it is tested again before
    // its id is read. A get with id 7 and a numeric path is refused under id 7; one with id -1 is
    // refused under null.
    const id = isRecord(value) ? value.id : undefined;
    return { error, id: isRequestId(id) ? id : null };
  }
}

/**
 * Null and arrays also have typeof 'object', and JSON.parse can return both, so they are ruled out
 * by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Above 2^53 - 1 two different ids in the JSON text could parse to the same number, and answers
 * and subscriptions are matched by id.
 */
function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw invalid(`${what} must be a text.`);
  return value;
}

/**
 * Looks only for surplus names. A missing field is left to the check of its value, and query and
 * data have none here: they go on as undefined.
 */
function onlyKeys(record: Record<string, unknown>, allowed: readonly string[], what: string): void {
  const extra = Object.keys(record).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw invalid(`${what} has unknown fields: ${extra.join(', ')}.`);
}

/**
 * Zero must pass: a listenDoc compares the known version with 0 when the document does not exist.
 */
function versionNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(`${what} must be a non-negative integer.`);
  return value;
}

function knownList(value: unknown): KnownDocument[] {
  if (!Array.isArray(value)) throw invalid('known must be a list of [id, version] pairs.');
  // Checked before the map below, so an oversized list is refused without looking at its entries.
  if (value.length > MAX_KNOWN_DOCUMENTS) {
    throw invalid(`known may name at most ${MAX_KNOWN_DOCUMENTS} documents; leave it out to receive the whole result.`);
  }
  return value.map((entry: unknown): KnownDocument => {
    if (!Array.isArray(entry) || entry.length !== 2) throw invalid('Each known entry must be a pair [id, version].');
    return [text(entry[0], 'A known id'), versionNumber(entry[1], 'A known version')];
  });
}

/** Checks the shape of a parsed frame. */
function parseClientMessage(value: unknown): ClientMessage {
  if (!isRecord(value)) throw invalid('A message must be a JSON object.');
  // Comes before the switch, so a refusal thrown by one of its cases still has a valid id to be
  // answered under.
  if (!isRequestId(value.id)) throw invalid('A message needs an "id": a non-negative integer.');
  const id = value.id;
  switch (value.t) {
    case 'get':
      onlyKeys(value, ['t', 'id', 'path'], value.t);
      return { t: value.t, id, path: text(value.path, 'path') };
    case 'listenDoc': {
      onlyKeys(value, ['t', 'id', 'path', 'knownVersion'], value.t);
      const path = text(value.path, 'path');
      // Only an absent field means that nothing is held; an explicit null goes on to versionNumber
      // and is refused.
      if (value.knownVersion === undefined) return { t: 'listenDoc', id, path };
      return { t: 'listenDoc', id, path, knownVersion: versionNumber(value.knownVersion, 'knownVersion') };
    }
    case 'query':
      onlyKeys(value, ['t', 'id', 'query'], value.t);
      // Still unknown in type: the session runs it through decodeQuery before the policy or the
      // engine sees it.
      return { t: value.t, id, query: value.query };
    case 'listenQuery': {
      onlyKeys(value, ['t', 'id', 'query', 'known'], value.t);
      if (value.known === undefined) return { t: 'listenQuery', id, query: value.query };
      return { t: 'listenQuery', id, query: value.query, known: knownList(value.known) };
    }
    case 'unlisten':
      onlyKeys(value, ['t', 'id'], 'unlisten');
      return { t: 'unlisten', id };
    case 'auth': {
      onlyKeys(value, ['t', 'id', 'token'], 'auth');
      // Signing out takes an explicit null. A frame without a token reaches text() as undefined
      // and is refused, so leaving the field out cannot end a session.
      const token = value.token === null ? null : text(value.token, 'token');
      return { t: 'auth', id, token };
    }
    case 'commit': {
      onlyKeys(value, ['t', 'id', 'writeId', 'writes', 'reads'], 'commit');
      const writeId = text(value.writeId, 'writeId');
      if (writeId.length === 0 || writeId.length > MAX_WRITE_ID_LENGTH) {
        throw invalid(`writeId must have 1 to ${MAX_WRITE_ID_LENGTH} characters.`);
      }
      if (!Array.isArray(value.writes)) throw invalid('writes must be a list.');
      // Each write is rebuilt from its three checked names. Its data stays undecoded until the
      // session's commit case, and an empty list passes.
      const writes = value.writes.map((write: unknown): WireWrite => {
        if (!isRecord(write)) throw invalid('Each write must be an object.');
        onlyKeys(write, ['op', 'path', 'data'], 'write');
        const op = write.op;
        if (op !== 'merge' && op !== 'update') throw invalid('A write op must be "merge" or "update".');
        return { op, path: text(write.path, 'write.path'), data: write.data };
      });
      let reads: { path: string; version: number }[] | undefined;
      if (value.reads !== undefined) {
        if (!Array.isArray(value.reads)) throw invalid('reads must be a list.');
        reads = value.reads.map((read: unknown) => {
          if (!isRecord(read)) throw invalid('Each read must be an object.');
          onlyKeys(read, ['path', 'version'], 'read');
          return { path: text(read.path, 'read.path'), version: versionNumber(read.version, 'A read version') };
        });
      }
      // An empty reads list is truthy and stays in the message as []; only an absent one is left
      // out.
      return { t: 'commit', id, writeId, writes, ...(reads ? { reads } : {}) };
    }
    default:
      // JSON.stringify returns undefined for a missing t, which then reads as none; a t of "foo"
      // is shown in its quotes.
      throw invalid(`Unknown message type: ${JSON.stringify(value.t) ?? 'none'}.`);
  }
}

/** A resubscription's held result, by path; ids are checked as the store checks a document path. */
export function knownVersions(collection: string, known: readonly KnownDocument[]): Map<string, number> {
  // Keyed by full path, so an id named twice keeps the version of its last pair.
  const versions = new Map<string, number>();
  for (const [id, version] of known) {
    // Tested before joining: in the collection users, the id a/b/c would give users/a/b/c, a path
    // outside the queried collection.
    if (id.includes('/')) throw invalid(`A known id is one path segment, not "${id}".`);
    const path = `${collection}/${id}`;
    assertDocumentPath(path);
    versions.set(path, version);
  }
  return versions;
}
