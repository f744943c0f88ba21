/** Keeps every wait of a benchmark finite, so that a stuck backend ends the run with a report instead of hanging it. */

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms.`);
    this.name = 'TimeoutError';
  }
}

/** `promise`, or a TimeoutError after `ms`; the timer never keeps the process alive. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A promise with its settle functions in hand, for events that arrive through callbacks. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const now = (): number => performance.now();

/** A point in time after which a loop stops taking more samples. */
export class Deadline {
  private readonly end: number;

  constructor(readonly ms: number) {
    this.end = now() + ms;
  }

  get passed(): boolean {
    return now() >= this.end;
  }

  get remainingMs(): number {
    return Math.max(0, this.end - now());
  }
}

/** `BENCH_QUICK=1` (or `npm run bench -- --quick`): every part in its short form, for a look rather than a figure to keep. */
export function quickRun(): boolean {
  return process.env.BENCH_QUICK === '1';
}

/** A whole number from the environment, or `fallback` when unset; anything else is a mistake worth stopping for. */
export function envNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, not "${text}".`);
  return value;
}
