/** What both Leaflet maps share: a deployment's street tiles and the pins they draw. */
import L from 'leaflet';
import { PIN_ANCHOR, PIN_BOX, PIN_INFO_OFFSET, pinSvg } from './map-pin.ts';
import type { MapMarkerId } from './ride-map-model.ts';

/** The deepest zoom tile services commonly draw; the map's deeper zooms enlarge these tiles. */
export const TILE_MAX_NATIVE_ZOOM = 19;

/** Leaflet writes an attribution as markup; the setting is plain text, so it is shown as such. */
export function attributionMarkup(text: string): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}

/** A map pin as a Leaflet icon: the shared pin drawing in place of Leaflet's white box behind a div icon. */
export function pinIcon(id: MapMarkerId, hue: number): L.DivIcon {
  return L.divIcon({
    html: pinSvg(id, hue),
    className: 'zenvara-map-pin',
    iconSize: [PIN_BOX.width, PIN_BOX.height],
    iconAnchor: [PIN_ANCHOR.x, PIN_ANCHOR.y],
    popupAnchor: [PIN_INFO_OFFSET.x, PIN_INFO_OFFSET.y],
  });
}
