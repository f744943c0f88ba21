import { describe, expect, it } from 'vitest';
import { AppStrings, type NamedText } from './app-strings.ts';
import { createLanguageController, type Locale } from './language-controller.ts';
import expected from './testdata/strings.json' with { type: 'json' };

const ARABIC: Locale = { languageCode: 'ar' };
const ENGLISH: Locale = { languageCode: 'en' };
const namedTexts = Object.entries(expected.named) as [NamedText, { en: string; ar: string }][];
const allTexts = [
  ...namedTexts.flatMap(([, pair]) => [pair.en, pair.ar]),
  ...Object.values(expected.keyed.en),
  ...Object.values(expected.keyed.ar),
];

describe('AppStrings.isArabic', () => {
  it.each([
    ['ar', undefined, true],
    ['ar', 'EG', true],
    ['en', 'US', false],
    ['fr', undefined, false],
    ['he', undefined, false],
    ['iw', undefined, false],
    ['fa', undefined, false],
    ['arb', undefined, false],
    ['ara', undefined, false],
    ['', undefined, false],
    ['AR', undefined, false],
  ])('language %j, country %j → %s', (languageCode, countryCode, arabic) => {
    expect(AppStrings.isArabic({ languageCode, countryCode })).toBe(arabic);
  });
});

describe('named texts', () => {
  it('are exactly the operations of the reference table', () => {
    const operations = Object.keys(AppStrings).filter((name) => name !== 'isArabic' && name !== 't');
    expect(operations.sort()).toEqual(Object.keys(expected.named).sort());
  });

  it.each(namedTexts)('%s reads its Arabic text in Arabic and its English text in every other language', (name, pair) => {
    const text = AppStrings[name];
    expect(text(ARABIC)).toBe(pair.ar);
    expect(text({ languageCode: 'ar', countryCode: 'EG' })).toBe(pair.ar);
    expect(text(ENGLISH)).toBe(pair.en);
    expect(text({ languageCode: 'en', countryCode: 'GB' })).toBe(pair.en);
    for (const languageCode of ['fr', 'he', 'fa', 'ara']) {
      expect(text({ languageCode })).toBe(pair.en);
    }
  });

  it('cancelRideConfirmMessage holds exactly one line break, between its two sentences', () => {
    for (const locale of [ARABIC, ENGLISH]) {
      const message = AppStrings.cancelRideConfirmMessage(locale);
      const lines = message.split('\n');
      expect(lines).toHaveLength(2);
      expect(message).not.toContain('\r');
      expect(lines[0]).toMatch(/[?؟]$/);
      expect(lines[1]).toMatch(/\.$/);
    }
  });

  it('follow a language switch on the next call, with nothing remembered', () => {
    const controller = createLanguageController();
    const read = () => AppStrings.startTrip(controller.currentLocale);
    expect(read()).toBe('بدء الرحلة');
    controller.toggleLanguage();
    expect(read()).toBe('Start Trip');
    controller.toggleLanguage();
    expect(read()).toBe('بدء الرحلة');
  });
});

describe('AppStrings.t', () => {
  it('has the same keys in both languages', () => {
    expect(Object.keys(expected.keyed.ar)).toEqual(Object.keys(expected.keyed.en));
  });

  it.each(['en', 'ar'] as const)('gives every %s text of the table', (languageCode) => {
    for (const [key, text] of Object.entries(expected.keyed[languageCode])) {
      expect(AppStrings.t(key, languageCode), key).toBe(text);
    }
  });

  it.each([
    ['accept', 'fr', 'no French table'],
    ['accept', 'AR', 'language codes are case-sensitive'],
    ['accept', '', 'no language'],
    ['accept', 'constructor', 'a language named like an Object member'],
    ['accept', '__proto__', 'a language named like an Object member'],
    ['no_such_key', 'en', 'missing in English'],
    ['no_such_key', 'ar', 'missing in Arabic'],
    ['toString', 'en', 'a key named like an Object member'],
    ['__proto__', 'ar', 'a key named like an Object member'],
    ['', 'en', 'empty key'],
    ['', 'ar', 'empty key'],
  ])('falls back to the key %j for language %j (%s)', (key, languageCode) => {
    expect(AppStrings.t(key, languageCode)).toBe(key);
  });

  it('keeps its own wording where a named text reads differently', () => {
    expect(AppStrings.t('withdraw', 'en')).not.toBe(AppStrings.withdraw(ENGLISH));
    expect(AppStrings.t('time_online', 'ar')).not.toBe(AppStrings.timeOnline(ARABIC));
    expect(AppStrings.t('welcome', 'ar')).not.toBe(AppStrings.welcomeCaptain(ARABIC));
  });
});

describe('the reference texts', () => {
  it('use three full stops and the Arabic comma, question mark and percent sign', () => {
    expect(allTexts.some((text) => text.includes('\u2026'))).toBe(false);
    expect(expected.named.gettingLocation.en.endsWith('...')).toBe(true);
    expect(expected.named.completing.ar.endsWith('...')).toBe(true);
    expect(expected.named.yesCancel.ar).toContain('،');
    expect(expected.named.cancelRideConfirmMessage.ar).toContain('؟');
    expect(expected.named.companyCommission.ar).toContain('٪');
  });
});
