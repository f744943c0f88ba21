/**
 * The settings of one deployment, read when the app starts: which backend it
 * talks to and the map settings. They live in `config.json` beside
 * index.html, so that one build serves every deployment; nothing about a
 * project is compiled in.
 */

import { attributionProblem, tileTemplateProblem, type MapTiles } from '../../shared/map-tiles.ts';
import { MAX_DISPATCH_RADIUS_KM, MIN_DISPATCH_RADIUS_KM } from '../../shared/dispatch/dispatch-radius.ts';

export type BackendKind = 'local' | 'firebase';

/** A Firebase web app's settings, as the Firebase console gives them (the SDK's FirebaseOptions). */
export interface FirebaseWebSettings {
  readonly apiKey: string;
  readonly projectId: string;
  readonly appId: string;
  readonly authDomain?: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  readonly measurementId?: string;
  readonly databaseURL?: string;
}

export interface RuntimeConfig {
  readonly backend: BackendKind;
  /** null: no Google Maps key, so the map falls back to open tiles. */
  readonly mapsApiKey: string | null;
  /** Where `/maps/api/directions/json` is asked, without a trailing slash. */
  readonly directionsBaseUrl: string;
  readonly firebase?: FirebaseWebSettings;
  /** Street tiles under the offline map; absent: its plain ground. */
  readonly mapTiles?: MapTiles;
  /** Development only: the Firebase emulators to use in place of Google's servers. */
  readonly emulators?: FirebaseEmulatorHosts;
  /** Kilometres around a ride's pickup within which it is offered; absent: the whole city. */
  readonly dispatchRadiusKm?: number;
}

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

/** Where the Firebase emulators listen, as the SDK's connect…Emulator calls take them. */
export interface FirebaseEmulatorHosts {
  readonly firestore?: EmulatorHost;
  /** For example "http://127.0.0.1:9099". */
  readonly auth?: string;
  readonly storage?: EmulatorHost;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export const CONFIG_FILE = 'config.json';
/** Firebase Hosting serves the project's web app settings here. */
export const FIREBASE_INIT_PATH = '/__/firebase/init.json';

const CONFIG_KEYS = new Set(['backend', 'mapsApiKey', 'directionsBaseUrl', 'firebase', 'mapTiles', 'emulators', 'dispatchRadiusKm']);
const EMULATOR_KEYS = ['firestore', 'auth', 'storage'] as const;
const REQUIRED_FIREBASE_KEYS = ['apiKey', 'projectId', 'appId'] as const;
const OPTIONAL_FIREBASE_KEYS = ['authDomain', 'storageBucket', 'messagingSenderId', 'measurementId', 'databaseURL'] as const;

/**
 * Reads `config.json` from `baseUrl` (the address of the folder that holds
 * index.html) and, for Firebase without a `firebase` block, the settings
 * Firebase Hosting serves. Rejects with an Error that says what is wrong
 * when a file is missing, is not JSON, or holds a value the app cannot use.
 */
export async function loadRuntimeConfig(
  fetch: FetchFunction,
  baseUrl: string,
  options: {
    /** Called as soon as config.json has named the backend, before any further settings are read: its code can start loading. */
    readonly onBackendNamed?: (backend: BackendKind) => void;
  } = {},
): Promise<RuntimeConfig> {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    throw new Error(`The app's address "${baseUrl}" is not a full URL, so ${CONFIG_FILE} cannot be found.`);
  }
  const configUrl = new URL(CONFIG_FILE, base).href;
  const raw = await readJson(fetch, configUrl, CONFIG_FILE);
  const config = parseConfig(raw, base);
  options.onBackendNamed?.(config.backend);
  if (config.backend !== 'firebase' || config.firebase) return config;

  const initUrl = new URL(FIREBASE_INIT_PATH, base).href;
  const init = await readJson(
    fetch,
    initUrl,
    `${FIREBASE_INIT_PATH} (${CONFIG_FILE} names the Firebase backend but has no "firebase" block)`,
  );
  return { ...config, firebase: parseFirebaseSettings(init, FIREBASE_INIT_PATH) };
}

async function readJson(fetch: FetchFunction, url: string, label: string): Promise<unknown> {
  let response: Response;
  try {
    // A deployment's settings may change under a cached page: always ask.
    response = await fetch(url, { cache: 'no-store', headers: { accept: 'application/json' } });
  } catch (error) {
    throw new Error(`Could not read ${label} from ${url}: ${reasonOf(error)}`, { cause: error });
  }
  if (!response.ok) {
    const missing = response.status === 404 ? ' (the file is missing)' : '';
    throw new Error(`Could not read ${label} from ${url}: the server answered ${response.status}${missing}.`);
  }
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw new Error(`Could not read ${label} from ${url}: ${reasonOf(error)}`, { cause: error });
  }
  // Static hosts answer an unknown path with index.html rather than 404.
  if (text.trimStart().startsWith('<')) {
    throw new Error(`${label} at ${url} is a web page, not JSON: the file is probably missing.`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new Error(`${label} is not valid JSON: ${reasonOf(error)}`, { cause: error });
  }
}

function parseConfig(raw: unknown, base: URL): RuntimeConfig {
  const record = asRecord(raw, CONFIG_FILE);
  const unknown = Object.keys(record).filter((key) => !CONFIG_KEYS.has(key));
  if (unknown.length > 0) {
    throw new Error(
      `${CONFIG_FILE} has unknown ${unknown.length === 1 ? 'key' : 'keys'} ${unknown.map((key) => `"${key}"`).join(', ')}; ` +
        `the known keys are ${[...CONFIG_KEYS].map((key) => `"${key}"`).join(', ')}.`,
    );
  }

  const { backend } = record;
  if (backend !== 'local' && backend !== 'firebase') {
    throw badValue(CONFIG_FILE, 'backend', '"local" or "firebase"', backend);
  }

  const firebase = record.firebase === undefined ? undefined : parseFirebaseSettings(record.firebase, `${CONFIG_FILE} "firebase"`);
  const mapTiles = parseMapTiles(record.mapTiles);
  const emulators =
    record.emulators === undefined || record.emulators === null ? undefined : parseEmulators(record.emulators, backend, base);
  const dispatchRadiusKm = parseDispatchRadiusKm(record.dispatchRadiusKm);
  return {
    backend,
    mapsApiKey: optionalText(record.mapsApiKey, 'mapsApiKey'),
    directionsBaseUrl: parseDirectionsBaseUrl(record.directionsBaseUrl, base.origin),
    ...(firebase ? { firebase } : {}),
    ...(mapTiles ? { mapTiles } : {}),
    ...(emulators ? { emulators } : {}),
    ...(dispatchRadiusKm === null ? {} : { dispatchRadiusKm }),
  };
}

/** The operator's dispatch radius as the service or the deployment wrote it; null for the city-wide feed. */
function parseDispatchRadiusKm(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !(value >= MIN_DISPATCH_RADIUS_KM && value <= MAX_DISPATCH_RADIUS_KM)) {
    throw badValue(
      CONFIG_FILE,
      'dispatchRadiusKm',
      `a number of kilometres from ${MIN_DISPATCH_RADIUS_KM} to ${MAX_DISPATCH_RADIUS_KM}, or null`,
      value,
    );
  }
  return value;
}

/**
 * Checked again here, as config.json may be written by hand for a hosted
 * deployment: a template the map cannot fill would show broken tiles.
 */
function parseMapTiles(value: unknown): MapTiles | null {
  if (value === undefined || value === null) return null;
  const label = `${CONFIG_FILE} "mapTiles"`;
  const record = asRecord(value, label);
  const { urlTemplate, attribution } = record;
  if (typeof urlTemplate !== 'string') throw badValue(label, 'urlTemplate', 'a text', urlTemplate);
  if (typeof attribution !== 'string') throw badValue(label, 'attribution', 'a text', attribution);
  const problem = tileTemplateProblem(urlTemplate) ?? attributionProblem(attribution);
  if (problem !== null) throw new Error(`${label}: "${urlTemplate}" cannot be used: ${problem}.`);
  return { urlTemplate, attribution: attribution.trim() };
}

/** 127.0.0.0/8, ::1 and localhost: the machine itself, never a phone's view of a server elsewhere. */
export function isLoopbackHostname(hostname: string): boolean {
  // URL.hostname writes every IPv4 form ("127.1", "0x7f.1") as four decimals and IPv6 in brackets.
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)) return true;
  return hostname === '[::1]' || hostname.toLowerCase() === 'localhost';
}

/**
 * The emulators answer anyone with any token, and Auth's hands out sessions
 * for any account: a build that reached them from a deployed page would talk
 * to whatever listens on those ports. So they are taken only for a page the
 * developer serves on this machine, and refused loudly anywhere else.
 */
function parseEmulators(raw: unknown, backend: BackendKind, base: URL): FirebaseEmulatorHosts {
  const label = `${CONFIG_FILE} "emulators"`;
  if (backend !== 'firebase') throw new Error(`${label} is only for the Firebase backend, and "backend" is "${backend}".`);
  if (!isLoopbackHostname(base.hostname)) {
    throw new Error(
      `${label} names Firebase emulators, which are for development only: the page must be served from this machine ` +
        `(127.0.0.1, ::1 or localhost), not from "${base.hostname}". Remove "emulators" from ${CONFIG_FILE} of a deployment.`,
    );
  }
  const record = asRecord(raw, label);
  const unknown = Object.keys(record).filter((key) => !(EMULATOR_KEYS as readonly string[]).includes(key));
  if (unknown.length > 0) {
    throw new Error(
      `${label} has unknown ${unknown.length === 1 ? 'key' : 'keys'} ${unknown.map((key) => `"${key}"`).join(', ')}; the known keys are "firestore", "auth", "storage".`,
    );
  }
  const hosts: { firestore?: EmulatorHost; auth?: string; storage?: EmulatorHost } = {};
  for (const key of EMULATOR_KEYS) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const host = parseEmulatorHost(value, `${label} "${key}"`);
    if (key === 'auth') hosts.auth = `http://${host.host}:${host.port}`;
    else hosts[key] = host;
  }
  return hosts;
}

/** "host:port", as the emulators print their addresses; IPv6 in brackets ("[::1]:8080"). */
function parseEmulatorHost(value: unknown, label: string): EmulatorHost {
  if (typeof value !== 'string') throw new Error(`${label} must be a text "host:port", not ${describeValue(value)}.`);
  const text = value.trim();
  let url: URL | null = null;
  try {
    url = /^[^/?#@]+:\d+$/.test(text) ? new URL(`http://${text}`) : null;
  } catch {
    url = null;
  }
  // URL drops the default port 80 from .port; a port must be written, so take it from the text.
  const port = Number(/:(\d+)$/.exec(text)?.[1]);
  if (url === null || url.hostname === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${label} must be "host:port", such as "127.0.0.1:8080", not "${text}".`);
  }
  if (!isLoopbackHostname(url.hostname)) {
    throw new Error(`${label} must be on this machine (127.0.0.1, ::1 or localhost), not "${url.hostname}".`);
  }
  return { host: url.hostname, port };
}

/** Missing, null and the empty text all mean "not set". */
function optionalText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badValue(CONFIG_FILE, key, 'a text or null', value);
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function parseDirectionsBaseUrl(value: unknown, origin: string): string {
  const text = optionalText(value, 'directionsBaseUrl');
  if (text === null) return origin;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${CONFIG_FILE}: "directionsBaseUrl" must be a full http(s) address, not "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${CONFIG_FILE}: "directionsBaseUrl" must be an http(s) address, not "${text}".`);
  }
  // Request paths are appended to it: a query or fragment would swallow them.
  if (url.search !== '' || url.hash !== '') {
    throw new Error(`${CONFIG_FILE}: "directionsBaseUrl" must have no query or fragment, as in "${url.origin}${url.pathname}".`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

function parseFirebaseSettings(raw: unknown, label: string): FirebaseWebSettings {
  const record = asRecord(raw, label);
  const settings: Record<string, string> = {};
  for (const key of REQUIRED_FIREBASE_KEYS) {
    const value = record[key];
    if (typeof value !== 'string' || value.trim() === '') {
      throw badValue(label, key, 'a non-empty text', value);
    }
    settings[key] = value.trim();
  }
  for (const key of OPTIONAL_FIREBASE_KEYS) {
    const value = record[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value !== 'string') throw badValue(label, key, 'a text', value);
    settings[key] = value.trim();
  }
  // Other keys are Google's to add (Hosting's init.json carries a few); the SDK takes only these.
  return settings as unknown as FirebaseWebSettings;
}

function asRecord(value: unknown, label: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${label} must be a JSON object, not ${describeValue(value)}.`);
  }
  return value as Record<string, unknown>;
}

function badValue(label: string, key: string, expected: string, value: unknown): Error {
  if (value === undefined) return new Error(`${label}: "${key}" is missing; it must be ${expected}.`);
  return new Error(`${label}: "${key}" must be ${expected}, not ${describeValue(value)}.`);
}

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `"${value}"`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
