import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { formatTripTime } from './trip-time.ts';

// Node re-reads TZ whenever it is assigned, so each case draws the same instant in its own zone.
let zoneBefore: string | undefined;
beforeEach(() => {
  zoneBefore = process.env.TZ;
});
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('formatTripTime', () => {
  it.each<[label: string, zone: string, time: Timestamp, shown: string]>([
    ['an afternoon', 'UTC', at('2025-03-05T14:07:00Z'), '5/3/2025 • 14:07'],
    ['a morning with a one-digit hour and minute', 'UTC', at('2025-11-12T09:05:00Z'), '12/11/2025 • 09:05'],
    ['midnight', 'UTC', at('2025-01-01T00:00:00Z'), '1/1/2025 • 00:00'],
    ['the last minute of a day', 'UTC', at('2025-12-31T23:59:30Z'), '31/12/2025 • 23:59'],
    ['the local hour, not the UTC one', 'Europe/Berlin', at('2025-03-05T13:07:00Z'), '5/3/2025 • 14:07'],
    ['local midnight while UTC is still in the old year', 'Europe/Berlin', at('2024-12-31T23:00:00Z'), '1/1/2025 • 00:00'],
    ['the minute before clocks go forward', 'Europe/Berlin', at('2025-03-30T00:59:00Z'), '30/3/2025 • 01:59'],
    ['the minute clocks go forward: 02:00 never happens', 'Europe/Berlin', at('2025-03-30T01:00:00Z'), '30/3/2025 • 03:00'],
    ['summer time', 'Europe/Berlin', at('2025-07-15T06:05:00Z'), '15/7/2025 • 08:05'],
    ['the first 02:30 of the night clocks go back', 'Europe/Berlin', at('2025-10-26T00:30:00Z'), '26/10/2025 • 02:30'],
    ['the second 02:30, an hour later', 'Europe/Berlin', at('2025-10-26T01:30:00Z'), '26/10/2025 • 02:30'],
    ['a half-hour zone rolling into the next day', 'Asia/Kolkata', at('2025-03-05T18:37:00Z'), '6/3/2025 • 00:07'],
    ['a western zone still on the day before', 'America/New_York', at('2025-03-06T03:00:00Z'), '5/3/2025 • 22:00'],
    [
      'nanoseconds just short of a minute do not round up',
      'UTC',
      new Timestamp(Date.UTC(2025, 2, 5, 13, 59, 59) / 1000, 999_999_999),
      '5/3/2025 • 13:59',
    ],
  ])('%s (%s)', (_label, zone, time, shown) => {
    process.env.TZ = zone;
    expect(formatTripTime(time)).toBe(shown);
  });

  it.each([null, undefined])('%s gives the empty text', (time) => {
    expect(formatTripTime(time)).toBe('');
  });
});
