import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startService, type RunningService } from '../../server/service.ts';
import { LocalConnection, type WebSocketConstructor } from '../../src/platform/local/local-connection.ts';
import { LocalDocumentStore } from '../../src/platform/local/local-document-store.ts';

export interface TestClient {
  readonly store: LocalDocumentStore;
  readonly connection: LocalConnection;
}

/** The local service in this process, on a free port and a fresh temporary data directory. */
export class TestService {
  private constructor(
    readonly dataDir: string,
    private running: RunningService,
    private readonly clients: TestClient[] = [],
  ) {}

  static async start(): Promise<TestService> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-test-'));
    const running = await startService({ dataDir, port: 0, host: '127.0.0.1' });
    return new TestService(dataDir, running);
  }

  get service(): RunningService {
    return this.running;
  }

  /** A new app-side client with its own connection; closed by `stop()`. */
  client(): TestClient {
    const connection = new LocalConnection({
      url: this.running.connectUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      minReconnectDelayMs: 20,
      maxReconnectDelayMs: 200,
    });
    const client = { connection, store: new LocalDocumentStore(connection) };
    this.clients.push(client);
    return client;
  }

  /** Stops the service and starts it again on the same port and data directory. */
  async restart(): Promise<void> {
    const port = this.running.port;
    await this.running.close();
    this.running = await startService({ dataDir: this.dataDir, port, host: '127.0.0.1' });
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.connection.close();
    await this.running.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}
