import { Timestamp as SdkTimestamp, increment as sdkIncrement, serverTimestamp as sdkServerTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import type { FieldValue, WriteValue } from '../ports.ts';
import { Timestamp } from '../../../shared/store/timestamp.ts';
import { increment, serverTimestamp } from '../../../shared/store/transforms.ts';
import { fromSdkData, fromSdkValue, toSdkData, toSdkValue } from './firebase-values.ts';

const ours = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);
const sdk = (seconds: number, nanoseconds = 0) => new SdkTimestamp(seconds, nanoseconds);

// toStrictEqual throughout: both Timestamp classes have `seconds` and
// `nanoseconds`, so a loose comparison would let one pass for the other.
describe('values to the SDK', () => {
  it.each<[string, WriteValue, unknown]>([
    ['plain values as they are', { a: null, b: true, c: -2.5, d: 'نص', e: [] }, { a: null, b: true, c: -2.5, d: 'نص', e: [] }],
    ['a timestamp, nanoseconds kept', ours(1_741_176_420, 123_456_789), sdk(1_741_176_420, 123_456_789)],
    ['a timestamp before 1970', ours(-86_400, 5), sdk(-86_400, 5)],
    [
      'timestamps deep in maps and arrays',
      { trip: { legs: [{ at: ours(10) }, { at: ours(20, 1) }], started: ours(5) } },
      { trip: { legs: [{ at: sdk(10) }, { at: sdk(20, 1) }], started: sdk(5) } },
    ],
    ['timestamps directly in an array', [ours(1), 'x', ours(2)], [sdk(1), 'x', sdk(2)]],
    [
      'transforms at the top and inside maps',
      { createdAt: serverTimestamp(), wallet: { balance: increment(12.5), history: { last: serverTimestamp() } } },
      { createdAt: sdkServerTimestamp(), wallet: { balance: sdkIncrement(12.5), history: { last: sdkServerTimestamp() } } },
    ],
  ])('converts %s', (_label, value, expected) => {
    expect(toSdkValue(value)).toStrictEqual(expected);
  });

  it('leaves the data it was given untouched', () => {
    const data = { ride: { at: ours(7), stops: [ours(8)] } };
    toSdkData(data);
    expect(data).toStrictEqual({ ride: { at: ours(7), stops: [ours(8)] } });
  });
});

describe('values from the SDK', () => {
  it.each<[string, unknown, FieldValue]>([
    ['a timestamp', sdk(1_750_000_000, 999_999_999), ours(1_750_000_000, 999_999_999)],
    [
      'timestamps deep in maps and arrays',
      { a: { b: [{ c: sdk(3) }, sdk(4)] }, d: 'text', e: null },
      { a: { b: [{ c: ours(3) }, ours(4)] }, d: 'text', e: null },
    ],
    ['an empty map and an empty array', { m: {}, list: [] }, { m: {}, list: [] }],
  ])('converts %s', (_label, value, expected) => {
    expect(fromSdkValue(value)).toStrictEqual(expected);
  });

  it('gives back what was written, for data without transforms', () => {
    const data = { when: ours(1, 2), nested: { list: [ours(3), { deeper: ours(4, 5) }], n: 2 ** 53 - 1 } };
    expect(fromSdkData(toSdkData(data))).toStrictEqual(data);
  });
});
