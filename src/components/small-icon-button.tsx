import type { ReactElement } from 'react';
import IconButton from '@mui/material/IconButton';

export interface SmallIconButtonProps {
  readonly icon: ReactElement;
  readonly onTap: () => void;
  readonly backgroundColor: string;
  readonly iconColor: string;
  /** The button's name for screen readers, in the current language: an icon alone says nothing to them. */
  readonly label: string;
}

/** A round 48 px button over the ride map. */
export function SmallIconButton({ icon, onTap, backgroundColor, iconColor, label }: SmallIconButtonProps) {
  return (
    <IconButton
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 48,
        height: 48,
        bgcolor: backgroundColor,
        color: iconColor,
        '& svg': { fontSize: 22 },
        '&:hover': { bgcolor: backgroundColor },
      }}
    >
      {icon}
    </IconButton>
  );
}
