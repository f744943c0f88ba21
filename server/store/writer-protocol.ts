/**
 * The messages between the engine and its writer thread, and the engine's
 * end of the link: the writer owns the connection that writes and answers
 * every group of commits in the order it was sent, once it is synced.
 */
import { Worker } from 'node:worker_threads';
import { PlatformError } from '../../shared/errors.ts';
import type { IndexDeclaration } from './index-settings.ts';

export interface WriterOptions {
  readonly file: string;
  readonly walCheckpointPages: number;
  readonly indexDelayMs: number;
  readonly indexPendingMax: number;
  readonly housekeepingBatch: number;
  readonly indexDeclaration: IndexDeclaration;
}

/** A group of commits as rows: documents stored, documents removed, write ids remembered, and the commit clock after it. */
export interface BatchMessage {
  readonly t: 'batch';
  readonly seq: number;
  /** path, JSON, version, create time, update time, five values per document. */
  readonly upserts: readonly (string | number)[];
  readonly deletes: readonly string[];
  /** Of the documents stored, those that no document held before the group: nothing to read for their index rows. */
  readonly created: readonly string[];
  /** write id, version, commit time, applied at, four values per id. */
  readonly writeIds: readonly (string | number)[];
  readonly sequence: number;
  readonly lastTime: string;
}

export type ToWriter =
  | BatchMessage
  /** After a failed group: the groups sent behind it were judged on it, so they are dropped until this. */
  | { readonly t: 'resume' }
  | { readonly t: 'forget'; readonly id: number; readonly cutoff: number }
  /** Bring the index up to date with every group saved so far, now. */
  | { readonly t: 'index'; readonly id: number }
  /** Copy the store, a few pages at a time, into `file`: a snapshot that the check reads at leisure. */
  | { readonly t: 'snapshot'; readonly id: number; readonly file: string }
  | { readonly t: 'close' };

export type FromWriter =
  | { readonly t: 'saved'; readonly seq: number }
  | { readonly t: 'failed'; readonly seq: number; readonly message: string }
  | { readonly t: 'dropped'; readonly seq: number }
  /** The index rows of `paths` are those of the documents as group `through` left them. */
  | { readonly t: 'indexed'; readonly through: number; readonly paths: readonly string[] }
  | { readonly t: 'forgot'; readonly id: number; readonly changes: number }
  | { readonly t: 'index-done'; readonly id: number }
  /** The snapshot is whole, or why it is not. */
  | { readonly t: 'snapshot-done'; readonly id: number; readonly error: string | null }
  /** How far the rebuild of the index to a changed declaration has come. */
  | { readonly t: 'rebuilt'; readonly done: number; readonly total: number; readonly finished: boolean; readonly failure?: string }
  | { readonly t: 'closed' };

export type RebuildProgress = Omit<Extract<FromWriter, { readonly t: 'rebuilt' }>, 't'>;

/** What the writer says of the groups sent to it, for the commit pipeline. */
export type GroupAnswer = Extract<FromWriter, { readonly t: 'saved' | 'failed' | 'dropped' | 'indexed' }>;

export interface WriterEvents {
  readonly heard: (answer: GroupAnswer) => void;
  readonly rebuilt: (progress: RebuildProgress) => void;
  /** The writer is gone: nothing more can be saved. */
  readonly stopped: (failure: PlatformError) => void;
}

/**
 * The engine's side of the writer thread. It holds the thread (and so the
 * process) only while it owes an answer, so that an idle store keeps no
 * process alive.
 */
export class WriterLink {
  private readonly worker: Worker;
  /** Set once the writer has stopped: every commit after fails with it. */
  private stoppedWith: PlatformError | undefined;
  /** Groups sent and requests made that the writer has not answered yet. */
  private owed = 0;
  /** Requests of the writer awaiting its answer, by id; told -1 (or why) if the writer stops. */
  private readonly requests = new Map<number, (answer: number | string | null) => void>();
  private nextRequest = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private whenClosed: (() => void) | undefined;
  /** Holders that keep the process alive for the writer's own work (an index rebuild someone awaits). */
  private keptAlive = 0;

  constructor(
    options: WriterOptions,
    private readonly events: WriterEvents,
  ) {
    this.worker = new Worker(new URL('./store-writer-thread.mjs', import.meta.url), { workerData: options });
    this.worker.unref();
    this.worker.on('message', (message: FromWriter) => this.heard(message));
    this.worker.on('error', (error) => this.stopped(`it failed: ${error.message}`));
    this.worker.on('exit', (code) => this.stopped(`it exited with code ${code}`));
  }

  get failure(): PlatformError | undefined {
    return this.stoppedWith;
  }

  get idle(): boolean {
    return this.owed === 0;
  }

  send(batch: BatchMessage): void {
    this.owe();
    this.worker.postMessage(batch);
  }

  /** After a failed group: the writer takes groups again. */
  resume(): void {
    this.worker.postMessage({ t: 'resume' } satisfies ToWriter);
  }

  /** Drops write ids remembered before `cutoff`, a bounded batch; resolves to how many, or -1 if the writer stopped. */
  async forget(cutoff: number): Promise<number> {
    return (await this.request((id) => ({ t: 'forget', id, cutoff }))) as number;
  }

  /** Resolves once `file` holds a copy of the store as it stands then; to why not, if it could not be made. */
  async snapshot(file: string): Promise<string | null> {
    const answer = await this.request((id) => ({ t: 'snapshot', id, file }));
    return answer === -1 ? 'the writer stopped' : (answer as string | null);
  }

  /** Resolves once the field index holds every group sent before the call. */
  async indexNow(): Promise<void> {
    await this.request((id) => ({ t: 'index', id }));
  }

  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Lets the writer bring the index up to date and close its connection, then ends the thread. */
  async close(): Promise<void> {
    if (!this.stoppedWith) {
      const closed = new Promise<void>((resolve) => (this.whenClosed = resolve));
      this.worker.ref();
      this.worker.postMessage({ t: 'close' } satisfies ToWriter);
      await closed;
    }
    await this.worker.terminate();
  }

  private request(message: (id: number) => ToWriter): Promise<number | string | null> {
    if (this.stoppedWith) return Promise.resolve(-1);
    const id = ++this.nextRequest;
    this.owe();
    return new Promise((resolve) => {
      this.requests.set(id, resolve);
      this.worker.postMessage(message(id));
    });
  }

  /**
   * Keeps the process alive while the writer works on its own (an index
   * rebuild or an upgrade reports progress, but no request of ours awaits
   * it): a script awaiting its end would otherwise see the event loop run
   * empty. Returns the release.
   */
  keepAlive(): () => void {
    this.keptAlive += 1;
    this.worker.ref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.keptAlive === 0 && this.owed === 0) this.worker.unref();
    };
  }

  private owe(): void {
    if (this.owed++ === 0) this.worker.ref();
  }

  private paid(): void {
    if (--this.owed > 0) return;
    if (this.keptAlive === 0) this.worker.unref();
    for (const waiter of this.idleWaiters.splice(0)) waiter();
  }

  private heard(message: FromWriter): void {
    switch (message.t) {
      case 'saved':
      case 'failed':
      case 'dropped':
        this.events.heard(message);
        this.paid();
        return;
      case 'indexed':
        this.events.heard(message);
        return;
      case 'forgot':
      case 'index-done':
      case 'snapshot-done':
        this.requests.get(message.id)?.(message.t === 'forgot' ? message.changes : message.t === 'snapshot-done' ? message.error : 0);
        this.requests.delete(message.id);
        this.paid();
        return;
      case 'rebuilt':
        this.events.rebuilt(message);
        return;
      case 'closed':
        this.whenClosed?.();
        return;
    }
  }

  private stopped(reason: string): void {
    if (this.stoppedWith || this.whenClosed) {
      this.whenClosed?.();
      return;
    }
    this.stoppedWith = new PlatformError(
      'unavailable',
      `The document store stopped saving writes (its writer thread ${reason}); a write not acknowledged may not have been saved. Restart the service.`,
    );
    for (const done of this.requests.values()) done(-1);
    this.requests.clear();
    this.events.stopped(this.stoppedWith);
    this.owed = 0;
    this.worker.unref();
    for (const waiter of this.idleWaiters.splice(0)) waiter();
  }
}
