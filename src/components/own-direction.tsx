import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/**
 * Text the captain or the rider wrote (an address, a car, a name), in any
 * script: it takes its direction from its own first letter, so that
 * "هيونداي i20 2021" reads right to left on an English screen and
 * "12 Tahrir Square" keeps its number first on an Arabic one, while the
 * line stays on the screen's side.
 */
export function OwnDirection({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ unicodeBidi: 'plaintext' }}>
      {children}
    </Box>
  );
}
