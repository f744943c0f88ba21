import http from 'node:http';
import type { Duplex } from 'node:stream';
import { quietFor } from './quiet-for.ts';

interface Frame {
  readonly opcode: number;
  readonly payload: Buffer;
}

/** A WebSocket spoken byte by byte, so that a test can send part of a frame. */
export class FrameSocket {
  private buffered = Buffer.alloc(0);
  private readonly frames: Frame[] = [];
  private wake: (() => void) | undefined;
  ended = false;

  private constructor(private readonly socket: Duplex) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.readFrames();
      this.wake?.();
    });
    socket.on('close', () => {
      this.ended = true;
      this.wake?.();
    });
    socket.on('error', () => {});
  }

  /** `localAddress` (127.0.0.2, …) makes the connection come from another address of the loopback. */
  static open(url: string, localAddress?: string): Promise<FrameSocket> {
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const request = http.get({
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        ...(localAddress ? { localAddress } : {}),
        headers: {
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      request.on('upgrade', (_response, socket) => resolve(new FrameSocket(socket)));
      request.on('response', (response) => reject(new Error(`upgrade answered ${response.statusCode}`)));
      request.on('error', reject);
    });
  }

  /** The header of a masked text frame that announces `length` bytes. */
  static header(length: number): Buffer {
    const header = Buffer.alloc(14);
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
    // A zero mask leaves the payload as it is.
    return header;
  }

  write(bytes: Buffer | string): void {
    this.socket.write(bytes);
  }

  sendText(text: string): void {
    this.write(Buffer.concat([FrameSocket.header(Buffer.byteLength(text)), Buffer.from(text)]));
  }

  /** The next text frame that is not a heartbeat, parsed. */
  async nextMessage(): Promise<Record<string, unknown>> {
    for (;;) {
      const frame = await this.nextFrame();
      if (frame.opcode !== 0x1) throw new Error(`expected a text frame, got opcode ${frame.opcode} ${frame.payload.toString()}`);
      const message = JSON.parse(frame.payload.toString()) as Record<string, unknown>;
      if (message['t'] !== 'heartbeat') return message;
    }
  }

  /** The close frame's code and reason, or null when the socket ended without one. */
  async closeFrame(): Promise<{ code: number; reason: string } | null> {
    for (;;) {
      const frame = await this.nextFrame().catch(() => null);
      if (frame === null) return null;
      if (frame.opcode === 0x8) return { code: frame.payload.readUInt16BE(0), reason: frame.payload.subarray(2).toString() };
    }
  }

  /** Whether the socket is still open after `ms` with nothing received but heartbeats. */
  async quietFor(ms: number): Promise<boolean> {
    await quietFor(ms);
    return !this.ended && this.frames.every((frame) => frame.opcode === 0x1 && frame.payload.toString().includes('"heartbeat"'));
  }

  close(): void {
    this.socket.destroy();
  }

  private async nextFrame(): Promise<Frame> {
    while (this.frames.length === 0) {
      if (this.ended) throw new Error('the socket ended');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    return this.frames.shift() as Frame;
  }

  private readFrames(): void {
    for (;;) {
      if (this.buffered.length < 2) return;
      let length = (this.buffered[1] as number) & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (this.buffered.length < 4) return;
        length = this.buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (this.buffered.length < 10) return;
        length = Number(this.buffered.readBigUInt64BE(2));
        offset = 10;
      }
      if (this.buffered.length < offset + length) return;
      this.frames.push({ opcode: (this.buffered[0] as number) & 0x0f, payload: this.buffered.subarray(offset, offset + length) });
      this.buffered = this.buffered.subarray(offset + length);
    }
  }
}
