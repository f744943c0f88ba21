import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { CONNECT_PATH } from '../src/platform/local/protocol.ts';
import { ClientSession } from './protocol/client-session.ts';
import { DocumentEngine } from './store/document-engine.ts';

export interface ServiceOptions {
  readonly dataDir: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly host: string;
}

export interface RunningService {
  readonly port: number;
  readonly host: string;
  /** http://host:port */
  readonly origin: string;
  /** ws://host:port/v1/connect */
  readonly connectUrl: string;
  readonly engine: DocumentEngine;
  close(): Promise<void>;
}

/** Frames above this are refused by closing the socket; documents stop at 1 MiB well before it. */
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const HOUR_MS = 60 * 60 * 1000;

export async function startService(options: ServiceOptions): Promise<RunningService> {
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const engine = new DocumentEngine(path.join(options.dataDir, 'store.sqlite'));

  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://service');
    if (request.method === 'GET' && url.pathname === '/admin/v1/health') {
      sendJson(response, 200, { ok: true });
      return;
    }
    sendJson(response, 404, { error: `Nothing is served at ${url.pathname}.` });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://service');
    if (url.pathname !== CONNECT_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => new ClientSession(ws, engine));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const housekeeping = setInterval(() => engine.forgetOldWriteIds(), HOUR_MS);
  housekeeping.unref();

  const { port } = server.address() as AddressInfo;
  const hostForUrl = options.host.includes(':') ? `[${options.host}]` : options.host;
  const origin = `http://${hostForUrl}:${port}`;
  let closing: Promise<void> | undefined;

  return {
    port,
    host: options.host,
    origin,
    connectUrl: `ws://${hostForUrl}:${port}${CONNECT_PATH}`,
    engine,
    close() {
      closing ??= (async () => {
        clearInterval(housekeeping);
        for (const client of sockets.clients) client.terminate();
        sockets.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await engine.close();
      })();
      return closing;
    },
  };
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  const payload = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(payload) });
  response.end(payload);
}
