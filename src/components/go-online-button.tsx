import PauseRounded from '@mui/icons-material/PauseRounded';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { visuallyHidden } from '@mui/utils';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

/** The two meaning-carrying colours of the online state. */
export const OnlineColors = {
  online: '#4CAF50',
  // Darker than the theme's grey: "GO" on the grey fill needs 4.5 : 1 in sunlight.
  offline: '#616161',
} as const;

const LOOK_CHANGE = '300ms ease-in-out';

/**
 * The switch's spoken name, in the language shown; its state is told by
 * `aria-checked`. The visible "ONLINE" / "GO" are English in both languages.
 */
export const ONLINE_SWITCH_NAME = { ar: 'متصل', en: 'Online' } as const;

export interface GoOnlineButtonProps {
  readonly isOnline: boolean;
  readonly onTap: () => void;
  /** The circle's diameter in CSS pixels: 160, smaller where a request card leaves less room. */
  readonly size?: number;
}

/** The switch's full size, and the smallest it shrinks to above a tall card: still well over a fingertip. */
export const SWITCH_SIZE = { full: 160, least: 64 } as const;

/**
 * The big round online switch. It is never disabled and shows no progress:
 * the captain may tap again while the last change is still being written.
 */
export function GoOnlineButton({ isOnline, onTap, size = SWITCH_SIZE.full }: GoOnlineButtonProps) {
  const small = size < 112;
  const arabic = useIsArabic();
  const Icon = isOnline ? PauseRounded : PowerSettingsNew;
  const content = isOnline ? '#FFFFFF' : OnlineColors.offline;
  return (
    <ButtonBase
      role="switch"
      aria-checked={isOnline}
      aria-label={ONLINE_SWITCH_NAME[arabic ? 'ar' : 'en']}
      onClick={onTap}
      data-look={isOnline ? 'online' : 'offline'}
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        flexDirection: 'column',
        gap: 0.5,
        bgcolor: '#F5F5F5',
        color: content,
        boxShadow: isOnline ? '0 8px 20px rgba(46, 125, 50, 0.4)' : '0 8px 20px rgba(0, 0, 0, 0.1)',
        transition: `box-shadow ${LOOK_CHANGE}, color ${LOOK_CHANGE}, width 250ms ease-out, height 250ms ease-out`,
        '&:focus-visible': { outline: '3px solid #1976D2', outlineOffset: 4 },
      }}
    >
      {/* A gradient cannot be faded as a background; a layer over the grey fill can. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          // An angle, not "to bottom right": the right-to-left style plugin mirrors side keywords, and the light stays top left in Arabic too.
          // Greens dark enough for the white "ONLINE" on either end (5.1 : 1 and more).
          background: 'linear-gradient(135deg, #2E7D32, #1B5E20)',
          opacity: isOnline ? 1 : 0,
          transition: `opacity ${LOOK_CHANGE}`,
        }}
      />
      <Icon aria-hidden sx={{ position: 'relative', fontSize: small ? 24 : 48 }} />
      <Typography
        component="span"
        lang="en"
        sx={{ position: 'relative', fontWeight: 700, letterSpacing: 1.5, color: 'inherit', fontSize: small ? 12 : undefined }}
      >
        {isOnline ? 'ONLINE' : 'GO'}
      </Typography>
    </ButtonBase>
  );
}

/**
 * The words under the switch, in the colours of its two states but dark
 * enough to read: on a white pill, since the grey map behind would take the
 * greens and greys of text this size below 4.5 : 1.
 */
export const STATUS_LINE_COLORS = {
  online: AppColors.readableGreen,
  offline: OnlineColors.offline,
  background: AppColors.surface,
} as const;

/** The line under the switch, which says in words what its colours show. */
/**
 * `tight`: above a tall card the line is kept for screen readers only; the
 * header says the same words in view.
 */
export function OnlineStatusLine({ isOnline, tight = false }: { readonly isOnline: boolean; readonly tight?: boolean }) {
  const locale = useLocale();
  return (
    <Typography
      role="status"
      sx={{
        ...(tight ? visuallyHidden : {}),
        mt: 2,
        px: 1.5,
        py: 0.25,
        borderRadius: '16px',
        bgcolor: STATUS_LINE_COLORS.background,
        textAlign: 'center',
        fontWeight: 600,
        color: isOnline ? STATUS_LINE_COLORS.online : STATUS_LINE_COLORS.offline,
      }}
    >
      {isOnline ? AppStrings.readyForRides(locale) : AppStrings.goOnlineToStart(locale)}
    </Typography>
  );
}
