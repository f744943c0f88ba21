import { isPlatformError } from '../ports.ts';
import type { DebugLog } from '../ports.ts';

/** One readable line for any thrown value, its causes included. */
export function describeError(error: unknown): string {
  const seen = new Set<unknown>();
  const describe = (value: unknown): string => {
    if (isPlatformError(value)) return `${value.name} [${value.code}]: ${value.message}`;
    if (value instanceof Error) {
      const text = value.message === '' ? value.name : `${value.name}: ${value.message}`;
      if (value.cause === undefined || seen.has(value.cause)) return text;
      seen.add(value.cause);
      return `${text} (caused by ${describe(value.cause)})`;
    }
    if (typeof value === 'string') return value;
    if (typeof value === 'object' && value !== null) {
      try {
        return JSON.stringify(value);
      } catch {
        return Object.prototype.toString.call(value);
      }
    }
    return String(value);
  };
  seen.add(error);
  return describe(error);
}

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
