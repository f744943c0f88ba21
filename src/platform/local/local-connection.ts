import type { ConnectionState, ErrorCode, SnapshotListener, Unsubscribe } from '../ports.ts';
import { PlatformError } from '../ports.ts';
import type { BrowserConnectivity } from '../firebase/firebase-connection-state.ts';
import {
  CLOSE_SIGN_IN_FIRST,
  CONNECT_PROTOCOL,
  TICKET_PROTOCOL_PREFIX,
  type ClientMessage,
  type ServerMessage,
} from '../../../shared/protocol.ts';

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

export type WebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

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
  /**
   * A connect ticket for the signed-in user (null when signed out or when
   * the service gives none), fetched before each connection: it lets the
   * service count the connection against the account rather than the
   * address, so that captains behind one carrier address all get back in
   * after a restart. A rejection (the service unreachable) is a failed
   * attempt, tried again after the backoff.
   */
  readonly connectTicket?: () => Promise<string | null>;
  /**
   * Silence after which the connection counts as dead, is dropped and made
   * again. The service sends a heartbeat frame every 10 s, so 20 s is two missed.
   */
  readonly silenceTimeoutMs?: number;
  /** The browser's own word on the network (`window`): offline drops the connection at once. */
  readonly network?: BrowserConnectivity;
}

type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;
type RequestBody = WithoutId<Exclude<ClientMessage, { t: 'auth' | 'listenDoc' | 'listenQuery' | 'unlisten' }>>;
type ListenBody = WithoutId<Extract<ClientMessage, { t: 'listenDoc' | 'listenQuery' }>>;
export type Answer = Extract<ServerMessage, { t: 'ok' }>;
export type Push = Extract<ServerMessage, { t: 'doc' | 'docs' | 'changes' | 'unchanged' }>;
/** What a subscription adds to its frame when it is sent again after a reconnect: what the app already holds. */
export type ResumeFields = Partial<
  Pick<Extract<ClientMessage, { t: 'listenDoc' }>, 'knownVersion'> & Pick<Extract<ClientMessage, { t: 'listenQuery' }>, 'known'>
>;
const PUSH_TYPES: ReadonlySet<string> = new Set<Push['t']>(['doc', 'docs', 'changes', 'unchanged']);

interface PendingRequest {
  readonly frame: string;
  readonly resolve: (answer: Answer) => void;
  readonly reject: (error: PlatformError) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

interface Listen {
  readonly body: ListenBody;
  readonly frame: string;
  readonly resume: (() => ResumeFields) | undefined;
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
  private readonly silenceTimeout: number;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The token last sent; null while signed out. */
  private token: string | null = null;
  /** Closed by the service for want of a sign-in, with nothing to ask: connect again only when there is. */
  private dormant = false;
  private browserOnline: boolean;
  private readonly stopNetwork: () => void;
  /** Fetching a connect ticket, the socket not made yet: counts as connecting. */
  private opening = false;

  constructor(private readonly options: LocalConnectionOptions) {
    this.minDelay = options.minReconnectDelayMs ?? 200;
    this.maxDelay = options.maxReconnectDelayMs ?? 5000;
    this.readTimeout = options.readTimeoutMs ?? 15_000;
    this.silenceTimeout = options.silenceTimeoutMs ?? 20_000;
    const network = options.network;
    this.browserOnline = network?.navigator?.onLine ?? true;
    const goOnline = () => this.setBrowserOnline(true);
    const goOffline = () => this.setBrowserOnline(false);
    network?.addEventListener?.('online', goOnline);
    network?.addEventListener?.('offline', goOffline);
    this.stopNetwork = () => {
      network?.removeEventListener?.('online', goOnline);
      network?.removeEventListener?.('offline', goOffline);
    };
    if (this.browserOnline) this.connect();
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
              // An answer this late means the line is gone more often than the service is slow.
              if (this.socket) this.drop(this.socket);
            }, this.readTimeout)
          : undefined;
      this.pending.set(id, { frame, resolve, reject, timer });
      this.wake();
      this.sendIfOpen(frame);
    });
  }

  /**
   * Opens a subscription that lasts across reconnects until the returned
   * function is called. On each reconnect it is sent again with what `resume`
   * says the app holds, so that the service sends only what changed meanwhile.
   */
  listen(
    body: ListenBody,
    onPush: (push: Push) => void,
    onError: (error: PlatformError) => void,
    resume?: () => ResumeFields,
  ): Unsubscribe {
    if (this.closed) {
      queueMicrotask(() => onError(closedError()));
      return () => {};
    }
    const id = this.nextId++;
    const frame = JSON.stringify({ ...body, id });
    this.listens.set(id, { body, frame, resume, onPush, onError });
    this.wake();
    this.sendIfOpen(frame);
    return () => {
      if (this.listens.delete(id)) this.sendIfOpen(JSON.stringify({ t: 'unlisten', id }));
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    clearTimeout(this.silenceTimer);
    this.stopNetwork();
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
    this.dormant = false;
    const fetchTicket = this.options.connectTicket;
    if (fetchTicket === undefined) return this.open(null);
    this.opening = true;
    void withinTime(fetchTicket(), TICKET_WAIT_MS).then((ticket) => {
      this.opening = false;
      if (this.closed || this.socket || !this.browserOnline) return;
      // The service did not answer at all (restarting, or every phone behind one address asking at once): try again after the backoff.
      if (ticket === UNREACHABLE) this.scheduleReconnect();
      else this.open(ticket);
    });
  }

  private open(ticket: string | null): void {
    const protocols = ticket === null ? [CONNECT_PROTOCOL] : [CONNECT_PROTOCOL, `${TICKET_PROTOCOL_PREFIX}${ticket}`];
    const socket = new this.options.WebSocket(this.options.url, protocols);
    this.socket = socket;
    this.expectFrameWithin(socket);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.reconnectAttempt = 0;
      this.expectFrameWithin(socket);
      void this.authenticate(socket).then(() => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        this.ready = true;
        this.setConnected(true);
        // Signed out, nothing can be read, and the service takes only small frames: what the app holds is not named.
        for (const [id, listen] of this.listens)
          socket.send(listen.resume && this.token !== null ? JSON.stringify({ ...listen.body, id, ...listen.resume() }) : listen.frame);
        for (const request of this.pending.values()) socket.send(request.frame);
      });
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.expectFrameWithin(socket);
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event always follows; reconnecting happens there.
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      const signInFirst = (event as { code?: unknown } | null)?.code === CLOSE_SIGN_IN_FIRST;
      this.detach(socket);
      if (signInFirst && this.token === null && this.pending.size === 0 && this.listens.size === 0) {
        // A signed-out app has nothing to ask; it connects again with its next request or sign-in.
        this.dormant = true;
        return;
      }
      this.setConnected(false);
      if (!this.closed) this.scheduleReconnect();
    };
  }

  /** Restarts the wait for the next frame: a connection silent for longer is dead. */
  private expectFrameWithin(socket: WebSocketLike): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      if (this.socket === socket) this.drop(socket);
    }, this.silenceTimeout);
  }

  /**
   * Gives up on a connection without waiting for its close handshake, which a
   * dead line never completes, and makes a new one at once.
   */
  private drop(socket: WebSocketLike): void {
    this.detach(socket);
    try {
      socket.close(4000, 'no answer from the service');
    } catch {
      // Already closing.
    }
    this.setConnected(false);
    if (this.closed || !this.browserOnline) return;
    this.reconnectAttempt = 0;
    this.scheduleReconnect();
  }

  private detach(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.ready = false;
    clearTimeout(this.silenceTimer);
  }

  /** A dormant connection is made again once there is something to send. */
  private wake(): void {
    if (this.dormant && !this.closed && this.browserOnline) this.connect();
  }

  private setBrowserOnline(online: boolean): void {
    if (this.browserOnline === online) return;
    this.browserOnline = online;
    if (this.closed) return;
    if (!online) {
      clearTimeout(this.reconnectTimer);
      if (this.socket) this.drop(this.socket);
      else this.setConnected(false);
      return;
    }
    clearTimeout(this.reconnectTimer);
    this.reconnectAttempt = 0;
    if (!this.socket && !this.opening) this.connect();
  }

  private scheduleReconnect(): void {
    const ceiling = Math.min(this.maxDelay, this.minDelay * 2 ** this.reconnectAttempt);
    this.reconnectAttempt += 1;
    // Jitter keeps many phones from reconnecting in lockstep after an outage.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => {
      if (!this.closed && this.browserOnline && !this.socket && !this.opening) this.connect();
    }, delay);
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (message.t === 'heartbeat') return;
    if (isPush(message)) {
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
      this.token = token;
      socket.send(JSON.stringify({ t: 'auth', id: this.nextId++, token }));
      return;
    }
    if (token) this.wake();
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
      this.token = token;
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

function isPush(message: ServerMessage): message is Push {
  return PUSH_TYPES.has(message.t);
}

/** How long a connection waits for its ticket before it connects without one (and counts by its address). */
const TICKET_WAIT_MS = 5_000;

const UNREACHABLE = Symbol('unreachable');

/** The ticket; null when it takes longer than `ms` (the socket then goes without); UNREACHABLE when the fetch failed. */
function withinTime(promise: Promise<string | null>, ms: number): Promise<string | null | typeof UNREACHABLE> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(UNREACHABLE);
      },
    );
  });
}

function closedError(): PlatformError {
  return new PlatformError('cancelled', 'The connection to the Zenvara service was closed by the app.');
}
