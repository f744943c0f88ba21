import WebSocket from 'ws';
import type { WebSocketConstructor, WebSocketLike } from '../../src/platform/local/local-connection.ts';

/**
 * A phone's line to the local service that a test can hold: while held,
 * what the phone sends still reaches the service, but nothing the service
 * sends back (answers, pushes, heartbeats) reaches the phone, as when the
 * service's answers are stuck on a slow link. Released, the held frames
 * arrive in order.
 */
export interface HeldLink {
  /** Give it to the client in place of `ws`. */
  readonly WebSocket: WebSocketConstructor;
  hold(): void;
  release(): void;
  /** Ends the open connection at once, as a dead line does; its held frames are lost and the phone connects again. */
  drop(): void;
  /** Connections made so far, to wait for the phone's reconnect. */
  readonly connectionsMade: number;
}

export function heldLink(): HeldLink {
  let held = false;
  let made = 0;
  const open = new Set<HoldableSocket>();

  class HoldableSocket implements WebSocketLike {
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    private readonly socket: WebSocket;
    private readonly waiting: { data: unknown }[] = [];

    constructor(url: string) {
      made += 1;
      this.socket = new WebSocket(url);
      open.add(this);
      this.socket.onopen = (event) => this.onopen?.(event);
      this.socket.onerror = (event) => this.onerror?.(event);
      this.socket.onclose = (event) => {
        open.delete(this);
        this.onclose?.(event);
      };
      this.socket.onmessage = (event) => {
        if (held) this.waiting.push({ data: event.data });
        else this.onmessage?.({ data: event.data });
      };
    }

    get readyState(): number {
      return this.socket.readyState;
    }

    send(data: string): void {
      this.socket.send(data);
    }

    close(code?: number, reason?: string): void {
      this.socket.close(code, reason);
    }

    flush(): void {
      for (const event of this.waiting.splice(0)) this.onmessage?.(event);
    }

    terminate(): void {
      this.waiting.length = 0;
      this.socket.terminate();
    }
  }

  return {
    WebSocket: HoldableSocket,
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const socket of [...open]) socket.flush();
    },
    drop: () => {
      for (const socket of [...open]) socket.terminate();
    },
    get connectionsMade() {
      return made;
    },
  };
}
