/**
 * The app's language, Arabic or English, and the locale type every screen
 * reads its texts by.
 *
 * The choice lives in memory only: each start of the app is in Arabic, the
 * language most captains read, whatever was chosen in an earlier run.
 */

/**
 * A locale as screens receive it from React context. Codes are compared as
 * given (lower-case language, upper-case country): the controller only ever
 * produces "ar" and "en".
 */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/**
 * The platform's replacement table for deprecated ISO 639 language subtags
 * (the IANA registry's Preferred-Value of each deprecated language, as
 * browsers and mobile toolkits apply it). Neither side holds "ar", so it never
 * changes whether a locale counts as Arabic; it is here so that a code reads
 * the same as the platform's own locale would. We do not use Intl's
 * canonicalisation instead: CLDR also folds "ara" and "arb" into "ar", and
 * those must stay non-Arabic for the catalogue.
 *
 * "xsj" is listed although the registry has since withdrawn its deprecation;
 * the platform's table still replaces it.
 */
const DEPRECATED_LANGUAGE_SUBTAGS: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
  ['aam', 'aas'],
  ['adp', 'dz'],
  ['aue', 'ktz'],
  ['ayx', 'nun'],
  ['bgm', 'bcg'],
  ['bjd', 'drl'],
  ['ccq', 'rki'],
  ['cjr', 'mom'],
  ['cka', 'cmr'],
  ['cmk', 'xch'],
  ['coy', 'pij'],
  ['cqu', 'quh'],
  ['drh', 'khk'],
  ['drw', 'prs'],
  ['gav', 'dev'],
  ['gfx', 'vaj'],
  ['ggn', 'gvr'],
  ['gti', 'nyc'],
  ['guv', 'duz'],
  ['hrr', 'jal'],
  ['ibi', 'opa'],
  ['ilw', 'gal'],
  ['jeg', 'oyb'],
  ['kgc', 'tdf'],
  ['kgh', 'kml'],
  ['koj', 'kwv'],
  ['krm', 'bmf'],
  ['ktr', 'dtp'],
  ['kvs', 'gdj'],
  ['kwq', 'yam'],
  ['kxe', 'tvd'],
  ['kzj', 'dtp'],
  ['kzt', 'dtp'],
  ['lii', 'raq'],
  ['lmm', 'rmx'],
  ['meg', 'cir'],
  ['mst', 'mry'],
  ['mwj', 'vaj'],
  ['myt', 'mry'],
  ['nad', 'xny'],
  ['ncp', 'kdz'],
  ['nnx', 'ngv'],
  ['nts', 'pij'],
  ['oun', 'vaj'],
  ['pcr', 'adx'],
  ['pmc', 'huw'],
  ['pmu', 'phr'],
  ['ppa', 'bfy'],
  ['ppr', 'lcq'],
  ['pry', 'prt'],
  ['puz', 'pub'],
  ['sca', 'hle'],
  ['skk', 'oyb'],
  ['tdu', 'dtp'],
  ['thc', 'tpo'],
  ['thx', 'oyb'],
  ['tie', 'ras'],
  ['tkk', 'twm'],
  ['tlw', 'weo'],
  ['tmp', 'tyj'],
  ['tne', 'kak'],
  ['tnf', 'prs'],
  ['tsf', 'taj'],
  ['uok', 'ema'],
  ['xba', 'cax'],
  ['xia', 'acn'],
  ['xkh', 'waw'],
  ['xsj', 'suj'],
  ['ybd', 'rki'],
  ['yma', 'lrr'],
  ['ymt', 'mtm'],
  ['yos', 'zom'],
  ['yuu', 'yug'],
]);

/**
 * The language code with a deprecated subtag replaced by its successor
 * ("iw" → "he"); any other code comes back unchanged. The ride request card
 * passes this to `AppStrings.t`.
 */
export function canonicalLanguageCode(languageCode: string): string {
  return DEPRECATED_LANGUAGE_SUBTAGS.get(languageCode) ?? languageCode;
}

/** Country and script play no part: Egyptian and Saudi Arabic read the same texts. */
export function isArabicLocale(locale: Locale): boolean {
  return canonicalLanguageCode(locale.languageCode) === 'ar';
}

const ARABIC: Locale = Object.freeze({ languageCode: 'ar' });

export interface LanguageController {
  readonly currentLocale: Locale;
  readonly isArabic: boolean;
  /** Switches Arabic ↔ English and notifies every listener before returning. */
  toggleLanguage(): void;
  /** Bound, so it can be handed to `useSyncExternalStore` as it is. */
  readonly subscribe: (listener: () => void) => () => void;
  /** `currentLocale`; a new object on every toggle, the same one in between. */
  readonly getSnapshot: () => Locale;
}

class MemoryLanguageController implements LanguageController {
  private locale: Locale = ARABIC;
  // One entry per registration, so that the same function registered twice is
  // called twice and removing one registration leaves the other.
  private listeners: ReadonlyArray<{ readonly call: () => void }> = [];

  get currentLocale(): Locale {
    return this.locale;
  }

  get isArabic(): boolean {
    return isArabicLocale(this.locale);
  }

  toggleLanguage(): void {
    // A fresh object even when returning to a language: the snapshot must
    // differ on every notification or React skips the rebuild.
    this.locale = Object.freeze({ languageCode: this.isArabic ? 'en' : 'ar' });
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = { call: listener };
    this.listeners = [...this.listeners, entry];
    return () => {
      this.listeners = this.listeners.filter((e) => e !== entry);
    };
  };

  readonly getSnapshot = (): Locale => this.locale;

  private notify(): void {
    // Every listener hears of the switch even if an earlier one throws; the
    // first failure is then passed on to the caller rather than swallowed.
    const errors: unknown[] = [];
    for (const entry of this.listeners) {
      try {
        entry.call();
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length === 1) throw errors[0];
    if (errors.length > 1) throw new AggregateError(errors, `${errors.length} language listeners failed`);
  }
}

/**
 * A controller of its own, starting in Arabic. The app uses only
 * `LanguageController.instance`; tests take fresh ones from here.
 */
export function createLanguageController(): LanguageController {
  return new MemoryLanguageController();
}

let shared: LanguageController | undefined;

export const LanguageController = Object.freeze({
  /** The one app-wide controller, created on first read; never replaced. */
  get instance(): LanguageController {
    shared ??= createLanguageController();
    return shared;
  },
});
