/** What both Leaflet maps need of a deployment's street tiles. */

/** The deepest zoom tile services commonly draw; the map's deeper zooms enlarge these tiles. */
export const TILE_MAX_NATIVE_ZOOM = 19;

/** Leaflet writes an attribution as markup; the setting is plain text, so it is shown as such. */
export function attributionMarkup(text: string): string {
  const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  return text.replace(/[&<>"']/g, (character) => entities[character] ?? character);
}
