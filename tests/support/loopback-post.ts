import http from 'node:http';

export interface LoopbackAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** The body as JSON; an empty body is {}. */
  readonly body: { error?: string; code?: string; retryAfterSeconds?: number };
  readonly ms: number;
}

/**
 * One JSON POST from the loopback address `from` (127.0.0.2 …), on a
 * connection of its own bound to it, so that the service sees another
 * caller than 127.0.0.1.
 */
export function postFrom(from: string, url: string, body: unknown): Promise<LoopbackAnswer> {
  const started = performance.now();
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: text ? JSON.parse(text) : {},
            ms: performance.now() - started,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}
