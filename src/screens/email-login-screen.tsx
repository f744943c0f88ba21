import { useState, type ReactElement } from 'react';
import EmailIcon from '@mui/icons-material/Email';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import PhoneIcon from '@mui/icons-material/Phone';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAppServices } from '../app/app-services-context.tsx';
import { useScreens } from '../app/screen-table.ts';
import { AppStrings } from '../core/localization/app-strings.ts';
import type { Locale } from '../core/localization/language-controller.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { BOTTOM_ACTION, useNavigator } from '../core/navigation/navigator.tsx';
import { useScreenController } from '../core/navigation/screen-controller.ts';
import { AppColors } from '../core/theme/app-theme.ts';
import { EmailLoginScreenController, type LoginField } from './email-login-screen-controller.ts';

/**
 * The language button reads as the code it switches to; its name starts
 * with that code, so that a captain who says what they see ("EN") names it,
 * and then says what it does in the language now shown.
 */
const LANGUAGE_SWITCH = {
  ar: { code: 'EN', name: 'EN، التبديل إلى الإنجليزية' },
  en: { code: 'AR', name: 'AR, Switch to Arabic' },
} as const;

interface FieldSpec {
  readonly field: LoginField;
  readonly label: (locale: Locale) => string;
  readonly icon: ReactElement;
  /** What phones and password managers need to offer the right keyboard and the saved values. */
  readonly input: Pick<TextFieldProps, 'type' | 'autoComplete'> & { readonly inputMode?: 'text' | 'tel' | 'email' };
  /** Addresses and passwords are taken letter for letter: no capitals, corrections or smart punctuation. */
  readonly literal?: boolean;
  /**
   * A phone number reads left to right in Arabic too (the browser already
   * lays tel fields out so), but it should still sit on the reading side.
   */
  readonly leftToRight?: boolean;
}

const FIELDS: readonly FieldSpec[] = [
  {
    field: 'nameInput',
    label: AppStrings.fullName,
    icon: <PersonIcon />,
    input: { type: 'text', autoComplete: 'name', inputMode: 'text' },
  },
  {
    field: 'phoneInput',
    label: AppStrings.phoneNumber,
    icon: <PhoneIcon />,
    input: { type: 'tel', autoComplete: 'tel', inputMode: 'tel' },
    leftToRight: true,
  },
  {
    field: 'emailInput',
    label: AppStrings.email,
    icon: <EmailIcon />,
    input: { type: 'text', autoComplete: 'email', inputMode: 'email' },
    literal: true,
  },
  {
    field: 'passwordInput',
    label: AppStrings.password,
    icon: <LockIcon />,
    input: { type: 'password', autoComplete: 'current-password' },
    literal: true,
  },
];

/** Where the typed text starts: the icon's inset, the icon and the gap after it. */
const TEXT_START = 16 + 24 + 12;

/**
 * A filled field with its icon before the text. The label stands where the
 * text will be, beside the icon, and rises above it once the field is
 * focused or holds text (the toolkit alone would keep it raised over the
 * icon from the start).
 */
function LoginTextField({
  spec,
  label,
  value,
  onChange,
}: {
  spec: FieldSpec;
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  const arabic = useIsArabic();
  const { field, icon, input, literal, leftToRight } = spec;
  return (
    <TextField
      name={field}
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      fullWidth
      type={input.type}
      autoComplete={input.autoComplete}
      slotProps={{
        inputLabel: { shrink: focused || value !== '' },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: {
          inputMode: input.inputMode,
          ...(leftToRight ? { dir: 'ltr' } : {}),
          ...(literal ? { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } : {}),
        },
      }}
      sx={{
        '& .MuiFilledInput-root': { paddingLeft: '16px' },
        '& .MuiInputAdornment-root': { marginTop: '0 !important', marginRight: '12px' },
        // In a left-to-right input, "end" is the right: the reading side of Arabic.
        '& .MuiFilledInput-input': { paddingLeft: 0, ...(leftToRight && arabic ? { textAlign: 'end' } : {}) },
        // Hidden characters are drawn in the field's font, and Cairo's bullet is a speck.
        '& input[type="password"]': { fontFamily: 'system-ui, sans-serif', letterSpacing: '0.1em' },
        '& .MuiInputLabel-filled': {
          transform: `translate(${TEXT_START}px, 16px) scale(1)`,
          '&.MuiInputLabel-shrink': { transform: `translate(${TEXT_START}px, 6px) scale(0.75)` },
        },
      }}
    />
  );
}

/** The one way into the app: signing in, or registering when the sign-in fails. */
export function EmailLoginScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const screens = useScreens();
  const [controller, state] = useScreenController(() => new EmailLoginScreenController(services, navigator, screens));
  const locale = useLocale();
  const arabic = useIsArabic();
  const language = LANGUAGE_SWITCH[arabic ? 'ar' : 'en'];
  const verify = AppStrings.verify(locale);

  return (
    <Box dir={arabic ? 'rtl' : 'ltr'} sx={{ minHeight: '100%', bgcolor: AppColors.pageBackground }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: 'transparent', boxShadow: 'none' }}>
        <Toolbar sx={{ justifyContent: 'flex-end' }}>
          <Button
            variant="text"
            lang="en"
            aria-label={language.name}
            onClick={() => controller.toggleLanguage()}
            sx={{ fontSize: 16, fontWeight: 700 }}
          >
            {language.code}
          </Button>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void controller.loginOrRegister();
        }}
        sx={{ p: 3, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          component="img"
          src="assets/logo.png"
          alt="Zenvara"
          width={120}
          height={120}
          sx={{ mt: 3, width: 120, height: 'auto', alignSelf: 'center' }}
        />
        <Typography
          component="h1"
          sx={{ mt: 4, color: AppColors.text, fontSize: 28, fontWeight: 700, letterSpacing: '-0.5px', textAlign: 'center' }}
        >
          {AppStrings.captainLoginTitle(locale)}
        </Typography>
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {FIELDS.map((spec) => (
            <LoginTextField
              key={spec.field}
              spec={spec}
              label={spec.label(locale)}
              value={state[spec.field]}
              onChange={(text) => controller.setInput(spec.field, text)}
            />
          ))}
        </Box>
        <Button
          {...BOTTOM_ACTION}
          type="submit"
          variant="contained"
          fullWidth
          loading={state.isLoading}
          loadingIndicator={<CircularProgress size={24} aria-label={verify} sx={{ color: AppColors.white }} />}
          sx={{
            mt: 4,
            // The white indicator needs the button's own colour behind it while the attempt runs.
            '&.MuiButton-loading': { bgcolor: AppColors.primary, color: 'transparent' },
          }}
        >
          {verify}
        </Button>
      </Box>
    </Box>
  );
}
