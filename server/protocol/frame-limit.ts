import type { WebSocket } from 'ws';

/**
 * The largest frame a socket's receiver reads, changed while the socket is
 * open. `ws` offers one limit per server, set at the upgrade, and checks it
 * against the length in a frame's header before it buffers the payload; a
 * socket signs in only later, by a frame, so the limit it was upgraded with
 * must be lowered and raised as its caller changes. That takes the
 * receiver's own field, which is private to `ws`: the package is pinned to
 * one version, and frame-limit.test.ts fails if the field stops working.
 */
export class FrameLimit {
  private readonly receiver: ReceiverInternals;

  /** `onTooBig` runs when a frame's header announces more than the limit, before ws closes the socket with 1009. */
  constructor(socket: WebSocket, bytes: number, onTooBig: () => void) {
    const receiver = (socket as unknown as { _receiver?: Partial<ReceiverInternals> })._receiver;
    if (typeof receiver?._maxPayload !== 'number' || typeof receiver.prependListener !== 'function') {
      throw new Error(
        'This version of ws keeps no per-socket frame limit at socket._receiver._maxPayload; frames before sign-in cannot be bounded.',
      );
    }
    this.receiver = receiver as ReceiverInternals;
    this.set(bytes);
    this.receiver.prependListener('error', (error) => {
      if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') onTooBig();
    });
  }

  get bytes(): number {
    return this.receiver._maxPayload;
  }

  set(bytes: number): void {
    // ws reads 0 as "no limit".
    this.receiver._maxPayload = Math.max(1, bytes);
  }
}

interface ReceiverInternals {
  _maxPayload: number;
  prependListener(event: 'error', listener: (error: Error & { code?: string }) => void): unknown;
}
