/**
 * The local service as a process of its own, forked by `ServiceChild`: its
 * start time, memory and CPU are then the service's alone, not the bench's
 * clients'. It reports over the IPC channel and answers usage requests.
 */
import { startService } from '../../server/service.ts';
import type { ConnectionLimits } from '../../server/protocol/connection-limits.ts';

export interface ChildUsage {
  readonly rssBytes: number;
  readonly heapUsedBytes: number;
  /** process.cpuUsage(): user and system microseconds since the process began. */
  readonly cpuMicros: number;
}

export type ChildReport =
  | { readonly t: 'started'; readonly startMs: number; readonly origin: string; readonly adminToken: string; readonly usage: ChildUsage }
  | { readonly t: 'usage'; readonly usage: ChildUsage }
  | { readonly t: 'failed'; readonly message: string };

export function usageNow(): ChildUsage {
  const cpu = process.cpuUsage();
  const memory = process.memoryUsage();
  return { rssBytes: memory.rss, heapUsedBytes: memory.heapUsed, cpuMicros: cpu.user + cpu.system };
}

const send = (report: ChildReport) => process.send?.(report);

async function main(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!dataDir) throw new Error('BENCH_DATA_DIR is not set.');
  const given = JSON.parse(process.env.BENCH_CONNECTION_LIMITS ?? '{}') as Partial<ConnectionLimits>;
  const access = process.env.BENCH_ACCESS ?? 'captain';
  if (access !== 'captain' && access !== 'open') throw new Error(`BENCH_ACCESS must be "captain" or "open", not "${access}".`);
  // Loaded only when asked for, so that a captain service's start-up carries none of the test support.
  const open = access === 'open' ? await import('../../tests/support/local-service.ts') : null;
  // The same limits as the store suites' in-process service, so a workload measures the same service in either place.
  const limits = open ? { ...open.OPEN_STORE_LIMITS, ...given } : given;
  const began = performance.now();
  const service = await startService({
    dataDir,
    ...(open ? { accessPolicy: open.openAccessPolicy } : {}),
    port: Number(process.env.BENCH_PORT ?? 0),
    host: '127.0.0.1',
    seed: 'none',
    // Accounts are made by the hundred for the bench; their hashing is not what is measured.
    passwordHashing: { logN: 10, r: 8, p: 1 },
    connectionLimits: limits,
  });
  const startMs = performance.now() - began;
  process.on('message', (message: { t?: string; collect?: boolean }) => {
    if (message.t === 'usage') {
      // A full collection first, when asked, so that what is left is what the service holds (needs --expose-gc).
      if (message.collect) (globalThis as { gc?: () => void }).gc?.();
      send({ t: 'usage', usage: usageNow() });
    }
    if (message.t === 'stop') {
      void service.close().finally(() => process.exit(0));
    }
  });
  process.on('disconnect', () => void service.close().finally(() => process.exit(0)));
  send({ t: 'started', startMs, origin: service.origin, adminToken: service.secrets.adminToken, usage: usageNow() });
}

main().catch((error: unknown) => {
  send({ t: 'failed', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  process.exit(1);
});
