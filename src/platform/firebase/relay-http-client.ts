import type { AuthClient, HttpClient } from '../ports.ts';

/**
 * The HTTP client of a Firebase deploy: a request to the app's own origin
 * (the Directions relay behind Hosting) carries the captain's ID token,
 * which the relay checks before it spends its server key. Requests to any
 * other origin go as they are: the token is never handed to a third party.
 */
export class RelayHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly auth: Pick<AuthClient, 'getIdToken'>,
    private readonly ownOrigin: string,
  ) {}

  async getJson(url: string, headers: Readonly<Record<string, string>> = {}): Promise<unknown> {
    let origin: string | null = null;
    try {
      origin = new URL(url).origin;
    } catch {
      // Not an address: the inner client says so.
    }
    const token = origin === this.ownOrigin ? await this.auth.getIdToken() : null;
    return this.inner.getJson(url, token === null ? headers : { ...headers, authorization: `Bearer ${token}` });
  }
}
