import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useIsArabic } from '../core/localization/locale-context.tsx';
import { AppColors } from '../core/theme/app-theme.ts';
import { barHeights, DAY_LETTERS, formatMoney } from '../services/earnings.ts';

export const BAR_COLOR = '#1976D2';
const ROW_HEIGHT = 150;
const BAR_WIDTH = 32;

/**
 * Names for assistive technology, which reads each bar as its day and
 * amount; the letters alone would leave two "T"s and two "S"s apart only by
 * position.
 */
export const CHART_NAMES = {
  en: { chart: 'Earnings by day', days: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] },
  ar: { chart: 'الأرباح حسب اليوم', days: ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'] },
} as const;

/**
 * An amount that reads left to right inside an Arabic line too, so that a
 * minus stays in front of it, while the line itself keeps the page's side.
 */
export function MoneyText({ amount }: { readonly amount: number }) {
  return <bdi dir="ltr">{formatMoney(amount)}</bdi>;
}

export interface WeeklyEarningsChartProps {
  readonly weekTotal: number;
  /** Seven amounts, Sunday first. */
  readonly dayTotals: readonly number[];
}

/** The week's total over a row of seven bars, one per weekday, the largest day 100 pixels high. */
export function WeeklyEarningsChart({ weekTotal, dayTotals }: WeeklyEarningsChartProps) {
  const names = CHART_NAMES[useIsArabic() ? 'ar' : 'en'];
  const heights = barHeights(dayTotals);
  return (
    <Box sx={{ p: 2.5, borderRadius: '16px', bgcolor: AppColors.surface, boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)' }}>
      <Typography data-week-total sx={{ fontSize: 36, fontWeight: 700, lineHeight: 1.2, color: AppColors.text }}>
        <MoneyText amount={weekTotal} />
      </Typography>
      <Box
        role="list"
        aria-label={names.chart}
        sx={{ mt: 2, height: ROW_HEIGHT, display: 'flex', alignItems: 'flex-end', justifyContent: 'space-evenly' }}
      >
        {dayTotals.map((total, day) => (
          <Box
            key={day}
            role="listitem"
            aria-label={`${names.days[day] ?? ''} ${formatMoney(total)}`}
            data-day={day}
            data-bar-height={heights[day]}
            sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.75 }}
          >
            <Box data-bar sx={{ width: BAR_WIDTH, height: heights[day], borderRadius: '4px', bgcolor: BAR_COLOR }} />
            <Typography aria-hidden sx={{ fontSize: 12, lineHeight: 1, color: AppColors.mutedText }}>
              {DAY_LETTERS[day]}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
