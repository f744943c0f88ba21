import { createContext, useContext } from 'react';
import { isArabicLocale, type Locale } from './language-controller.ts';

const LocaleContext = createContext<Locale>({ languageCode: 'ar' });

/** The application locale, handed to every screen by MyApp. */
export const LocaleProvider = LocaleContext.Provider;

/** The locale in force for the calling screen, for `AppStrings.<text>(locale)`. */
export function useLocale(): Locale {
  return useContext(LocaleContext);
}

export function useIsArabic(): boolean {
  return isArabicLocale(useLocale());
}
