import { describe, expect, it } from 'vitest';
import { PRESENCE_FRESH_MS, PRESENCE_REFRESH_MS, isPresent } from './presence-rule.ts';

const NOW = Date.UTC(2025, 2, 5, 12, 0);
const minutesAgo = (minutes: number) => NOW - minutes * 60_000;

describe('isPresent', () => {
  it.each<[string, unknown, number | null, boolean]>([
    ['switch on, refreshed a moment ago', true, minutesAgo(0.5), true],
    ['switch on, refreshed exactly three minutes ago', true, minutesAgo(3), true],
    ['switch on, one millisecond past three minutes', true, minutesAgo(3) - 1, false],
    ['switch on, a phone killed an hour ago', true, minutesAgo(60), false],
    ['switch on, never refreshed', true, null, false],
    ['switch off, refreshed just now', false, NOW, false],
    ['switch the text "true"', 'true', NOW, false],
    ['switch missing', undefined, NOW, false],
    ['a refresh a little ahead of this clock', true, NOW + 5_000, true],
    ['a time that is no number', true, Number.NaN, false],
  ])('%s', (_name, online, seenAt, present) => {
    expect(isPresent(online, seenAt, NOW)).toBe(present);
  });

  it('survives two lost refreshes in a row, not three', () => {
    expect(isPresent(true, minutesAgo(0), NOW + 2 * PRESENCE_REFRESH_MS)).toBe(true);
    expect(isPresent(true, minutesAgo(0), NOW + 3 * PRESENCE_REFRESH_MS + 1)).toBe(false);
    expect(PRESENCE_FRESH_MS).toBeLessThan(4 * 60_000);
  });
});
