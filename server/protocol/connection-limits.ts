import { PlatformError } from '../../shared/errors.ts';
import { MAX_DOCUMENT_BYTES } from '../../shared/store/values.ts';
import { MarkRateLimiter } from '../policy/mark-rate.ts';

/**
 * What one client may hold of the service. Each bound sits well above what
 * the app itself needs (a phone keeps one connection with about five
 * subscriptions), so only a client that misbehaves meets one. The README
 * lists them under "Service limits".
 */
export interface ConnectionLimits {
  /** The largest frame: the largest valid request, one 1 MiB document with its framing. Larger ones close the socket (1009). */
  readonly maxFrameBytes: number;
  /** The largest frame before a valid sign-in (an auth frame is a few hundred bytes). */
  readonly maxFrameBytesBeforeSignIn: number;
  /** Brackets inside one another in a frame, counted on the raw bytes before any parsing. */
  readonly maxFrameNesting: number;
  /** A socket without a valid id token is closed this long after it opened or lost its caller (4401). */
  readonly signInDeadlineMs: number;
  /** Bytes queued for a socket that does not read; past this it is disconnected. */
  readonly maxQueuedBytes: number;
  /**
   * New connections one address may open: a burst, refilled at a steady
   * rate. The app opens one and reconnects with a backoff from 200 ms up to
   * 5 s, so only a script meets this bound.
   */
  readonly newConnectionBurstPerAddress: number;
  readonly newConnectionsPerSecondPerAddress: number;
  /**
   * TCP connections one address may hold open before they become WebSockets
   * (HTTP requests, keep-alive, sockets that send nothing). Past it a new one
   * is closed at accept, so that idle sockets cannot take the file limit.
   */
  readonly maxHttpConnectionsPerAddress: number;
  /** A connection that has not sent its request headers by then is answered 408 and closed. */
  readonly httpHeadersTimeoutMs: number;
  /** The whole request, body included: long enough for a photo upload over a slow uplink. */
  readonly httpRequestTimeoutMs: number;
  readonly maxConnections: number;
  readonly maxSignedOutConnections: number;
  readonly maxSignedOutConnectionsPerAddress: number;
  readonly maxConnectionsPerAccount: number;
  readonly maxSubscriptionsPerConnection: number;
  readonly maxSubscriptionsPerAccount: number;
  readonly maxSubscriptions: number;
  /**
   * Bytes of frames that failed to parse, per account and per address: a
   * burst, refilled at a steady rate. The app sends none; while either is
   * spent, a frame of that caller or address larger than
   * `largeFrameBytes` is refused before it is parsed.
   */
  readonly refusedFrameBytesBurst: number;
  readonly refusedFrameBytesPerSecond: number;
  readonly largeFrameBytes: number;
  /** How often the service pings each socket and sends the heartbeat frame; two missed pongs drop it. */
  readonly heartbeatIntervalMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxFrameBytes: MAX_DOCUMENT_BYTES + 64 * 1024,
  maxFrameBytesBeforeSignIn: 4 * 1024,
  maxFrameNesting: 64,
  signInDeadlineMs: 10_000,
  maxQueuedBytes: 8 * 1024 * 1024,
  newConnectionBurstPerAddress: 30,
  newConnectionsPerSecondPerAddress: 5,
  maxHttpConnectionsPerAddress: 64,
  httpHeadersTimeoutMs: 10_000,
  httpRequestTimeoutMs: 60_000,
  maxConnections: 4_000,
  maxSignedOutConnections: 1_000,
  maxSignedOutConnectionsPerAddress: 32,
  maxConnectionsPerAccount: 8,
  maxSubscriptionsPerConnection: 100,
  maxSubscriptionsPerAccount: 200,
  maxSubscriptions: 20_000,
  heartbeatIntervalMs: 10_000,
  refusedFrameBytesBurst: 4 * 1024 * 1024,
  refusedFrameBytesPerSecond: 128 * 1024,
  largeFrameBytes: 64 * 1024,
};

/** Standard close codes: a policy broken (too many malformed frames); a frame over the limit. */
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;

/** Past this many addresses told to wait, those whose wait ended are forgotten. */
const MAX_WAITING_ADDRESSES = 1024;

/** Why a new connection is refused, answered before any WebSocket work. */
export interface UpgradeRefusal {
  readonly status: 429 | 503;
  readonly retryAfterSeconds: number;
  readonly message: string;
}

function exhausted(message: string): PlatformError {
  return new PlatformError('resource-exhausted', message);
}

/**
 * The counts behind the per-account and total bounds, shared by every
 * connection of one service. A connection is either signed out (counted by
 * its address) or held by one account.
 */
export class ConnectionBook {
  private connections = 0;
  private signedOut = 0;
  private readonly signedOutByAddress = new Map<string, number>();
  private readonly connectionsByAccount = new Map<string, number>();
  private subscriptions = 0;
  private readonly subscriptionsByAccount = new Map<string, number>();
  private readonly newConnections: MarkRateLimiter;
  private readonly httpByAddress = new Map<string, number>();
  /** Addresses told to wait, with the time their wait ends. */
  private readonly waiting = new Map<string, number>();
  /** Keyed `a:<address>` and `u:<uid>`, so that an account and an address never share a bucket. */
  private readonly refusedBytes: MarkRateLimiter;
  /** Those keys whose budget is spent, with the time it will hold the next large frame again. */
  private readonly refusedSpent = new Map<string, number>();

  constructor(
    readonly limits: ConnectionLimits,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.newConnections = new MarkRateLimiter(limits.newConnectionBurstPerAddress, limits.newConnectionsPerSecondPerAddress, now);
    this.refusedBytes = new MarkRateLimiter(limits.refusedFrameBytesBurst, limits.refusedFrameBytesPerSecond, now);
  }

  /**
   * Counts a frame that failed to parse against its address and its account
   * (null: signed out). Parsing a large malformed frame costs milliseconds,
   * and a script can open accounts and sockets to send more of them.
   */
  chargeRefusedFrame(address: string, account: string | null, bytes: number): void {
    const charged = Math.min(bytes, this.limits.refusedFrameBytesBurst);
    for (const key of refusedKeys(address, account)) {
      const answer = this.refusedBytes.take(key, charged);
      if (answer.ok) continue;
      if (this.refusedSpent.size >= MAX_WAITING_ADDRESSES) this.forgetEnded(this.refusedSpent);
      this.refusedSpent.set(key, this.now() + Math.max(1, answer.retryAfterSeconds) * 1000);
    }
  }

  /** Seconds until a large frame of this address and account is parsed again; 0 when it is now. */
  largeFrameWaitSeconds(address: string, account: string | null): number {
    const now = this.now();
    let until = 0;
    for (const key of refusedKeys(address, account)) {
      const spentUntil = this.refusedSpent.get(key);
      if (spentUntil === undefined) continue;
      if (spentUntil <= now) this.refusedSpent.delete(key);
      else until = Math.max(until, spentUntil);
    }
    return until === 0 ? 0 : Math.ceil((until - now) / 1000);
  }

  /**
   * Whether a TCP connection from `address` is worth reading at all. An
   * address that was answered 429 and keeps connecting before its
   * Retry-After ends is closed at once: a script that reconnects as fast as
   * it can then costs the service an accepted socket each time, not an HTTP
   * request, an answer and a close handshake.
   */
  admitsTcpConnection(address: string): boolean {
    const until = this.waiting.get(address);
    if (until === undefined) return true;
    if (until > this.now()) return false;
    this.waiting.delete(address);
    return true;
  }

  /** Counts a TCP connection that is not (yet) a WebSocket; false, counting nothing, when its address holds its share. */
  openHttpConnection(address: string): boolean {
    const held = this.httpByAddress.get(address) ?? 0;
    if (held >= this.limits.maxHttpConnectionsPerAddress) return false;
    this.httpByAddress.set(address, held + 1);
    return true;
  }

  /** At its close, or when it becomes a WebSocket, which the bounds below count instead. */
  closeHttpConnection(address: string): void {
    decrement(this.httpByAddress, address, 1);
  }

  /** Why a new connection from `address` cannot be taken now, or null when it can. */
  refusalOfNewConnection(address: string): UpgradeRefusal | null {
    const busy = (message: string): UpgradeRefusal => ({ status: 503, retryAfterSeconds: 5, message });
    if (this.connections >= this.limits.maxConnections) return busy(`The service holds its maximum of ${this.limits.maxConnections} connections.`);
    if (this.signedOut >= this.limits.maxSignedOutConnections) return busy('Too many connections are waiting to sign in.');
    if ((this.signedOutByAddress.get(address) ?? 0) >= this.limits.maxSignedOutConnectionsPerAddress) {
      return busy(`At most ${this.limits.maxSignedOutConnectionsPerAddress} connections per address may wait to sign in.`);
    }
    const allowance = this.newConnections.take(address, 1);
    if (!allowance.ok) {
      const retryAfterSeconds = Math.max(1, allowance.retryAfterSeconds);
      if (this.waiting.size >= MAX_WAITING_ADDRESSES) this.forgetEnded(this.waiting);
      this.waiting.set(address, this.now() + retryAfterSeconds * 1000);
      return { status: 429, retryAfterSeconds, message: 'Too many new connections from this address.' };
    }
    return null;
  }

  private forgetEnded(waits: Map<string, number>): void {
    const now = this.now();
    for (const [key, until] of waits) if (until <= now) waits.delete(key);
  }

  open(address: string): void {
    this.connections += 1;
    this.addSignedOut(address, 1);
  }

  /** Moves a connection between signed out (null, counted at `address`) and an account; refused when `to` holds its maximum. */
  changeAccount(address: string, from: string | null, to: string | null): void {
    if (from === to) return;
    if (to !== null) {
      const held = this.connectionsByAccount.get(to) ?? 0;
      if (held >= this.limits.maxConnectionsPerAccount) {
        throw exhausted(`At most ${this.limits.maxConnectionsPerAccount} connections per account may be open at once.`);
      }
      this.connectionsByAccount.set(to, held + 1);
    } else {
      this.addSignedOut(address, 1);
    }
    if (from !== null) decrement(this.connectionsByAccount, from, 1);
    else this.addSignedOut(address, -1);
  }

  close(address: string, account: string | null): void {
    this.connections -= 1;
    if (account === null) this.addSignedOut(address, -1);
    else decrement(this.connectionsByAccount, account, 1);
  }

  /** Counts one more subscription for `account` (null: a signed-out connection, bounded by the total only). */
  reserveSubscription(account: string | null): void {
    if (this.subscriptions >= this.limits.maxSubscriptions) {
      throw exhausted(`The service holds its maximum of ${this.limits.maxSubscriptions} subscriptions.`);
    }
    if (account !== null) {
      const held = this.subscriptionsByAccount.get(account) ?? 0;
      if (held >= this.limits.maxSubscriptionsPerAccount) {
        throw exhausted(`At most ${this.limits.maxSubscriptionsPerAccount} subscriptions per account may be open at once.`);
      }
      this.subscriptionsByAccount.set(account, held + 1);
    }
    this.subscriptions += 1;
  }

  releaseSubscription(account: string | null): void {
    this.subscriptions -= 1;
    if (account !== null) decrement(this.subscriptionsByAccount, account, 1);
  }

  private addSignedOut(address: string, delta: number): void {
    this.signedOut += delta;
    if (delta > 0) this.signedOutByAddress.set(address, (this.signedOutByAddress.get(address) ?? 0) + delta);
    else decrement(this.signedOutByAddress, address, -delta);
  }
}

function refusedKeys(address: string, account: string | null): string[] {
  return account === null ? [`a:${address}`] : [`a:${address}`, `u:${account}`];
}

function decrement(counts: Map<string, number>, key: string, by: number): void {
  const left = (counts.get(key) ?? 0) - by;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

/**
 * Whether brackets nest deeper than `max` in a JSON text, found by one pass
 * over its bytes, so that no parser or decoder recurses into a hostile
 * frame. Bytes of multi-byte UTF-8 characters are all 0x80 or above and
 * cannot be mistaken for brackets or quotes.
 */
export function nestsDeeperThan(bytes: Uint8Array, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (inString) {
      if (byte === 0x5c) i++;
      else if (byte === 0x22) inString = false;
    } else if (byte === 0x22) {
      inString = true;
    } else if (byte === 0x5b || byte === 0x7b) {
      if (++depth > max) return true;
    } else if (byte === 0x5d || byte === 0x7d) {
      depth--;
    }
  }
  return false;
}
