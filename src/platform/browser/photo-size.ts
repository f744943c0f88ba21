/**
 * The longest side an uploaded photo keeps. A licence or a plate reads
 * clearly at this size, and a 12 MP photo shrinks to a few hundred kB.
 */
export const MAX_PHOTO_SIDE = 2_048;

/** The photo's size once its longer side is at most `maxSide`, keeping its proportions; never enlarged. */
export function fittedSize(width: number, height: number, maxSide = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
