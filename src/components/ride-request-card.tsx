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
}

/**
 * The name of the box a card fills, whose height the card reads: on a
 * short phone the card draws its details tighter, one line per address.
 */
export const RIDE_CARD_CONTAINER = 'ride-card';
const SHORT_CARD = `@container ${RIDE_CARD_CONTAINER} (max-height: 220px)`;

const twoLines = {
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  overflowWrap: 'anywhere',
} as const;

function AddressLine({ field, text, icon: Icon, iconColor }: { field: string; text: string; icon: typeof PlaceOutlined; iconColor: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minWidth: 0 }}>
      <Icon aria-hidden sx={{ fontSize: 18, mt: '2px', flexShrink: 0, color: iconColor }} />
      {/* Its own direction on the cut block too, so that the cut falls at the address's own end. */}
      <Typography data-field={field} dir={textDirection(text)} sx={{ ...twoLines, color: AppColors.text, [SHORT_CARD]: { WebkitLineClamp: 1 } }}>
        <OwnDirection>{text}</OwnDirection>
      </Typography>
    </Box>
  );
}

export function RideRequestCard({ price, pickupAddress, destinationAddress, onAccept, onRefuse, secondsLeft }: RideRequestCardProps) {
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
        flex: '0 0 auto',
        width: 300,
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 2,
        [SHORT_CARD]: { py: 1.5, gap: 0.75 },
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
            sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: AppColors.divider, '& .MuiLinearProgress-bar': { bgcolor: countdownColor } }}
          />
          {/* The bar already tells a screen reader; the weight, not only the colour, marks the last seconds. */}
          <Typography
            aria-hidden
            data-field="seconds-left"
            sx={{ flexShrink: 0, fontSize: 14, lineHeight: 1, fontWeight: urgent ? 700 : 500, fontVariantNumeric: 'tabular-nums', color: urgent ? AppColors.primary : AppColors.text }}
          >
            {countdown.value(seconds)}
          </Typography>
        </Box>
      )}
      {/* On a short phone the fare and addresses scroll; the buttons below never leave the card. */}
      <Box
        data-card-details=""
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          // A line cut by the edge fades out, telling that the details scroll.
          maskImage: 'linear-gradient(to bottom, #000 calc(100% - 12px), transparent)',
          [SHORT_CARD]: { gap: 0.5 },
        }}
      >
        {/* Latin digits and "EG" in both languages; kept left to right inside Arabic. */}
        <Typography
          dir="ltr"
          sx={{ fontSize: 24, fontWeight: 700, color: AppColors.text, textAlign: 'start', alignSelf: 'flex-start', [SHORT_CARD]: { fontSize: 20, lineHeight: 1.3 } }}
        >
          {fare}
        </Typography>
        {/* Shapes, not only colours, tell the pickup from the destination. */}
        <AddressLine field="pickup" text={pickupAddress} icon={TripOriginRounded} iconColor={AppColors.switchOnTrack} />
        <AddressLine field="destination" text={destinationAddress} icon={PlaceOutlined} iconColor={AppColors.primary} />
      </Box>
      <Box {...BOTTOM_ACTION} sx={{ mt: 'auto', flexShrink: 0, display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" onClick={onRefuse} sx={{ flex: '1 1 0', minWidth: 0, px: 1 }}>
          {AppStrings.t('refuse', languageCode)}
        </Button>
        <Button variant="contained" onClick={onAccept} sx={{ flex: '1 1 0', minWidth: 0, px: 1 }}>
          {AppStrings.t('accept', languageCode)}
        </Button>
      </Box>
    </Box>
  );
}
