import { PlatformError } from './ports.ts';

/** A link handed outside the app, parsed; text that is not a link is an `invalid-argument` error. */
export function parseLink(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new PlatformError('invalid-argument', `Not a link: ${JSON.stringify(url)}`);
  }
}
