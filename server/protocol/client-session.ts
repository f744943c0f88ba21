import type { WebSocket } from 'ws';
import type { Unsubscribe } from '../../src/platform/ports.ts';
import { PlatformError } from '../../src/platform/ports.ts';
import type { ClientMessage, ServerMessage, WireDocument, WireWrite } from '../../src/platform/local/protocol.ts';
import { decodeData, decodeQuery, encodeData } from '../../src/platform/store/wire.ts';
import { Timestamp } from '../../src/platform/store/timestamp.ts';
import type { DocumentData } from '../../src/platform/ports.ts';
import type { ChangeToAuthorize, CommitView, DocumentEngine, EngineWrite, StoredDocument } from '../store/document-engine.ts';
import type { Caller } from '../accounts/session-tokens.ts';
import type { PolicyReader } from '../policy/access-policy.ts';
import type { AccessPolicy } from '../policy/policy-set.ts';
import type { MarkRateLimiter } from '../policy/mark-rate.ts';

export interface SessionDeps {
  readonly engine: DocumentEngine;
  /** Throws PlatformError 'unauthenticated' for a forged, malformed or expired token. */
  readonly verifyIdToken: (token: string) => Caller;
  readonly policy: Pick<AccessPolicy, 'checkRead' | 'checkQuery' | 'checkWrite'>;
  /** Shared by every connection, so that an account's marks are limited however many sockets it opens. */
  readonly markRate?: MarkRateLimiter;
}

/** An open subscription: how to stop it, and how to ask again whether its caller may still see it. */
interface Subscription {
  readonly stop: Unsubscribe;
  /** Throws the refusal when the current caller may no longer see what it follows. */
  readonly recheck: () => void;
}

const MARK_PATH = /^users\/([^/]+)\/rideVisibility\/[^/]+$/;

/** Bounds that keep one misbehaving client from exhausting the service. */
const MAX_SUBSCRIPTIONS_PER_CONNECTION = 1000;
const MAX_WRITE_ID_LENGTH = 128;

/** One client connection: parses its frames, answers them, pushes its subscriptions. */
export class ClientSession {
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly engine: DocumentEngine;
  private token: string | null = null;
  /** The caller's own account document, followed so that a block ends their ride subscriptions at once. */
  private accountWatch: { readonly uid: string; readonly stop: Unsubscribe } | null = null;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.engine = deps.engine;
    socket.on('message', (raw, isBinary) => this.receive(isBinary ? null : raw.toString()));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  private receive(text: string | null): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      this.send({ t: 'error', id: requestIdOf(text), ...describe(error) });
      return;
    }
    try {
      this.handle(message);
    } catch (error) {
      this.send({ t: 'error', id: message.id, ...describe(error) });
    }
  }

  /**
   * The caller is worked out from the token at every request, so that a
   * token that expires on an open connection stops working at once.
   */
  private caller(): Caller | null {
    return this.token === null ? null : this.deps.verifyIdToken(this.token);
  }

  /** The stored state as the policy reads it for a read or a query: now. */
  private reader(): PolicyReader {
    return { get: (path) => this.storedData(path), now: Timestamp.fromMillis(Date.now()) };
  }

  /** A document the policy names from stored values (a ride id, say) may not be a valid path: it then reads as missing. */
  private storedData(path: string): DocumentData | undefined {
    try {
      return this.engine.get(path)?.data;
    } catch {
      return undefined;
    }
  }

  private handle(message: ClientMessage): void {
    switch (message.t) {
      case 'auth': {
        if (message.token !== null) this.deps.verifyIdToken(message.token);
        this.token = message.token;
        this.send({ t: 'ok', id: message.id });
        this.recheckSubscriptions();
        return;
      }
      case 'get': {
        const doc = this.engine.get(message.path);
        this.deps.policy.checkRead(this.caller(), message.path, doc?.data, this.reader());
        this.send({ t: 'ok', id: message.id, doc: toWire(message.path, doc) });
        return;
      }
      case 'query': {
        const query = decodeQuery(message.query);
        this.deps.policy.checkQuery(this.caller(), query, this.reader());
        this.send({ t: 'ok', id: message.id, docs: this.engine.query(query).map(toWireStored) });
        return;
      }
      case 'listenDoc': {
        this.reserveSubscription(message.id);
        const path = message.path;
        const current = this.engine.get(path);
        const caller = this.caller();
        this.deps.policy.checkRead(caller, path, current?.data, this.reader());
        const stop = this.engine.watchDocument(path, (doc) => {
          // Read access hangs on the data itself and on the time (a ride taken a while ago), so each new version is checked again.
          try {
            this.deps.policy.checkRead(this.caller(), path, doc?.data, this.reader());
          } catch (error) {
            this.failSubscription(message.id, error);
            return;
          }
          this.send({ t: 'doc', id: message.id, doc: toWire(path, doc) });
        });
        const recheck = () => this.deps.policy.checkRead(this.caller(), path, this.storedData(path), this.reader());
        this.openSubscription(message.id, { stop, recheck }, caller);
        this.send({ t: 'doc', id: message.id, doc: toWire(path, current) });
        return;
      }
      case 'listenQuery': {
        this.reserveSubscription(message.id);
        const query = decodeQuery(message.query);
        const caller = this.caller();
        this.deps.policy.checkQuery(caller, query, this.reader());
        const watch = this.engine.watchQuery(query, (docs) => this.sendDocs(message.id, docs));
        const recheck = () => this.deps.policy.checkQuery(this.caller(), query, this.reader());
        this.openSubscription(message.id, { stop: watch.stop, recheck }, caller);
        this.sendDocs(message.id, watch.initial);
        return;
      }
      case 'unlisten': {
        this.endSubscription(message.id);
        this.send({ t: 'ok', id: message.id });
        return;
      }
      case 'commit': {
        const writes: EngineWrite[] = message.writes.map((write) => ({
          op: write.op,
          path: write.path,
          data: decodeData(write.data, { allowTransforms: true }),
        }));
        const caller = this.caller();
        this.takeMarkAllowance(caller, writes);
        // Write ids are the caller's own: nobody can learn of another's write by sending its id.
        const writeId = `${caller?.uid ?? '-'}:${message.writeId}`;
        const request = { writeId, writes, ...(message.reads ? { reads: message.reads } : {}) };
        const authorizeRead = (path: string, stored: DocumentData | undefined, view: CommitView) => this.deps.policy.checkRead(caller, path, stored, view);
        const authorize = (change: ChangeToAuthorize, view: CommitView) => {
          if (change.op !== 'merge' && change.op !== 'update') {
            throw new PlatformError('permission-denied', `The app may not ${change.op} documents.`);
          }
          this.deps.policy.checkWrite(caller, { op: change.op, path: change.path, data: change.data ?? {}, before: change.before, after: change.after ?? {} }, view);
        };
        this.engine.commit(request, { authorize, authorizeRead }).then(
          () => this.send({ t: 'ok', id: message.id }),
          (error: unknown) => this.send({ t: 'error', id: message.id, ...describe(error) }),
        );
        return;
      }
    }
  }

  /** Marks cost a stored document each: an account writes them no faster than the shared allowance. */
  private takeMarkAllowance(caller: Caller | null, writes: readonly EngineWrite[]): void {
    const limiter = this.deps.markRate;
    if (limiter === undefined || caller === null) return;
    const marks = writes.filter((write) => MARK_PATH.exec(write.path)?.[1] === caller.uid).length;
    if (marks === 0) return;
    const answer = limiter.take(caller.uid, marks);
    if (!answer.ok) {
      const when = Number.isFinite(answer.retryAfterSeconds) ? `try again in ${answer.retryAfterSeconds} s` : 'send fewer in one commit';
      throw new PlatformError('resource-exhausted', `Too many visibility marks from this account: ${when}.`);
    }
  }

  private openSubscription(id: number, subscription: Subscription, caller: Caller | null): void {
    this.subscriptions.set(id, subscription);
    this.followAccount(caller?.uid ?? null);
  }

  /** Follows the caller's users/{uid} while they have subscriptions; a change there asks every subscription again. */
  private followAccount(uid: string | null): void {
    if (this.accountWatch?.uid === uid) return;
    this.accountWatch?.stop();
    this.accountWatch = null;
    if (uid === null) return;
    this.accountWatch = { uid, stop: this.engine.watchDocument(`users/${uid}`, () => this.recheckSubscriptions()) };
  }

  /** Ends, with the refusal, every subscription the current caller may no longer see. */
  private recheckSubscriptions(): void {
    for (const [id, subscription] of [...this.subscriptions]) {
      try {
        subscription.recheck();
      } catch (error) {
        this.failSubscription(id, error);
      }
    }
    let uid: string | null = null;
    try {
      uid = this.subscriptions.size > 0 ? (this.caller()?.uid ?? null) : null;
    } catch {
      uid = null;
    }
    this.followAccount(uid);
  }

  private failSubscription(id: number, error: unknown): void {
    this.endSubscription(id);
    this.send({ t: 'error', id, ...describe(error) });
  }

  private endSubscription(id: number): void {
    this.subscriptions.get(id)?.stop();
    this.subscriptions.delete(id);
  }

  private reserveSubscription(id: number): void {
    if (this.subscriptions.has(id)) {
      throw new PlatformError('invalid-argument', `Subscription ${id} is already open on this connection.`);
    }
    if (this.subscriptions.size >= MAX_SUBSCRIPTIONS_PER_CONNECTION) {
      throw new PlatformError('resource-exhausted', `At most ${MAX_SUBSCRIPTIONS_PER_CONNECTION} subscriptions per connection.`);
    }
  }

  private send(message: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
  }

  /** A query result goes to many phones at once: its JSON is made once and spliced into each frame. */
  private sendDocs(id: number, docs: readonly StoredDocument[]): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let json = encodedResults.get(docs);
    if (json === undefined) {
      json = JSON.stringify(docs.map(toWireStored));
      encodedResults.set(docs, json);
    }
    this.socket.send(`{"t":"docs","id":${id},"docs":${json}}`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const subscription of this.subscriptions.values()) subscription.stop();
    this.subscriptions.clear();
    this.accountWatch?.stop();
    this.accountWatch = null;
  }
}

function describe(error: unknown): { code: string; message: string } {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  console.error('Unexpected failure while serving a request:', error);
  return { code: 'internal', message: 'The service failed to handle the request.' };
}

function toWire(path: string, doc: StoredDocument | undefined): WireDocument {
  if (!doc) return { path, id: path.slice(path.lastIndexOf('/') + 1), exists: false, version: 0 };
  return toWireStored(doc);
}

/** Stored documents and results are immutable: each is encoded once, however many phones receive it. */
const encodedDocuments = new WeakMap<StoredDocument, WireDocument>();
const encodedResults = new WeakMap<readonly StoredDocument[], string>();

function toWireStored(doc: StoredDocument): WireDocument {
  let wire = encodedDocuments.get(doc);
  if (!wire) {
    wire = { path: doc.path, id: doc.id, exists: true, version: doc.version, data: encodeData(doc.data) };
    encodedDocuments.set(doc, wire);
  }
  return wire;
}

// ---------------------------------------------------------------------------
// Frame validation: the shape of each message is checked here; paths, values
// and queries are checked by the store itself.

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

function requestIdOf(text: string | null): number | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    const id = isRecord(value) ? value.id : undefined;
    return isRequestId(id) ? id : null;
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw invalid(`${what} must be a text.`);
  return value;
}

function onlyKeys(record: Record<string, unknown>, allowed: readonly string[], what: string): void {
  const extra = Object.keys(record).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw invalid(`${what} has unknown fields: ${extra.join(', ')}.`);
}

export function parseClientMessage(raw: string | null): ClientMessage {
  if (raw === null) throw invalid('Binary frames are not part of the protocol.');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw invalid('The message is not valid JSON.');
  }
  if (!isRecord(value)) throw invalid('A message must be a JSON object.');
  if (!isRequestId(value.id)) throw invalid('A message needs an "id": a non-negative integer.');
  const id = value.id;
  switch (value.t) {
    case 'get':
    case 'listenDoc':
      onlyKeys(value, ['t', 'id', 'path'], value.t);
      return { t: value.t, id, path: text(value.path, 'path') };
    case 'query':
    case 'listenQuery':
      onlyKeys(value, ['t', 'id', 'query'], value.t);
      return { t: value.t, id, query: value.query };
    case 'unlisten':
      onlyKeys(value, ['t', 'id'], 'unlisten');
      return { t: 'unlisten', id };
    case 'auth': {
      onlyKeys(value, ['t', 'id', 'token'], 'auth');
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
          if (typeof read.version !== 'number' || !Number.isSafeInteger(read.version) || read.version < 0) {
            throw invalid('A read version must be a non-negative integer.');
          }
          return { path: text(read.path, 'read.path'), version: read.version };
        });
      }
      return { t: 'commit', id, writeId, writes, ...(reads ? { reads } : {}) };
    }
    default:
      throw invalid(`Unknown message type: ${JSON.stringify(value.t) ?? 'none'}.`);
  }
}
