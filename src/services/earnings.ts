/**
 * Money and week arithmetic of the earnings screen: how amounts read and
 * show, where the captain's week starts, and how the week's records add up
 * per weekday. Pure functions, so that the screen and its tests agree.
 */
import type { DocumentSnapshot } from '../platform/ports.ts';
import { readEarning, type EarningsDataError } from '../../shared/readers.ts';

export const DAYS_IN_WEEK = 7;
/** Under each bar of the weekly chart, Sunday first; the same letters in both languages. */
export const DAY_LETTERS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
/** The tallest bar of the weekly chart, in CSS pixels; the row it stands in is 150. */
export const TALLEST_BAR = 100;

/** Latin digits, no grouping, two decimals, and no "-0.00" for an amount that rounds to zero. */
const TWO_DECIMALS = new Intl.NumberFormat('en-US', {
  numberingSystem: 'latn',
  useGrouping: false,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});
const WHOLE_NUMBER = new Intl.NumberFormat('en-US', { numberingSystem: 'latn', useGrouping: false, maximumFractionDigits: 0 });

/** The amount with two decimals: 1234.5 → "1234.50", -5 → "-5.00". */
export function formatAmount(amount: number): string {
  return TWO_DECIMALS.format(amount);
}

/** An amount in Egyptian pounds as every figure of the earnings screen shows it: "EG 1234.50". */
export function formatMoney(amount: number): string {
  return `EG ${formatAmount(amount)}`;
}

/** The commission owed reads as a deduction, whatever its sign: "- EG 37.50". */
export function formatDeduction(amount: number): string {
  return `- ${formatMoney(amount)}`;
}

/** A count as a plain decimal integer, without the exponent that `String` gives huge values. */
export function formatCount(count: number): string {
  return WHOLE_NUMBER.format(count);
}

/**
 * 00:00 local time on the most recent Sunday, today when today is Sunday.
 * Built from the calendar date rather than by subtracting days of 24 hours,
 * which would land an hour off after a daylight-saving change within the
 * week. Where clocks jump forward at midnight itself, the day begins at the
 * first time it has (01:00), which is still the start of that Sunday.
 */
export function startOfWeek(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
}

export interface WeekTally {
  readonly weekTotal: number;
  /** Index 0 is Sunday, 6 Saturday. */
  readonly dayTotals: readonly number[];
  /** The record the pass stopped at, and why; the records before it are counted. */
  readonly failure: EarningsDataError | null;
}

/**
 * Adds the records' `netAmount` to the week and to the weekday of their
 * `createdAt` in local time, in the order given. A record that cannot be
 * read ends the pass there, so that the figures shown are at least the
 * records counted so far and never a total that skipped one in the middle.
 */
export function tallyWeek(records: readonly Pick<DocumentSnapshot, 'id' | 'data'>[]): WeekTally {
  let weekTotal = 0;
  const dayTotals: number[] = new Array<number>(DAYS_IN_WEEK).fill(0);
  for (const record of records) {
    const earning = readEarning(record.id, record.data);
    if (earning.problem) return { weekTotal, dayTotals, failure: earning.problem };
    const day = earning.createdAt.toDate().getDay();
    weekTotal += earning.netAmount;
    dayTotals[day] = (dayTotals[day] ?? 0) + earning.netAmount;
  }
  return { weekTotal, dayTotals, failure: null };
}

/**
 * Bar heights in CSS pixels: the largest day stands 100 high and the others
 * in proportion. A day below zero draws no bar (its amount is still in the
 * bar's accessible name), and a week with no day above zero draws none at
 * all: the plain ratio would grow those bars downwards or past the tallest.
 */
export function barHeights(dayTotals: readonly number[]): number[] {
  const largest = Math.max(...dayTotals);
  if (!(largest > 0)) return dayTotals.map(() => 0);
  return dayTotals.map((total) => (total > 0 ? (total / largest) * TALLEST_BAR : 0));
}
