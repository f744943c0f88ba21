import crypto from 'node:crypto';
import type { ProvenCaller } from '../protocol/connection-limits.ts';

export interface ConnectTicketsOptions {
  /** Long enough to open a socket right after fetching one, over a slow line. */
  readonly ttlMs?: number;
  /** Tickets outstanding at once; past it, the oldest are forgotten (their holders connect without). */
  readonly maxOutstanding?: number;
  readonly now?: () => number;
}

const TICKET_BYTES = 24;

/**
 * Single-use proofs of a sign-in, handed out over HTTP for an id token and
 * redeemed at the WebSocket upgrade. Kept in memory only: after a restart
 * the app fetches a new one, with the id token it still holds.
 */
export class ConnectTickets {
  private readonly ttlMs: number;
  private readonly maxOutstanding: number;
  private readonly now: () => number;
  /** In issue order, so that the oldest are the first forgotten. */
  private readonly tickets = new Map<string, ProvenCaller & { readonly expiresAt: number }>();

  constructor(options: ConnectTicketsOptions = {}) {
    this.ttlMs = options.ttlMs ?? 30_000;
    this.maxOutstanding = options.maxOutstanding ?? 100_000;
    this.now = options.now ?? (() => Date.now());
  }

  get ttlSeconds(): number {
    return Math.floor(this.ttlMs / 1000);
  }

  issue(caller: ProvenCaller): string {
    const ticket = crypto.randomBytes(TICKET_BYTES).toString('base64url');
    const now = this.now();
    for (const [held, entry] of this.tickets) {
      if (entry.expiresAt > now && this.tickets.size < this.maxOutstanding) break;
      this.tickets.delete(held);
    }
    this.tickets.set(ticket, { uid: caller.uid, approved: caller.approved, expiresAt: now + this.ttlMs });
    return ticket;
  }

  /** The caller a ticket names, once; null for an unknown, used or expired one. */
  redeem(ticket: string): ProvenCaller | null {
    const entry = this.tickets.get(ticket);
    if (entry === undefined) return null;
    this.tickets.delete(ticket);
    if (entry.expiresAt <= this.now()) return null;
    return { uid: entry.uid, approved: entry.approved };
  }
}
