import { createTheme, type Theme } from '@mui/material/styles';

export type LayoutDirection = 'rtl' | 'ltr';

/** The app's colours, by name, for the few screens that set their own. */
export const AppColors = {
  primary: '#D32F2F',
  secondary: '#1976D2',
  error: '#E53935',
  pageBackground: '#FAFAFA',
  surface: '#FFFFFF',
  text: '#212121',
  mutedText: '#757575',
  fieldFill: '#F5F5F5',
  divider: '#E0E0E0',
  switchOnTrack: '#4CAF50',
  /** A green dark enough for white on it and for text on white (5.1 : 1). */
  readableGreen: '#2E7D32',
  /** The error red dark enough for text and outlines on white (5.6 : 1), and for white on it. */
  readableRed: '#C62828',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** Cairo carries Arabic and Latin in one face; the rest only cover the moment before it loads. */
export const APP_FONT_FAMILY = [
  'Cairo',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Noto Sans Arabic"',
  'Tahoma',
  'Arial',
  'sans-serif',
].join(', ');

/** The smallest comfortable touch target on a phone. */
const TOUCH_TARGET = 48;
const CONTROL_RADIUS = 12;
const CARD_RADIUS = 16;
const FIELD_INSET = 16;

/**
 * A 1.5 px line inside the edge. Chromium floors border widths to whole
 * pixels (a 1.5 px border draws 1 px), a shadow's spread it does not; and
 * drawn inside, the line moves no content when it appears on focus.
 */
function line(color: string) {
  return { boxShadow: `inset 0 0 0 1.5px ${color}` };
}

/** Forced-colours modes drop shadows, so there the line becomes a real border. */
const FORCED_COLORS = '@media (forced-colors: active)';

function lightTheme(direction: LayoutDirection): Theme {
  // Built from scratch each call: callers may merge locale texts into the
  // result, and a shared instance would carry one locale into the next.
  const base = createTheme({ direction });
  const { pxToRem } = base.typography;
  const baseText = {
    fontSize: pxToRem(14),
    fontWeight: 400,
    lineHeight: 1.4,
    color: AppColors.text,
  } as const;
  const filledButtonText = { fontSize: pxToRem(16), fontWeight: 600, letterSpacing: 0.5, lineHeight: 1.25 } as const;

  return createTheme({
    direction,
    palette: {
      mode: 'light',
      primary: { main: AppColors.primary, contrastText: AppColors.white },
      secondary: { main: AppColors.secondary, contrastText: AppColors.black },
      error: { main: AppColors.error, contrastText: AppColors.white },
      success: { main: AppColors.switchOnTrack, contrastText: AppColors.white },
      background: { default: AppColors.pageBackground, paper: AppColors.surface },
      text: { primary: AppColors.text, secondary: AppColors.mutedText },
      divider: AppColors.divider,
    },
    shape: { borderRadius: CONTROL_RADIUS },
    typography: {
      fontFamily: APP_FONT_FAMILY,
      fontSize: 14,
      body1: baseText,
      body2: baseText,
      button: { textTransform: 'none' },
      h6: { fontSize: pxToRem(18), fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // A tap should not flash the browser's grey box over our own ripple.
          // The body takes body1 and the page background from the palette.
          html: { WebkitTapHighlightColor: 'transparent' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            color: AppColors.text,
            boxShadow: 'none',
            // The title sits in the middle whatever stands beside it.
            '& .MuiToolbar-root > .MuiTypography-root': {
              flexGrow: 1,
              textAlign: 'center',
              fontSize: pxToRem(18),
              fontWeight: 600,
              color: AppColors.text,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: TOUCH_TARGET, borderRadius: CONTROL_RADIUS, textTransform: 'none' },
          contained: {
            backgroundColor: AppColors.primary,
            color: AppColors.white,
            boxShadow: 'none',
            padding: '14px 24px',
            ...filledButtonText,
          },
          outlined: {
            color: AppColors.primary,
            border: 'none',
            ...line(AppColors.primary),
            padding: '14px 24px',
            ...filledButtonText,
            '&:hover': { border: 'none' },
            '&.Mui-disabled': { border: 'none', ...line(base.palette.action.disabledBackground) },
            [FORCED_COLORS]: { border: '1px solid ButtonText' },
          },
          text: { color: AppColors.primary, fontSize: pxToRem(14), fontWeight: 500 },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } },
      },
      MuiTextField: { defaultProps: { variant: 'filled' } },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.fieldFill,
            borderRadius: CONTROL_RADIUS,
            '&:hover': { backgroundColor: AppColors.fieldFill },
            '&.Mui-focused': {
              backgroundColor: AppColors.fieldFill,
              ...line(AppColors.primary),
              [FORCED_COLORS]: { outline: '2px solid Highlight' },
            },
            // After focus: a field in error keeps its red line while typed in.
            '&.Mui-error': line(AppColors.error),
          },
          input: {
            // The floating label needs the top of the inset; the total stays 16 + 16.
            padding: `24px ${FIELD_INSET}px 8px`,
            '&::placeholder': { color: AppColors.mutedText, opacity: 1 },
            variants: [
              { props: { hiddenLabel: true }, style: { padding: FIELD_INSET } },
              { props: { multiline: true }, style: { padding: 0 } },
            ],
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          filled: {
            transform: `translate(${FIELD_INSET}px, 16px) scale(1)`,
            '&.MuiInputLabel-shrink': { transform: `translate(${FIELD_INSET}px, 6px) scale(0.75)` },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 2 },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            borderRadius: CARD_RADIUS,
            boxShadow: '0 1px 2px rgba(0, 0, 0, 0.1), 0 2px 6px rgba(0, 0, 0, 0.1)',
          },
        },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: {
          root: {
            backgroundColor: AppColors.surface,
            // Elevation 8, cast upwards: the bar stands on the bottom edge.
            boxShadow: '0 -2px 8px rgba(0, 0, 0, 0.12), 0 -1px 3px rgba(0, 0, 0, 0.08)',
            position: 'relative',
            zIndex: base.zIndex.appBar,
          },
        },
      },
      MuiBottomNavigationAction: {
        defaultProps: { showLabel: true },
        styleOverrides: {
          root: { color: AppColors.mutedText, '&.Mui-selected': { color: AppColors.primary } },
          label: {
            fontSize: pxToRem(12),
            '&.Mui-selected': { fontSize: pxToRem(12), fontWeight: 600 },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: AppColors.divider } },
      },
      MuiSwitch: {
        styleOverrides: {
          // The colours follow on/off only: a disabled switch keeps them, so
          // that a locked setting still reads at a glance.
          switchBase: {
            color: AppColors.mutedText,
            '&.Mui-checked': { color: AppColors.white },
            '&.Mui-disabled': { color: AppColors.mutedText },
            '&.Mui-checked.Mui-disabled': { color: AppColors.white },
            '&.Mui-disabled + .MuiSwitch-track': { backgroundColor: AppColors.divider, opacity: 1 },
            // Last, so that "on" outranks "disabled" for a disabled switch that is on.
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: AppColors.switchOnTrack, opacity: 1 },
          },
          track: { backgroundColor: AppColors.divider, opacity: 1 },
        },
      },
      MuiSnackbar: {
        styleOverrides: {
          root: {
            [base.breakpoints.down('sm')]: {
              left: 16,
              right: 16,
              bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
            },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            ...baseText,
            backgroundColor: AppColors.text,
            color: AppColors.white,
            borderRadius: CONTROL_RADIUS,
          },
        },
      },
    },
  });
}

/** The app's one look. */
export const AppTheme = { lightTheme } as const;
