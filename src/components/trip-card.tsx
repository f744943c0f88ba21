import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { formatFare } from './ride-request-card.tsx';
import { OwnDirection } from './own-direction.tsx';

export const TripColors = { completed: '#4CAF50', cancelled: '#E53935', pickupDot: '#4CAF50', destinationDot: '#D32F2F' } as const;

export interface TripCardProps {
  /** False for a cancelled ride and for any status other than "completed". */
  readonly completed: boolean;
  readonly price: number;
  /** Null shows the localised name of the place instead. */
  readonly pickupAddress: string | null;
  readonly destinationAddress: string | null;
  /** Already formatted; empty leaves the time line empty. */
  readonly time: string;
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

function AddressLine({ field, text, dot }: { field: string; text: string; dot: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: dot, flexShrink: 0 }} />
      <Typography data-field={field} title={text} sx={{ ...oneLine, fontSize: 14, color: AppColors.text }}>
        <OwnDirection>{text}</OwnDirection>
      </Typography>
    </Box>
  );
}

/** One finished ride of the history: how it ended and when, its fare, and where it went. */
export function TripCard({ completed, price, pickupAddress, destinationAddress, time }: TripCardProps) {
  const locale = useLocale();
  const Icon = completed ? CheckCircleIcon : CancelIcon;
  const statusText = completed ? AppStrings.completed(locale) : AppStrings.cancelled(locale);
  return (
    <Box
      component="article"
      data-status={completed ? 'completed' : 'cancelled'}
      sx={{ bgcolor: AppColors.surface, borderRadius: '16px', p: 2, boxShadow: '0 1px 3px rgba(0, 0, 0, 0.08)' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {/* The icon's shape tells the outcome without its colour; the text says it in words. */}
        <Icon aria-hidden sx={{ fontSize: 32, color: completed ? TripColors.completed : TripColors.cancelled, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-field="status" sx={{ fontSize: 15, fontWeight: 600, color: AppColors.text }}>
            {statusText}
          </Typography>
          {/* Day/month order and Latin digits in both languages, so the line stays left to right. */}
          <Typography data-field="time" sx={{ fontSize: 12, color: AppColors.mutedText, minHeight: '1.4em' }}>
            <bdi dir="ltr">{time}</bdi>
          </Typography>
        </Box>
        <Typography data-field="price" dir="ltr" sx={{ fontSize: 18, fontWeight: 600, color: AppColors.text, flexShrink: 0 }}>
          {formatFare(price)}
        </Typography>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <AddressLine field="pickup" text={pickupAddress ?? AppStrings.pickup(locale)} dot={TripColors.pickupDot} />
        <AddressLine field="destination" text={destinationAddress ?? AppStrings.destination(locale)} dot={TripColors.destinationDot} />
      </Box>
    </Box>
  );
}
