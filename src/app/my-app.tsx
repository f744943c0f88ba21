import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { arEG, enUS } from '@mui/material/locale';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { isArabicLocale, LanguageController } from '../core/localization/language-controller.ts';
import { LocaleProvider } from '../core/localization/locale-context.tsx';
import { NavigatorHost } from '../core/navigation/navigator.tsx';
import { AppTheme } from '../core/theme/app-theme.ts';
import { ConnectionBanner, CONNECTION_LOST_TEXT } from '../components/connection-banner.tsx';
import { AppServicesProvider } from './app-services-context.tsx';
import type { AppServices } from './app-services.ts';
import { ScreenTableProvider } from './screen-table.ts';
import { createScreenTable } from './screens.tsx';
import { ScreenNames } from '../screens/screen-names.ts';

// Arabic styles are mirrored at insertion time, so that every component lays out right to left.
const rtlCache = createCache({ key: 'zv-rtl', stylisPlugins: [prefixer, rtlPlugin] });
const ltrCache = createCache({ key: 'zv-ltr', stylisPlugins: [prefixer] });

/** The root: theme, language and the screen stack, re-rendered in place on every language change. */
export function MyApp({ services }: { services: AppServices }) {
  const controller = LanguageController.instance;
  const locale = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const arabic = isArabicLocale(locale);
  const [screens] = useState(() => createScreenTable(services));
  const direction = arabic ? 'rtl' : 'ltr';

  useEffect(() => {
    document.documentElement.lang = locale.languageCode;
    document.documentElement.dir = direction;
  }, [locale, direction]);

  const theme = useMemo(() => createTheme(AppTheme.lightTheme(direction), arabic ? arEG : enUS), [direction, arabic]);

  return (
    <CacheProvider value={arabic ? rtlCache : ltrCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocaleProvider value={locale}>
          <AppServicesProvider value={services}>
            <ScreenTableProvider value={screens}>
              <NavigatorHost
                root={screens.statusGate}
                rootName={ScreenNames.statusGate}
                overlay={
                  <ConnectionBanner connection={services.connection} text={arabic ? CONNECTION_LOST_TEXT.ar : CONNECTION_LOST_TEXT.en} />
                }
              />
            </ScreenTableProvider>
          </AppServicesProvider>
        </LocaleProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}
