import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { Deadline, now, withTimeout } from './bounded.ts';

/**
 * The floor under any store on this machine: a trivial `ws` echo server on
 * 127.0.0.1 and plain sockets that send a small message and wait for it to
 * come back. No parsing, no storage, no fan-out.
 */
export class LoopbackEcho {
  private constructor(
    private readonly server: WebSocketServer,
    private readonly sockets: readonly WebSocket[],
  ) {}

  static async start(socketCount: number): Promise<LoopbackEcho> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
    await withTimeout(once(server, 'listening'), 5_000, 'The loopback echo server');
    const { port } = server.address() as AddressInfo;
    const sockets = Array.from({ length: socketCount }, () => new WebSocket(`ws://127.0.0.1:${port}`));
    const echo = new LoopbackEcho(server, sockets);
    try {
      await withTimeout(Promise.all(sockets.map((socket) => once(socket, 'open'))), 5_000, 'Opening loopback sockets');
    } catch (error) {
      await echo.close();
      throw error;
    }
    return echo;
  }

  /** One small message out and back on one socket. */
  roundTrip(index = 0): Promise<number> {
    const socket = this.sockets[index];
    if (!socket) throw new Error(`No loopback socket ${index}.`);
    const start = now();
    const back = once(socket, 'message').then(() => now() - start);
    socket.send('{"t":"ping","id":1}');
    return withTimeout(back, 5_000, 'A loopback round trip');
  }

  /** Every socket sends at once; the time until the last echo is back. */
  async burst(): Promise<number> {
    const start = now();
    await Promise.all(this.sockets.map((_, index) => this.roundTrip(index)));
    return now() - start;
  }

  /** Messages per second with one outstanding on every socket, for `durationMs`. */
  async throughput(durationMs: number): Promise<number> {
    const deadline = new Deadline(durationMs);
    const start = now();
    let completed = 0;
    await Promise.all(
      this.sockets.map(async (_, index) => {
        while (!deadline.passed) {
          await this.roundTrip(index);
          completed++;
        }
      }),
    );
    return completed / ((now() - start) / 1000);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    await withTimeout(new Promise<void>((resolve) => this.server.close(() => resolve())), 5_000, 'Closing the loopback echo server');
  }
}
