import { serviceUnavailableText } from '../../shared/auth-errors.ts';
import { RetryLaterError } from '../http/http-kit.ts';

/** Password hashes run at once by default, and how many may wait for one. */
export const HASHES_AT_ONCE = 2;
export const HASH_WAITING_ROOM = 256;
/** The wait a refused hash's caller is told: a full waiting room drains, and a restart is back, within seconds. */
export const HASH_RETRY_AFTER_SECONDS = 5;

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
  readonly refuse: (error: Error) => void;
}

/**
 * Sign-ins of existing accounts (and the operator's own work) go before
 * creations of new ones: a flood of sign-ups waits in a line of its own,
 * holds at most half the waiting room and never all the running hashes.
 */
export type HashLane = 'sign-in' | 'sign-up';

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
  private runningSignUps = 0;
  private waiting = 0;
  private waitingSignUps = 0;
  /** Per lane, by source: insertion order is the turn order; a source leaves when its line is empty. */
  private readonly lanes: Record<HashLane, Map<string, Waiting[]>> = { 'sign-in': new Map(), 'sign-up': new Map() };
  /** Set by close(): resolves once no hash runs any more. */
  private closed: Promise<void> | undefined;
  private drained: (() => void) | undefined;

  constructor(options: HashQueueOptions = {}) {
    this.concurrency = options.concurrency ?? HASHES_AT_ONCE;
    this.maxWaiting = options.maxWaiting ?? HASH_WAITING_ROOM;
    this.priorityOf = options.priorityOf ?? (() => 0);
  }

  run<T>(source: string, work: () => Promise<T>, lane: HashLane = 'sign-in'): Promise<T> {
    if (this.closed) return Promise.reject(closingError());
    const signUp = lane === 'sign-up';
    // A sign-in waits only behind sign-ins; a sign-up behind everyone.
    const ahead = signUp ? this.waiting : this.waiting - this.waitingSignUps;
    if (ahead === 0 && this.canStart(signUp)) return this.start(work, signUp);
    if (this.waiting >= this.maxWaiting || (signUp && this.waitingSignUps >= this.maxWaiting / 2)) {
      return Promise.reject(
        new RetryLaterError('unavailable', 'The service is busy checking passwords; try again in a moment.', HASH_RETRY_AFTER_SECONDS),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const lines = this.lanes[lane];
      const line = lines.get(source) ?? [];
      if (line.length === 0) lines.set(source, line);
      line.push({ start: () => void this.start(work, signUp).then(resolve, reject), refuse: reject });
      this.waiting++;
      if (signUp) this.waitingSignUps++;
    });
  }

  /**
   * Refuses every waiting hash and every later one as a retryable
   * "unavailable", before any of their work was done (a sign-up creates
   * nothing); resolves once the hashes already running have finished, so
   * that their callers can still be answered before the service goes.
   */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    for (const lines of Object.values(this.lanes)) {
      for (const line of lines.values()) for (const waiting of line) waiting.refuse(closingError());
      lines.clear();
    }
    this.waiting = 0;
    this.waitingSignUps = 0;
    this.closed = this.running === 0 ? Promise.resolve() : new Promise((resolve) => (this.drained = resolve));
    return this.closed;
  }

  /** One running hash is always left to sign-ins (with one at a time, sign-ups wait for a free moment). */
  private canStart(signUp: boolean): boolean {
    if (this.running >= this.concurrency) return false;
    return !signUp || this.runningSignUps < Math.max(1, this.concurrency - 1);
  }

  private async start<T>(work: () => Promise<T>, signUp: boolean): Promise<T> {
    this.running++;
    if (signUp) this.runningSignUps++;
    try {
      return await work();
    } finally {
      this.running--;
      if (signUp) this.runningSignUps--;
      this.next();
      if (this.running === 0) this.drained?.();
    }
  }

  private next(): void {
    while (this.running < this.concurrency) {
      const signUp = this.lanes['sign-in'].size === 0;
      if (!this.canStart(signUp) || !this.startNext(signUp ? 'sign-up' : 'sign-in')) return;
    }
  }

  private startNext(lane: HashLane): boolean {
    const lines = this.lanes[lane];
    let chosen: [string, Waiting[]] | undefined;
    let lowest = Infinity;
    for (const entry of lines) {
      const priority = this.priorityOf(entry[0]);
      if (priority < lowest) [chosen, lowest] = [entry, priority];
    }
    if (!chosen) return false;
    const [source, line] = chosen;
    const turn = line.shift() as Waiting;
    // The source goes to the back of the round, or leaves it when it has nothing left.
    lines.delete(source);
    if (line.length > 0) lines.set(source, line);
    this.waiting--;
    if (lane === 'sign-up') this.waitingSignUps--;
    turn.start();
    return true;
  }
}

function closingError(): RetryLaterError {
  return new RetryLaterError('unavailable', serviceUnavailableText(HASH_RETRY_AFTER_SECONDS), HASH_RETRY_AFTER_SECONDS);
}
