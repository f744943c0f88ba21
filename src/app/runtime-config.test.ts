import { describe, expect, it } from 'vitest';
import { loadRuntimeConfig, type FetchFunction, type RuntimeConfig } from './runtime-config.ts';

const BASE = 'https://captain.example.com/app/';
const ORIGIN = 'https://captain.example.com';
const CONFIG_URL = 'https://captain.example.com/app/config.json';
const INIT_URL = 'https://captain.example.com/__/firebase/init.json';

const FIREBASE = { apiKey: 'AIza-test', projectId: 'zenvara-test', appId: '1:42:web:abc' };

type Answer = { status?: number; body: string } | Error;

/** A server holding the given files; every request is kept, so that a test can see what was asked. */
function serve(files: Record<string, Answer>) {
  const requests: { url: string; init: RequestInit | undefined }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    requests.push({ url, init });
    const answer = files[url];
    if (answer instanceof Error) throw answer;
    if (!answer) return new Response('<!doctype html><title>Zenvara</title>', { status: 404 });
    return new Response(answer.body, { status: answer.status ?? 200 });
  };
  return { fetch, requests };
}

const json = (value: unknown): Answer => ({ body: JSON.stringify(value) });

describe('loadRuntimeConfig', () => {
  it.each<[string, Record<string, Answer>, RuntimeConfig]>([
    [
      'the local service, as it serves config.json',
      { [CONFIG_URL]: json({ backend: 'local', mapsApiKey: null, directionsBaseUrl: 'http://192.168.1.20:8080' }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: 'http://192.168.1.20:8080' },
    ],
    [
      'only the backend: no maps key, directions from the page’s origin',
      { [CONFIG_URL]: json({ backend: 'local' }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: ORIGIN },
    ],
    [
      'empty texts count as not set',
      { [CONFIG_URL]: json({ backend: 'local', mapsApiKey: '  ', directionsBaseUrl: '' }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: ORIGIN },
    ],
    [
      'a maps key and a directions relay with a path and trailing slash',
      { [CONFIG_URL]: json({ backend: 'local', mapsApiKey: ' key-1 ', directionsBaseUrl: 'https://relay.example.com/dir/' }) },
      { backend: 'local', mapsApiKey: 'key-1', directionsBaseUrl: 'https://relay.example.com/dir' },
    ],
    [
      'street tiles for the offline map; null means none',
      {
        [CONFIG_URL]: json({
          backend: 'local',
          mapTiles: { urlTemplate: 'https://tiles.example.com/{z}/{x}/{y}.png', attribution: ' © Example contributors ' },
        }),
      },
      {
        backend: 'local',
        mapsApiKey: null,
        directionsBaseUrl: ORIGIN,
        mapTiles: { urlTemplate: 'https://tiles.example.com/{z}/{x}/{y}.png', attribution: '© Example contributors' },
      },
    ],
    [
      'a dispatch radius within 1–15 km, its ends included; null is the city-wide feed',
      { [CONFIG_URL]: json({ backend: 'local', dispatchRadiusKm: 15 }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: ORIGIN, dispatchRadiusKm: 15 },
    ],
    [
      'the smallest dispatch radius',
      { [CONFIG_URL]: json({ backend: 'local', dispatchRadiusKm: 1 }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: ORIGIN, dispatchRadiusKm: 1 },
    ],
    [
      'a city-wide feed',
      { [CONFIG_URL]: json({ backend: 'local', dispatchRadiusKm: null }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: ORIGIN },
    ],
    [
      'no street tiles',
      { [CONFIG_URL]: json({ backend: 'local', mapTiles: null }) },
      { backend: 'local', mapsApiKey: null, directionsBaseUrl: ORIGIN },
    ],
    [
      'Firebase with its block; extra keys of the block are dropped',
      { [CONFIG_URL]: json({ backend: 'firebase', mapsApiKey: 'k', firebase: { ...FIREBASE, storageBucket: 'b', locationId: 'eu' } }) },
      { backend: 'firebase', mapsApiKey: 'k', directionsBaseUrl: ORIGIN, firebase: { ...FIREBASE, storageBucket: 'b' } },
    ],
    [
      'Firebase without a block takes the settings Hosting serves',
      {
        [CONFIG_URL]: json({ backend: 'firebase' }),
        [INIT_URL]: json({ ...FIREBASE, authDomain: 'zenvara-test.firebaseapp.com', measurementId: '' }),
      },
      {
        backend: 'firebase',
        mapsApiKey: null,
        directionsBaseUrl: ORIGIN,
        firebase: { ...FIREBASE, authDomain: 'zenvara-test.firebaseapp.com' },
      },
    ],
  ])('reads %s', async (_name, files, expected) => {
    const { fetch } = serve(files);
    await expect(loadRuntimeConfig(fetch, BASE)).resolves.toEqual(expected);
  });

  it('asks for config.json beside index.html, uncached, and for nothing else when it is complete', async () => {
    const { fetch, requests } = serve({ [CONFIG_URL]: json({ backend: 'firebase', firebase: FIREBASE }) });
    await loadRuntimeConfig(fetch, BASE);
    expect(requests.map((request) => request.url)).toEqual([CONFIG_URL]);
    expect(requests[0]?.init?.cache).toBe('no-store');
  });

  it.each<[string, Record<string, Answer>, RuntimeConfig['backend'], string[]]>([
    ['the local backend', { [CONFIG_URL]: json({ backend: 'local' }) }, 'local', [CONFIG_URL]],
    [
      'Firebase, before the settings Hosting serves are asked',
      { [CONFIG_URL]: json({ backend: 'firebase' }), [INIT_URL]: json(FIREBASE) },
      'firebase',
      [CONFIG_URL],
    ],
  ])('names %s as soon as config.json has said it', async (_name, files, backend, askedByThen) => {
    const { fetch, requests } = serve(files);
    const named: [string, string[]][] = [];
    await loadRuntimeConfig(fetch, BASE, { onBackendNamed: (kind) => named.push([kind, requests.map((request) => request.url)]) });
    expect(named).toEqual([[backend, askedByThen]]);
  });

  it('names no backend when config.json is not one the app can use', async () => {
    const { fetch } = serve({ [CONFIG_URL]: json({ backend: 'elsewhere' }) });
    const named: string[] = [];
    await expect(loadRuntimeConfig(fetch, BASE, { onBackendNamed: (kind) => named.push(kind) })).rejects.toThrow();
    expect(named).toEqual([]);
  });

  it('reads nothing but config.json for the local backend', async () => {
    // The Vite dev server: config.json comes through its proxy, directions from the same origin.
    const { fetch, requests } = serve({ 'http://localhost:5173/config.json': json({ backend: 'local' }) });
    const config = await loadRuntimeConfig(fetch, 'http://localhost:5173/');
    expect(config.directionsBaseUrl).toBe('http://localhost:5173');
    expect(requests.map((request) => request.url)).toEqual(['http://localhost:5173/config.json']);
  });

  it.each<[string, Record<string, Answer>, RegExp]>([
    ['no config.json', {}, /config\.json .*answered 404 \(the file is missing\)/],
    ['a server error', { [CONFIG_URL]: { status: 503, body: '{}' } }, /config\.json .*answered 503\./],
    ['a network failure', { [CONFIG_URL]: new TypeError('Failed to fetch') }, /Could not read config\.json .*Failed to fetch/],
    ['index.html served in its place', { [CONFIG_URL]: { body: '<!doctype html><html></html>' } }, /is a web page, not JSON/],
    ['bad JSON', { [CONFIG_URL]: { body: '{"backend": "local",}' } }, /config\.json is not valid JSON/],
    ['a list', { [CONFIG_URL]: json([{ backend: 'local' }]) }, /must be a JSON object, not a list/],
    ['null', { [CONFIG_URL]: { body: 'null' } }, /must be a JSON object, not null/],
    ['no backend', { [CONFIG_URL]: json({ mapsApiKey: null }) }, /"backend" is missing; it must be "local" or "firebase"/],
    ['an unknown backend', { [CONFIG_URL]: json({ backend: 'Firebase' }) }, /"backend" must be "local" or "firebase", not "Firebase"/],
    ['a misspelt key', { [CONFIG_URL]: json({ backend: 'local', mapsApiKEY: 'k' }) }, /unknown key "mapsApiKEY"/],
    [
      'a dispatch radius beyond 15 km',
      { [CONFIG_URL]: json({ backend: 'local', dispatchRadiusKm: 40 }) },
      /"dispatchRadiusKm" must be a number of kilometres from 1 to 15, or null/,
    ],
    [
      'a dispatch radius as text',
      { [CONFIG_URL]: json({ backend: 'local', dispatchRadiusKm: '5' }) },
      /"dispatchRadiusKm" must be a number of kilometres/,
    ],
    [
      'a number as maps key',
      { [CONFIG_URL]: json({ backend: 'local', mapsApiKey: 42 }) },
      /"mapsApiKey" must be a text or null, not number 42/,
    ],
    [
      'a relative directions address',
      { [CONFIG_URL]: json({ backend: 'local', directionsBaseUrl: '/maps' }) },
      /"directionsBaseUrl" must be a full http\(s\) address/,
    ],
    [
      'a non-web directions address',
      { [CONFIG_URL]: json({ backend: 'local', directionsBaseUrl: 'ftp://x.example' }) },
      /must be an http\(s\) address/,
    ],
    [
      'a directions address with a query',
      { [CONFIG_URL]: json({ backend: 'local', directionsBaseUrl: 'https://x.example/?k=1' }) },
      /no query or fragment/,
    ],
    [
      "map tiles given as the setting's text",
      { [CONFIG_URL]: json({ backend: 'local', mapTiles: 'https://t.example/{z}/{x}/{y}.png © T' }) },
      /"mapTiles" must be a JSON object/,
    ],
    [
      'map tiles without an attribution',
      { [CONFIG_URL]: json({ backend: 'local', mapTiles: { urlTemplate: 'https://t.example/{z}/{x}/{y}.png' } }) },
      /"mapTiles": "attribution" is missing; it must be a text/,
    ],
    [
      'map tiles with a blank attribution',
      { [CONFIG_URL]: json({ backend: 'local', mapTiles: { urlTemplate: 'https://t.example/{z}/{x}/{y}.png', attribution: ' ' } }) },
      /attribution is missing/,
    ],
    [
      'map tiles without {x}',
      { [CONFIG_URL]: json({ backend: 'local', mapTiles: { urlTemplate: 'https://t.example/{z}/{y}.png', attribution: 'T' } }) },
      /"mapTiles": .*lacks \{x\}/,
    ],
    [
      'map tiles from a script address',
      { [CONFIG_URL]: json({ backend: 'local', mapTiles: { urlTemplate: 'javascript:{z}{x}{y}', attribution: 'T' } }) },
      /not http\(s\)/,
    ],
    ...[0.5, 15.5, -5, '5', true, { km: 5 }].map((radius): [string, Record<string, Answer>, RegExp] => [
      `a dispatch radius of ${JSON.stringify(radius)}`,
      { [CONFIG_URL]: json({ backend: 'local', dispatchRadiusKm: radius }) },
      /"dispatchRadiusKm" must be a number of kilometres from 1 to 15, or null/,
    ]),
    // JSON cannot carry NaN or Infinity; a hand-written file that tries is not JSON at all.
    [
      'a dispatch radius of NaN',
      { [CONFIG_URL]: { body: '{"backend": "local", "dispatchRadiusKm": NaN}' } },
      /config\.json is not valid JSON/,
    ],
    [
      'a firebase block that is a text',
      { [CONFIG_URL]: json({ backend: 'firebase', firebase: 'zenvara' }) },
      /"firebase" must be a JSON object/,
    ],
    [
      'a firebase block without appId',
      { [CONFIG_URL]: json({ backend: 'firebase', firebase: { apiKey: 'a', projectId: 'p' } }) },
      /"appId" is missing/,
    ],
    [
      'a firebase block with a number',
      { [CONFIG_URL]: json({ backend: 'firebase', firebase: { ...FIREBASE, storageBucket: 7 } }) },
      /"storageBucket" must be a text, not number 7/,
    ],
    [
      'Firebase with neither a block nor init.json',
      { [CONFIG_URL]: json({ backend: 'firebase' }) },
      /init\.json .*has no "firebase" block.*answered 404/,
    ],
    [
      'an init.json without projectId',
      { [CONFIG_URL]: json({ backend: 'firebase' }), [INIT_URL]: json({ apiKey: 'a', appId: 'b' }) },
      /init\.json: "projectId" is missing/,
    ],
  ])('fails clearly on %s', async (_name, files, message) => {
    const { fetch } = serve(files);
    await expect(loadRuntimeConfig(fetch, BASE)).rejects.toThrow(message);
  });

  it('fails clearly when the page address is not a full URL', async () => {
    const { fetch, requests } = serve({});
    await expect(loadRuntimeConfig(fetch, 'app/')).rejects.toThrow(/not a full URL/);
    expect(requests).toEqual([]);
  });
});

describe('emulator hosts in config.json', () => {
  const EMULATORS = { firestore: '127.0.0.1:8080', auth: '127.0.0.1:9099', storage: '127.0.0.1:9199' };
  const HOSTS = {
    firestore: { host: '127.0.0.1', port: 8080 },
    auth: 'http://127.0.0.1:9099',
    storage: { host: '127.0.0.1', port: 9199 },
  };

  /** config.json served from the page at `base`. */
  function load(base: string, config: Record<string, unknown>) {
    const { fetch } = serve({ [new URL('config.json', base).href]: json(config) });
    return loadRuntimeConfig(fetch, base);
  }

  it.each<[string, string, Record<string, unknown>, unknown]>([
    ['127.0.0.1', 'http://127.0.0.1:4173/', EMULATORS, HOSTS],
    ['another address of 127/8', 'http://127.8.9.10:4173/', EMULATORS, HOSTS],
    ['127.0.0.1 written short', 'http://127.1:4173/', EMULATORS, HOSTS],
    ['localhost in capitals', 'http://LocalHost:5173/', EMULATORS, HOSTS],
    [
      '::1, with emulators on ::1 and localhost',
      'http://[::1]:4173/',
      { firestore: '[::1]:8080', auth: 'localhost:9099' },
      { firestore: { host: '[::1]', port: 8080 }, auth: 'http://localhost:9099' },
    ],
    ['only Firestore named', 'http://127.0.0.1:4173/', { firestore: ' 127.0.0.1:8080 ' }, { firestore: HOSTS.firestore }],
  ])('are taken on a page served from %s', async (_name, base, emulators, expected) => {
    const config = await load(base, { backend: 'firebase', firebase: FIREBASE, emulators });
    expect(config.emulators).toEqual(expected);
  });

  it.each<[string, string]>([
    ['a deployed origin', 'https://captain.example.com/app/'],
    ['a phone on the local network', 'http://192.168.1.20:8080/'],
    ['a name that only starts like loopback', 'http://127.0.0.1.example.com/'],
    ['a name under localhost', 'http://app.localhost.example.com/'],
    ['an IPv6 address other than ::1', 'http://[::2]:4173/'],
    ['0.0.0.0', 'http://0.0.0.0:4173/'],
  ])('are refused, with a start-up error, on a page served from %s', async (_name, base) => {
    await expect(load(base, { backend: 'firebase', firebase: FIREBASE, emulators: EMULATORS })).rejects.toThrow(
      /"emulators" names Firebase emulators, which are for development only: the page must be served from this machine/,
    );
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['the local backend', { backend: 'local', emulators: EMULATORS }, /only for the Firebase backend, and "backend" is "local"/],
    ['a list', { backend: 'firebase', firebase: FIREBASE, emulators: ['127.0.0.1:8080'] }, /"emulators" must be a JSON object, not a list/],
    [
      'an unknown emulator',
      { backend: 'firebase', firebase: FIREBASE, emulators: { database: '127.0.0.1:9000' } },
      /unknown key "database"/,
    ],
    [
      'a port as a number',
      { backend: 'firebase', firebase: FIREBASE, emulators: { firestore: 8080 } },
      /"firestore" must be a text "host:port", not number 8080/,
    ],
    ['no port', { backend: 'firebase', firebase: FIREBASE, emulators: { firestore: '127.0.0.1' } }, /"firestore" must be "host:port"/],
    [
      'a URL in place of host:port',
      { backend: 'firebase', firebase: FIREBASE, emulators: { auth: 'http://127.0.0.1:9099' } },
      /"auth" must be "host:port"/,
    ],
    ['port 0', { backend: 'firebase', firebase: FIREBASE, emulators: { firestore: '127.0.0.1:0' } }, /must be "host:port"/],
    [
      'a port past 65535',
      { backend: 'firebase', firebase: FIREBASE, emulators: { storage: '127.0.0.1:65536' } },
      /"storage" must be "host:port"/,
    ],
    [
      'an emulator on another machine',
      { backend: 'firebase', firebase: FIREBASE, emulators: { firestore: '10.0.0.5:8080' } },
      /must be on this machine .* not "10\.0\.0\.5"/,
    ],
  ])('are refused when they name %s', async (_name, config, message) => {
    await expect(load('http://127.0.0.1:4173/', config)).rejects.toThrow(message);
  });

  it('leave a deployment without them untouched', async () => {
    const config = await load('https://captain.example.com/', { backend: 'firebase', firebase: FIREBASE, emulators: null });
    expect(config).not.toHaveProperty('emulators');
  });
});
