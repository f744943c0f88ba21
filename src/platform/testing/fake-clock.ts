import type { Clock, Unsubscribe } from '../ports.ts';

interface PendingTimer {
  readonly due: number;
  /** Breaks ties between timers due at the same instant: first set, first fired. */
  readonly order: number;
  readonly callback: () => void;
}

/** The clock the tests drive: time moves only through `advance`. */
export class FakeClock implements Clock {
  #now: number;
  #nextOrder = 0;
  readonly #timers = new Set<PendingTimer>();

  /** Starts at `start` (a date or epoch milliseconds); a fixed instant by default. */
  constructor(start: Date | number = Date.UTC(2025, 2, 5, 12, 0, 0)) {
    const millis = typeof start === 'number' ? start : start.getTime();
    if (!Number.isFinite(millis)) throw new RangeError(`Invalid start time for FakeClock: ${String(start)}`);
    this.#now = millis;
  }

  now(): Date {
    return new Date(this.#now);
  }

  /** Epoch milliseconds, for arithmetic in tests. */
  get nowMillis(): number {
    return this.#now;
  }

  /** Timers set and neither fired nor cancelled. */
  get pendingTimers(): number {
    return this.#timers.size;
  }

  /**
   * Like `setTimeout`, a negative delay means "as soon as possible"; a delay
   * that is not a number is a bug in the caller and fails at once.
   */
  setTimer(delayMs: number, callback: () => void): Unsubscribe {
    if (!Number.isFinite(delayMs)) throw new RangeError(`Invalid timer delay: ${delayMs}`);
    const timer: PendingTimer = { due: this.#now + Math.max(0, delayMs), order: this.#nextOrder++, callback };
    this.#timers.add(timer);
    return () => {
      this.#timers.delete(timer);
    };
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way
   * in time order, with `now()` at each timer's due time while it runs.
   * Timers set by a callback fire in the same call when they fall due within
   * it. A callback's error propagates at once; the clock then stands at that
   * timer's due time and the remaining timers stay pending.
   */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`Cannot advance the clock by ${ms} ms`);
    const target = this.#now + ms;
    for (let timer = this.#nextDue(target); timer !== undefined; timer = this.#nextDue(target)) {
      this.#timers.delete(timer);
      this.#now = timer.due;
      timer.callback();
    }
    this.#now = target;
  }

  #nextDue(limit: number): PendingTimer | undefined {
    let next: PendingTimer | undefined;
    for (const timer of this.#timers) {
      if (timer.due > limit) continue;
      if (next === undefined || timer.due < next.due || (timer.due === next.due && timer.order < next.order)) {
        next = timer;
      }
    }
    return next;
  }
}
