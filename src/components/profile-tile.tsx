import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/theme/app-theme.ts';
import { OwnDirection } from './own-direction.tsx';

export interface ProfileTileProps {
  /** Drawn grey at the start of the row; it only decorates the label. */
  readonly icon: ReactNode;
  readonly label: string;
  /** The label's language where it differs from the screen's; the value is the captain's own. */
  readonly labelLang?: string;
  readonly value: string;
}

/** One labelled detail of the captain's profile on a white rounded box. */
export function ProfileTile({ icon, label, labelLang, value }: ProfileTileProps) {
  return (
    <Box
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        mb: 1.5,
        bgcolor: AppColors.surface,
        borderRadius: '14px',
      }}
    >
      <Box aria-hidden sx={{ display: 'flex', color: AppColors.mutedText, flexShrink: 0 }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography data-field="label" lang={labelLang} sx={{ fontSize: 12, color: AppColors.mutedText }}>
          {label}
        </Typography>
        <Typography data-field="value" sx={{ fontSize: 16, color: AppColors.text, overflowWrap: 'anywhere' }}>
          <OwnDirection>{value}</OwnDirection>
        </Typography>
      </Box>
    </Box>
  );
}
