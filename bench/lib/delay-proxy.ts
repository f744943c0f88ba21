import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { withTimeout } from './bounded.ts';

/**
 * A TCP proxy on 127.0.0.1 that passes what the client sends at once and
 * holds what the service answers for `delayMs`: a slow link's answers,
 * with the order of the bytes kept (equal delays fire in order).
 */
export class DelayProxy {
  private readonly connections = new Set<net.Socket>();

  private constructor(
    private readonly server: net.Server,
    readonly origin: string,
  ) {}

  static async start(target: string, delayMs: number): Promise<DelayProxy> {
    const { hostname, port } = new URL(target);
    const server = net.createServer();
    const proxy = await new Promise<DelayProxy>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve(new DelayProxy(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
    });
    server.on('connection', (client) => proxy.relay(client, hostname, Number(port), delayMs));
    return proxy;
  }

  private relay(client: net.Socket, host: string, port: number, delayMs: number): void {
    const upstream = net.connect(port, host);
    this.connections.add(client).add(upstream);
    const forget = () => {
      this.connections.delete(client);
      this.connections.delete(upstream);
    };
    client.on('data', (chunk) => upstream.write(chunk));
    client.on('end', () => upstream.end());
    upstream.on('data', (chunk) => {
      setTimeout(() => {
        if (!client.destroyed) client.write(chunk);
      }, delayMs);
    });
    upstream.on('end', () => setTimeout(() => client.end(), delayMs));
    client.on('error', () => upstream.destroy());
    upstream.on('error', () => client.destroy());
    client.on('close', forget);
    upstream.on('close', () => setTimeout(() => client.destroy(), delayMs));
  }

  async close(): Promise<void> {
    for (const socket of this.connections) socket.destroy();
    await withTimeout(new Promise<void>((resolve) => this.server.close(() => resolve())), 5_000, 'Closing the delaying proxy');
  }
}
