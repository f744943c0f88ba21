import type { DebugLog, Unsubscribe } from '../ports.ts';
import { describeError } from '../describe-error.ts';

/** Enough to see what led to a failure without growing for a whole shift. */
export const DEBUG_LOG_CAPACITY = 500;

/** Where each line is echoed; the browser's console. */
export interface DebugConsole {
  debug(...values: unknown[]): void;
}

/** The last `capacity` lines, also written to the console. */
export class BrowserDebugLog implements DebugLog {
  readonly #capacity: number;
  readonly #console: DebugConsole;
  readonly #ring: string[] = [];
  /** Index in `#ring` of the oldest line once the ring is full. */
  #start = 0;
  #snapshot: readonly string[] | null = null;

  constructor(options: { capacity?: number; console?: DebugConsole } = {}) {
    const capacity = options.capacity ?? DEBUG_LOG_CAPACITY;
    if (!Number.isInteger(capacity) || capacity < 1) {
      throw new RangeError(`Invalid debug log capacity ${capacity}: expected a positive whole number`);
    }
    this.#capacity = capacity;
    this.#console = options.console ?? console;
  }

  /** Oldest first; the same array until the next line arrives. */
  get lines(): readonly string[] {
    this.#snapshot ??= [...this.#ring.slice(this.#start), ...this.#ring.slice(0, this.#start)];
    return this.#snapshot;
  }

  log(line: string): void {
    this.#keep(line);
    this.#console.debug(line);
  }

  reportUnhandled(error: unknown): void {
    const line = `Unhandled error: ${describeError(error)}`;
    this.#keep(line);
    // The value itself too, so that the console can show its stack.
    this.#console.debug(line, error);
  }

  #keep(line: string): void {
    this.#snapshot = null;
    if (this.#ring.length < this.#capacity) {
      this.#ring.push(line);
      return;
    }
    this.#ring[this.#start] = line;
    this.#start = (this.#start + 1) % this.#capacity;
  }
}

/** The events of `window` that carry what the app left unhandled. */
export interface UnhandledErrorSource {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
}

/**
 * Sends uncaught exceptions and unhandled promise rejections to `log`, and
 * marks them handled so that the browser (or a test runner on jsdom) does
 * not report them again. Returns the function that removes the handlers.
 */
export function installUnhandledErrorHandlers(target: UnhandledErrorSource, log: DebugLog): Unsubscribe {
  const onError = (event: Event) => {
    const { error, message } = event as ErrorEvent;
    // A script of another origin gives only "Script error." and no value.
    log.reportUnhandled(error ?? message);
    event.preventDefault();
  };
  const onRejection = (event: Event) => {
    log.reportUnhandled((event as PromiseRejectionEvent).reason);
    event.preventDefault();
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
