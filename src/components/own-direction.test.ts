/*
 * Checks the direction that textDirection reads from a text's first letter: digits, Arabic-Indic
 * ones included, and punctuation are passed over, and a text with no letter at all gives
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { textDirection } from './own-direction.tsx';

describe('textDirection', () => {
  it.each([
    ['an Arabic message with its Latin cause', 'فشل رفع الملفات: Disk full', 'rtl'],
    ['a Latin text with an Arabic word later', 'Hyundai i20 أبيض', 'ltr'],
    ['digits and punctuation before the first letter', '12 ميدان التحرير', 'rtl'],
    ['Arabic-Indic digits before a Latin word', '١٢ Tahrir Square', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['digits alone', '30.0444, 31.2357', undefined],
    ['the empty text', '', undefined],
  ])('%s: %s', (_case, text, direction) => {
    expect(textDirection(text)).toBe(direction);
  });
});
