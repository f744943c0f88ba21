/**
 * A bare node:http server over a list of routes, dispatched as the service
 * does, for tests of one module's routes. Requests go out through
 * node:http with the path exactly as written: fetch would resolve "..",
 * which is what the routes must see and refuse. Each request gets its own
 * connection, so that one the service cut off cannot fail the next test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runRoute, sendError } from '../http/http-kit.ts';
import type { Route } from '../http/http-kit.ts';

export interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as JSON; undefined when it is not a JSON answer. */
  readonly json: unknown;
}

export interface RawRequest {
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** Sends the body in pieces without a Content-Length (chunked). */
  readonly chunks?: readonly Buffer[];
}

export interface RouteTestServer {
  readonly origin: string;
  request(method: string, rawPath: string, options?: RawRequest): Promise<RawAnswer>;
  close(): Promise<void>;
}

export async function serveRoutes(routes: readonly Route[]): Promise<RouteTestServer> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://service');
    const route = routes.find((candidate) => candidate.method === request.method && candidate.match(url.pathname) !== null);
    if (!route) {
      sendError(response, 404, `Nothing is served at ${url.pathname}.`);
      return;
    }
    void runRoute(route, request, response, route.match(url.pathname) ?? '', url);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const request = (method: string, rawPath: string, options: RawRequest = {}) =>
    new Promise<RawAnswer>((resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.body !== undefined) headers['content-length'] = String(Buffer.byteLength(options.body));
      const outgoing = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers, agent: false }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const body = Buffer.concat(chunks);
          const isJson = /^application\/json/.test(incoming.headers['content-type'] ?? '');
          const json: unknown = isJson ? JSON.parse(body.toString('utf8')) : undefined;
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body, json });
        });
      });
      outgoing.on('error', reject);
      if (options.chunks) {
        for (const chunk of options.chunks) outgoing.write(chunk);
        outgoing.end();
      } else {
        outgoing.end(options.body);
      }
    });

  return {
    origin: `http://127.0.0.1:${port}`,
    request,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
