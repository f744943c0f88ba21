/**
 * Keeps `presence/{uid}.seenAt` fresh while a screen that counts as working
 * is open (home while online, the ride map): one write at once, then one
 * every `PRESENCE_REFRESH_MS`. The back office counts the captain present
 * only while these keep coming (shared/presence/presence-rule.ts), so a phone
 * that dies stops counting within three minutes even though its own switch
 * in users/{uid} still says online.
 *
 * A refused or failed write is logged and the next one goes out on time:
 * presence is a hint to the back office, never something the captain acts on.
 */
import type { Clock, DebugLog, DocumentStore, Unsubscribe } from '../platform/ports.ts';
import { describeError } from '../platform/describe-error.ts';
import { PRESENCE_REFRESH_MS, presencePath } from '../../shared/presence/presence-rule.ts';

export interface PresenceServices {
  readonly store: DocumentStore;
  readonly clock: Clock;
  readonly log: DebugLog;
}

export class PresenceHeartbeat {
  #timer: Unsubscribe | null = null;

  constructor(
    private readonly services: PresenceServices,
    private readonly uid: string,
  ) {}

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Starts refreshing; a second call while running changes nothing. */
  start(): void {
    if (this.#timer !== null) return;
    this.#beat();
  }

  stop(): void {
    this.#timer?.();
    this.#timer = null;
  }

  #beat(): void {
    const { store, clock, log } = this.services;
    this.#timer = clock.setTimer(PRESENCE_REFRESH_MS, () => this.#beat());
    store.setMerge(presencePath(this.uid), { seenAt: store.serverTimestamp() }).catch((error: unknown) => {
      log.log(`Presence refresh failed: ${describeError(error)}`);
    });
  }
}
