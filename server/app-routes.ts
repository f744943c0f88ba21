import fs from 'node:fs';
import path from 'node:path';
import type { MapTiles } from '../shared/map-tiles.ts';
import { exact, sendError, sendJson, type Request, type Route } from './http/http-kit.ts';
import { AppPage } from './http/app-page.ts';
import { chooseCoding, PrecompressedFiles, type ContentCoding } from './http/precompressed.ts';

export interface AppConfig {
  readonly backend: 'local';
  readonly mapsApiKey: string | null;
  /** null: the origin the app was loaded from, where the service's own stand-in answers. */
  readonly directionsBaseUrl: string | null;
  /** Absent or null: the offline map draws no streets. */
  readonly mapTiles?: MapTiles | null;
  /** Absent or null: every captain is offered every waiting ride. */
  readonly dispatchRadiusKm?: number | null;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * What the build names by content: `assets/<name>-<8-character hash>.<ext>`.
 * Files copied from public/ keep their own names (`icons/apple-touch-icon.png`)
 * and may change under them in a release.
 */
const HASHED_BUILD_FILE = /^assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** A name of the kind the build writes, other than a page: a script, a style, an image, a font. */
function isFileName(candidate: string): boolean {
  const extension = path.extname(candidate).toLowerCase();
  return extension !== '.html' && Object.hasOwn(CONTENT_TYPES, extension);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The origin a request reached the service at, so that a phone on the network gets URLs it can use. */
export function requestOrigin(request: Request, scheme: 'http' | 'https'): string {
  const host = request.headers.host;
  const safeHost = typeof host === 'string' && /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? host : 'localhost';
  return `${scheme}://${safeHost}`;
}

/** `/config.json` and the built app, with every unknown path falling back to `index.html`. */
export function appRoutes(deps: { appDir: string; config: AppConfig; scheme: 'http' | 'https' }): Route[] {
  const root = path.resolve(deps.appDir);
  const precompressed = new PrecompressedFiles(root);
  const page = new AppPage(path.join(root, 'index.html'));
  return [
    exact('GET', '/config.json', (request, response) => {
      sendJson(response, 200, {
        backend: deps.config.backend,
        mapsApiKey: deps.config.mapsApiKey,
        directionsBaseUrl: deps.config.directionsBaseUrl ?? requestOrigin(request, deps.scheme),
        mapTiles: deps.config.mapTiles ?? null,
        dispatchRadiusKm: deps.config.dispatchRadiusKm ?? null,
      });
    }),
    // Only Firebase Hosting serves this; the app falls back to config.json.
    exact('GET', '/__/firebase/init.json', (_request, response) => sendError(response, 404, 'Not served by the local service.')),
    {
      method: 'GET',
      match: (pathname) => (pathname.startsWith('/admin/') || pathname.startsWith('/v1/') ? null : pathname),
      handle: (request, response, pathname) => {
        const index = path.join(root, 'index.html');
        if (!fs.existsSync(index)) {
          response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
          response.end('The Zenvara Captain app is not built yet. Run "npm start", which builds it first.\n');
          return;
        }
        let file = index;
        let missingFile = false;
        let decoded: string | null = null;
        try {
          decoded = decodeURIComponent(pathname);
        } catch {
          decoded = null;
        }
        if (decoded !== null && !decoded.includes('\0')) {
          const candidate = path.resolve(root, `.${decoded}`);
          if (candidate.startsWith(root + path.sep)) {
            if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) file = candidate;
            else missingFile = isFileName(candidate);
          }
        }
        // A missing file is not a page: answering it with index.html would hand an
        // old page's late chunk, or the service worker's own script, a web page.
        if (missingFile) {
          sendError(response, 404, 'No such file in this build of the app.');
          return;
        }
        const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
        // Build output named by its content hash never changes; everything else must revalidate.
        const immutable = file !== index && HASHED_BUILD_FILE.test(path.relative(root, file));
        const acceptEncoding = headerText(request.headers['accept-encoding']);
        let coding: ContentCoding | null;
        let body: Buffer;
        let varies: boolean;
        if (file === index) {
          const served = page.current();
          coding = chooseCoding(acceptEncoding, ['br', 'gzip']);
          body = coding === 'br' ? served.br : coding === 'gzip' ? served.gzip : served.identity;
          varies = true;
        } else {
          const siblings = precompressed.siblings(file);
          coding = chooseCoding(
            acceptEncoding,
            siblings.map((sibling) => sibling.coding),
          );
          body = fs.readFileSync(siblings.find((sibling) => sibling.coding === coding)?.path ?? file);
          varies = siblings.length > 0;
        }
        response.writeHead(200, {
          'content-type': type,
          'content-length': String(body.length),
          ...(coding === null ? {} : { 'content-encoding': coding }),
          // Only the page and a file with siblings answer differently by Accept-Encoding.
          ...(varies ? { vary: 'Accept-Encoding' } : {}),
          'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          'x-content-type-options': 'nosniff',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
    },
  ];
}
