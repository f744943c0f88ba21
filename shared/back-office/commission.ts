/**
 * Money as the back office counts it: whole cents, and a commission rate
 * read from an operator's setting. Both backends credit with these, so a
 * fare gives the same record on the local service and on Firebase.
 */

export const DEFAULT_COMMISSION_RATE = 0.25;

/** The setting's name, for the messages an operator reads. */
export const COMMISSION_SETTING = 'ZENVARA_COMMISSION';

/** A decimal number written out plainly: "0.25", ".5", "0"; no sign, exponent or percent. */
export const COMMISSION_PATTERN = /^(\d+(\.\d*)?|\.\d+)$/;

export const COMMISSION_RULE = `${COMMISSION_SETTING} must be a decimal number from 0 up to, not including, 1 (0.25 takes 25 % of each fare)`;

export function isCommissionRate(rate: number): boolean {
  return Number.isFinite(rate) && rate >= 0 && rate < 1;
}

/**
 * The commission setting as text (unset or blank: 0.25). Anything but a
 * plain decimal from 0 up to 1 throws, naming the setting: crediting at a
 * rate nobody chose is worse than not crediting.
 */
export function parseCommissionRate(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return DEFAULT_COMMISSION_RATE;
  const rate = Number(trimmed);
  if (!COMMISSION_PATTERN.test(trimmed) || !isCommissionRate(rate)) throw new RangeError(`${COMMISSION_RULE}; got "${text}".`);
  return rate;
}

/**
 * Whole cents of an amount, rounded as the earnings screen rounds it for
 * its two decimals: the nearest cent of the stored binary value, a tie
 * away from zero (toFixed rounds as the screen's number format does).
 */
export function toCents(amount: number): number {
  return Math.round(Number(amount.toFixed(2)) * 100);
}

/**
 * The commission on a fare, rounded half up to the cent. Worked out in
 * whole cents and millionths of the rate, so that 10.70 at 0.25 gives the
 * 2.68 of the decimal product, not the 2.67 of its nearest binary number.
 */
export function commissionCents(grossCents: number, rate: number): number {
  const millionths = Math.round(rate * 1_000_000);
  return Math.floor((grossCents * millionths + 500_000) / 1_000_000);
}
