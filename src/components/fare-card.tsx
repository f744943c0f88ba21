import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppStrings } from '../core/localization/app-strings.ts';
import { useLocale } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

/** The trip's length as the completion screen shows it: "12.35 km". */
export function formatDistance(distanceKm: number): string {
  return `${distanceKm.toFixed(2)} km`;
}

/** The fare on the completion screen, which names the currency in full: "EGP 45.00". */
export function formatTripFare(fare: number): string {
  return `EGP ${fare.toFixed(2)}`;
}

export interface FareRowProps {
  readonly label: string;
  readonly value: string;
  readonly highlight?: boolean;
}

/** A label at the start of the line and its value at the end; the highlighted value is the one to read first. */
export function FareRow({ label, value, highlight = false }: FareRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 2, py: 1 }}>
      <Typography component="span" sx={{ fontSize: 14, color: AppColors.mutedText }}>
        {label}
      </Typography>
      <Typography
        component="span"
        data-highlight={highlight}
        sx={highlight ? { fontSize: 22, fontWeight: 600, color: AppColors.primary } : { fontSize: 16, color: AppColors.text }}
      >
        {/* Left to right in Arabic too, so that "EGP" stays before the amount. */}
        <bdi dir="ltr">{value}</bdi>
      </Typography>
    </Box>
  );
}

export interface FareCardProps {
  readonly distanceKm: number;
  readonly fare: number;
}

/** The trip's distance and, highlighted, its fare. */
export function FareCard({ distanceKm, fare }: FareCardProps) {
  const locale = useLocale();
  return (
    <Card variant="outlined" sx={{ borderRadius: 4, px: 2, py: 1 }}>
      <FareRow label={AppStrings.distanceLabel(locale)} value={formatDistance(distanceKm)} />
      <Divider />
      <FareRow label={AppStrings.totalFare(locale)} value={formatTripFare(fare)} highlight />
    </Card>
  );
}
