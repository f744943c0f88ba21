import { isPlatformError } from './ports.ts';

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
