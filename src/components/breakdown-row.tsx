import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/theme/app-theme.ts';

export interface BreakdownRowProps {
  readonly label: string;
  readonly value: string;
  /** Black when absent. */
  readonly valueColor?: string;
}

/** One line of a breakdown: the label at the start, the value in semi-bold at the end. */
export function BreakdownRow({ label, value, valueColor = AppColors.black }: BreakdownRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, py: 1.25 }}>
      <Typography sx={{ fontSize: 14, color: AppColors.text, minWidth: 0 }}>{label}</Typography>
      {/* Left to right in Arabic too, so that a leading minus stays in front of the amount. */}
      <Typography dir="ltr" data-breakdown-value sx={{ fontSize: 15, fontWeight: 600, color: valueColor, flexShrink: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}
