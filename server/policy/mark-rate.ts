/**
 * How fast one account may write visibility marks on the local service.
 * The home screen writes one mark per waiting ride it showed (refused at a
 * tap, or expired 20 s after it appeared), so a captain's own rate is the
 * rate at which new rides appear; the bucket lets a burst of that through
 * and refuses a script that writes marks as fast as it can.
 */
export const MARK_BURST = 60;
export const MARK_REFILL_PER_SECOND = 2;

interface Bucket {
  tokens: number;
  at: number;
}

export class MarkRateLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private takesSincePrune = 0;

  constructor(
    private readonly burst = MARK_BURST,
    private readonly refillPerSecond = MARK_REFILL_PER_SECOND,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Takes `count` marks from the account's allowance; on refusal nothing is
   * taken and the answer says how many seconds until they would fit.
   */
  take(uid: string, count: number): { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number } {
    const now = this.now();
    const bucket = this.buckets.get(uid) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.refillPerSecond);
    bucket.at = now;
    if (count > bucket.tokens) {
      this.buckets.set(uid, bucket);
      const wait = count > this.burst ? Infinity : (count - bucket.tokens) / this.refillPerSecond;
      return { ok: false, retryAfterSeconds: Math.ceil(wait) };
    }
    bucket.tokens -= count;
    // A full bucket is the default: forgetting it keeps the map as small as the accounts now writing.
    if (bucket.tokens >= this.burst) this.buckets.delete(uid);
    else this.buckets.set(uid, bucket);
    this.prune(now);
    return { ok: true };
  }

  /** Drops buckets that have refilled, now and then, so idle accounts cost nothing. */
  private prune(now: number): void {
    if (++this.takesSincePrune < 1024) return;
    this.takesSincePrune = 0;
    for (const [uid, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.refillPerSecond >= this.burst) this.buckets.delete(uid);
    }
  }
}
