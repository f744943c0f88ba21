/**
 * The pin both maps draw: a teardrop in the marker's hue with a white glyph
 * whose shape differs per marker, so that pickup, drop-off and the captain
 * tell apart without seeing colour.
 */
import type { MapMarkerId } from './ride-map-model.ts';

/** The tap area: the pin is smaller than a finger, its box is not. */
export const PIN_BOX = { width: 48, height: 48 } as const;
const PIN_WIDTH = 32;
const PIN_HEIGHT = 44;

/** Where the pin touches its point, from the box's top left corner: the middle of the bottom edge. */
export const PIN_ANCHOR = { x: PIN_BOX.width / 2, y: PIN_BOX.height } as const;

/** Offset of the info window's tip from the anchor: just above the pin's head. */
export const PIN_INFO_OFFSET = { x: 0, y: -PIN_HEIGHT } as const;

/** The fill of a pin of the given hue: saturated and dark enough for its white glyph to stand out. */
export function pinColor(hue: number): string {
  const normalised = ((hue % 360) + 360) % 360;
  return `hsl(${normalised}, 75%, 42%)`;
}

const GLYPHS: Readonly<Record<MapMarkerId, string>> = {
  // A ring: the place to meet.
  pickup: '<circle cx="16" cy="15" r="6" fill="none" stroke="#FFFFFF" stroke-width="3"/>',
  // A square: the end of the trip.
  dropoff: '<rect x="10" y="9" width="12" height="12" fill="#FFFFFF"/>',
  // An arrow head: the car that moves.
  captain: '<path d="M16 7 L23 22 L16 18.5 L9 22 Z" fill="#FFFFFF"/>',
};

/**
 * The pin as SVG markup, drawn at the bottom middle of a `PIN_BOX`, so that
 * `PIN_ANCHOR` is its tip.
 */
export function pinSvg(id: MapMarkerId, hue: number): string {
  const left = (PIN_BOX.width - PIN_WIDTH) / 2;
  const top = PIN_BOX.height - PIN_HEIGHT;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${PIN_BOX.width}" height="${PIN_BOX.height}" ` +
    `viewBox="0 0 ${PIN_BOX.width} ${PIN_BOX.height}" aria-hidden="true" focusable="false">` +
    `<g transform="translate(${left} ${top})">` +
    `<path d="M16 0 C7.2 0 0 7.2 0 16 C0 27 16 44 16 44 C16 44 32 27 32 16 C32 7.2 24.8 0 16 0 Z" ` +
    `fill="${pinColor(hue)}" stroke="#FFFFFF" stroke-width="1.5"/>` +
    GLYPHS[id] +
    `</g></svg>`
  );
}
