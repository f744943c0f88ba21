import { PlatformError } from '../ports.ts';
import type { Clock, HttpClient } from '../ports.ts';
import { errorCodeForStatus } from '../http-status.ts';

/** Long enough for a Directions answer over a weak mobile connection, short enough that the captain is told. */
export const HTTP_TIMEOUT_MS = 15_000;

export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Where a request went, for messages. The query is left out: it holds the
 * API key of a Directions request, and messages end up in the debug log.
 */
function describeTarget(url: URL): string {
  return `${url.host}${url.pathname}`;
}

/** `fetch` of JSON, with a deadline on the whole exchange, body included. */
export class BrowserHttpClient implements HttpClient {
  readonly #fetch: FetchFunction;
  readonly #clock: Clock;
  readonly #timeoutMs: number;

  constructor(fetchFunction: FetchFunction, clock: Clock, timeoutMs = HTTP_TIMEOUT_MS) {
    this.#fetch = fetchFunction;
    this.#clock = clock;
    this.#timeoutMs = timeoutMs;
  }

  async getJson(url: string, headers: Readonly<Record<string, string>> = {}): Promise<unknown> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new PlatformError('invalid-argument', `Not a web address: ${JSON.stringify(url)}`);
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      throw new PlatformError('invalid-argument', `Only http and https addresses can be fetched, not ${target.protocol}`);
    }
    const where = describeTarget(target);
    const controller = new AbortController();
    let timedOut = false;
    const cancelTimer = this.#clock.setTimer(this.#timeoutMs, () => {
      timedOut = true;
      controller.abort();
    });
    try {
      let response: Response;
      let body: string;
      try {
        response = await this.#fetch(target.href, { method: 'GET', headers: { ...headers }, signal: controller.signal });
        body = await response.text();
      } catch (error) {
        const seconds = Math.round(this.#timeoutMs / 1000);
        throw timedOut
          ? new PlatformError('deadline-exceeded', `No answer from ${where} within ${seconds} s.`)
          : Object.assign(new PlatformError('unavailable', `Could not reach ${where}. Check the connection.`), { cause: error });
      }
      // A JSON answer is the caller's to read whatever the HTTP status: the
      // Directions service (and its relay) says what went wrong in the body.
      try {
        return JSON.parse(body) as unknown;
      } catch (error) {
        if (!response.ok) {
          const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
          throw Object.assign(new PlatformError(errorCodeForStatus(response.status), `${where} answered ${status}.`), { cause: error });
        }
        throw Object.assign(new PlatformError('invalid-argument', `The answer from ${where} is not JSON.`), { cause: error });
      }
    } finally {
      cancelTimer();
    }
  }
}
