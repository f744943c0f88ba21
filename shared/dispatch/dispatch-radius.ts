/** The operator's dispatch radius: each waiting ride is offered only to captains this close to its pickup. */
export const DISPATCH_RADIUS_SETTING = 'ZENVARA_DISPATCH_RADIUS_KM';
export const MIN_DISPATCH_RADIUS_KM = 1;
export const MAX_DISPATCH_RADIUS_KM = 15;

/** The radius from the setting's text, or null when unset (the city-wide feed); a RangeError naming the setting otherwise. */
export function parseDispatchRadius(text: string | undefined | null): number | null {
  const trimmed = text?.trim();
  if (!trimmed) return null;
  const km = Number(trimmed);
  if (!/^(\d+(\.\d*)?|\.\d+)$/.test(trimmed) || !(km >= MIN_DISPATCH_RADIUS_KM && km <= MAX_DISPATCH_RADIUS_KM)) {
    throw new RangeError(
      `${DISPATCH_RADIUS_SETTING} must be a number of kilometres from ${MIN_DISPATCH_RADIUS_KM} to ${MAX_DISPATCH_RADIUS_KM}, or unset for the city-wide feed; got "${text}".`,
    );
  }
  return km;
}
