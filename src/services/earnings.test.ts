import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../platform/ports.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { barHeights, formatCount, formatDeduction, formatMoney, startOfWeek, tallyWeek } from './earnings.ts';
import { EarningsDataError } from '../../shared/readers.ts';

describe('money format', () => {
  it.each<[number, string]>([
    [45, 'EG 45.00'],
    [1234.5, 'EG 1234.50'],
    [1234.567, 'EG 1234.57'],
    [0.125, 'EG 0.13'],
    [-5, 'EG -5.00'],
    [-0.004, 'EG 0.00'],
    [-0, 'EG 0.00'],
    [1234567.891, 'EG 1234567.89'],
    [1e21, 'EG 1000000000000000000000.00'],
  ])('%s reads %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });

  it.each<[number, string]>([
    [37.5, '- EG 37.50'],
    [0, '- EG 0.00'],
    [-2, '- EG -2.00'],
  ])('a commission of %s reads %s', (amount, text) => {
    expect(formatDeduction(amount)).toBe(text);
  });

  it.each<[number, string]>([
    [12, '12'],
    [0, '0'],
    [1e21, '1000000000000000000000'],
  ])('the count %s reads %s', (count, text) => {
    expect(formatCount(count)).toBe(text);
  });
});

describe('start of the week', () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  /**
   * Node re-reads TZ when it is assigned; the check on a known offset makes
   * a runtime that did not fail here instead of passing in the host's zone.
   */
  function inZone(zone: string, januaryOffsetMinutes: number): void {
    process.env.TZ = zone;
    expect(new Date(2025, 0, 15).getTimezoneOffset(), `the zone ${zone} in force`).toBe(januaryOffsetMinutes);
  }

  it.each<[string, string, number, string, string]>([
    // [zone, what, offset in January, now (UTC), start of the week (UTC)]
    ['UTC', 'a Wednesday', 0, '2025-03-05T12:00:00Z', '2025-03-02T00:00:00Z'],
    ['UTC', 'a Sunday just after midnight', 0, '2025-03-02T00:00:01Z', '2025-03-02T00:00:00Z'],
    ['UTC', 'a Saturday just before midnight', 0, '2025-03-08T23:59:59Z', '2025-03-02T00:00:00Z'],
    [
      'Africa/Cairo',
      'a Sunday, where the local day has begun and the UTC one has not',
      -120,
      '2025-03-08T22:30:00Z',
      '2025-03-08T22:00:00Z',
    ],
    // Clocks went forward on Sunday 9 March at 02:00; the next week starts at midnight on the new offset.
    ['America/New_York', 'the Saturday after clocks went forward', 300, '2025-03-15T12:00:00Z', '2025-03-09T05:00:00Z'],
    ['America/New_York', 'the Wednesday after clocks went forward', 300, '2025-03-12T12:00:00Z', '2025-03-09T05:00:00Z'],
    ['America/New_York', 'the Sunday after clocks went forward', 300, '2025-03-16T04:30:00Z', '2025-03-16T04:00:00Z'],
    ['America/New_York', 'the Monday after clocks went back', 300, '2025-11-03T12:00:00Z', '2025-11-02T04:00:00Z'],
    ['Europe/London', 'the Tuesday after clocks went back', 0, '2025-10-28T09:00:00Z', '2025-10-25T23:00:00Z'],
    // Cairo's clocks went forward at midnight on Friday 25 April 2025; that week began on the old offset.
    ['Africa/Cairo', 'the Saturday after clocks went forward', -120, '2025-04-26T10:00:00Z', '2025-04-19T22:00:00Z'],
    // São Paulo skipped midnight on Sunday 4 November 2018: the day began at 01:00.
    ['America/Sao_Paulo', 'a week whose Sunday had no midnight', 180, '2018-11-07T15:00:00Z', '2018-11-04T03:00:00Z'],
  ])('in %s, on %s', (zone, _what, januaryOffset, now, start) => {
    inZone(zone, januaryOffset);
    const found = startOfWeek(new Date(now));
    expect(found.toISOString()).toBe(new Date(start).toISOString());
    expect(found.getDay()).toBe(0);
    expect(found.getTime()).toBeLessThanOrEqual(new Date(now).getTime());
  });
});

describe('tallying the week', () => {
  const at = (year: number, month: number, day: number, hour: number) => Timestamp.fromDate(new Date(year, month - 1, day, hour));
  // 2 March 2025 is a Sunday.
  const record = (id: string, data: DocumentData) => ({ id, data });

  it('adds each record to the week and to its local weekday, in the order given', () => {
    const tally = tallyWeek([
      record('a', { netAmount: 30, createdAt: at(2025, 3, 3, 9) }),
      record('b', { netAmount: 15.25, createdAt: at(2025, 3, 5, 23) }),
      record('c', { netAmount: 10, createdAt: at(2025, 3, 3, 0) }),
      record('d', { netAmount: null, createdAt: at(2025, 3, 8, 23) }),
      record('e', { createdAt: at(2025, 3, 2, 0) }),
    ]);
    expect(tally).toEqual({ weekTotal: 55.25, dayTotals: [0, 40, 0, 15.25, 0, 0, 0], failure: null });
  });

  it.each<[string, DocumentData, RegExp]>([
    ['a text netAmount', { netAmount: '12', createdAt: at(2025, 3, 4, 10) }, /record bad: netAmount is "12"/],
    ['no createdAt', { netAmount: 12 }, /record bad has no createdAt/],
    ['a createdAt that is a number', { netAmount: 12, createdAt: 1741082400000 }, /record bad has no createdAt/],
  ])('stops at a record with %s; those before it stay counted, it and those after do not', (_label, bad, message) => {
    const tally = tallyWeek([
      record('first', { netAmount: 20, createdAt: at(2025, 3, 2, 8) }),
      record('bad', bad),
      record('after', { netAmount: 50, createdAt: at(2025, 3, 4, 8) }),
    ]);
    expect(tally.weekTotal).toBe(20);
    expect(tally.dayTotals).toEqual([20, 0, 0, 0, 0, 0, 0]);
    expect(tally.failure).toBeInstanceOf(EarningsDataError);
    expect(tally.failure?.message).toMatch(message);
  });
});

describe('bar heights', () => {
  it.each<[string, number[], number[]]>([
    ['no earnings', [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0]],
    ['Tuesday only', [0, 0, 42, 0, 0, 0, 0], [0, 0, 100, 0, 0, 0, 0]],
    ['30 on Monday and 15 on Wednesday', [0, 30, 0, 15, 0, 0, 0], [0, 100, 0, 50, 0, 0, 0]],
    ['a day below zero beside a day above', [0, 40, -20, 10, 0, 0, 0], [0, 100, 0, 25, 0, 0, 0]],
    ['every day below zero', [-5, -10, -1, -2, -3, -4, -6], [0, 0, 0, 0, 0, 0, 0]],
  ])('%s', (_label, dayTotals, heights) => {
    expect(barHeights(dayTotals)).toEqual(heights);
  });
});
