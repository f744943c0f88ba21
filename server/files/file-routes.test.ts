import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../shared/errors.ts';
import { FileStore, MAX_FILE_BYTES, type WriteSync } from './file-store.ts';
import { fileRoutes } from './file-routes.ts';
import type { Caller } from './file-routes.ts';
import { JPEG, PNG } from './image-fixtures.ts';
import { serveRoutes } from './route-test-server.ts';
import type { RawAnswer, RouteTestServer } from './route-test-server.ts';

const CALLERS: Record<string, Caller> = {
  'token-u1': { uid: 'u1', email: 'one@example.com' },
  'token-u2': { uid: 'u2', email: 'two@example.com' },
};
const U1 = { authorization: 'Bearer token-u1' };
/** Unlike the test server's own address, so that a URL copied from the request would show. */
const PUBLIC_ORIGIN = 'https://photos.zenvara.test:8443';

let dataDir: string;
let db: Database.Database;
let files: FileStore;
let server: RouteTestServer;
const realWrite: WriteSync = (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length);
/** The disk under the store; a test swaps it for one that fills up. */
let diskWrite = realWrite;
const uploadChecks: [uid: string, path: string, contentType: string, size: number][] = [];

/** The access policy's rule for photos, in small: own folder only. */
function ownFolderOnly(caller: Caller, filePath: string): void {
  if (!filePath.startsWith(`users/${caller.uid}/`)) throw new PlatformError('permission-denied', `Not yours: ${filePath}.`);
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-file-routes-'));
  db = new Database(path.join(dataDir, 'service.sqlite'));
  files = new FileStore(db, path.join(dataDir, 'files'), { writeSync: (...args) => diskWrite(...args) });
  server = await serveRoutes(
    fileRoutes({
      files,
      verifyIdToken: (token) => {
        const caller = CALLERS[token];
        if (!caller) throw new PlatformError('unauthenticated', 'The id token is not valid.');
        return caller;
      },
      checkUpload: (caller, filePath, contentType, size) => {
        uploadChecks.push([caller.uid, filePath, contentType, size]);
        ownFolderOnly(caller, filePath);
      },
      checkUrl: ownFolderOnly,
      publicOrigin: () => PUBLIC_ORIGIN,
    }),
  );
});

afterAll(async () => {
  await server?.close();
  db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  uploadChecks.length = 0;
});

const upload = (rawPath: string, body: Buffer, headers: Record<string, string> = U1) =>
  server.request('PUT', rawPath, { headers: { 'content-type': 'image/jpeg', ...headers }, body });

async function downloadUrl(filePath: string, headers: Record<string, string> = U1): Promise<string> {
  const answer = await server.request('GET', `/v1/files/${filePath}/url`, { headers });
  expect(answer.status).toBe(200);
  return (answer.json as { url: string }).url;
}

/** Fetches a download URL as a browser would: no header, the token in the query. */
function download(url: string): Promise<RawAnswer> {
  const { pathname, search } = new URL(url);
  return server.request('GET', `${pathname}${search}`);
}

function expectRefusal(answer: RawAnswer, status: number, code: string): void {
  expect({ status: answer.status, body: answer.json }).toEqual({ status, body: { error: expect.stringMatching(/\w{3,}/), code } });
}

/** Every file below the data directory apart from the database's own. */
function storedFiles(): string[] {
  return (fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile() && !entry.name.startsWith('service.sqlite'))
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)));
}

describe('upload and download', () => {
  it('answers a photo that did not fit on the disk with 500 and a clear text, and serves the one stored before', async () => {
    await upload('/v1/files/users/u1/portrait.jpg', JPEG);
    const url = await downloadUrl('users/u1/portrait.jpg');
    let room = 889_000;
    diskWrite = (fd, buffer, offset, length) => {
      if (room === 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const written = realWrite(fd, buffer, offset, Math.min(length, room));
      room -= written;
      return written;
    };
    try {
      const answer = await upload('/v1/files/users/u1/portrait.jpg', Buffer.concat([JPEG, Buffer.alloc(1_500_000)]));
      expect([answer.status, answer.json]).toEqual([
        500,
        {
          error: "The photo was not saved (the service's disk is full); the file stored before at this path, if any, is kept.",
          code: 'internal',
        },
      ]);
    } finally {
      diskWrite = realWrite;
    }
    expect(await downloadUrl('users/u1/portrait.jpg')).toBe(url);
    expect((await download(url)).body.equals(JPEG)).toBe(true);
  });

  it('stores a JPEG and serves it back through its download URL', async () => {
    const answer = await upload('/v1/files/users/u1/car.jpg', JPEG);
    expect([answer.status, answer.json]).toEqual([200, { path: 'users/u1/car.jpg', contentType: 'image/jpeg', size: JPEG.length }]);
    const url = await downloadUrl('users/u1/car.jpg');
    expect(url.startsWith(`${PUBLIC_ORIGIN}/v1/files/users/u1/car.jpg?token=`)).toBe(true);
    const served = await download(url);
    expect(served.status).toBe(200);
    expect(served.body.equals(JPEG)).toBe(true);
    expect(served.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' });
  });

  it('asks the policy about what is declared, then about the type judged by the bytes and the real size', async () => {
    const answer = await upload('/v1/files/users/u1/licence.jpg', PNG, { ...U1, 'content-type': 'image/jpeg' });
    expect((answer.json as { contentType: string }).contentType).toBe('image/png');
    expect(uploadChecks).toEqual([
      ['u1', 'users/u1/licence.jpg', 'image/jpeg', PNG.length],
      ['u1', 'users/u1/licence.jpg', 'image/png', PNG.length],
    ]);
    expect((await download(await downloadUrl('users/u1/licence.jpg'))).headers['content-type']).toBe('image/png');
  });

  it.each([
    ['another host', { host: 'attacker.example' }],
    ['a host with a path and a port', { host: 'attacker.example:99/x?' }],
    ['forwarding headers', { 'x-forwarded-host': 'attacker.example', 'x-forwarded-proto': 'http', forwarded: 'host=attacker.example' }],
  ])('builds the download URL from the public origin whatever the request sends as %s', async (_name, headers) => {
    await upload('/v1/files/users/u1/hosted.jpg', JPEG);
    const url = await downloadUrl('users/u1/hosted.jpg', { ...U1, ...headers });
    expect(new URL(url).origin).toBe(PUBLIC_ORIGIN);
    expect(url).not.toContain('attacker');
    expect((await download(url)).body.equals(JPEG)).toBe(true);
  });

  it('replaces the file and its token on a new upload', async () => {
    await upload('/v1/files/users/u1/photo.jpg', JPEG);
    const oldUrl = await downloadUrl('users/u1/photo.jpg');
    await upload('/v1/files/users/u1/photo.jpg', PNG);
    const newUrl = await downloadUrl('users/u1/photo.jpg');
    expect(newUrl).not.toBe(oldUrl);
    expectRefusal(await download(oldUrl), 404, 'not-found');
    expect((await download(newUrl)).body.equals(PNG)).toBe(true);
  });

  it('encodes unusual names in the URL and decodes them on the way in', async () => {
    const answer = await upload(`/v1/files/users/u1/${encodeURIComponent('my car #2 é.jpg')}`, JPEG);
    expect((answer.json as { path: string }).path).toBe('users/u1/my car #2 é.jpg');
    const url = await downloadUrl(`users/u1/${encodeURIComponent('my car #2 é.jpg')}`);
    expect((await download(url)).body.equals(JPEG)).toBe(true);
  });

  it.each([
    ['a wrong token', (url: URL) => url.searchParams.set('token', 'x'.repeat(43))],
    ['an empty token', (url: URL) => url.searchParams.set('token', '')],
    ['the token of another file', (url: URL) => (url.pathname = '/v1/files/users/u1/other.jpg')],
    ['no token', (url: URL) => url.searchParams.delete('token')],
  ])('answers 404 for %s', async (_name, change) => {
    await upload('/v1/files/users/u1/token.jpg', JPEG);
    await upload('/v1/files/users/u1/other.jpg', PNG);
    const url = new URL(await downloadUrl('users/u1/token.jpg'));
    change(url);
    expectRefusal(await download(url.href), 404, 'not-found');
  });
});

describe('refusals', () => {
  const before = () => ({ files: storedFiles(), rows: db.prepare('SELECT path, download_token FROM files ORDER BY path').all() });

  it.each([
    ['no id token', {}, 401, 'unauthenticated'],
    ['an id token the service does not know', { authorization: 'Bearer forged' }, 401, 'unauthenticated'],
  ] as const)('refuses an upload with %s, before reading the body', async (_name, headers, status, code) => {
    const state = before();
    expectRefusal(await upload('/v1/files/users/u1/anon.jpg', JPEG, headers), status, code);
    expect(uploadChecks).toEqual([]);
    expect(before()).toEqual(state);
  });

  it('refuses an upload the policy refuses, storing nothing', async () => {
    const state = before();
    expectRefusal(await upload('/v1/files/users/u2/car.jpg', JPEG), 403, 'permission-denied');
    expect(before()).toEqual(state);
  });

  it('refuses a file that is not an image whatever it declares', async () => {
    const state = before();
    const page = Buffer.from('<html><script>alert(1)</script></html>');
    expectRefusal(await upload('/v1/files/users/u1/page.jpg', page), 400, 'invalid-argument');
    // The policy only ever saw the declared image type, never a verdict on the bytes.
    expect(uploadChecks).toEqual([['u1', 'users/u1/page.jpg', 'image/jpeg', page.length]]);
    expect(before()).toEqual(state);
  });

  it('refuses a declared oversized upload with 413 and keeps the file it would replace', async () => {
    await upload('/v1/files/users/u1/big.jpg', JPEG);
    const url = await downloadUrl('users/u1/big.jpg');
    uploadChecks.length = 0;
    const state = before();
    const oversized = Buffer.alloc(MAX_FILE_BYTES + 1);
    JPEG.copy(oversized);
    const answer = await upload('/v1/files/users/u1/big.jpg', oversized);
    expect(answer.status).toBe(413);
    expect(uploadChecks).toEqual([['u1', 'users/u1/big.jpg', 'image/jpeg', MAX_FILE_BYTES + 1]]);
    expect(before()).toEqual(state);
    expect((await download(url)).body.equals(JPEG)).toBe(true);
  });

  it('stops reading a chunked upload at the limit and stores nothing', async () => {
    const state = before();
    const chunk = Buffer.alloc(1024 * 1024);
    JPEG.copy(chunk);
    const chunks = Array.from({ length: MAX_FILE_BYTES / chunk.length + 1 }, () => chunk);
    // The service may refuse with 413 or drop the connection mid-body; either way nothing is kept.
    const outcome = await server
      .request('PUT', '/v1/files/users/u1/chunked.jpg', { headers: { ...U1, 'content-type': 'image/jpeg' }, chunks })
      .then(
        (answer) => answer.status,
        (error: Error) => error.message,
      );
    expect([413, 'socket hang up', 'read ECONNRESET', 'write EPIPE', 'write ECONNRESET']).toContain(outcome);
    // Nothing declared a size, and the body never got as far as a second check.
    expect(uploadChecks).toEqual([['u1', 'users/u1/chunked.jpg', 'image/jpeg', 0]]);
    expect(before()).toEqual(state);
  });

  const escapes: readonly [name: string, rawPath: string][] = [
    ['a ".." segment', '/v1/files/users/u1/../u1/escape.jpg'],
    ['climbing out and back in', '/v1/files/users/../../files/escape.jpg'],
    ['an encoded ".."', '/v1/files/users/u1/%2E%2E/%2e%2e/escape.jpg'],
    ['an encoded slash', '/v1/files/users%2Fu1%2Fescape.jpg'],
    ['an encoded absolute path', '/v1/files/users/u1/%2Fetc%2Fescape.jpg'],
    ['an absolute path', '/v1/files//etc/escape.jpg'],
    ['an encoded NUL', '/v1/files/users/u1/escape%00.jpg'],
    ['a broken escape', '/v1/files/users/u1/escape%E0.jpg'],
    ['no path', '/v1/files/'],
  ];

  it.each(escapes)('refuses an upload to %s with 400 and writes nowhere', async (_name, rawPath) => {
    const state = before();
    expectRefusal(await upload(rawPath, JPEG), 400, 'invalid-argument');
    expect(before()).toEqual(state);
  });

  it.each(escapes)('refuses a download from %s with 400', async (_name, rawPath) => {
    expectRefusal(await server.request('GET', `${rawPath}?token=x`), 400, 'invalid-argument');
  });

  it.each([
    ['without an id token', 'users/u1/car.jpg', {}, 401, 'unauthenticated'],
    ["of another captain's file", 'users/u2/car.jpg', U1, 403, 'permission-denied'],
    ['of a file never stored', 'users/u1/never.jpg', U1, 404, 'not-found'],
  ] as const)('refuses a download URL %s', async (_name, filePath, headers, status, code) => {
    await upload('/v1/files/users/u2/car.jpg', JPEG, { authorization: 'Bearer token-u2' });
    expectRefusal(await server.request('GET', `/v1/files/${filePath}/url`, { headers }), status, code);
  });
});
