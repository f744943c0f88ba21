import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppColors } from '../core/theme/app-theme.ts';
import { OwnDirection, textDirection } from './own-direction.tsx';

const LABEL_GREY = '#616161';

export interface TripDetailRowProps {
  readonly dotColor: string;
  readonly label: string;
  readonly value: string;
  /** The language of a label that stays in one language whatever the screen's, for screen readers. */
  readonly labelLang?: string;
  readonly valueLang?: string;
}

/**
 * One address of the trip: a coloured dot beside its label, the value on one
 * line under it; a tap shows the whole value, a second one folds it again.
 */
export function TripDetailRow({ dotColor, label, value, labelLang, valueLang }: TripDetailRowProps) {
  const [whole, setWhole] = useState(false);
  return (
    <ButtonBase
      aria-expanded={whole}
      data-trip-detail=""
      onClick={() => setWhole((shown) => !shown)}
      sx={{
        display: 'flex',
        width: '100%',
        minHeight: 48,
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: 1.5,
        minWidth: 0,
        textAlign: 'start',
        borderRadius: '8px',
      }}
    >
      <Box aria-hidden data-dot="" sx={{ width: 10, height: 10, mt: '5px', borderRadius: '50%', bgcolor: dotColor, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {/* Darker than the theme's grey: on the address box's fill that grey is 4.2 : 1. */}
        <Typography lang={labelLang} sx={{ fontSize: 12, color: LABEL_GREY, lineHeight: 1.5 }}>
          {label}
        </Typography>
        {/*
          The line is cut at the value's own end (an Arabic street keeps its
          start in English too), so the value carries its own direction; the
          row places it on the screen's side.
        */}
        <Box sx={{ display: 'flex', minWidth: 0 }}>
          <Typography
            lang={valueLang}
            dir={textDirection(value) ?? 'ltr'}
            noWrap={!whole}
            title={value}
            sx={{ minWidth: 0, maxWidth: '100%', fontSize: 15, fontWeight: 600, color: AppColors.text, overflowWrap: 'anywhere' }}
          >
            {/* Digits alone ("30.0444, 31.2357") read left to right on an Arabic screen too. */}
            <OwnDirection>{value}</OwnDirection>
          </Typography>
        </Box>
      </Box>
    </ButtonBase>
  );
}
