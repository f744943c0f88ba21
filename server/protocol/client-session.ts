import type { WebSocket } from 'ws';
import type { DocumentData, Unsubscribe } from '../../shared/store/types.ts';
import { PlatformError } from '../../shared/errors.ts';
import type { ClientMessage, ServerMessage } from '../../shared/protocol.ts';
import { CLOSE_SIGN_IN_FIRST } from '../../shared/protocol.ts';
import { decodeData, decodeQuery } from '../../shared/store/wire.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import type { ChangeToAuthorize, CommitView, DocumentEngine, EngineWrite, QueryChanges, StoredDocument } from '../store/document-engine.ts';
import type { Caller } from '../accounts/session-tokens.ts';
import type { PolicyReader } from '../policy/access-policy.ts';
import type { AccessPolicy } from '../policy/policy-set.ts';
import type { MarkRateLimiter } from '../policy/mark-rate.ts';
import { AccountStatus } from '../../shared/document-model.ts';
import { knownVersions, readClientMessage } from './client-messages.ts';
import {
  CLOSE_POLICY,
  CLOSE_TOO_BIG,
  CLOSE_TRY_AGAIN,
  type BookEntry,
  type ConnectionBook,
  type ProvenCaller,
} from './connection-limits.ts';
import { FrameLimit } from './frame-limit.ts';
import { changesSinceKnown, encodedChanges, encodedResult, toWire, toWireStored } from './wire-cache.ts';

export interface SessionDeps {
  readonly engine: DocumentEngine;
  /** Throws PlatformError 'unauthenticated' for a forged, malformed or expired token. */
  readonly verifyIdToken: (token: string) => Caller & { readonly expiresAt: number };
  readonly policy: Pick<AccessPolicy, 'checkRead' | 'checkQuery' | 'checkWrite'>;
  /** Shared by every connection, so that an account's marks are limited however many sockets it opens. */
  readonly markRate?: MarkRateLimiter;
  /** The counts and bounds shared by every connection of the service. */
  readonly book: ConnectionBook;
  /** The caller's address group (behind a trusted proxy, the forwarded one), for the bounds on connections and refused frames. */
  readonly address: string;
  /** The account a connect ticket proved at the upgrade: the connection counts against it from the start. */
  readonly proven?: ProvenCaller | null;
}

/** Refusals that cost the caller's budget of refused frames by their size, as a malformed frame does. */
const CHARGED_REFUSALS: ReadonlySet<string> = new Set(['permission-denied', 'invalid-argument', 'resource-exhausted', 'unauthenticated']);

const MARK_PATH = /^users\/([^/]+)\/rideVisibility\/[^/]+$/;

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
  private budgetPause: ReturnType<typeof setTimeout> | undefined;
  private frameLimitReturns: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Small until a valid sign-in, so that a signed-out socket is refused a large frame before ws buffers it. */
  private readonly frameLimit: FrameLimit;
  /** This connection in the book; while it has not signed in, it may be closed to make room for another address's. */
  private readonly entry: BookEntry;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: SessionDeps,
  ) {
    this.engine = deps.engine;
    this.limits = deps.book.limits;
    this.frameLimit = new FrameLimit(socket, this.limits.maxFrameBytesBeforeSignIn, () => this.refuseTooBig());
    this.entry = {
      group: deps.address,
      evict: () => this.drop(CLOSE_TRY_AGAIN, 'Closed to make room for other connections; connect again.'),
    };
    const proven = deps.proven ?? null;
    deps.book.open(this.entry, proven?.uid ?? null);
    if (proven !== null) this.setAccount(proven.uid);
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
      this.fitFrameLimit();
      this.send({ t: 'error', id: read.id, ...describe(read.error) });
      this.refuseFrame();
      return;
    }
    const message = read.message;
    try {
      this.handle(message, raw.length);
    } catch (error) {
      this.refuse(message.id, error, raw.length);
    }
  }

  /** Answers a refused request; a refusal by the policy or a limit costs the caller's budget like a malformed frame. */
  private refuse(id: number, error: unknown, bytes: number): void {
    if (error instanceof PlatformError && CHARGED_REFUSALS.has(error.code)) {
      if (this.deps.book.chargeRefusedFrame(this.deps.address, this.account, bytes)) this.pauseForSpentBudget();
      this.fitFrameLimit();
    }
    this.send({ t: 'error', id, ...describe(error) });
  }

  private refuseTooBig(): void {
    if (this.account === null) {
      this.drop(CLOSE_TOO_BIG, `Frames before sign-in are at most ${this.limits.maxFrameBytesBeforeSignIn} bytes.`);
      return;
    }
    const wait = this.deps.book.largeFrameWaitSeconds(this.deps.address, this.account);
    if (wait > 0) this.drop(CLOSE_POLICY, `Too many malformed frames from this account or address: try again in ${wait} s.`);
    else this.drop(CLOSE_TOO_BIG, `Frames are at most ${this.limits.maxFrameBytes} bytes.`);
  }

  /** The frame limit follows the caller: a socket that loses it is back to the small one. */
  private setAccount(account: string | null): void {
    this.account = account;
    this.fitFrameLimit();
  }

  /**
   * While the caller's account or address has spent its budget of refused
   * frames, a large frame is refused from its header, before ws buffers a
   * byte of it (see FrameLimit); the full limit returns when the wait ends.
   */
  private fitFrameLimit(): void {
    clearTimeout(this.frameLimitReturns);
    if (this.closed) return;
    if (this.account === null) {
      this.frameLimit.set(this.limits.maxFrameBytesBeforeSignIn);
      return;
    }
    const wait = this.deps.book.largeFrameWaitSeconds(this.deps.address, this.account);
    this.frameLimit.set(wait > 0 ? this.limits.largeFrameBytes : this.limits.maxFrameBytes);
    if (wait === 0) return;
    this.frameLimitReturns = setTimeout(() => this.fitFrameLimit(), wait * 1000);
    this.frameLimitReturns.unref?.();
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
    if (!this.closed && !this.waitingForTurn && this.penalty === undefined && this.budgetPause === undefined) this.socket.resume();
  }

  /**
   * A caller whose own budget of refused frames is spent waits this long
   * after each further refusal before its next frame is read: a flood of
   * small frames that are only refused cannot take the service's time.
   */
  private pauseForSpentBudget(): void {
    if (this.budgetPause !== undefined) return;
    this.socket.pause();
    this.budgetPause = setTimeout(() => {
      this.budgetPause = undefined;
      this.resumeUnlessHeld();
    }, REFUSED_FRAME_PAUSE_MS);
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

  private handle(message: ClientMessage, bytes: number): void {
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
        this.addSubscription(message.id, stop, () =>
          this.deps.policy.checkRead(this.callerNow(), path, this.storedData(path), this.reader()),
        );
        if (message.knownVersion !== undefined && message.knownVersion === (current?.version ?? 0))
          this.send({ t: 'unchanged', id: message.id });
        else this.send({ t: 'doc', id: message.id, doc: toWire(path, current) });
        return;
      }
      case 'listenQuery': {
        this.reserveSubscription(message.id);
        const query = decodeQuery(message.query);
        const known = message.known === undefined ? undefined : knownVersions(query.collection, message.known);
        this.deps.policy.checkQuery(this.caller(), query, this.reader());
        const watch = this.engine.watchQuery(query, (_docs, changes) => this.sendChanges(message.id, changes));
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
        const authorizeRead = (path: string, stored: DocumentData | undefined, view: CommitView) =>
          this.deps.policy.checkRead(caller, path, stored, view);
        const authorize = (change: ChangeToAuthorize, view: CommitView) => {
          if (change.op !== 'merge' && change.op !== 'update') {
            throw new PlatformError('permission-denied', `The app may not ${change.op} documents.`);
          }
          this.deps.policy.checkWrite(
            caller,
            { op: change.op, path: change.path, data: change.data ?? {}, before: change.before, after: change.after ?? {} },
            view,
          );
        };
        this.engine.commit(request, { authorize, authorizeRead }).then(
          () => this.send({ t: 'ok', id: message.id }),
          (error: unknown) => this.refuse(message.id, error, bytes),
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
    this.deps.book.changeAccount(this.entry, this.account, account);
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
        if (this.account !== null) this.deps.book.changeAccount(this.entry, this.account, null);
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

  /** Whether the back office approved the account: only then may its subscriptions take the captains' reserve. */
  private accountApproved(): boolean {
    return this.account !== null && this.storedData(`users/${this.account}`)?.['status'] === AccountStatus.approved;
  }

  /** Called once the subscription's first check passed; the shared bounds are counted here. */
  private addSubscription(id: number, stop: Unsubscribe, recheck: () => void): void {
    try {
      this.deps.book.reserveSubscription(this.account, this.accountApproved());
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
    this.socket.send(`{"t":"docs","id":${id},"docs":${encodedResult(docs)}}`);
    this.checkQueue();
  }

  /** After the first result, a subscription gets only what changed: its bytes follow the change, not the result's size. */
  private sendChanges(id: number, changes: QueryChanges): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(`{"t":"changes","id":${id},${encodedChanges(changes)}}`);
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
    clearTimeout(this.budgetPause);
    clearTimeout(this.frameLimitReturns);
    for (const subscription of this.subscriptions.values()) {
      subscription.stop();
      this.deps.book.releaseSubscription(subscription.account);
    }
    this.subscriptions.clear();
    this.deps.book.close(this.entry, this.account);
    this.accountWatch?.stop();
    this.accountWatch = null;
  }
}

function describe(error: unknown): { code: string; message: string } {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  console.error('Unexpected failure while serving a request:', error);
  return { code: 'internal', message: 'The service failed to handle the request.' };
}
