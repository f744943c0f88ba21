import type { WebSocket } from 'ws';
import type { Unsubscribe, DocumentData } from '../../shared/store/types.ts';
import { PlatformError } from '../../shared/errors.ts';
import type { ClientMessage, KnownDocument, ServerMessage, WireDocument, WireWrite } from '../../shared/protocol.ts';
import { decodeData, decodeQuery, encodeData } from '../../shared/store/wire.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { ChangeToAuthorize, CommitView, DocumentEngine, EngineWrite, StoredDocument } from '../store/document-engine.ts';
import type { Caller } from '../accounts/session-tokens.ts';
import type { PolicyReader } from '../policy/access-policy.ts';
import type { AccessPolicy } from '../policy/policy-set.ts';
import type { MarkRateLimiter } from '../policy/mark-rate.ts';
import { CLOSE_SIGN_IN_FIRST, MAX_KNOWN_DOCUMENTS } from '../../shared/protocol.ts';
import { assertDocumentPath } from '../../shared/store/paths.ts';
import { CLOSE_POLICY, CLOSE_TOO_BIG, nestsDeeperThan, type ConnectionBook } from './connection-limits.ts';
import { FrameLimit } from './frame-limit.ts';

export interface SessionDeps {
  readonly engine: DocumentEngine;
  /** Throws PlatformError 'unauthenticated' for a forged, malformed or expired token. */
  readonly verifyIdToken: (token: string) => Caller & { readonly expiresAt: number };
  readonly policy: Pick<AccessPolicy, 'checkRead' | 'checkQuery' | 'checkWrite'>;
  /** Shared by every connection, so that an account's marks are limited however many sockets it opens. */
  readonly markRate?: MarkRateLimiter;
  /** The counts and bounds shared by every connection of the service. */
  readonly book: ConnectionBook;
  /** The peer's address, for the bounds on connections that have not signed in. */
  readonly address: string;
}

const MARK_PATH = /^users\/([^/]+)\/rideVisibility\/[^/]+$/;

const MAX_WRITE_ID_LENGTH = 128;
/**
 * Bytes of frames one socket may have handled in one turn of the event loop
 * before it waits for the next: a socket that floods then takes its turn
 * beside the others instead of holding the service for all its queued frames.
 */
const FAIR_SHARE_BYTES = 64 * 1024;
/**
 * The app never sends a malformed frame, so a socket that does waits this
 * long before its next one is read, and one that keeps on is closed: a flood
 * of frames that are only refused cannot take the service's time.
 */
const REFUSED_FRAME_PAUSE_MS = 100;
const MAX_REFUSED_FRAMES = 20;
/** setTimeout's largest delay; a token that lives longer is checked again when it ends. */
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Subscription {
  readonly stop: Unsubscribe;
  /** Throws when the connection's caller may no longer read what the subscription sends. */
  readonly recheck: () => void;
  /** The account it counts against. */
  readonly account: string | null;
}

/** One client connection: parses its frames, answers them, pushes its subscriptions. */
export class ClientSession {
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly engine: DocumentEngine;
  private readonly limits;
  private token: string | null = null;
  /** The caller's own account document, followed so that a block ends their ride subscriptions at once. */
  private accountWatch: { readonly uid: string; readonly stop: Unsubscribe } | null = null;
  /** The account this connection counts against; null while signed out. */
  private account: string | null = null;
  private signInDeadline: ReturnType<typeof setTimeout> | undefined;
  private tokenExpiry: ReturnType<typeof setTimeout> | undefined;
  private missedPongs = 0;
  private turnBytes = 0;
  private turnEnding = false;
  private waitingForTurn = false;
  private refusedFrames = 0;
  private penalty: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Small until a valid sign-in, so that a signed-out socket is refused a large frame before ws buffers it. */
  private readonly frameLimit: FrameLimit;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.engine = deps.engine;
    this.limits = deps.book.limits;
    this.frameLimit = new FrameLimit(socket, this.limits.maxFrameBytesBeforeSignIn, () => this.refuseTooBig());
    deps.book.open(deps.address);
    this.startSignInDeadline();
    socket.on('message', (raw, isBinary) => this.receive(raw as Buffer, isBinary));
    socket.on('pong', () => (this.missedPongs = 0));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  private receive(raw: Buffer, isBinary: boolean): void {
    this.missedPongs = 0;
    if (this.penalty !== undefined) {
      // Read with the frame that earned the wait: refused unread.
      this.send({ t: 'error', id: null, code: 'resource-exhausted', message: 'Frames are refused for a moment after a malformed one.' });
      this.refuseFrame();
      return;
    }
    this.takeTurn(raw.length);
    if (this.account === null && raw.length > this.limits.maxFrameBytesBeforeSignIn) {
      this.drop(CLOSE_TOO_BIG, `Frames before sign-in are at most ${this.limits.maxFrameBytesBeforeSignIn} bytes.`);
      return;
    }
    if (raw.length > this.limits.largeFrameBytes) {
      const wait = this.deps.book.largeFrameWaitSeconds(this.deps.address, this.account);
      if (wait > 0) {
        // Unparsed, and the socket closed: the app resends a pending write when it reconnects.
        this.drop(CLOSE_POLICY, `Too many malformed frames from this account or address: try again in ${wait} s.`);
        return;
      }
    }
    const read = readClientMessage(isBinary ? null : raw, this.limits.maxFrameNesting);
    if ('error' in read) {
      this.deps.book.chargeRefusedFrame(this.deps.address, this.account, raw.length);
      this.send({ t: 'error', id: read.id, ...describe(read.error) });
      this.refuseFrame();
      return;
    }
    const message = read.message;
    try {
      this.handle(message);
    } catch (error) {
      this.send({ t: 'error', id: message.id, ...describe(error) });
    }
  }

  private refuseTooBig(): void {
    if (this.account === null) this.drop(CLOSE_TOO_BIG, `Frames before sign-in are at most ${this.limits.maxFrameBytesBeforeSignIn} bytes.`);
    else this.drop(CLOSE_TOO_BIG, `Frames are at most ${this.limits.maxFrameBytes} bytes.`);
  }

  /** The frame limit follows the caller: a socket that loses it is back to the small one. */
  private setAccount(account: string | null): void {
    this.account = account;
    this.frameLimit.set(account === null ? this.limits.maxFrameBytesBeforeSignIn : this.limits.maxFrameBytes);
  }

  private takeTurn(bytes: number): void {
    if (!this.turnEnding) {
      this.turnEnding = true;
      setImmediate(() => {
        this.turnEnding = false;
        this.turnBytes = 0;
        if (!this.waitingForTurn) return;
        this.waitingForTurn = false;
        this.resumeUnlessHeld();
      });
    }
    this.turnBytes += bytes;
    if (this.turnBytes >= FAIR_SHARE_BYTES && !this.waitingForTurn) {
      this.waitingForTurn = true;
      this.socket.pause();
    }
  }

  private refuseFrame(): void {
    this.refusedFrames += 1;
    if (this.refusedFrames >= MAX_REFUSED_FRAMES) {
      this.drop(CLOSE_POLICY, `More than ${MAX_REFUSED_FRAMES - 1} malformed frames.`);
      return;
    }
    this.socket.pause();
    clearTimeout(this.penalty);
    this.penalty = setTimeout(() => {
      this.penalty = undefined;
      this.resumeUnlessHeld();
    }, REFUSED_FRAME_PAUSE_MS);
  }

  private resumeUnlessHeld(): void {
    if (!this.closed && !this.waitingForTurn && this.penalty === undefined) this.socket.resume();
  }

  /**
   * The caller is worked out from the token at every request, so that a
   * token that expires on an open connection stops working at once.
   */
  private caller(): Caller | null {
    if (this.token === null) return null;
    const { uid, email } = this.deps.verifyIdToken(this.token);
    return { uid, email };
  }

  /** The caller for a push: an expired token reads as nobody. */
  private callerNow(): Caller | null {
    try {
      return this.caller();
    } catch {
      return null;
    }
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
        this.changeCaller(message.token);
        this.send({ t: 'ok', id: message.id });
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
        this.deps.policy.checkRead(this.caller(), path, current?.data, this.reader());
        const stop = this.engine.watchDocument(path, (doc) => {
          // Read access hangs on the data itself and on the time (a ride taken a while ago), so each new version is checked again.
          try {
            this.deps.policy.checkRead(this.callerNow(), path, doc?.data, this.reader());
          } catch (error) {
            this.failSubscription(message.id, error);
            return;
          }
          this.send({ t: 'doc', id: message.id, doc: toWire(path, doc) });
        });
        this.addSubscription(message.id, stop, () => this.deps.policy.checkRead(this.callerNow(), path, this.storedData(path), this.reader()));
        if (message.knownVersion !== undefined && message.knownVersion === (current?.version ?? 0)) this.send({ t: 'unchanged', id: message.id });
        else this.send({ t: 'doc', id: message.id, doc: toWire(path, current) });
        return;
      }
      case 'listenQuery': {
        this.reserveSubscription(message.id);
        const query = decodeQuery(message.query);
        const known = message.known === undefined ? undefined : knownVersions(query.collection, message.known);
        this.deps.policy.checkQuery(this.caller(), query, this.reader());
        let held: readonly StoredDocument[] = [];
        const watch = this.engine.watchQuery(query, (docs, changes?: ResultChanges) => {
          this.sendChanges(message.id, changes ?? changesBetween(held, docs));
          held = docs;
        });
        held = watch.initial;
        this.addSubscription(message.id, watch.stop, () => this.deps.policy.checkQuery(this.callerNow(), query, this.reader()));
        if (known === undefined) this.sendDocs(message.id, watch.initial);
        else this.send({ t: 'changes', id: message.id, ...changesSinceKnown(known, watch.initial) });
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

  /** Follows the caller's users/{uid} while they have subscriptions; a change there asks every subscription again. */
  private followAccount(uid: string | null): void {
    if (this.accountWatch?.uid === uid) return;
    this.accountWatch?.stop();
    this.accountWatch = null;
    if (uid === null) return;
    this.accountWatch = { uid, stop: this.engine.watchDocument(`users/${uid}`, () => this.recheckSubscriptions()) };
  }

  /**
   * A new token, null to sign out. Another account (or none) ends every
   * subscription of the connection, opened for the caller before; a renewed
   * token of the same account re-checks each and keeps those still allowed.
   */
  private changeCaller(token: string | null): void {
    const verified = token === null ? null : this.deps.verifyIdToken(token);
    const account = verified?.uid ?? null;
    this.deps.book.changeAccount(this.deps.address, this.account, account);
    const sameAccount = account !== null && account === this.account;
    this.setAccount(account);
    this.token = token;
    clearTimeout(this.tokenExpiry);
    if (sameAccount) this.recheckSubscriptions();
    else this.endSubscriptions(new PlatformError('unauthenticated', 'The connection changed its signed-in user.'));
    if (verified === null) {
      this.startSignInDeadline();
      return;
    }
    clearTimeout(this.signInDeadline);
    this.scheduleExpiry(verified.expiresAt);
  }

  private scheduleExpiry(expiresAt: number): void {
    const delay = expiresAt - Date.now();
    this.tokenExpiry = setTimeout(
      () => {
        if (Date.now() < expiresAt) return this.scheduleExpiry(expiresAt);
        // The token stays, so that requests keep answering "unauthenticated" and the app renews it.
        if (this.account !== null) this.deps.book.changeAccount(this.deps.address, this.account, null);
        this.setAccount(null);
        this.endSubscriptions(new PlatformError('unauthenticated', 'The id token has expired.'));
        this.startSignInDeadline();
      },
      Math.min(Math.max(0, delay), MAX_TIMER_MS),
    );
    this.tokenExpiry.unref?.();
  }

  private startSignInDeadline(): void {
    clearTimeout(this.signInDeadline);
    this.signInDeadline = setTimeout(() => this.drop(CLOSE_SIGN_IN_FIRST, 'Sign in first.'), this.limits.signInDeadlineMs);
    this.signInDeadline.unref?.();
  }

  private recheckSubscriptions(): void {
    for (const [id, subscription] of [...this.subscriptions]) {
      try {
        subscription.recheck();
      } catch (error) {
        this.failSubscription(id, error);
      }
    }
    this.followAccount(this.subscriptions.size > 0 ? this.account : null);
  }

  private endSubscriptions(reason: PlatformError): void {
    for (const id of [...this.subscriptions.keys()]) this.failSubscription(id, reason);
    this.followAccount(null);
  }

  private failSubscription(id: number, error: unknown): void {
    this.endSubscription(id);
    this.send({ t: 'error', id, ...describe(error) });
  }

  private endSubscription(id: number): void {
    const subscription = this.subscriptions.get(id);
    if (!subscription) return;
    subscription.stop();
    this.subscriptions.delete(id);
    this.deps.book.releaseSubscription(subscription.account);
  }

  private reserveSubscription(id: number): void {
    if (this.subscriptions.has(id)) {
      throw new PlatformError('invalid-argument', `Subscription ${id} is already open on this connection.`);
    }
    if (this.subscriptions.size >= this.limits.maxSubscriptionsPerConnection) {
      throw new PlatformError('resource-exhausted', `At most ${this.limits.maxSubscriptionsPerConnection} subscriptions per connection.`);
    }
  }

  /** Called once the subscription's first check passed; the shared bounds are counted here. */
  private addSubscription(id: number, stop: Unsubscribe, recheck: () => void): void {
    try {
      this.deps.book.reserveSubscription(this.account);
    } catch (error) {
      stop();
      throw error;
    }
    this.subscriptions.set(id, { stop, recheck, account: this.account });
    this.followAccount(this.account);
  }

  private send(message: ServerMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(message));
    this.checkQueue();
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
    this.checkQueue();
  }

  /** After the first result, a subscription gets only what changed: its bytes follow the change, not the result's size. */
  private sendChanges(id: number, changes: ResultChanges): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let json = encodedChanges.get(changes);
    if (json === undefined) {
      json = `"added":${JSON.stringify(changes.added.map(toWireStored))},"modified":${JSON.stringify(changes.modified.map(toWireStored))},"removed":${JSON.stringify(changes.removed.map((doc) => doc.path))}`;
      encodedChanges.set(changes, json);
    }
    this.socket.send(`{"t":"changes","id":${id},${json}}`);
    this.checkQueue();
  }

  /** A client that does not read would have the service hold everything sent to it. */
  private checkQueue(): void {
    if (this.socket.bufferedAmount > this.limits.maxQueuedBytes) {
      this.socket.terminate();
      this.close();
    }
  }

  /**
   * Called by the service at every heartbeat: a socket that answered none
   * of the last two pings (and sent nothing) is dead and dropped; the
   * heartbeat frame lets the app, which cannot see pings, know the line works.
   */
  beat(): void {
    if (this.closed) return;
    if (this.missedPongs >= 2) {
      this.socket.terminate();
      this.close();
      return;
    }
    this.missedPongs += 1;
    this.socket.ping();
    this.send({ t: 'heartbeat' });
  }

  private drop(code: number, reason: string): void {
    this.socket.close(code, reason);
    this.close();
    // A peer that does not answer the close handshake is not waited for.
    setTimeout(() => this.socket.terminate(), 1000).unref?.();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.signInDeadline);
    clearTimeout(this.tokenExpiry);
    clearTimeout(this.penalty);
    for (const subscription of this.subscriptions.values()) {
      subscription.stop();
      this.deps.book.releaseSubscription(subscription.account);
    }
    this.subscriptions.clear();
    this.deps.book.close(this.deps.address, this.account);
    this.accountWatch?.stop();
    this.accountWatch = null;
  }
}

function describe(error: unknown): { code: string; message: string } {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  console.error('Unexpected failure while serving a request:', error);
  return { code: 'internal', message: 'The service failed to handle the request.' };
}

/** How one push of a query's result differs from the one before. */
export interface ResultChanges {
  readonly added: readonly StoredDocument[];
  readonly modified: readonly StoredDocument[];
  /** With the last version the subscriber was sent. */
  readonly removed: readonly { readonly path: string; readonly version: number }[];
}

/**
 * Every subscriber of a live query is handed the same result arrays, so the
 * step from one to the next is worked out (and encoded) once for all of them.
 */
const changesTo = new WeakMap<readonly StoredDocument[], { readonly before: readonly StoredDocument[]; readonly changes: ResultChanges }>();

export function changesBetween(before: readonly StoredDocument[], after: readonly StoredDocument[]): ResultChanges {
  const cached = changesTo.get(after);
  if (cached?.before === before) return cached.changes;
  const earlier = new Map(before.map((doc) => [doc.path, doc]));
  const added: StoredDocument[] = [];
  const modified: StoredDocument[] = [];
  for (const doc of after) {
    const held = earlier.get(doc.path);
    if (held === undefined) added.push(doc);
    else if (held.version !== doc.version) modified.push(doc);
    earlier.delete(doc.path);
  }
  const removed = [...earlier.values()].map((doc) => ({ path: doc.path, version: doc.version }));
  const changes = { added, modified, removed };
  changesTo.set(after, { before, changes });
  return changes;
}

/** A resubscription's held result, by path; ids are checked as the store checks a document path. */
function knownVersions(collection: string, known: readonly KnownDocument[]): Map<string, number> {
  const versions = new Map<string, number>();
  for (const [id, version] of known) {
    if (id.includes('/')) throw invalid(`A known id is one path segment, not "${id}".`);
    const path = `${collection}/${id}`;
    assertDocumentPath(path);
    versions.set(path, version);
  }
  return versions;
}

/** What the client must change in the result it named to hold the current one. */
function changesSinceKnown(known: ReadonlyMap<string, number>, docs: readonly StoredDocument[]) {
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

function toWire(path: string, doc: StoredDocument | undefined): WireDocument {
  if (!doc) return { path, id: path.slice(path.lastIndexOf('/') + 1), exists: false, version: 0 };
  return toWireStored(doc);
}

/** Stored documents and results are immutable: each is encoded once, however many phones receive it. */
const encodedDocuments = new WeakMap<StoredDocument, WireDocument>();
const encodedResults = new WeakMap<readonly StoredDocument[], string>();
const encodedChanges = new WeakMap<ResultChanges, string>();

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

/**
 * Parses a frame once: a refused one is answered with the request id it
 * named, taken from the same parse. Nesting is bounded on the raw bytes first.
 */
export function readClientMessage(
  raw: Buffer | null,
  maxNesting: number,
): { readonly message: ClientMessage } | { readonly error: unknown; readonly id: number | null } {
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
    const id = isRecord(value) ? value.id : undefined;
    return { error, id: isRequestId(id) ? id : null };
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

function versionNumber(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalid(`${what} must be a non-negative integer.`);
  return value;
}

function knownList(value: unknown): KnownDocument[] {
  if (!Array.isArray(value)) throw invalid('known must be a list of [id, version] pairs.');
  if (value.length > MAX_KNOWN_DOCUMENTS) {
    throw invalid(`known may name at most ${MAX_KNOWN_DOCUMENTS} documents; leave it out to receive the whole result.`);
  }
  return value.map((entry: unknown): KnownDocument => {
    if (!Array.isArray(entry) || entry.length !== 2) throw invalid('Each known entry must be a pair [id, version].');
    return [text(entry[0], 'A known id'), versionNumber(entry[1], 'A known version')];
  });
}

/** Checks the shape of a parsed frame. */
export function parseClientMessage(value: unknown): ClientMessage {
  if (!isRecord(value)) throw invalid('A message must be a JSON object.');
  if (!isRequestId(value.id)) throw invalid('A message needs an "id": a non-negative integer.');
  const id = value.id;
  switch (value.t) {
    case 'get':
      onlyKeys(value, ['t', 'id', 'path'], value.t);
      return { t: value.t, id, path: text(value.path, 'path') };
    case 'listenDoc': {
      onlyKeys(value, ['t', 'id', 'path', 'knownVersion'], value.t);
      const path = text(value.path, 'path');
      if (value.knownVersion === undefined) return { t: 'listenDoc', id, path };
      return { t: 'listenDoc', id, path, knownVersion: versionNumber(value.knownVersion, 'knownVersion') };
    }
    case 'query':
      onlyKeys(value, ['t', 'id', 'query'], value.t);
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
          return { path: text(read.path, 'read.path'), version: versionNumber(read.version, 'A read version') };
        });
      }
      return { t: 'commit', id, writeId, writes, ...(reads ? { reads } : {}) };
    }
    default:
      throw invalid(`Unknown message type: ${JSON.stringify(value.t) ?? 'none'}.`);
  }
}
