import { afterEach, describe, expect, it, vi } from 'vitest';
import { canonicalLanguageCode, createLanguageController, LanguageController } from './language-controller.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['in', 'id'],
    ['iw', 'he'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['aam', 'aas'],
    ['kzj', 'dtp'],
    ['xsj', 'suj'],
    ['yuu', 'yug'],
    // Intl would fold these two into "ar"; the platform's table does not.
    ['ara', 'ara'],
    ['arb', 'arb'],
    ['ar', 'ar'],
    ['en', 'en'],
    ['', ''],
    // Case matters, as in the platform's table.
    ['IW', 'IW'],
    // Names of Object.prototype members are ordinary unknown codes.
    ['constructor', 'constructor'],
    ['__proto__', '__proto__'],
  ])('%j becomes %j', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });
});

describe('a fresh controller', () => {
  it('is Arabic, with a locale that carries only the language', () => {
    const controller = createLanguageController();
    expect(controller.isArabic).toBe(true);
    expect(controller.currentLocale).toEqual({ languageCode: 'ar' });
    expect(controller.getSnapshot()).toBe(controller.currentLocale);
  });

  it('starts in Arabic even after another run switched to English', () => {
    const earlier = createLanguageController();
    earlier.toggleLanguage();
    expect(earlier.isArabic).toBe(false);
    expect(createLanguageController().isArabic).toBe(true);
  });

  it('keeps the choice out of browser storage', () => {
    const untouchable = new Proxy(
      {},
      {
        get(_target, property) {
          throw new Error(`storage read: ${String(property)}`);
        },
      },
    );
    vi.stubGlobal('localStorage', untouchable);
    vi.stubGlobal('sessionStorage', untouchable);
    const controller = createLanguageController();
    controller.toggleLanguage();
    expect(controller.isArabic).toBe(false);
  });
});

describe('LanguageController.instance', () => {
  it('is one controller for every reader, starting in Arabic, apart from factory-made ones', () => {
    const first = LanguageController.instance;
    expect(LanguageController.instance).toBe(first);
    expect(first.isArabic).toBe(true);
    expect(createLanguageController()).not.toBe(first);
  });
});

describe('toggleLanguage', () => {
  it('goes to English and back, notifying each time after the switch', () => {
    const controller = createLanguageController();
    const heard: string[] = [];
    controller.subscribe(() => heard.push(controller.currentLocale.languageCode));

    controller.toggleLanguage();
    expect(controller.currentLocale).toEqual({ languageCode: 'en' });
    expect(controller.isArabic).toBe(false);
    expect(heard).toEqual(['en']);

    controller.toggleLanguage();
    expect(controller.currentLocale).toEqual({ languageCode: 'ar' });
    expect(controller.isArabic).toBe(true);
    expect(heard).toEqual(['en', 'ar']);
  });

  it('gives a new snapshot on every toggle, even back to the same language, and the same one in between', () => {
    const controller = createLanguageController();
    // React calls these unbound.
    const { getSnapshot } = controller;
    const arabic = getSnapshot();
    expect(getSnapshot()).toBe(arabic);

    controller.toggleLanguage();
    const english = getSnapshot();
    expect(english).not.toBe(arabic);
    expect(getSnapshot()).toBe(english);

    controller.toggleLanguage();
    expect(getSnapshot()).not.toBe(arabic);
    expect(getSnapshot()).toEqual(arabic);
  });

  it('calls a listener registered twice twice, and stops only the registration that is removed', () => {
    const controller = createLanguageController();
    const { subscribe } = controller;
    const listener = vi.fn();
    const removeFirst = subscribe(listener);
    subscribe(listener);

    controller.toggleLanguage();
    expect(listener).toHaveBeenCalledTimes(2);

    removeFirst();
    removeFirst();
    controller.toggleLanguage();
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('still reaches every listener when one removes itself while being notified', () => {
    const controller = createLanguageController();
    const later = vi.fn();
    const removeSelf = controller.subscribe(() => removeSelf());
    controller.subscribe(later);

    controller.toggleLanguage();
    controller.toggleLanguage();
    expect(later).toHaveBeenCalledTimes(2);
  });

  it('switches and notifies the others when a listener throws, then passes the failure on', () => {
    const controller = createLanguageController();
    const failure = new Error('rebuild failed');
    const other = vi.fn();
    controller.subscribe(() => {
      throw failure;
    });
    controller.subscribe(other);

    expect(() => controller.toggleLanguage()).toThrow(failure);
    expect(controller.isArabic).toBe(false);
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('reports every failure when several listeners throw', () => {
    const controller = createLanguageController();
    for (const message of ['first', 'second']) {
      controller.subscribe(() => {
        throw new Error(message);
      });
    }
    let caught: unknown;
    try {
      controller.toggleLanguage();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(['first', 'second']);
  });
});
