import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConnectionLimits } from '../../server/protocol/connection-limits.ts';
import { withTimeout } from './bounded.ts';
import type { ChildReport, ChildUsage } from './service-child-main.ts';

export type { ChildUsage };

const MAIN = fileURLToPath(new URL('./service-child-main.ts', import.meta.url));
/** Data directories of the bench's services: on the disk of the repository, beside the cached stores they copy. */
export const RUN_DIR = fileURLToPath(new URL('../../.tmp/bench-run/', import.meta.url));

/** Why the service process ended before it answered, with the last of what it printed. */
export class ServiceDied extends Error {
  constructor(
    what: string,
    readonly output: string,
  ) {
    super(`${what}; its last output: ${lastLines(output)}`);
    this.name = 'ServiceDied';
  }
}

function lastLines(output: string): string {
  const lines = output
    .trim()
    .split('\n')
    .filter((line) => line.trim() !== '');
  // V8's heap report ends with the line that names the cause; the stack below it says little.
  const fatal = lines.find((line) => /heap out of memory|FATAL ERROR/i.test(line));
  return fatal?.trim() ?? (lines.slice(-3).join(' | ') || '(nothing)');
}

/** Which access policy the service process judges requests by. */
export type ChildAccess = 'captain' | 'open';

export interface ServiceChildOptions {
  readonly limits?: Partial<ConnectionLimits>;
  /**
   * `captain` (the default) as a deployment runs; `open` lets every request
   * through, with the store suites' connection limits under `limits`, for
   * workloads on collections of their own that never sign in.
   */
  readonly access?: ChildAccess;
  readonly startTimeoutMs?: number;
  /** A fixed port, so that a restarted service is found where its phones knew it; a free one unless given. */
  readonly port?: number;
}

/**
 * The local service in a forked process on `dataDir`, by default with the
 * captain access policy: the store, its start-up and its memory as a
 * deployment has them, and its clients in another process, as phones are.
 * Its usage is read over IPC.
 */
export class ServiceChild {
  private output = '';
  private waiting: ((usage: ChildUsage) => void)[] = [];
  private readonly exited: Promise<string>;

  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
    readonly adminToken: string,
    /** startService() from call to listening, measured inside the process. */
    readonly startMs: number,
    /** From fork to listening: Node's and the TypeScript loader's own start on top. */
    readonly forkToReadyMs: number,
    readonly afterStart: ChildUsage,
    output: string,
    exited: Promise<string>,
  ) {
    this.output = output;
    this.exited = exited;
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.on('message', (report: ChildReport) => {
      if (report.t === 'usage') for (const wake of this.waiting.splice(0)) wake(report.usage);
    });
  }

  static async start(dataDir: string, options: ServiceChildOptions = {}): Promise<ServiceChild> {
    const began = performance.now();
    const child = fork(MAIN, [], {
      // --expose-gc lets a usage request collect first; nothing runs it unless asked.
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: {
        ...process.env,
        BENCH_DATA_DIR: dataDir,
        BENCH_CONNECTION_LIMITS: JSON.stringify(options.limits ?? {}),
        BENCH_ACCESS: options.access ?? 'captain',
        BENCH_PORT: String(options.port ?? 0),
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    const collect = (chunk: Buffer) => (output += chunk.toString());
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const exited = new Promise<string>((resolve) =>
      child.once('exit', (code, signal) =>
        resolve(signal ? `the service process was ended by ${signal}` : `the service process exited with code ${code}`),
      ),
    );
    const started = new Promise<Extract<ChildReport, { t: 'started' }>>((resolve, reject) => {
      child.on('message', (report: ChildReport) => {
        if (report.t === 'started') resolve(report);
        if (report.t === 'failed') reject(new ServiceDied(`the service did not start: ${report.message}`, output));
      });
      void exited.then((why) => reject(new ServiceDied(`${why} before it listened`, output)));
    });
    try {
      const report = await withTimeout(started, options.startTimeoutMs ?? 60_000, 'Starting the service process');
      child.stdout?.off('data', collect);
      child.stderr?.off('data', collect);
      return new ServiceChild(
        child,
        report.origin,
        report.adminToken,
        report.startMs,
        performance.now() - began,
        report.usage,
        output,
        exited,
      );
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    }
  }

  /**
   * The process's memory and CPU now; with `collect`, after a full garbage
   * collection, so that the heap is what it holds. Fails when it has died meanwhile.
   */
  usage(options: { readonly collect?: boolean } = {}): Promise<ChildUsage> {
    const answer = new Promise<ChildUsage>((resolve) => this.waiting.push(resolve));
    const died = this.exited.then((why) => Promise.reject(new ServiceDied(why, this.output)));
    this.child.send({ t: 'usage', collect: options.collect === true });
    return withTimeout(Promise.race([answer, died]), 30_000, 'The service process answering a usage request');
  }

  /** A service on an empty data directory of its own, removed again by `stop()`. */
  static async fresh(label: string, options: Omit<ServiceChildOptions, 'startTimeoutMs'> = {}): Promise<ServiceChild> {
    const dataDir = path.join(RUN_DIR, `${label}-${process.pid}-${Date.now().toString(36)}`);
    fs.mkdirSync(dataDir, { recursive: true });
    try {
      const service = await ServiceChild.start(dataDir, options);
      service.removeOnStop = dataDir;
      return service;
    } catch (error) {
      fs.rmSync(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  private removeOnStop: string | null = null;

  async stop(): Promise<void> {
    try {
      await this.end();
    } finally {
      if (this.removeOnStop) fs.rmSync(this.removeOnStop, { recursive: true, force: true });
    }
  }

  /** Ends the process at once, as a crash or `kill -9` would: nothing of the service's own stop runs. */
  async kill(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.kill('SIGKILL');
    await this.exited;
  }

  private async end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.send({ t: 'stop' });
    try {
      await withTimeout(this.exited, 15_000, 'Stopping the service process');
    } catch {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
