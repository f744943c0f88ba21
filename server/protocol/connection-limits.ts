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
   * Wide enough for the phones behind one carrier address fetching their
   * connect tickets at once after a restart.
   */
  readonly maxHttpConnectionsPerAddress: number;
  /** A connection that has not sent its request headers by then is answered 408 and closed. */
  readonly httpHeadersTimeoutMs: number;
  /** The whole request, body included: long enough for a photo upload over a slow uplink. */
  readonly httpRequestTimeoutMs: number;
  readonly maxConnections: number;
  /**
   * Connections that have not signed in, in all and per address group
   * (IPv4 address, IPv6 /64). When all are taken, a newcomer from a group
   * that holds fewer than the busiest one closes the busiest group's oldest:
   * no set of groups can keep the others out.
   */
  readonly maxSignedOutConnections: number;
  readonly maxSignedOutConnectionsPerAddress: number;
  readonly maxConnectionsPerAccount: number;
  /**
   * New connections one account may open with a connect ticket: a burst,
   * refilled at a steady rate. They count per account, not per address, so
   * that captains behind one carrier address all come back after a restart.
   */
  readonly newConnectionBurstPerAccount: number;
  readonly newConnectionsPerSecondPerAccount: number;
  readonly maxSubscriptionsPerConnection: number;
  readonly maxSubscriptionsPerAccount: number;
  /** An account the back office has not approved reads only its own documents: the app does it in about five subscriptions. */
  readonly maxSubscriptionsPerUnapprovedAccount: number;
  readonly maxSubscriptions: number;
  /**
   * The share of the connections and of the subscriptions that only
   * approved captains may take (connections: those that prove their sign-in
   * at the upgrade); everyone else meets the pool's bound this much earlier.
   */
  readonly captainReserve: number;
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
  maxHttpConnectionsPerAddress: 256,
  httpHeadersTimeoutMs: 10_000,
  httpRequestTimeoutMs: 60_000,
  maxConnections: 4_000,
  maxSignedOutConnections: 1_000,
  maxSignedOutConnectionsPerAddress: 32,
  maxConnectionsPerAccount: 8,
  newConnectionBurstPerAccount: 10,
  newConnectionsPerSecondPerAccount: 1,
  maxSubscriptionsPerConnection: 100,
  maxSubscriptionsPerAccount: 200,
  maxSubscriptionsPerUnapprovedAccount: 10,
  maxSubscriptions: 20_000,
  captainReserve: 0.25,
  heartbeatIntervalMs: 10_000,
  refusedFrameBytesBurst: 4 * 1024 * 1024,
  refusedFrameBytesPerSecond: 128 * 1024,
  largeFrameBytes: 64 * 1024,
};

/** Standard close codes: a policy broken (too many malformed frames); a frame over the limit; closed to make room (try again later). */
export const CLOSE_POLICY = 1008;
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_TRY_AGAIN = 1013;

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

/** One connection as the book knows it: the address group it came from, and how to close it to make room. */
export interface BookEntry {
  readonly group: string;
  readonly evict: () => void;
}

/** Who a connect ticket proved the caller to be, at the upgrade. */
export interface ProvenCaller {
  readonly uid: string;
  readonly approved: boolean;
}

/**
 * The counts behind the per-account and total bounds, shared by every
 * connection of one service. A connection is either signed out (counted in
 * its address group) or held by one account.
 */
export class ConnectionBook {
  private connections = 0;
  /** Signed-out connections by address group, oldest first. */
  private readonly signedOutByGroup = new Map<string, Set<BookEntry>>();
  private signedOut = 0;
  private readonly connectionsByAccount = new Map<string, number>();
  private subscriptions = 0;
  private readonly subscriptionsByAccount = new Map<string, number>();
  private readonly newConnections: MarkRateLimiter;
  private readonly newAccountConnections: MarkRateLimiter;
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
    this.newAccountConnections = new MarkRateLimiter(limits.newConnectionBurstPerAccount, limits.newConnectionsPerSecondPerAccount, now);
    this.refusedBytes = new MarkRateLimiter(limits.refusedFrameBytesBurst, limits.refusedFrameBytesPerSecond, now);
  }

  /** Connections or subscriptions of a pool that those who are not approved captains may take. */
  private shareOfOthers(pool: number): number {
    return Math.floor(pool * (1 - this.limits.captainReserve));
  }

  /**
   * Counts a refused frame against its address and its account (null:
   * signed out): one that failed to parse, or that the policy or a limit
   * refused. Reading and judging a large frame costs milliseconds, and a
   * script can open accounts and sockets to send more of them. True when
   * the caller's own budget (its account's; its address's while signed out)
   * is spent.
   */
  chargeRefusedFrame(address: string, account: string | null, bytes: number): boolean {
    const charged = Math.min(bytes, this.limits.refusedFrameBytesBurst);
    let ownSpent = false;
    for (const key of refusedKeys(address, account)) {
      const answer = this.refusedBytes.take(key, charged);
      if (answer.ok) continue;
      if (this.refusedSpent.size >= MAX_WAITING_ADDRESSES) this.forgetEnded(this.refusedSpent);
      this.refusedSpent.set(key, this.now() + Math.max(1, answer.retryAfterSeconds) * 1000);
      // The caller's own budget: the account's, or the address's while signed out (not a neighbour's behind the same address).
      if (account === null || key.startsWith('u:')) ownSpent = true;
    }
    return ownSpent;
  }

  /** Seconds until a large frame of this address and account is read again; 0 when it is now. */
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

  /**
   * Why a new connection from `group` cannot be taken now, or null when it
   * can. `proven` is the caller a connect ticket named: such a connection
   * counts against its account from the start, draws on the account's own
   * allowance of new connections, and an approved captain's may take the
   * reserve. May close the busiest group's oldest signed-out connection to
   * make room.
   */
  refusalOfNewConnection(group: string, proven: ProvenCaller | null = null): UpgradeRefusal | null {
    const busy = (message: string): UpgradeRefusal => ({ status: 503, retryAfterSeconds: 5, message });
    const total = proven?.approved ? this.limits.maxConnections : this.shareOfOthers(this.limits.maxConnections);
    if (this.connections >= total) return busy(`The service holds its maximum of ${total} connections.`);
    if (proven !== null) {
      if ((this.connectionsByAccount.get(proven.uid) ?? 0) >= this.limits.maxConnectionsPerAccount) {
        return busy(`At most ${this.limits.maxConnectionsPerAccount} connections per account may be open at once.`);
      }
      const allowance = this.newAccountConnections.take(proven.uid, 1);
      if (allowance.ok) return null;
      return {
        status: 429,
        retryAfterSeconds: Math.max(1, allowance.retryAfterSeconds),
        message: 'Too many new connections of this account.',
      };
    }
    const inGroup = this.signedOutByGroup.get(group)?.size ?? 0;
    if (inGroup >= this.limits.maxSignedOutConnectionsPerAddress) {
      return busy(`At most ${this.limits.maxSignedOutConnectionsPerAddress} connections per address may wait to sign in.`);
    }
    const full = this.signedOut >= this.limits.maxSignedOutConnections;
    const busiest = full ? this.busiestGroup() : undefined;
    if (full && (busiest === undefined || busiest.size <= inGroup + 1)) return busy('Too many connections are waiting to sign in.');
    const allowance = this.newConnections.take(group, 1);
    if (!allowance.ok) {
      const retryAfterSeconds = Math.max(1, allowance.retryAfterSeconds);
      if (this.waiting.size >= MAX_WAITING_ADDRESSES) this.forgetEnded(this.waiting);
      this.waiting.set(group, this.now() + retryAfterSeconds * 1000);
      return { status: 429, retryAfterSeconds, message: 'Too many new connections from this address.' };
    }
    // The busiest group gives way: its oldest socket that has not signed in.
    if (busiest !== undefined) busiest.values().next().value?.evict();
    return null;
  }

  private busiestGroup(): Set<BookEntry> | undefined {
    let busiest: Set<BookEntry> | undefined;
    for (const entries of this.signedOutByGroup.values()) if (busiest === undefined || entries.size > busiest.size) busiest = entries;
    return busiest;
  }

  private forgetEnded(waits: Map<string, number>): void {
    const now = this.now();
    for (const [key, until] of waits) if (until <= now) waits.delete(key);
  }

  /** A new connection: signed out, or already held by the account its connect ticket named. */
  open(entry: BookEntry, account: string | null = null): void {
    this.connections += 1;
    if (account === null) this.addSignedOut(entry);
    else this.connectionsByAccount.set(account, (this.connectionsByAccount.get(account) ?? 0) + 1);
  }

  /** Moves a connection between signed out (null) and an account; refused when `to` holds its maximum. */
  changeAccount(entry: BookEntry, from: string | null, to: string | null): void {
    if (from === to) return;
    if (to !== null) {
      const held = this.connectionsByAccount.get(to) ?? 0;
      if (held >= this.limits.maxConnectionsPerAccount) {
        throw exhausted(`At most ${this.limits.maxConnectionsPerAccount} connections per account may be open at once.`);
      }
      this.connectionsByAccount.set(to, held + 1);
    } else {
      this.addSignedOut(entry);
    }
    if (from !== null) decrement(this.connectionsByAccount, from, 1);
    else this.removeSignedOut(entry);
  }

  close(entry: BookEntry, account: string | null): void {
    this.connections -= 1;
    if (account === null) this.removeSignedOut(entry);
    else decrement(this.connectionsByAccount, account, 1);
  }

  /**
   * Counts one more subscription for `account` (null: a signed-out
   * connection, bounded by the total only). Only an approved captain's may
   * take the reserve, and an account that is not approved holds few.
   */
  reserveSubscription(account: string | null, approved: boolean): void {
    const total = approved ? this.limits.maxSubscriptions : this.shareOfOthers(this.limits.maxSubscriptions);
    if (this.subscriptions >= total) {
      throw exhausted(`The service holds its maximum of ${total} subscriptions${approved ? '' : ' for accounts that are not approved'}.`);
    }
    if (account !== null) {
      const held = this.subscriptionsByAccount.get(account) ?? 0;
      const perAccount = approved ? this.limits.maxSubscriptionsPerAccount : this.limits.maxSubscriptionsPerUnapprovedAccount;
      if (held >= perAccount) {
        throw exhausted(`At most ${perAccount} subscriptions per ${approved ? '' : 'unapproved '}account may be open at once.`);
      }
      this.subscriptionsByAccount.set(account, held + 1);
    }
    this.subscriptions += 1;
  }

  releaseSubscription(account: string | null): void {
    this.subscriptions -= 1;
    if (account !== null) decrement(this.subscriptionsByAccount, account, 1);
  }

  private addSignedOut(entry: BookEntry): void {
    let entries = this.signedOutByGroup.get(entry.group);
    if (entries === undefined) this.signedOutByGroup.set(entry.group, (entries = new Set()));
    if (entries.has(entry)) return;
    entries.add(entry);
    this.signedOut += 1;
  }

  private removeSignedOut(entry: BookEntry): void {
    const entries = this.signedOutByGroup.get(entry.group);
    if (!entries?.delete(entry)) return;
    this.signedOut -= 1;
    if (entries.size === 0) this.signedOutByGroup.delete(entry.group);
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
