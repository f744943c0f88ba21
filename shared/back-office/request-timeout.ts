/**
 * Requests nobody takes end where the operator wants it: a ride still
 * "requested" the timeout after its copy's `requestedAt` is cancelled by the
 * back office with `cancelReason` "no_captain", in one commit that does
 * nothing if a captain took it meanwhile.
 */
import type { Fields } from './waiting-rides.ts';

export const REQUEST_TIMEOUT_SETTING = 'ZENVARA_REQUEST_TIMEOUT_S';
export const MIN_REQUEST_TIMEOUT_S = 10;
export const MAX_REQUEST_TIMEOUT_S = 86_400;
export const NO_CAPTAIN_REASON = 'no_captain';

/**
 * The timeout in seconds from the setting's text; null when unset (requests
 * never time out). Whole seconds in range only; anything else throws a
 * RangeError whose text names the setting.
 */
export function parseRequestTimeout(text: string | undefined | null): number | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  const seconds = Number(trimmed);
  if (!/^\d+$/.test(trimmed) || seconds < MIN_REQUEST_TIMEOUT_S || seconds > MAX_REQUEST_TIMEOUT_S) {
    throw new RangeError(
      `${REQUEST_TIMEOUT_SETTING} must be a whole number of seconds from ${MIN_REQUEST_TIMEOUT_S} to ${MAX_REQUEST_TIMEOUT_S}, or unset for never; got "${text}".`,
    );
  }
  return seconds;
}

/** Copies requested before this time are due: `requestedAt` at or before it. */
export function overdueBefore(nowMs: number, timeoutS: number): number {
  return nowMs - timeoutS * 1000;
}

/**
 * The fields that end the ride for want of a captain, or null when the ride
 * as it stands now must be left alone (taken, cancelled, gone).
 */
export function noCaptainCancellation<Time>(ride: Fields | undefined, now: Time): Record<string, unknown> | null {
  if (ride?.['status'] !== 'requested') return null;
  return { status: 'cancelled', cancelledAt: now, cancelReason: NO_CAPTAIN_REASON };
}
