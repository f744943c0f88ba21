/*
 * Checks how the text of the operator's two dispatch settings becomes a number, null or a thrown
 * error, and which rides the timeout may still cancel. Both parsers take blank text as unset, then
 * require a plain number pattern and a range together. The cancellation is judged from the ride's
 * present status alone.
 */
import { describe, expect, it } from 'vitest';
import { noCaptainCancellation, parseRequestTimeout } from './request-timeout.ts';
import { parseDispatchRadius } from '../dispatch/dispatch-radius.ts';

describe('the operator settings of dispatch', () => {
  it.each<[string | undefined, number | null]>([
    [undefined, null],
    ['', null],
    ['  ', null],
    ['10', 10],
    [' 600 ', 600],
    ['86400', 86_400],
  ])('takes the request timeout %j as %s', (text, expected) => {
    expect(parseRequestTimeout(text)).toBe(expected);
  });

  // "60.5", "1e3" and "0x20" all convert to numbers between 10 and 86400 (60.5, 1000 and 32), so
  // only the digits-only pattern turns them away. "9" and "86401" pass that pattern and fall to
  // the range.
  it.each(['9', '86401', '0', '-30', '60.5', '1e3', 'NaN', 'Infinity', 'ten', '0x20'])(
    'refuses the request timeout %j, naming the setting',
    (text) => {
      expect(() => parseRequestTimeout(text)).toThrow(/ZENVARA_REQUEST_TIMEOUT_S must be a whole number of seconds from 10 to 86400/);
    },
  );

  it.each<[string | undefined, number | null]>([
    [undefined, null],
    ['', null],
    ['1', 1],
    ['5', 5],
    ['2.5', 2.5],
    ['15', 15],
  ])('takes the dispatch radius %j as %s', (text, expected) => {
    expect(parseDispatchRadius(text)).toBe(expected);
  });

  // "1e1" converts to 10, inside the range, and is refused for its spelling.
  it.each(['0.9', '15.1', '0', '-5', 'NaN', 'Infinity', '5km', '1e1'])('refuses the dispatch radius %j, naming the setting', (text) => {
    expect(() => parseDispatchRadius(text)).toThrow(/ZENVARA_DISPATCH_RADIUS_KM must be a number of kilometres from 1 to 15/);
  });
});

describe('cancelling a request nobody took', () => {
  it.each<[string, Record<string, unknown> | undefined, boolean]>([
    ['a ride still waiting', { status: 'requested' }, true],
    ['a ride a captain took meanwhile', { status: 'accepted', captainId: 'B' }, false],
    ['a ride the rider cancelled', { status: 'cancelled' }, false],
    ['a ride gone', undefined, false],
  ])('%s', (_name, ride, cancels) => {
    expect(noCaptainCancellation(ride, 'now')).toEqual(
      cancels ? { status: 'cancelled', cancelledAt: 'now', cancelReason: 'no_captain' } : null,
    );
  });
});
