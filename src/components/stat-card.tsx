import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/theme/app-theme.ts';

export interface StatCardProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly value: string;
  /** The language of `value` when it differs from the screen's, such as a fixed "0 km" on an Arabic screen. */
  readonly valueLang?: string;
}

/** One figure on a white card: the icon, a small grey title and the value, centred one under the other. */
export function StatCard({ icon, title, value, valueLang }: StatCardProps) {
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 1.5,
        borderRadius: '12px',
        bgcolor: AppColors.surface,
        boxShadow: '0 1px 4px rgba(0, 0, 0, 0.08)',
        textAlign: 'center',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: '#9E9E9E', '& svg': { fontSize: 26 } }}>
        {icon}
      </Box>
      <Typography sx={{ fontSize: 12, lineHeight: 1.3, color: AppColors.mutedText }}>{title}</Typography>
      <Typography data-stat-value lang={valueLang} dir="ltr" sx={{ fontSize: 18, fontWeight: 600, color: AppColors.text }}>
        {value}
      </Typography>
    </Box>
  );
}
