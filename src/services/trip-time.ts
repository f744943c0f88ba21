/**
 * When a finished trip happened, as the trip history shows it, on the
 * device's own clock and calendar. Which of the ride's times it is, the
 * ride's reader decides.
 */
import type { Timestamp } from '../../shared/store/timestamp.ts';

/** A space, U+2022 BULLET and a space, between the date and the time. */
export const TRIP_TIME_SEPARATOR = ' \u2022 ';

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
