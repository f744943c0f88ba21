import PlaceOutlined from '@mui/icons-material/PlaceOutlined';
import TripOriginRounded from '@mui/icons-material/TripOriginRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import { BOTTOM_ACTION } from '../core/navigation/navigator.tsx';
import { canonicalLanguageCode } from '../core/localization/language-controller.ts';
import { useIsArabic, useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { OwnDirection, textDirection } from './own-direction.tsx';

/** How long a request stays on the home screen before it expires for this captain. */
export const REQUEST_SECONDS = 20;

/** The fare as captains read it in both languages: "EG 12.50". */
export function formatFare(price: number): string {
  return `EG ${price.toFixed(2)}`;
}

/** From this many seconds left the countdown turns red and bold: the last chance to answer. */
export const URGENT_SECONDS = 5;

/** The countdown's spoken name and value, also shown beside the bar; the bar itself says nothing to a screen reader. */
export const COUNTDOWN_TEXT = {
  ar: { name: 'الوقت المتبقي للقبول', value: (seconds: number) => `${seconds} ثانية` },
  en: { name: 'Time left to accept', value: (seconds: number) => `${seconds} s` },
} as const;

/** Whole seconds left, within 0…20; anything unreadable counts as run out. */
function clampSeconds(secondsLeft: number): number {
  if (!Number.isFinite(secondsLeft)) return 0;
  return Math.min(REQUEST_SECONDS, Math.max(0, Math.ceil(secondsLeft)));
}

export interface RideRequestCardProps {
  readonly price: number;
  readonly pickupAddress: string;
  readonly destinationAddress: string;
  readonly onAccept: () => void;
  readonly onRefuse: () => void;
  /** Seconds until the request expires; without it the card shows no countdown. */
  readonly secondsLeft?: number;
  /** The straight-line distance to the pickup as the locale writes it ("2.4 km"); absent in the city-wide feed. */
  readonly distanceText?: string;
}

const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
} as const;

function AddressLine({
  field,
  text,
  icon: Icon,
  iconColor,
}: {
  field: string;
  text: string;
  icon: typeof PlaceOutlined;
  iconColor: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0 }}>
      <Icon aria-hidden sx={{ fontSize: 18, mt: '2px', flexShrink: 0, color: iconColor }} />
      {/* Its own direction on the cut block too, so that the cut falls at the address's own end. */}
      <Typography data-field={field} dir={textDirection(text)} sx={{ ...twoLines, fontSize: 15, lineHeight: 1.35, color: AppColors.text }}>
        <OwnDirection>{text}</OwnDirection>
      </Typography>
    </Box>
  );
}

/**
 * One request, whole: the card is as tall as its content and never scrolls,
 * so that the fare, both addresses, the distance, the countdown and both
 * buttons are always in view together.
 */
export function RideRequestCard({
  price,
  pickupAddress,
  destinationAddress,
  onAccept,
  onRefuse,
  secondsLeft,
  distanceText,
}: RideRequestCardProps) {
  const locale = useLocale();
  const arabic = useIsArabic();
  const languageCode = canonicalLanguageCode(locale.languageCode);
  const fare = formatFare(price);
  const countdown = COUNTDOWN_TEXT[arabic ? 'ar' : 'en'];
  const seconds = secondsLeft === undefined ? undefined : clampSeconds(secondsLeft);
  const urgent = seconds !== undefined && seconds <= URGENT_SECONDS;
  const countdownColor = urgent ? AppColors.primary : AppColors.readableGreen;

  return (
    <Box
      component="article"
      aria-label={fare}
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        px: 2,
        py: 1.5,
        bgcolor: AppColors.surface,
        border: `1px solid ${AppColors.divider}`,
        borderRadius: '16px',
      }}
    >
      {seconds === undefined ? null : (
        <Box data-countdown={urgent ? 'urgent' : 'running'} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <LinearProgress
            variant="determinate"
            value={(seconds / REQUEST_SECONDS) * 100}
            aria-label={countdown.name}
            aria-valuetext={countdown.value(seconds)}
            sx={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              bgcolor: AppColors.divider,
              '& .MuiLinearProgress-bar': { bgcolor: countdownColor },
            }}
          />
          {/* The bar already tells a screen reader; the weight, not only the colour, marks the last seconds. */}
          <Typography
            aria-hidden
            data-field="seconds-left"
            sx={{
              flexShrink: 0,
              fontSize: 14,
              lineHeight: 1,
              fontWeight: urgent ? 700 : 500,
              fontVariantNumeric: 'tabular-nums',
              color: urgent ? AppColors.primary : AppColors.text,
            }}
          >
            {countdown.value(seconds)}
          </Typography>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
        {/* Latin digits and "EG" in both languages; kept left to right inside Arabic. */}
        <Typography dir="ltr" sx={{ fontSize: 22, lineHeight: 1.25, fontWeight: 700, color: AppColors.text }}>
          {fare}
        </Typography>
        {distanceText === undefined ? null : (
          <Typography data-field="distance" sx={{ flexShrink: 0, fontSize: 14, fontWeight: 600, color: AppColors.text }}>
            {distanceText}
          </Typography>
        )}
      </Box>
      {/* Shapes, not only colours, tell the pickup from the destination. */}
      <AddressLine field="pickup" text={pickupAddress} icon={TripOriginRounded} iconColor={AppColors.switchOnTrack} />
      <AddressLine field="destination" text={destinationAddress} icon={PlaceOutlined} iconColor={AppColors.primary} />
      <Box {...BOTTOM_ACTION} sx={{ flexShrink: 0, display: 'flex', gap: 1.5, mt: 0.5 }}>
        <Button variant="outlined" onClick={onRefuse} sx={{ flex: '1 1 0', minWidth: 0, minHeight: 48, px: 1 }}>
          {AppStrings.t('refuse', languageCode)}
        </Button>
        <Button variant="contained" onClick={onAccept} sx={{ flex: '1 1 0', minWidth: 0, minHeight: 48, px: 1 }}>
          {AppStrings.t('accept', languageCode)}
        </Button>
      </Box>
    </Box>
  );
}
