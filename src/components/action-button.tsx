import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import { alpha } from '@mui/material/styles';
import { BOTTOM_ACTION } from '../core/navigation/navigator.tsx';
import { AppColors } from '../core/theme/app-theme.ts';

export interface ActionButtonProps {
  readonly label: string;
  /** Null draws the button disabled. */
  readonly onPressed: (() => void) | null;
  /** The fill, chosen by each screen for its action. */
  readonly color: string;
  readonly icon: ReactElement;
  /** Outlined: a way out of the step (cancel), drawn in the colour on white, never as heavy as the step itself. */
  readonly look?: 'filled' | 'outlined';
}

/** The full-width action of a step (arrived, start, complete), filled with the step's colour. */
export function ActionButton({ label, onPressed, color, icon, look = 'filled' }: ActionButtonProps) {
  if (look === 'outlined') {
    return (
      <Button
        {...BOTTOM_ACTION}
        variant="outlined"
        fullWidth
        disabled={onPressed === null}
        onClick={onPressed ?? undefined}
        startIcon={icon}
        sx={{
          height: 48,
          borderRadius: '16px',
          borderWidth: 1.5,
          borderColor: color,
          color,
          bgcolor: AppColors.surface,
          fontWeight: 700,
          '&:hover': { borderWidth: 1.5, borderColor: color, bgcolor: alpha(color, 0.06) },
        }}
      >
        {label}
      </Button>
    );
  }
  return (
    <Button
      {...BOTTOM_ACTION}
      variant="contained"
      fullWidth
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      startIcon={icon}
      sx={{
        height: 56,
        borderRadius: '16px',
        bgcolor: color,
        color: AppColors.white,
        boxShadow: `0 4px 12px ${alpha(color, 0.4)}`,
        fontWeight: 700,
        letterSpacing: 0.5,
        '& .MuiButton-startIcon > svg': { fontSize: 24 },
        '&:hover': { bgcolor: color, boxShadow: `0 4px 12px ${alpha(color, 0.4)}` },
        // Disabled keeps its colour, faded, so that the step still reads as the same action.
        '&.Mui-disabled': { bgcolor: color, color: AppColors.white, opacity: 0.5, boxShadow: 'none' },
      }}
    >
      {label}
    </Button>
  );
}
