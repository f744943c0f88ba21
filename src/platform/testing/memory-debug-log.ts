import { describeError } from '../describe-error.ts';
import type { DebugLog } from '../ports.ts';

export { describeError };

/** Keeps the log in memory, where tests read it. */
export class MemoryDebugLog implements DebugLog {
  readonly #lines: string[] = [];
  readonly #unhandled: unknown[] = [];

  get lines(): readonly string[] {
    return this.#lines;
  }

  /** The values given to `reportUnhandled`, as they were thrown. */
  get unhandled(): readonly unknown[] {
    return this.#unhandled;
  }

  log(line: string): void {
    this.#lines.push(line);
  }

  reportUnhandled(error: unknown): void {
    this.#unhandled.push(error);
    this.#lines.push(`Unhandled error: ${describeError(error)}`);
  }
}
