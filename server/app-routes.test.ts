import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from './http/precompressed.ts';
import { startService, type RunningService } from './service.ts';

let service: RunningService;
const TILES = { urlTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png', attribution: '© Example contributors' };
let root: string;
let appDir: string;

/** Text long enough to be worth compressing, and easy to tell from its siblings. */
const BUNDLE = `${'export const line = "zenvara";\n'.repeat(200)}`;
const STYLES = `${'.card { color: red; }\n'.repeat(100)}`;
const CHUNK = `${'console.log("chunk");\n'.repeat(100)}`;
const PAGE = '<!doctype html><head><title>app</title></head>';
/** The page as served: the local backend's chunk from the build's list preloaded, the list's unsafe name left out. */
const SERVED_PAGE =
  '<!doctype html><head><title>app</title><link rel="modulepreload" crossorigin href="/assets/local-backend-Aa11Bb22.js"></head>';

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-app-'));
  appDir = path.join(root, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(appDir, 'icons'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), PAGE);
  fs.writeFileSync(
    path.join(appDir, 'start-up-backends.json'),
    JSON.stringify({
      local: ['assets/local-backend-Aa11Bb22.js', 'assets/"><script>alert(1)</script>.js'],
      firebase: ['assets/firebase-backend-Cc33Dd44.js'],
    }),
  );
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
  fs.writeFileSync(path.join(appDir, 'assets', 'logo.png'), 'png');
  fs.writeFileSync(path.join(appDir, 'icons', 'apple-touch-icon.png'), 'png');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.define;');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  fs.writeFileSync(path.join(appDir, 'assets', 'main-Zx98Yw76.js'), BUNDLE);
  fs.writeFileSync(path.join(appDir, 'assets', 'main-Qq11Rr22.css'), STYLES);
  fs.writeFileSync(path.join(appDir, 'assets', 'late-Kk33Ll44.js'), CHUNK);
  fs.writeFileSync(path.join(appDir, 'assets', 'same-Mm55Nn66.js'), CHUNK);
  await precompressDirectory(appDir);
  // A chunk that only has a gzip sibling, as an older build or a hand-made one leaves it.
  fs.rmSync(path.join(appDir, 'assets', 'main-Qq11Rr22.css.br'));
  // Changed after the build: its siblings still hold the old text and must not be sent.
  fs.writeFileSync(path.join(appDir, 'assets', 'late-Kk33Ll44.js'), `${CHUNK}// patched\n`);
  const later = new Date(Date.now() + 60_000);
  fs.utimesSync(path.join(appDir, 'assets', 'late-Kk33Ll44.js'), later, later);
  // Changed to as many bytes, by a tool that keeps times: only the content tells.
  const earlier = new Date(Date.now() - 3_600_000);
  fs.writeFileSync(path.join(appDir, 'assets', 'same-Mm55Nn66.js'), CHUNK.replaceAll('chunk', 'CHUNK'));
  fs.utimesSync(path.join(appDir, 'assets', 'same-Mm55Nn66.js'), earlier, earlier);
  // A plain copy of the folder leaves the files' times as it wrote them, here the siblings older than their file: still the same content.
  for (const suffix of ['.br', '.gz']) fs.utimesSync(path.join(appDir, 'assets', `main-Zx98Yw76.js${suffix}`), earlier, earlier);
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the app');
  service = await startService({
    dataDir: path.join(root, 'data'),
    port: 0,
    host: '127.0.0.1',
    seed: 'none',
    appDir,
    mapsApiKey: 'k',
    mapTiles: TILES,
    dispatchRadiusKm: 5,
  });
});
afterAll(async () => {
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const get = (pathname: string) => fetch(`${service.origin}${pathname}`);

describe('the built app and its configuration', () => {
  it('answers config.json with exactly its keys, Directions at the origin the app was reached at', async () => {
    const answer = await get('/config.json');
    expect(await answer.json()).toEqual({
      backend: 'local',
      mapsApiKey: 'k',
      directionsBaseUrl: service.origin,
      mapTiles: TILES,
      dispatchRadiusKm: 5,
    });
    expect((await get('/__/firebase/init.json')).status).toBe(404);
  });

  it.each([
    ['a content-hashed build file', '/assets/index-Ab12Cd34.js', 'console.log(1)', 'public, max-age=31536000, immutable'],
    ['a file named without a hash', '/assets/logo.png', 'png', 'no-cache'],
    ['a copied file whose name only looks hashed', '/icons/apple-touch-icon.png', 'png', 'no-cache'],
    ['the page', '/', SERVED_PAGE, 'no-cache'],
    ['an unknown path, which the app routes itself', '/trips/42', SERVED_PAGE, 'no-cache'],
    ['a path that climbs out of the app folder', '/..%2fsecret.txt', SERVED_PAGE, 'no-cache'],
    // A new worker or manifest must be seen at the next start, not after a day in a cache.
    ['the service worker', '/sw.js', 'self.define;', 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', '{"name":"app"}', 'no-cache'],
  ])('serves %s', async (_label, pathname, body, cacheControl) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(body);
    expect(answer.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    ['a chunk a later build removed', '/assets/gone-Ab12Cd34.js'],
    ['a style of another build', '/assets/main-Zz99Zz99.css'],
    ['a worker script the build did not write', '/workbox-0a1b2c3d.js'],
    ['an image under a folder that exists', '/icons/missing.png'],
  ])('answers %s with 404, never with the page', async (_label, pathname) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.text()).not.toContain('<!doctype html>');
  });

  it.each(['/trips/42', '/earnings/2026-12', '/missing.html'])('still answers the page address %s with the page', async (pathname) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(SERVED_PAGE);
  });
});

interface RawAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** node:http leaves Accept-Encoding and the body exactly as sent, where fetch adds its own and decodes. */
function raw(method: 'GET' | 'HEAD', pathname: string, acceptEncoding?: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const request = http.request(`${service.origin}${pathname}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end();
  });
}

function decode(coding: string | undefined, body: Buffer): string {
  if (coding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('precompressed build files', () => {
  const bundle = '/assets/main-Zx98Yw76.js';

  it.each<[string, string | undefined, string | undefined]>([
    ['brotli when both are accepted', 'gzip, deflate, br', 'br'],
    ['brotli over an equal gzip', 'gzip;q=0.8, br;q=0.8', 'br'],
    ['gzip when the client weighs it higher', 'br;q=0.5, gzip', 'gzip'],
    ['gzip when only gzip is accepted', 'gzip', 'gzip'],
    ['gzip under its old name', 'x-gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip;q=0.1', 'gzip'],
    ['gzip through "*" when brotli is refused by name', 'br;q=0, *', 'gzip'],
    ['brotli through "*"', '*', 'br'],
    ['the file itself without Accept-Encoding', undefined, undefined],
    ['the file itself for an empty Accept-Encoding', '', undefined],
    ['the file itself for "identity"', 'identity', undefined],
    ['the file itself when every coding is refused', 'br;q=0, gzip;q=0', undefined],
    ['the file itself when the client prefers it', 'identity, gzip;q=0.5', undefined],
    ['the file itself for codings it has no sibling in', 'deflate, zstd', undefined],
    ['brotli when identity is refused', 'identity;q=0, br', 'br'],
    ['the file itself when everything is refused, rather than nothing', '*;q=0', undefined],
  ])('sends %s', async (_label, acceptEncoding, coding) => {
    const answer = await raw('GET', bundle, acceptEncoding);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(coding, answer.body)).toBe(BUNDLE);
    if (coding !== undefined) expect(answer.body.length).toBeLessThan(Buffer.byteLength(BUNDLE) / 4);
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('answers HEAD with Accept-Encoding %s as GET would, without a body', async (acceptEncoding, coding) => {
    const [head, get] = await Promise.all([raw('HEAD', bundle, acceptEncoding), raw('GET', bundle, acceptEncoding)]);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe(coding);
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it.each<[string, string, string, string | undefined, string | undefined]>([
    ['a file with only a gzip sibling, to a client that prefers brotli', '/assets/main-Qq11Rr22.css', STYLES, 'gzip', 'Accept-Encoding'],
    ['a file changed after the build, whose siblings are stale', '/assets/late-Kk33Ll44.js', `${CHUNK}// patched\n`, undefined, undefined],
    ['a file too small to have siblings', '/assets/index-Ab12Cd34.js', 'console.log(1)', undefined, undefined],
    [
      'a file changed to as many bytes under an older time',
      '/assets/same-Mm55Nn66.js',
      CHUNK.replaceAll('chunk', 'CHUNK'),
      undefined,
      undefined,
    ],
    ['the page with its preloads, compressed as it is served', '/', SERVED_PAGE, 'br', 'Accept-Encoding'],
  ])('serves %s', async (_label, pathname, text, coding, vary) => {
    const answer = await raw('GET', pathname, 'br, gzip');
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe(vary);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(decode(coding, answer.body)).toBe(text);
  });

  it('writes no sibling that would not be smaller, and leaves images alone', () => {
    const names = fs.readdirSync(path.join(appDir, 'assets'));
    expect(names.filter((name) => name.startsWith('index-Ab12Cd34.js.') || name.startsWith('logo.png.'))).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['main-Zx98Yw76.js.br', 'main-Zx98Yw76.js.gz', 'main-Qq11Rr22.css.gz']));
  });
});

describe('Firebase Hosting headers', () => {
  interface HeaderRule {
    readonly source?: string;
    readonly regex?: string;
    readonly headers: readonly { key: string; value: string }[];
  }
  const hosting = (
    JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '../firebase.json'), 'utf8')) as {
      hosting: { ignore: string[]; headers: HeaderRule[] };
    }
  ).hosting;

  /** Hosting applies every rule that matches, a later one over an earlier. */
  function hostingCacheControl(pathname: string): string | undefined {
    let value: string | undefined;
    for (const rule of hosting.headers) {
      if (rule.source !== undefined && rule.source !== '**') throw new Error(`No matcher here for the glob ${rule.source}`);
      const matches = rule.source === '**' || new RegExp(rule.regex ?? '(?!)').test(pathname);
      const header = rule.headers.find(({ key }) => key.toLowerCase() === 'cache-control');
      if (matches && header) value = header.value;
    }
    return value;
  }

  it.each([
    '/assets/main-Zx98Yw76.js',
    '/assets/logo.png',
    '/icons/apple-touch-icon.png',
    '/',
    '/index.html',
    '/config.json',
    '/trips/42',
    '/sw.js',
  ])('cache %s as the local service does', async (pathname) => {
    const answer = await raw('GET', pathname);
    // The service never lets config.json be stored at all; for Hosting revalidating is enough.
    const expected = pathname === '/config.json' ? 'no-cache' : answer.headers['cache-control'];
    expect(hostingCacheControl(pathname)).toBe(expected);
  });

  it('does not deploy the siblings nor their manifest: Hosting compresses by itself', () => {
    expect(hosting.ignore).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz', 'precompressed.json']));
  });
});
