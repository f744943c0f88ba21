import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import { LanguageController } from '../core/localization/language-controller.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { PlaceholderController } from './placeholder-screen.tsx';

/**
 * The sign-in screen so far: its title bar with the language switch and the
 * start of its form; signing in comes with the form itself.
 */
export function EmailLoginScreen() {
  useScreenController(() => new PlaceholderController());
  const locale = useLocale();
  const arabic = useIsArabic();
  return (
    <Box data-placeholder="EmailLoginScreen" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ justifyContent: 'flex-end' }}>
          <Button
            variant="text"
            onClick={() => LanguageController.instance.toggleLanguage()}
            aria-label={arabic ? 'التبديل إلى الإنجليزية' : 'Switch to Arabic'}
          >
            {arabic ? 'EN' : 'AR'}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, display: 'grid', gap: 2 }}>
        <Typography component="h1" sx={{ fontSize: 28, fontWeight: 700, letterSpacing: -0.5 }}>
          {AppStrings.captainLoginTitle(locale)}
        </Typography>
        <TextField label={AppStrings.email(locale)} type="email" autoComplete="email" inputMode="email" />
        <Typography sx={{ color: 'text.secondary' }}>{arabic ? 'نموذج الدخول قيد الإنشاء.' : 'The sign-in form is being built.'}</Typography>
      </Box>
    </Box>
  );
}
