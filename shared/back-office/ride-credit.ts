/**
 * What one completed ride puts into its captain's account, decided the same
 * way by the local service and by the Cloud Functions.
 *
 * A ride is credited once: when it has a completion time, a holder and no
 * earnings record yet, and was completed after the crediting started. Its
 * status at the time of crediting does not matter: a ride completed and
 * then cancelled (or rated, or moved) was still driven. The completion time
 * bounds what the back office owes, so that rides completed before the
 * crediting began (counted by hand, or a store older than the crediting)
 * are never counted twice.
 */
import { commissionCents, toCents } from './commission.ts';

/** A stored time of either backend: both timestamp types have toMillis. */
/**
 * Where the back office keeps its crediting's own state: when crediting
 * began (`since`; rides completed before were the back office's to count by
 * hand), and how far the local catch-up or the functions' sweep has looked.
 */
export const CREDITING_STATE_PATH = 'service_state/earnings_crediting';

export interface StoredTime {
  toMillis(): number;
}

export function isStoredTime(value: unknown): value is StoredTime {
  return typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function';
}

export const COMPLETED = 'completed';

/** users/{uid}'s earnings record of a ride: `driver_earnings/ride-<ride id>`. */
export const EARNINGS_RECORD_PREFIX = 'ride-';
export function earningsRecordId(rideId: string): string {
  return `${EARNINGS_RECORD_PREFIX}${rideId}`;
}

/** The captain who holds the ride: `captainId`, else `driverId`, each only as a non-empty text. */
export function holderOf(ride: Readonly<Record<string, unknown>>): string | null {
  for (const field of ['captainId', 'driverId']) {
    const value = ride[field];
    if (typeof value === 'string' && value !== '') return value;
  }
  return null;
}

/** The change a completion trigger acts on: a ride that was not completed and now is. */
export function isCompletionChange(
  before: Readonly<Record<string, unknown>> | undefined,
  after: Readonly<Record<string, unknown>> | undefined,
): boolean {
  return before?.['status'] !== COMPLETED && after?.['status'] === COMPLETED;
}

export interface RideCredit {
  readonly rideId: string;
  readonly driverId: string;
  readonly grossCents: number;
  readonly commissionCents: number;
  readonly netCents: number;
  /** When the ride was completed: its `completedAt`, else the time of the write that showed it completed. */
  readonly completedAtMs: number;
  /** Why the fare credits 0, for the one log line of the credit; null for a readable fare. */
  readonly fareProblem: string | null;
}

export type CreditDecision =
  | { readonly credit: RideCredit; readonly skipped?: undefined }
  | { readonly credit?: undefined; readonly skipped: 'not completed' | 'no captain' | 'completed before crediting started' };

export interface CreditContext {
  /** From 0 up to, not including, 1. */
  readonly rate: number;
  /** When this backend began crediting, in milliseconds. */
  readonly sinceMs: number;
  /** The time of the write being looked at: the completion time of a "completed" ride without `completedAt`. */
  readonly writeTimeMs?: number;
}

/** `price` as the fare credited, and what is wrong with it: missing, not a finite number, or below zero all credit 0. */
function fareOf(ride: Readonly<Record<string, unknown>>, where: string): { price: number; problem: string | null } {
  const price = ride['price'];
  if (price === undefined || price === null) return { price: 0, problem: `⚠️ ${where}: no price; the trip is credited with 0` };
  if (typeof price !== 'number' || !Number.isFinite(price)) {
    return {
      price: 0,
      problem: `⚠️ ${where}: price is ${JSON.stringify(price) ?? String(price)}, not a number; the trip is credited with 0`,
    };
  }
  if (price < 0) return { price: 0, problem: `⚠️ ${where}: price is ${price}, below zero; the trip is credited with 0` };
  return { price, problem: null };
}

/** The ride's credit, or why it credits nothing. The record's absence is the caller's to check. */
export function creditOfRide(rideId: string, ride: Readonly<Record<string, unknown>>, context: CreditContext): CreditDecision {
  const stored = ride['completedAt'];
  let completedAtMs: number;
  if (isStoredTime(stored)) completedAtMs = stored.toMillis();
  else if (ride['status'] === COMPLETED && context.writeTimeMs !== undefined) completedAtMs = context.writeTimeMs;
  else return { skipped: 'not completed' };
  const driverId = holderOf(ride);
  if (driverId === null) return { skipped: 'no captain' };
  if (completedAtMs < context.sinceMs) return { skipped: 'completed before crediting started' };
  const { price, problem } = fareOf(ride, `rides/${rideId}`);
  const grossCents = toCents(price);
  const commission = commissionCents(grossCents, context.rate);
  return {
    credit: {
      rideId,
      driverId,
      grossCents,
      commissionCents: commission,
      netCents: grossCents - commission,
      completedAtMs,
      fareProblem: problem,
    },
  };
}

export const WALLET_FIGURES = ['totalGross', 'pendingCommission', 'availableBalance', 'totalTrips'] as const;
export type WalletFigures = { readonly [K in (typeof WALLET_FIGURES)[number]]: number };

/**
 * The wallet's figures as stored (missing ones 0), or what makes it
 * unreadable: a figure that is no finite number would be lost by adding to
 * it, so such a wallet is credited only once it is put right.
 */
export function readWalletFigures(
  data: Readonly<Record<string, unknown>> | undefined,
  where: string,
): { figures: WalletFigures; problem: null } | { figures: null; problem: string } {
  const figures = { totalGross: 0, pendingCommission: 0, availableBalance: 0, totalTrips: 0 };
  for (const field of WALLET_FIGURES) {
    const value = data?.[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      return { figures: null, problem: `${where}: ${field} is ${JSON.stringify(value) ?? String(value)}, not a finite number` };
    }
    figures[field] = value;
  }
  return { figures, problem: null };
}

/**
 * The wallet after the credit, added in whole cents so that a thousand
 * fares sum to the cent (binary fractions added one by one drift).
 */
export function walletAfterCredit(figures: WalletFigures, credit: RideCredit): WalletFigures {
  return {
    totalGross: (toCents(figures.totalGross) + credit.grossCents) / 100,
    pendingCommission: (toCents(figures.pendingCommission) + credit.commissionCents) / 100,
    availableBalance: (toCents(figures.availableBalance) + credit.netCents) / 100,
    totalTrips: Math.trunc(figures.totalTrips) + 1,
  };
}

/** The earnings record's amounts (the record's ids and time are each backend's own values). */
export function recordAmounts(credit: RideCredit): { grossAmount: number; commission: number; netAmount: number } {
  return { grossAmount: credit.grossCents / 100, commission: credit.commissionCents / 100, netAmount: credit.netCents / 100 };
}
