import type { ReactElement } from 'react';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import NavigationRounded from '@mui/icons-material/NavigationRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, getContrastRatio, useTheme } from '@mui/material/styles';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { SmallIconButton } from './small-icon-button.tsx';

export type RideStatusIcon = 'car' | 'locationPin' | 'navigation' | 'info';

/** The navigation button has only an icon; this is its name for screen readers. */
export const NAVIGATE_BUTTON_NAME = { ar: 'افتح الملاحة في خرائط Google', en: 'Open navigation in Google Maps' } as const;

const STATUS_ICONS: Readonly<Record<RideStatusIcon, () => ReactElement>> = {
  car: () => <DirectionsCarRounded />,
  locationPin: () => <LocationOnRounded />,
  navigation: () => <NavigationRounded />,
  info: () => <InfoRounded />,
};

export interface RideStatusCardProps {
  /** The status colour, under white text or, on a light colour such as amber, dark text. */
  readonly color: string;
  readonly icon: RideStatusIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly onNavigate: () => void;
}

/** The ride's state at the top of the map, with the hand-off to turn-by-turn navigation. */
export function RideStatusCard({ color, icon, title, subtitle, onNavigate }: RideStatusCardProps) {
  const arabic = useIsArabic();
  // White on amber cannot be read in daylight; the theme picks the ink that stands out on the colour.
  const ink = useTheme().palette.getContrastText(color);
  // The same on the white navigation button: amber or green on white is too faint for an icon (under 3:1).
  const navigationInk = getContrastRatio(color, AppColors.white) >= 3 ? color : ink;
  return (
    <Box
      data-status-card=""
      sx={{
        position: 'absolute',
        top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        left: 16,
        right: 16,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: '16px',
        bgcolor: color,
        color: ink,
        boxShadow: `0 6px 16px ${alpha(color, 0.35)}`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          bgcolor: alpha(AppColors.white, 0.2),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
          '& svg': { fontSize: 26 },
        }}
      >
        {STATUS_ICONS[icon]()}
      </Box>
      {/* Announced when the status changes, without moving focus. */}
      <Box role="status" sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: 'inherit', lineHeight: 1.3 }}>{title}</Typography>
        {/* Full ink: the subtitle is small, and white on the blue card is only just 4.5 : 1. */}
        <Typography sx={{ fontSize: 13, color: ink }}>{subtitle}</Typography>
      </Box>
      <SmallIconButton
        label={NAVIGATE_BUTTON_NAME[arabic ? 'ar' : 'en']}
        icon={<NavigationRounded />}
        onTap={onNavigate}
        backgroundColor={AppColors.white}
        iconColor={navigationInk}
      />
    </Box>
  );
}
