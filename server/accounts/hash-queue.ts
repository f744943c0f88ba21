import { PlatformError } from '../../shared/errors.ts';

export interface HashQueueOptions {
  /** Hashes running at once; each holds one of libuv's four pool threads and 32 MiB. */
  readonly concurrency?: number;
  /** Waiting hashes in all; past it, new ones are refused at once. */
  readonly maxWaiting?: number;
  /**
   * Lower goes first, asked at each turn: the sign-in failures a source
   * has had lately, so that an address that keeps guessing waits behind
   * every captain who does not. Equal ones take turns.
   */
  readonly priorityOf?: (source: string) => number;
}

interface Waiting {
  readonly start: () => void;
}

/**
 * Runs password hashes a few at a time, taking turns between sources (the
 * caller's address): a flood from one address waits behind its own hashes,
 * and a source with fewer recent failures goes before one with more.
 * scrypt runs off the event loop, so everything else keeps being served.
 */
export class HashQueue {
  private readonly concurrency: number;
  private readonly maxWaiting: number;
  private readonly priorityOf: (source: string) => number;
  private running = 0;
  private waiting = 0;
  /** Insertion order is the turn order; a source leaves when its line is empty. */
  private readonly lines = new Map<string, Waiting[]>();

  constructor(options: HashQueueOptions = {}) {
    this.concurrency = options.concurrency ?? 2;
    this.maxWaiting = options.maxWaiting ?? 256;
    this.priorityOf = options.priorityOf ?? (() => 0);
  }

  run<T>(source: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency && this.waiting === 0) return this.start(work);
    if (this.waiting >= this.maxWaiting) {
      return Promise.reject(new PlatformError('unavailable', 'The service is busy checking passwords; try again in a moment.'));
    }
    return new Promise<T>((resolve, reject) => {
      const line = this.lines.get(source) ?? [];
      if (line.length === 0) this.lines.set(source, line);
      line.push({ start: () => void this.start(work).then(resolve, reject) });
      this.waiting++;
    });
  }

  private async start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    try {
      return await work();
    } finally {
      this.running--;
      this.next();
    }
  }

  private next(): void {
    let chosen: [string, Waiting[]] | undefined;
    let lowest = Infinity;
    for (const entry of this.lines) {
      const priority = this.priorityOf(entry[0]);
      if (priority < lowest) [chosen, lowest] = [entry, priority];
    }
    if (!chosen) return;
    const [source, line] = chosen;
    const turn = line.shift() as Waiting;
    // The source goes to the back of the round, or leaves it when it has nothing left.
    this.lines.delete(source);
    if (line.length > 0) this.lines.set(source, line);
    this.waiting--;
    turn.start();
  }
}
