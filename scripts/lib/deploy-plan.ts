/**
 * What `npm run deploy` writes before it hands over to the Firebase CLI,
 * from the operator's settings: the app's dist/config.json, and the
 * deploy's copy of firebase.json with the functions' region in the Hosting
 * rewrite and the operator's tile host admitted by the CSP. Pure, so that
 * a wrong setting is refused before anything is built or uploaded.
 */
import { createHash } from 'node:crypto';
import { DISPATCH_RADIUS_SETTING, parseDispatchRadius } from '../../shared/dispatch/dispatch-radius.ts';
import { parseMapTilesSetting, type MapTiles } from '../../shared/map-tiles.ts';

export interface DeploySettings {
  /** The Firebase project id. */
  readonly project: string;
  /** The functions' region: the Firestore database's location. */
  readonly region: string;
  /** The browser key for the Google map only (referrer-restricted); unset for the Leaflet map. */
  readonly mapsBrowserKey: string | null;
  readonly mapTiles: MapTiles | null;
  readonly dispatchRadiusKm: number | null;
  /** The project's Storage bucket, which the rules admit photo URLs of. */
  readonly storageBucket: string;
}

export class DeploySettingsError extends Error {}

const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
/** Bucket names: lower-case letters, digits, dots, dashes and underscores. */
const BUCKET = /^[a-z0-9][a-z0-9._-]{1,220}[a-z0-9]$/;
/** Cloud Functions regions are written like europe-west1, me-central2, us-central1. */
const REGION = /^[a-z]+-[a-z]+[0-9]+$/;

function text(env: Readonly<Record<string, string | undefined>>, name: string): string | null {
  const value = env[name]?.trim() ?? '';
  return value === '' ? null : value;
}

/** Reads the deploy's settings from the environment; throws, naming the setting, for a missing or malformed one. */
export function readDeploySettings(env: Readonly<Record<string, string | undefined>>): DeploySettings {
  const project = text(env, 'FIREBASE_PROJECT');
  if (project === null || !PROJECT_ID.test(project)) {
    throw new DeploySettingsError(
      `FIREBASE_PROJECT must be the Firebase project id (such as "zenvara-captain"); got "${env['FIREBASE_PROJECT'] ?? ''}".`,
    );
  }
  const region = text(env, 'ZENVARA_REGION');
  if (region === null || !REGION.test(region)) {
    throw new DeploySettingsError(
      `ZENVARA_REGION must be the region of the functions, the Firestore database's location (such as "europe-west1"); got "${env['ZENVARA_REGION'] ?? ''}".`,
    );
  }
  let mapTiles: MapTiles | null;
  try {
    mapTiles = parseMapTilesSetting(env['ZENVARA_MAP_TILES']);
  } catch (error) {
    throw new DeploySettingsError(`ZENVARA_MAP_TILES: ${(error as Error).message}`);
  }
  let dispatchRadiusKm: number | null;
  try {
    dispatchRadiusKm = parseDispatchRadius(env[DISPATCH_RADIUS_SETTING]);
  } catch (error) {
    throw new DeploySettingsError((error as Error).message);
  }
  const storageBucket = text(env, 'ZENVARA_STORAGE_BUCKET') ?? `${project}.firebasestorage.app`;
  if (!BUCKET.test(storageBucket)) {
    throw new DeploySettingsError(
      `ZENVARA_STORAGE_BUCKET must be the name of the project's Storage bucket (such as "${project}.firebasestorage.app"); got "${storageBucket}".`,
    );
  }
  return { project, region, mapsBrowserKey: text(env, 'ZENVARA_MAPS_BROWSER_KEY'), mapTiles, dispatchRadiusKm, storageBucket };
}

/** dist/config.json: the Firebase settings come from Hosting's /__/firebase/init.json; Directions from the app's own origin (the relay). */
export function configJsonOf(settings: DeploySettings): Record<string, unknown> {
  return {
    backend: 'firebase',
    mapsApiKey: settings.mapsBrowserKey,
    directionsBaseUrl: null,
    mapTiles: settings.mapTiles,
    ...(settings.dispatchRadiusKm === null ? {} : { dispatchRadiusKm: settings.dispatchRadiusKm }),
  };
}

/** The CSP source of a tile template: its origin, a `{s}` subdomain as a wildcard. */
export function tileSourceOf(template: string): string {
  const url = new URL(template.replace(/\{s\}\./, 'a.').replace(/\{[^{}]*\}/g, '0'));
  return /\{s\}\./.test(template) ? `${url.protocol}//*.${url.host.replace(/^a\./, '')}` : url.origin;
}

interface HostingConfig {
  headers: { source?: string; regex?: string; headers: { key: string; value: string }[] }[];
  rewrites: { source: string; function?: { functionId: string; region: string }; destination?: string }[];
}

/**
 * The CSP sources of the built page's inline scripts (the shell's check for
 * a stored session runs before any bundle): their SHA-256 hashes, so that
 * script-src admits exactly those and no other inline script.
 */
export function inlineScriptSources(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((match) => match[1] ?? '');
  return scripts.map((body) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
}

/**
 * firebase.json as deployed: the rules file with the bucket pinned
 * (`rulesFile`), the relay's rewrite in the functions' region, img-src
 * admitting the tile host and script-src the built page's inline scripts
 * (`indexHtml`, dist/index.html).
 */
export function deployFirebaseJson(
  firebaseJson: { hosting: HostingConfig; firestore: { rules: string } },
  settings: DeploySettings,
  rulesFile: string,
  indexHtml: string,
): { hosting: HostingConfig; firestore: { rules: string } } {
  const copy = structuredClone(firebaseJson);
  copy.firestore.rules = rulesFile;
  for (const rewrite of copy.hosting.rewrites) if (rewrite.function !== undefined) rewrite.function.region = settings.region;
  const inline = inlineScriptSources(indexHtml);
  const tiles = settings.mapTiles === null ? null : tileSourceOf(settings.mapTiles.urlTemplate);
  for (const rule of copy.hosting.headers) {
    for (const header of rule.headers) {
      if (header.key !== 'Content-Security-Policy') continue;
      if (tiles !== null) header.value = header.value.replace(/img-src ([^;]*)/, (_all, sources: string) => `img-src ${sources} ${tiles}`);
      if (inline.length > 0)
        header.value = header.value.replace(/script-src ([^;]*)/, (_all, sources: string) => `script-src ${sources} ${inline.join(' ')}`);
    }
  }
  return copy;
}

/** The one line of firestore.rules that names the bucket, as the emulator runs have it. */
export const BUCKET_PATTERN_LINE = "      return '[a-z0-9._-]+';";

/** firestore.rules as deployed: photo URLs only of the project's own bucket. */
export function deployFirestoreRules(rules: string, settings: DeploySettings): string {
  const at = rules.indexOf(BUCKET_PATTERN_LINE);
  if (
    at === -1 ||
    rules.indexOf(BUCKET_PATTERN_LINE, at + 1) !== -1 ||
    !rules.slice(0, at).trimEnd().endsWith('function storageBucketPattern() {')
  ) {
    throw new Error(
      'firestore.rules no longer has one storageBucketPattern() returning the emulator pattern: the deploy cannot pin the bucket.',
    );
  }
  const pinned = settings.storageBucket.replace(/[._-]/g, (character) => `[${character}]`);
  return `${rules.slice(0, at)}      return '${pinned}';${rules.slice(at + BUCKET_PATTERN_LINE.length)}`;
}
