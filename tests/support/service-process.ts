import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { CONNECT_PATH } from '../../shared/protocol.ts';
import type { ServerMessage } from '../../shared/protocol.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const LISTENING = /Zenvara local service listening on (https?:\/\/\S+)/;
const START_TIMEOUT_MS = 20_000;

export interface ServiceProcessOptions {
  readonly dataDir: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Let every request through, for suites about the store rather than access rights. */
  readonly openAccess?: boolean;
}

/** The local service as its own process, so that a test can kill it the hard way. */
export interface ServiceProcess {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  readonly port: number;
  /** ws://127.0.0.1:PORT/v1/connect */
  readonly connectUrl: string;
  kill(signal?: NodeJS.Signals): void;
  /** The exit code; null when a signal ended the process. */
  readonly exited: Promise<number | null>;
  /** Everything the process printed so far, for failure messages. */
  output(): string;
}

/** Starts `server/main.ts` and resolves once it prints the address it listens on. */
export function spawnService(options: ServiceProcessOptions): Promise<ServiceProcess> {
  const entry = options.openAccess ? 'tests/support/open-service-main.ts' : 'server/main.ts';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      ZENVARA_DATA_DIR: options.dataDir,
      ZENVARA_SEED: 'none',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Keep draining both pipes for the whole life of the process: a full pipe would block its writes.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', (error) => {
      output += `\n${String(error)}`;
      resolve(null);
    });
  });

  return new Promise<ServiceProcess>((resolve, reject) => {
    let settled = false;
    const fail = (why: string) => {
      if (settled) return;
      cleanup();
      reject(new Error(`The service ${why}. Its output:\n${output}`));
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(`did not report listening within ${START_TIMEOUT_MS / 1000} s`);
    }, START_TIMEOUT_MS);
    const onData = () => {
      const match = LISTENING.exec(output);
      if (!match?.[1]) return;
      cleanup();
      const origin = match[1];
      const url = new URL(origin);
      const port = Number(url.port);
      resolve({
        origin,
        port,
        connectUrl: `ws://${url.hostname}:${port}${CONNECT_PATH}`,
        kill: (signal = 'SIGTERM') => {
          child.kill(signal);
        },
        exited,
        output: () => output,
      });
    };
    const cleanup = () => {
      settled = true;
      clearTimeout(timer);
      child.stdout.off('data', onData);
    };
    child.stdout.on('data', onData);
    // `exited` only resolves; after listening, `fail` is a no-op.
    void exited.then((code) => fail(`exited with code ${String(code)} before listening`));
  });
}

type Answer = Extract<ServerMessage, { t: 'ok' | 'error' }>;

function isAnswer(message: ServerMessage): message is Answer {
  return message.t === 'ok' || message.t === 'error';
}

/** ws keeps the TCP socket in a field of its own. */
function socket(ws: WebSocket): unknown {
  return (ws as unknown as { _socket: unknown })._socket;
}

/** How long a raw client waits for one frame before failing with what it did receive. */
const ANSWER_WAIT_MS = 10_000;

/**
 * A bare WebSocket speaking the protocol frame by frame, for what the app's
 * client never sends: malformed frames, or one commit sent twice.
 */
export class RawConnection {
  /** Every frame received, in order. */
  readonly received: ServerMessage[] = [];
  private readonly consumed = new Set<ServerMessage>();
  private readonly waiters: (() => void)[] = [];

  /** The close code and reason, once the connection closed. */
  readonly closed: Promise<{ readonly code: number; readonly reason: string }>;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('error', () => {
      // A close follows; tests read it from `closed`.
    });
    socket.on('message', (data, isBinary) => {
      this.received.push(JSON.parse(isBinary ? Buffer.from(data as Buffer).toString() : data.toString()) as ServerMessage);
      for (const wake of this.waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** `localAddress` (127.0.0.2, …) makes the connection come from another address of the loopback. */
  static open(url: string, options: { readonly localAddress?: string } = {}): Promise<RawConnection> {
    const socket = new WebSocket(url, options.localAddress ? { localAddress: options.localAddress } : {});
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  /** Stops reading: what the service sends piles up in its queue for this socket. */
  stopReading(): void {
    (socket(this.socket) as { pause(): void }).pause();
  }

  resumeReading(): void {
    (socket(this.socket) as { resume(): void }).resume();
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Text goes as a text frame; a Buffer as a binary frame. Objects are sent as JSON. */
  send(frame: string | Buffer | object): void {
    if (Buffer.isBuffer(frame)) this.socket.send(frame, { binary: true });
    else this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The next answer (`ok` or `error`) not taken yet, pushes skipped. */
  async nextAnswer(): Promise<Answer> {
    return (await this.take(isAnswer, 'an answer')) as Answer;
  }

  /** The answer to request `id`. */
  async answerTo(id: number): Promise<Answer> {
    return (await this.take((message) => isAnswer(message) && message.id === id, `an answer to ${id}`)) as Answer;
  }

  /** Sends a request and waits for its answer. */
  async request(frame: { readonly id: number; readonly t: string } & Record<string, unknown>): Promise<Answer> {
    this.send(frame);
    return this.answerTo(frame.id);
  }

  /** The first received frame not taken yet that `matches`, waiting for it if need be. */
  async take(matches: (message: ServerMessage) => boolean, what: string): Promise<ServerMessage> {
    const deadline = Date.now() + ANSWER_WAIT_MS;
    for (;;) {
      const found = this.received.find((message) => !this.consumed.has(message) && matches(message));
      if (found) {
        this.consumed.add(found);
        return found;
      }
      if (!this.isOpen) throw new Error(`The connection closed while waiting for ${what}; received ${JSON.stringify(this.received)}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${what} arrived; received ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}
