/**
 * The street tiles the offline map draws under its pins, one setting of a
 * deployment. The service reads it from its environment and hands it to the
 * app in config.json; both check it with these rules, so that a template the
 * map could not use stops the service at start rather than every phone later.
 */

/** A raster tile layer: where its tiles come from and whom the map credits. */
export interface MapTiles {
  /** An http(s) address with `{z}`, `{x}` and `{y}`, such as https://tiles.example.com/{z}/{x}/{y}.png */
  readonly urlTemplate: string;
  /** Plain text shown on the map, such as "© OpenStreetMap contributors". */
  readonly attribution: string;
}

/** The setting's value for "no tiles": the map keeps its plain ground. */
export const NO_MAP_TILES = 'none';

/** Long enough for any credit line; a phone's map has room for one or two lines of it. */
export const MAX_ATTRIBUTION_LENGTH = 200;

/** `{s}` picks a subdomain and `{r}` a retina suffix in the map library; any other name would break every tile. */
const PLACEHOLDER_SAMPLES: Readonly<Record<string, string>> = { z: '0', x: '0', y: '0', s: 'a', r: '' };
const REQUIRED_PLACEHOLDERS = ['z', 'x', 'y'] as const;
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/** Why `template` cannot be used, or null when it can. */
export function tileTemplateProblem(template: string): string | null {
  const names = [...template.matchAll(/\{([^{}]*)\}/g)].map((match) => match[1] ?? '');
  const unknown = names.find((name) => !(name in PLACEHOLDER_SAMPLES));
  if (unknown !== undefined) return `it has the placeholder {${unknown}}; only {z}, {x}, {y}, {s} and {r} are filled in`;
  const missing = REQUIRED_PLACEHOLDERS.filter((name) => !names.includes(name));
  if (missing.length > 0) return `it lacks ${missing.map((name) => `{${name}}`).join(', ')}; a tile address needs {z}, {x} and {y}`;
  let url: URL;
  try {
    url = new URL(template.replace(/\{([a-z])\}/g, (_whole, name: string) => PLACEHOLDER_SAMPLES[name] ?? ''));
  } catch {
    return 'it is not a full address';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return `it is a ${url.protocol.replace(/:$/, '')} address, not http(s)`;
  if (url.username !== '' || url.password !== '') return 'it carries a user name or password, which browsers refuse to send for images';
  return null;
}

/** Why `attribution` cannot be shown, or null when it can. */
export function attributionProblem(attribution: string): string | null {
  if (attribution.trim() === '') return 'the attribution is missing; tile services require their credit on the map';
  if (attribution.length > MAX_ATTRIBUTION_LENGTH)
    return `the attribution has ${attribution.length} characters; at most ${MAX_ATTRIBUTION_LENGTH} fit on a phone's map`;
  if (CONTROL_CHARACTERS.test(attribution)) return 'the attribution holds control characters';
  return null;
}

/**
 * Reads the setting's text: unset, empty or "none" for no tiles; otherwise
 * the URL template, then after white space the attribution, which may hold
 * spaces of its own (runs of white space read as one). Throws an Error that says what is wrong.
 */
export function parseMapTilesSetting(text: string | undefined): MapTiles | null {
  const value = text?.trim() ?? '';
  if (value === '' || value === NO_MAP_TILES) return null;
  const [, urlTemplate = '', written = ''] = /^(\S+)(?:\s+([\s\S]*))?$/.exec(value) ?? [];
  // One line on the map: the line breaks and tabs of a quoted shell value become spaces.
  const attribution = written.replace(/[\t\n\r ]+/g, ' ');
  const problem = tileTemplateProblem(urlTemplate) ?? attributionProblem(attribution);
  if (problem !== null) {
    throw new Error(
      `"${value}" cannot be used: ${problem}. Give "<tile URL template> <attribution>", such as "https://tiles.example.com/{z}/{x}/{y}.png © Example contributors", or "${NO_MAP_TILES}".`,
    );
  }
  return { urlTemplate, attribution };
}
