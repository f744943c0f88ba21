/**
 * When a finished trip happened, as the trip history shows it: the moment
 * it ended if the store has one, else the ride's last status write, on the
 * device's own clock and calendar.
 */
import type { FieldValue } from '../platform/ports.ts';
import { Timestamp } from '../platform/store/timestamp.ts';

/** A space, U+2022 BULLET and a space, between the date and the time. */
export const TRIP_TIME_SEPARATOR = ' \u2022 ';

/** Fields tried in order; the first that holds a timestamp is the trip's time. */
export const TRIP_TIME_FIELDS = ['completedAt', 'cancelledAt', 'updatedAt'] as const;

const twoDigits = (value: number) => String(value).padStart(2, '0');

/**
 * "5/3/2025 • 14:07": day/month/year without leading zeros, then the hour
 * on the 24-hour clock and the minute, both two digits, in local time.
 * ASCII digits in both languages; no timestamp gives the empty text.
 */
export function formatTripTime(time: Timestamp | null | undefined): string {
  if (!time) return '';
  const local = time.toDate();
  const date = `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()}`;
  return `${date}${TRIP_TIME_SEPARATOR}${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
}

/**
 * The time a ride's card shows. A field that holds something other than a
 * timestamp (the rider side or the back office wrote it) counts as missing.
 */
export function tripTimeOf(data: Readonly<Record<string, FieldValue | undefined>>): Timestamp | null {
  for (const field of TRIP_TIME_FIELDS) {
    const value = data[field];
    if (value instanceof Timestamp) return value;
  }
  return null;
}
