/**
 * The app's photo upload and download over HTTP. Uploads and download URLs
 * need the captain's id token; a download needs only the URL's token, which
 * is the capability (as with Firebase Storage download URLs), so that an
 * `<img>` can show the photo.
 */
import { PlatformError } from '../../shared/errors.ts';
import { bearerToken, readBody, sendJson, under } from '../http/http-kit.ts';
import type { Request, Response, Route } from '../http/http-kit.ts';
import { MAX_FILE_BYTES, assertFilePath, assertImage } from './file-store.ts';
import type { FileStore, StoredFile } from './file-store.ts';

/** The signed-in captain behind an id token. */
export interface Caller {
  readonly uid: string;
  readonly email: string;
}

export interface FileRouteDeps {
  readonly files: FileStore;
  /** Throws PlatformError('unauthenticated') for a forged, malformed or expired token. */
  readonly verifyIdToken: (token: string) => Caller;
  /** The access policy for uploads; throws PlatformError('permission-denied'). */
  readonly checkUpload: (caller: Caller, path: string, contentType: string, size: number) => void;
  /** The access policy for download URLs; throws PlatformError('permission-denied'). */
  readonly checkUrl: (caller: Caller, path: string) => void;
  /**
   * The origin download URLs start with. Never taken from the request: its
   * Host header is whatever the client chose, and the URL is stored in
   * rides, where other people's devices open it.
   */
  readonly publicOrigin: () => string;
}

export const FILES_PREFIX = '/v1/files';

/**
 * The path below `prefix`, read from the raw request target: a parsed URL
 * has already resolved "." and ".." and would hide what the client sent.
 * An encoded slash is refused, because it would make one segment look like
 * two (or the reverse) to whoever reads the path next.
 */
export function requestPathAfter(request: Request, prefix: string): string {
  const target = request.url ?? '';
  const rawPath = target.startsWith('/') ? (target.split(/[?#]/, 1)[0] ?? '') : new URL(target).pathname;
  if (rawPath !== prefix && !rawPath.startsWith(`${prefix}/`)) {
    throw new PlatformError('invalid-argument', `The request path must start with ${prefix}/ and hold no "." or ".." segments.`);
  }
  const rest = rawPath.slice(prefix.length + 1);
  return rest
    .split('/')
    .map((segment) => {
      if (/%2f/i.test(segment)) throw new PlatformError('invalid-argument', 'A path segment must not hold an encoded slash (%2F).');
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new PlatformError('invalid-argument', `The path segment "${segment}" has a broken percent-encoding.`);
      }
    })
    .join('/');
}

/** The path in URL form, each segment encoded on its own. */
export function encodePathForUrl(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/** Stored bytes, never interpreted by the browser as anything but the image they are. */
export function sendFile(response: Response, file: StoredFile, bytes: Buffer, cacheControl: string): void {
  response.writeHead(200, {
    'content-type': file.contentType,
    'content-length': String(bytes.length),
    'cache-control': cacheControl,
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'",
    'last-modified': new Date(file.updatedAt).toUTCString(),
  });
  response.end(bytes);
}

function notFound(): PlatformError {
  return new PlatformError('not-found', 'No file is stored at this address.');
}

export function fileRoutes(deps: FileRouteDeps): Route[] {
  const { files } = deps;

  const authenticate = (request: Request): Caller => {
    const token = bearerToken(request);
    if (token === null) throw new PlatformError('unauthenticated', 'Sign in first: the request has no id token.');
    return deps.verifyIdToken(token);
  };

  const upload = async (request: Request, response: Response) => {
    // Cheap refusals first, before a byte of the body is read.
    const caller = authenticate(request);
    const path = requestPathAfter(request, FILES_PREFIX);
    assertFilePath(path);
    // The access rules judge what the request declares, as Firebase Storage's do,
    // before any of the body is read; the bytes are then held to the same rules.
    const declaredSize = Number(request.headers['content-length'] ?? 0);
    deps.checkUpload(caller, path, request.headers['content-type'] ?? '', Number.isFinite(declaredSize) ? declaredSize : 0);
    const bytes = await readBody(request, MAX_FILE_BYTES);
    const contentType = assertImage(bytes);
    deps.checkUpload(caller, path, contentType, bytes.length);
    const stored = files.put(path, bytes, request.headers['content-type'] ?? '');
    sendJson(response, 200, { path: stored.path, contentType: stored.contentType, size: stored.size });
  };

  const read = (request: Request, response: Response, _rest: string, url: URL) => {
    const path = requestPathAfter(request, FILES_PREFIX);
    const token = url.searchParams.get('token');
    if (token !== null) {
      const found = files.read(path, token);
      if (!found) throw notFound();
      // A new upload gets a new token, so what one URL names never changes.
      sendFile(response, found.file, found.bytes, 'private, max-age=31536000, immutable');
      return;
    }
    const segments = path.split('/');
    if (segments.length < 2 || segments[segments.length - 1] !== 'url') {
      throw new PlatformError('not-found', 'A file is read through its download URL (…?token=…).');
    }
    const caller = authenticate(request);
    const filePath = segments.slice(0, -1).join('/');
    assertFilePath(filePath);
    deps.checkUrl(caller, filePath);
    const file = files.find(filePath);
    if (!file) throw notFound();
    const downloadUrl = `${deps.publicOrigin()}${FILES_PREFIX}/${encodePathForUrl(filePath)}?token=${encodeURIComponent(file.downloadToken)}`;
    sendJson(response, 200, { url: downloadUrl });
  };

  return [under('PUT', FILES_PREFIX, upload, true), under('GET', FILES_PREFIX, read, true)];
}
