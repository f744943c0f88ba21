import type { Clock, Unsubscribe } from '../ports.ts';

/** The timer functions of `window` (or of Node's global). */
export interface TimerHost {
  setTimeout(callback: () => void, delayMs: number): ReturnType<typeof setTimeout> | number;
  clearTimeout(id: ReturnType<typeof setTimeout> | number | undefined): void;
}

/**
 * Browsers keep a timer's delay in a signed 32-bit integer and fire a longer
 * one at once; such a delay is waited out in steps of this size instead.
 */
const LONGEST_NATIVE_DELAY_MS = 2 ** 31 - 1;

/** Real time: `Date` and `setTimeout`. */
export class BrowserClock implements Clock {
  readonly #timers: TimerHost;

  constructor(timers: TimerHost = globalThis) {
    this.#timers = timers;
  }

  now(): Date {
    return new Date();
  }

  setTimer(delayMs: number, callback: () => void): Unsubscribe {
    if (!Number.isFinite(delayMs)) throw new RangeError(`Invalid timer delay: ${delayMs}`);
    const due = Date.now() + Math.max(0, delayMs);
    let id: ReturnType<TimerHost['setTimeout']> | undefined;
    let cancelled = false;
    const wait = (remaining: number) => {
      id = this.#timers.setTimeout(
        () => {
          if (cancelled) return;
          const left = due - Date.now();
          if (remaining > LONGEST_NATIVE_DELAY_MS && left > 0) wait(left);
          else callback();
        },
        Math.min(remaining, LONGEST_NATIVE_DELAY_MS),
      );
    };
    wait(Math.max(0, delayMs));
    return () => {
      cancelled = true;
      this.#timers.clearTimeout(id);
    };
  }
}
