import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseMapTilesSetting, type MapTiles } from '../shared/map-tiles.ts';
import { normaliseAddress } from './http/client-address.ts';
import { parseCommissionRate } from '../shared/back-office/commission.ts';
import { parseRequestTimeout } from '../shared/back-office/request-timeout.ts';
import { parseDispatchRadius } from '../shared/dispatch/dispatch-radius.ts';

/** The service's settings, from the environment; a bad value stops start-up with a clear message. */
export interface ServiceSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Unset: generated into the data directory. */
  readonly adminToken: string | undefined;
  /** Unset: generated into the data directory. */
  readonly demoPassword: string | undefined;
  readonly seed: 'demo' | 'none';
  readonly mapsApiKey: string | null;
  /** Base URL for Directions requests; null means the service's own origin. */
  readonly directionsBaseUrl: string | null;
  /** Street tiles for the app's offline map; null keeps its plain ground. */
  readonly mapTiles: MapTiles | null;
  /** The origin stored download URLs start with; null means the origin printed at start. */
  readonly publicUrl: string | null;
  /** Proxies whose X-Forwarded-For names the caller for sign-in throttling; empty: the peer address counts. */
  readonly trustedProxies: readonly string[];
  readonly tls: { readonly cert: Buffer; readonly key: Buffer } | null;
  /** "full": read every page of the store for damage at every start; "auto": only after a stop that was not clean. */
  readonly storeCheck: 'auto' | 'full';
  /** The back office's share of each completed ride's price. */
  readonly commissionRate: number;
  /** Kilometres around a ride's pickup within which captains are offered it; null: the whole city. */
  readonly dispatchRadiusKm: number | null;
  /** Seconds after which the back office cancels a request nobody took; null: never. */
  readonly requestTimeoutS: number | null;
}

export class SettingsError extends Error {}

const MIN_SECRET_LENGTH = 16;

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): ServiceSettings {
  return {
    port: readPort(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(cwd, env.ZENVARA_DATA_DIR?.trim() || '.zenvara'),
    adminToken: readSecret(env.ZENVARA_ADMIN_TOKEN, 'ZENVARA_ADMIN_TOKEN', MIN_SECRET_LENGTH),
    demoPassword: readSecret(env.ZENVARA_DEMO_PASSWORD, 'ZENVARA_DEMO_PASSWORD', 6),
    seed: readSeed(env.ZENVARA_SEED),
    mapsApiKey: env.ZENVARA_MAPS_API_KEY?.trim() || null,
    directionsBaseUrl: readUrl(env.ZENVARA_DIRECTIONS_URL),
    mapTiles: readMapTiles(env.ZENVARA_MAP_TILES),
    publicUrl: readOrigin(env.ZENVARA_PUBLIC_URL),
    trustedProxies: readAddresses(env.ZENVARA_TRUSTED_PROXY),
    tls: readTls(env.ZENVARA_TLS_CERT, env.ZENVARA_TLS_KEY, cwd),
    storeCheck: readStoreCheck(env.ZENVARA_STORE_CHECK),
    commissionRate: readCommission(env.ZENVARA_COMMISSION),
    dispatchRadiusKm: asSetting(() => parseDispatchRadius(env.ZENVARA_DISPATCH_RADIUS_KM)),
    requestTimeoutS: asSetting(() => parseRequestTimeout(env.ZENVARA_REQUEST_TIMEOUT_S)),
  };
}

/** A shared parser's range error, as the refusal that stops start-up. */
function asSetting<T>(parse: () => T): T {
  try {
    return parse();
  } catch (error) {
    if (error instanceof RangeError) throw new SettingsError(error.message);
    throw error;
  }
}

function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!/^\d+$/.test(value.trim()) || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535 (0 picks a free port); got "${value}".`);
  }
  return port;
}

function readSecret(value: string | undefined, name: string, minLength: number): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (value.trim() !== value || value.length < minLength) {
    throw new SettingsError(`${name} must have at least ${minLength} characters and no surrounding spaces.`);
  }
  return value;
}

function readSeed(value: string | undefined): 'demo' | 'none' {
  const seed = value?.trim() || 'demo';
  if (seed !== 'demo' && seed !== 'none') {
    throw new SettingsError(`ZENVARA_SEED must be "demo" or "none"; got "${value}".`);
  }
  return seed;
}

function readStoreCheck(value: string | undefined): 'auto' | 'full' {
  const check = value?.trim() || 'auto';
  if (check !== 'auto' && check !== 'full') {
    throw new SettingsError(`ZENVARA_STORE_CHECK must be "auto" or "full"; got "${value}".`);
  }
  return check;
}

function readCommission(value: string | undefined): number {
  try {
    return parseCommissionRate(value);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
}

function readUrl(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`ZENVARA_DIRECTIONS_URL must be an absolute http(s) URL; got "${value}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`ZENVARA_DIRECTIONS_URL must be an http or https URL; got "${value}".`);
  }
  return text.replace(/\/+$/, '');
}

function readMapTiles(value: string | undefined): MapTiles | null {
  try {
    return parseMapTilesSetting(value);
  } catch (error) {
    throw new SettingsError(`ZENVARA_MAP_TILES: ${(error as Error).message}`);
  }
}

/** An origin only: download URLs append their own path, and a path here would be silently dropped. */
function readOrigin(value: string | undefined): string | null {
  const text = value?.trim();
  if (!text) return null;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.pathname !== '/' ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new SettingsError(
      `ZENVARA_PUBLIC_URL must be an http(s) origin such as https://rides.example.com, without a path; got "${value}".`,
    );
  }
  return url.origin;
}

function readAddresses(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const bad = entries.find((entry) => net.isIP(entry) === 0);
  if (bad !== undefined) {
    throw new SettingsError(`ZENVARA_TRUSTED_PROXY must be IP addresses separated by commas, such as 127.0.0.1; "${bad}" is none.`);
  }
  return entries.map(normaliseAddress);
}

function readTls(cert: string | undefined, key: string | undefined, cwd: string): ServiceSettings['tls'] {
  const certPath = cert?.trim();
  const keyPath = key?.trim();
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath) {
    throw new SettingsError('ZENVARA_TLS_CERT and ZENVARA_TLS_KEY go together: set both files or neither.');
  }
  const read = (file: string, name: string) => {
    try {
      return fs.readFileSync(path.resolve(cwd, file));
    } catch (error) {
      throw new SettingsError(`${name}: cannot read "${file}" (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
    }
  };
  return { cert: read(certPath, 'ZENVARA_TLS_CERT'), key: read(keyPath, 'ZENVARA_TLS_KEY') };
}
