import { RetryLaterError } from '../http/http-kit.ts';
import { tooManyRequestsText } from '../../shared/auth-errors.ts';
import { normaliseEmail } from './account-store.ts';

/**
 * How many failures a key may have before each further one makes it wait,
 * and how fast failures are forgotten. The wait doubles with every failure
 * past the free ones, from one second up to `maxDelayMs`.
 */
export interface ThrottleRule {
  readonly freeFailures: number;
  /** One failure is forgotten per this much quiet time. */
  readonly forgetOneEveryMs: number;
  readonly maxDelayMs: number;
}

export interface SignInThrottleOptions {
  /** One account from one address: a captain's own typos stay well inside it. */
  readonly pair?: ThrottleRule;
  /**
   * One address, whatever the account. Wider, because many phones can
   * share one carrier address, and every new captain's first sign-in fails
   * before the account is created.
   */
  readonly address?: ThrottleRule;
  /** Records kept per kind; the least recently failed go first. */
  readonly maxRecords?: number;
  readonly now?: () => number;
}

export const DEFAULT_PAIR_RULE: ThrottleRule = { freeFailures: 5, forgetOneEveryMs: 5 * 60_000, maxDelayMs: 15 * 60_000 };
export const DEFAULT_ADDRESS_RULE: ThrottleRule = { freeFailures: 30, forgetOneEveryMs: 10_000, maxDelayMs: 15 * 60_000 };
const FIRST_DELAY_MS = 1_000;
const DEFAULT_MAX_RECORDS = 100_000;

/** A refusal that carries how long to wait; answered 429 with `Retry-After`. */
export class TooManyAttemptsError extends RetryLaterError {
  constructor(retryAfterSeconds: number) {
    super('auth/too-many-requests', tooManyRequestsText(retryAfterSeconds), retryAfterSeconds);
  }
}

interface FailureRecord {
  /** Failures still remembered at `at`; fractional as they fade. */
  failures: number;
  at: number;
  blockedUntil: number;
}

/** Failure counts for one kind of key, with their waits. */
class FailureTable {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly maxRecords: number,
  ) {}

  /** Milliseconds this key must still wait; 0 when it may try. */
  waitFor(key: string, now: number): number {
    const record = this.records.get(key);
    return record ? Math.max(0, record.blockedUntil - now) : 0;
  }

  /** Counts one failure and, past the free ones, makes the key wait longer each time. */
  fail(key: string, now: number): void {
    const record = this.fresh(key, now);
    record.failures += 1;
    const excess = Math.ceil(record.failures - this.rule.freeFailures);
    if (excess > 0) {
      // 2^excess overflows to Infinity long after the cap; min() keeps it finite.
      record.blockedUntil = now + Math.min(this.rule.maxDelayMs, FIRST_DELAY_MS * 2 ** (excess - 1));
    }
    this.keep(key, record);
  }

  /** Takes back one failure counted ahead of an attempt that did not fail. */
  unfail(key: string, now: number): void {
    const record = this.records.get(key);
    if (!record) return;
    record.failures = Math.max(0, this.fade(record, now) - 1);
    record.at = now;
  }

  /** Failures still remembered for this key now. */
  recent(key: string, now: number): number {
    const record = this.records.get(key);
    return record ? this.fade(record, now) : 0;
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  private fade(record: FailureRecord, now: number): number {
    return Math.max(0, record.failures - (now - record.at) / this.rule.forgetOneEveryMs);
  }

  private fresh(key: string, now: number): FailureRecord {
    const record = this.records.get(key);
    if (!record) return { failures: 0, at: now, blockedUntil: 0 };
    record.failures = this.fade(record, now);
    record.at = now;
    return record;
  }

  /** Re-inserted, so that the map's order is the order of the latest failure and the oldest go first. */
  private keep(key: string, record: FailureRecord): void {
    this.records.delete(key);
    this.records.set(key, record);
    for (const [oldest, old] of this.records) {
      const faded = old.failures - (record.at - old.at) / this.rule.forgetOneEveryMs <= 0 && old.blockedUntil <= record.at;
      if (!faded && this.records.size <= this.maxRecords) break;
      this.records.delete(oldest);
    }
  }
}

/** One sign-in attempt let through; tell the throttle how it ended. */
export interface SignInAttempt {
  /** The password was right: the pair starts afresh and the address gets its failure back. */
  succeeded(): void;
  /** Refused before any password was checked (a malformed e-mail): counts as nothing. */
  didNotCount(): void;
}

/**
 * Slows password guessing without letting a guesser lock the real captain
 * out: failures count per (account, address) and per address, never per
 * account alone, so an attacker elsewhere leaves the captain's own address
 * untouched. An attempt counts as a failure from the moment it starts, so
 * that a burst of parallel guesses is throttled as a row of them would be.
 */
export class SignInThrottle {
  private readonly pairs: FailureTable;
  private readonly addresses: FailureTable;
  private readonly now: () => number;

  constructor(options: SignInThrottleOptions = {}) {
    const maxRecords = options.maxRecords ?? DEFAULT_MAX_RECORDS;
    this.pairs = new FailureTable(options.pair ?? DEFAULT_PAIR_RULE, maxRecords);
    this.addresses = new FailureTable(options.address ?? DEFAULT_ADDRESS_RULE, maxRecords);
    this.now = options.now ?? Date.now;
  }

  /** Throws TooManyAttemptsError while this e-mail from this address, or this address, must wait. */
  check(email: string, address: string): void {
    const now = this.now();
    const wait = Math.max(this.pairs.waitFor(pairKey(email, address), now), this.addresses.waitFor(address, now));
    if (wait > 0) throw new TooManyAttemptsError(Math.ceil(wait / 1000));
  }

  /** The failures still remembered for an address (as `clientAddress` gives it). */
  recentFailures(address: string): number {
    return this.addresses.recent(address, this.now());
  }

  /** Checks, then counts the attempt as a failure until it says otherwise. */
  begin(email: string, address: string): SignInAttempt {
    this.check(email, address);
    const pair = pairKey(email, address);
    const now = this.now();
    this.pairs.fail(pair, now);
    this.addresses.fail(address, now);
    return {
      succeeded: () => {
        this.pairs.forget(pair);
        this.addresses.unfail(address, this.now());
      },
      didNotCount: () => {
        this.pairs.unfail(pair, this.now());
        this.addresses.unfail(address, this.now());
      },
    };
  }
}

function pairKey(email: string, address: string): string {
  return `${normaliseEmail(email)}\n${address}`;
}
