import { describe, expect, it } from 'vitest';
import { coordinateText, pointText } from './coordinate-text.ts';

describe('coordinateText', () => {
  it.each<[number, string]>([
    [30, '30.0'],
    [30.044412, '30.044412'],
    [31.2357, '31.2357'],
    [-31.2357, '-31.2357'],
    [-30, '-30.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [-180, '-180.0'],
    [90, '90.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e-10, '0.00000000012345'],
    [0.000001, '0.000001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000.0'],
    [1.5e22, '15000000000000000000000.0'],
  ])('%s is written %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('reads back as the same double for values of every size', () => {
    const values = [30.044412, 31.235713, -179.99999999999997, 89.99999999999999, 5e-324, 1.7976931348623157e308, 2 ** -30, 123.456e-9];
    for (const value of values) {
      const text = coordinateText(value);
      expect(text).not.toMatch(/e/i);
      expect(text).toMatch(/^-?\d+\.\d+$/);
      expect(Number(text)).toBe(value);
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s', (value) => {
    expect(() => coordinateText(value)).toThrow(RangeError);
  });

  it('joins a point as latitude,longitude without a space', () => {
    expect(pointText({ latitude: 30, longitude: -0.0000001 })).toBe('30.0,-0.0000001');
  });
});
