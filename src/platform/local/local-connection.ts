import type { ConnectionState, ErrorCode, SnapshotListener, Unsubscribe } from '../ports.ts';
import { PlatformError } from '../ports.ts';
import type { ClientMessage, ServerMessage } from './protocol.ts';

/** The part of the WebSocket interface used here; the browser's and `ws`'s both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface LocalConnectionOptions {
  /** ws:// or wss:// URL of the service's connect path. */
  readonly url: string;
  /** The platform's WebSocket class (Node 20 has none built in: tests pass `ws`). */
  readonly WebSocket: WebSocketConstructor;
  readonly minReconnectDelayMs?: number;
  readonly maxReconnectDelayMs?: number;
  /** A read not answered within this time fails with `unavailable`; writes wait for the service. */
  readonly readTimeoutMs?: number;
  /** The signed-in user's id token (renewed when due), sent first on every connection. */
  readonly idToken?: () => Promise<string | null>;
}

type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;
type RequestBody = WithoutId<Exclude<ClientMessage, { t: 'auth' | 'listenDoc' | 'listenQuery' | 'unlisten' }>>;
type ListenBody = WithoutId<Extract<ClientMessage, { t: 'listenDoc' | 'listenQuery' }>>;
export type Answer = Extract<ServerMessage, { t: 'ok' }>;
export type Push = Extract<ServerMessage, { t: 'doc' | 'docs' }>;

interface PendingRequest {
  readonly frame: string;
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: PlatformError) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

interface Listen {
  readonly frame: string;
  readonly onPush: (push: Push) => void;
  readonly onError: (error: PlatformError) => void;
}

const OPEN = 1;

/**
 * The app's one connection to the local service. It reconnects by itself
 * with backoff; on every (re)connect it re-sends the open subscriptions,
 * which answer with fresh snapshots, and the requests still waiting for an
 * answer. Writes carry their own id, so a write sent twice is applied once.
 */
export class LocalConnection implements ConnectionState {
  private socket: WebSocketLike | undefined;
  /** Open and authenticated: only then do requests go out, so none overtakes the token. */
  private ready = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly listens = new Map<number, Listen>();
  private readonly listeners = new Set<SnapshotListener<boolean>>();
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private connected = false;
  private readonly minDelay: number;
  private readonly maxDelay: number;
  private readonly readTimeout: number;

  constructor(private readonly options: LocalConnectionOptions) {
    this.minDelay = options.minReconnectDelayMs ?? 200;
    this.maxDelay = options.maxReconnectDelayMs ?? 5000;
    this.readTimeout = options.readTimeoutMs ?? 15_000;
    this.connect();
  }

  get online(): boolean {
    return this.connected;
  }

  onChange(listener: SnapshotListener<boolean>): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sends one request; reads fail after the read timeout, writes wait for the service. */
  request(body: RequestBody, kind: 'read' | 'write'): Promise<Answer> {
    if (this.closed) return Promise.reject(closedError());
    const id = this.nextId++;
    const frame = JSON.stringify({ ...body, id });
    return new Promise<Answer>((resolve, reject) => {
      const timer =
        kind === 'read'
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new PlatformError('unavailable', 'The Zenvara service did not answer in time.'));
            }, this.readTimeout)
          : undefined;
      this.pending.set(id, { frame, resolve, reject, timer });
      this.sendIfOpen(frame);
    });
  }

  /** Opens a subscription that lasts across reconnects until the returned function is called. */
  listen(body: ListenBody, onPush: (push: Push) => void, onError: (error: PlatformError) => void): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(closedError()));
      return () => {};
    }
    const id = this.nextId++;
    const frame = JSON.stringify({ ...body, id });
    this.listens.set(id, { frame, onPush, onError });
    this.sendIfOpen(frame);
    return () => {
      if (this.listens.delete(id)) this.sendIfOpen(JSON.stringify({ t: 'unlisten', id }));
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.socket?.close(1000, 'closed by the app');
    this.setConnected(false);
    for (const request of this.pending.values()) {
      clearTimeout(request.timer);
      request.reject(closedError());
    }
    this.pending.clear();
    this.listens.clear();
  }

  private connect(): void {
    const socket = new this.options.WebSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.reconnectAttempt = 0;
      void this.authenticate(socket).then(() => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.ready = true;
        this.setConnected(true);
        for (const listen of this.listens.values()) socket.send(listen.frame);
        for (const request of this.pending.values()) socket.send(request.frame);
      });
    };
    socket.onmessage = (event) => {
      if (this.socket === socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event always follows; reconnecting happens there.
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.ready = false;
      this.setConnected(false);
      if (!this.closed) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    const ceiling = Math.min(this.maxDelay, this.minDelay * 2 ** this.reconnectAttempt);
    this.reconnectAttempt += 1;
    // Jitter keeps many phones from reconnecting in lockstep after an outage.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = setTimeout(() => {
      if (!this.closed) this.connect();
    }, delay);
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'doc' || message.t === 'docs') {
      this.listens.get(message.id)?.onPush(message);
      return;
    }
    if (message.id === null) return;
    const request = this.pending.get(message.id);
    if (request) {
      this.pending.delete(message.id);
      clearTimeout(request.timer);
      if (message.t === 'ok') request.resolve(message);
      else request.reject(new PlatformError(message.code as ErrorCode, message.message));
      return;
    }
    const listen = this.listens.get(message.id);
    if (listen && message.t === 'error') {
      this.listens.delete(message.id);
      listen.onError(new PlatformError(message.code as ErrorCode, message.message));
    }
  }

  private sendIfOpen(frame: string): void {
    if (this.ready && this.socket?.readyState === OPEN) this.socket.send(frame);
  }

  /**
   * Sends the id token on the open connection when it changes. Given the new
   * token, it goes out at once, ahead of any request the sign-in's caller
   * sends next; without one, the current token is fetched first.
   */
  async reauthenticate(token?: string | null): Promise<void> {
    const socket = this.socket;
    if (token !== undefined && this.ready && socket && socket.readyState === OPEN) {
      socket.send(JSON.stringify({ t: 'auth', id: this.nextId++, token }));
      return;
    }
    if (this.ready && socket) await this.authenticate(socket);
  }

  private async authenticate(socket: WebSocketLike): Promise<void> {
    if (!this.options.idToken) return;
    let token: string | null;
    try {
      token = await this.options.idToken();
    } catch {
      // Without a token the connection serves what is open to everyone; the next renewal re-sends it.
      token = null;
    }
    if (this.socket === socket && socket.readyState === OPEN) {
      // The answer is not awaited: frames are handled in order, so later requests already see the token.
      socket.send(JSON.stringify({ t: 'auth', id: this.nextId++, token }));
    }
  }

  private setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.listeners]) listener(connected);
  }
}

function closedError(): PlatformError {
  return new PlatformError('cancelled', 'The connection to the Zenvara service was closed by the app.');
}
