import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** Digits and punctuation are not letters and decide nothing; the first letter does. */
const FIRST_LETTER = /\p{L}/u;
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/**
 * The direction a text takes from its first letter; undefined for a text
 * without letters (digits, punctuation), which follows its surroundings.
 */
export function textDirection(text: string): 'rtl' | 'ltr' | undefined {
  const first = FIRST_LETTER.exec(text)?.[0];
  if (first === undefined) return undefined;
  return RIGHT_TO_LEFT.test(first) ? 'rtl' : 'ltr';
}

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
