import fs from 'node:fs';
import os from 'node:os';
import { driverCardPath } from '../../shared/back-office/captain-approval.ts';
import path from 'node:path';
import WebSocket from 'ws';
import { startService, type RunningService, type ServiceOptions } from '../../server/service.ts';
import { createLocalBackend, type LocalBackend } from '../../src/platform/local/local-backend.ts';
import type { KeyValueStorage } from '../../src/platform/local/local-auth-client.ts';
import { MemoryStorage } from './memory-storage.ts';
import type { WebSocketConstructor } from '../../src/platform/local/local-connection.ts';
import type { AccessPolicy } from '../../server/policy/policy-set.ts';
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from '../../server/protocol/connection-limits.ts';

export type TestClient = LocalBackend;

export interface TestClientOptions {
  /** The phone's WebSocket class; `ws` unless a test holds the line (see held-link.ts). */
  readonly WebSocket?: WebSocketConstructor;
}

let accountCounter = 0;
/** Test accounts need no protection against offline guessing. */
const FAST_HASHING = { logN: 10, r: 8, p: 1 };
/** Suites and journeys create their accounts from one address, faster than any shop of phones. */
const TEST_SIGN_UPS = { burst: 100_000, perSecond: 1_000 };

/** The local service in this process, on a free port and a fresh temporary data directory, without demo data. */
export class TestService {
  private readonly clients: TestClient[] = [];

  private constructor(
    readonly dataDir: string,
    private running: RunningService,
    private options: Partial<ServiceOptions>,
  ) {}

  static async start(given: Partial<ServiceOptions> = {}): Promise<TestService> {
    const options: Partial<ServiceOptions> =
      given.accessPolicy === openAccessPolicy ? { ...given, connectionLimits: { ...OPEN_STORE_LIMITS, ...given.connectionLimits } } : given;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-test-'));
    const running = await startService({
      dataDir,
      port: 0,
      host: '127.0.0.1',
      seed: 'none',
      passwordHashing: FAST_HASHING,
      signUpAllowance: TEST_SIGN_UPS,
      ...options,
    });
    return new TestService(dataDir, running, options);
  }

  get service(): RunningService {
    return this.running;
  }

  get origin(): string {
    return this.running.origin;
  }

  get adminToken(): string {
    return this.running.secrets.adminToken;
  }

  /** A new phone: its own connection and session storage; closed by `stop()`. */
  client(storage: KeyValueStorage = new MemoryStorage(), options: TestClientOptions = {}): TestClient {
    const client = createLocalBackend({
      origin: this.running.origin,
      WebSocket: options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor),
      storage,
      minReconnectDelayMs: 20,
      maxReconnectDelayMs: 200,
    });
    this.clients.push(client);
    return client;
  }

  /** A phone signed in to a new account. */
  async signedInClient(
    email = `captain${++accountCounter}.${Date.now()}@zenvara.test`,
    password = 'secret-pass',
    options: TestClientOptions = {},
  ): Promise<TestClient & { uid: string }> {
    const client = this.client(new MemoryStorage(), options);
    const user = await client.auth.createAccount(email, password);
    await client.connection.reauthenticate();
    return Object.assign(client, { uid: user.uid });
  }

  /**
   * A phone signed in to a new account that the back office approved, with a
   * completed profile: the only kind of captain that may see rides. `profile`
   * adds to or overrides the stored account document.
   */
  async approvedClient(profile: Record<string, unknown> = {}, options: TestClientOptions = {}): Promise<TestClient & { uid: string }> {
    const client = await this.signedInClient(undefined, undefined, options);
    const answer = await this.admin('PUT', `documents/users/${client.uid}`, {
      fields: { uid: client.uid, status: 'approved', profileCompleted: true, ...profile },
    });
    if (answer.status !== 200) throw new Error(`Seeding the approved account failed: ${answer.status} ${JSON.stringify(answer.body)}`);
    // The back office writes the approved card right after the approval's commit; acceptance needs it.
    await this.backOfficeWrote(driverCardPath(client.uid));
    return client;
  }

  /** Resolves once the back office has written the document (it acts on the commit before, not inside it). */
  async backOfficeWrote(path: string, timeoutMs = 10_000): Promise<void> {
    for (const deadline = Date.now() + timeoutMs; ;) {
      if ((await this.admin('GET', `documents/${path}`)).status === 200) return;
      if (Date.now() > deadline) throw new Error(`The back office wrote no ${path} within ${timeoutMs} ms.`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Calls the admin API with the admin token. */
  async admin(method: string, route: string, body?: unknown): Promise<{ status: number; body: unknown }> {
    const response = await fetch(`${this.running.origin}/admin/v1/${route}`, {
      method,
      headers: { authorization: `Bearer ${this.adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  }

  /** Stops the service and starts it again on the same port and data directory, with `changes` to its options from then on. */
  async restart(changes: Partial<ServiceOptions> = {}): Promise<void> {
    const port = this.running.port;
    await this.running.close();
    this.options = { ...this.options, ...changes };
    this.running = await startService({
      dataDir: this.dataDir,
      port,
      host: '127.0.0.1',
      seed: 'none',
      passwordHashing: FAST_HASHING,
      signUpAllowance: TEST_SIGN_UPS,
      ...this.options,
    });
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.close();
    await this.running.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Suites of store semantics speak to the store without signing in: the
 * sign-in deadline and the small frames before sign-in would cut them off.
 * They open a connection per case, from one address, faster than any phone.
 */
export const OPEN_STORE_LIMITS: Partial<ConnectionLimits> = {
  signInDeadlineMs: 2 ** 31 - 1,
  newConnectionBurstPerAddress: 10_000,
  maxFrameBytesBeforeSignIn: DEFAULT_CONNECTION_LIMITS.maxFrameBytes,
};

/**
 * Lets every request through, for suites that test store semantics on
 * collections of their own rather than the captain's access rights.
 */
export const openAccessPolicy: AccessPolicy = {
  checkRead: () => {},
  checkQuery: () => {},
  checkWrite: () => {},
  checkFileUpload: () => {},
  checkFileUrl: () => {},
};
