import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileStore, MAX_FILE_BYTES } from '../../../server/files/file-store.ts';
import { fileRoutes } from '../../../server/files/file-routes.ts';
import { JPEG, PNG } from '../../../server/files/image-fixtures.ts';
import { serveRoutes } from '../../../server/files/route-test-server.ts';
import type { RouteTestServer } from '../../../server/files/route-test-server.ts';
import { PlatformError, type UploadProgress } from '../ports.ts';
import { LocalFileStorage } from './local-file-storage.ts';

let dataDir: string;
let db: Database.Database;
let server: RouteTestServer;

interface Page {
  readonly window: { readonly XMLHttpRequest: typeof XMLHttpRequest; readonly Blob: typeof Blob; close(): void };
}
/** A page at the service's own origin, as the built app is: its XMLHttpRequest is how uploads tell their progress. */
let page: Page;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-file-storage-'));
  db = new Database(path.join(dataDir, 'service.sqlite'));
  const ownFolderOnly = (caller: { uid: string }, filePath: string) => {
    if (!filePath.startsWith(`users/${caller.uid}/`)) {
      throw new PlatformError('permission-denied', `Only your own photos: ${filePath} is not yours.`);
    }
  };
  server = await serveRoutes(
    fileRoutes({
      files: new FileStore(db, path.join(dataDir, 'files')),
      verifyIdToken: (token) => {
        if (token !== 'id-token-u1') throw new PlatformError('unauthenticated', 'The id token has expired.');
        return { uid: 'u1', email: 'one@example.com' };
      },
      checkUpload: ownFolderOnly,
      checkUrl: ownFolderOnly,
      publicOrigin: () => server.origin,
    }),
  );
  const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string, options: { url: string }) => Page };
  page = new JSDOM('', { url: `${server.origin}/` });
});

afterAll(async () => {
  page?.window.close();
  await server?.close();
  db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function storage(token: string | null = 'id-token-u1', origin = server.origin): LocalFileStorage {
  return new LocalFileStorage({ origin, getIdToken: async () => token });
}

async function failure(run: Promise<unknown>): Promise<PlatformError> {
  const error = await run.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return error;
}

describe('LocalFileStorage', () => {
  it('uploads a photo and hands out a URL that serves it without any header', async () => {
    const files = storage();
    await files.upload('users/u1/licence photo é.jpg', new Blob([JPEG]), 'image/jpeg');
    const url = await files.downloadUrl('users/u1/licence photo é.jpg');
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('gives a new URL after a new upload, and the old one stops working', async () => {
    const files = storage();
    await files.upload('users/u1/car.jpg', new Blob([JPEG]), 'image/jpeg');
    const first = await files.downloadUrl('users/u1/car.jpg');
    await files.upload('users/u1/car.jpg', new Blob([PNG]), 'image/png');
    const second = await files.downloadUrl('users/u1/car.jpg');
    expect((await fetch(first)).status).toBe(404);
    expect(Buffer.from(await (await fetch(second)).arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('accepts an origin written with a trailing slash', async () => {
    const files = storage('id-token-u1', `${server.origin}/`);
    await files.upload('users/u1/slash.jpg', new Blob([JPEG]), 'image/jpeg');
    expect(await files.downloadUrl('users/u1/slash.jpg')).toMatch(/\/v1\/files\/users\/u1\/slash\.jpg\?token=/);
  });

  it.each([
    [
      'an upload the policy refuses',
      () => storage().upload('users/u2/car.jpg', new Blob([JPEG]), 'image/jpeg'),
      'permission-denied',
      'Only your own photos: users/u2/car.jpg is not yours.',
    ],
    [
      'a URL the policy refuses',
      () => storage().downloadUrl('users/u2/car.jpg'),
      'permission-denied',
      'Only your own photos: users/u2/car.jpg is not yours.',
    ],
    [
      'an expired id token',
      () => storage('stale').upload('users/u1/car.jpg', new Blob([JPEG]), 'image/jpeg'),
      'unauthenticated',
      'The id token has expired.',
    ],
    [
      'a file that is no image',
      () => storage().upload('users/u1/note.jpg', new Blob(['just text']), 'image/jpeg'),
      'invalid-argument',
      /Only images are stored/,
    ],
    ['the URL of a file never stored', () => storage().downloadUrl('users/u1/never.jpg'), 'not-found', /No file/],
    ['a path with an empty segment', () => storage().downloadUrl('users//car.jpg'), 'invalid-argument', /empty segment/],
  ] as const)('reports %s with the service’s code and text', async (_name, run, code, message) => {
    const error = await failure(run());
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });

  it('reports an upload over the size limit as resource-exhausted', async () => {
    const oversized = new Uint8Array(MAX_FILE_BYTES + 1);
    oversized.set(JPEG);
    const error = await failure(storage().upload('users/u1/huge.jpg', new Blob([oversized]), 'image/jpeg'));
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(/limit/);
  });

  it('refuses to upload without a signed-in captain, sending nothing', async () => {
    let requests = 0;
    const files = new LocalFileStorage({
      origin: server.origin,
      getIdToken: async () => null,
      fetch: (input, init) => {
        requests++;
        return fetch(input, init);
      },
    });
    expect((await failure(files.upload('users/u1/car.jpg', new Blob([JPEG]), 'image/jpeg'))).code).toBe('unauthenticated');
    expect((await failure(files.downloadUrl('users/u1/car.jpg'))).code).toBe('unauthenticated');
    expect(requests).toBe(0);
  });

  it('reports an unreachable service as unavailable', async () => {
    const closed = await serveRoutes([]);
    await closed.close();
    const error = await failure(storage('id-token-u1', closed.origin).upload('users/u1/car.jpg', new Blob([JPEG]), 'image/jpeg'));
    expect(error.code).toBe('unavailable');
  });

  it('falls back to the HTTP status when an answer carries no code', async () => {
    const files = new LocalFileStorage({
      origin: 'http://service.invalid',
      getIdToken: async () => 'id-token-u1',
      fetch: async () => new Response('<html>Bad gateway</html>', { status: 502, statusText: 'Bad Gateway' }),
    });
    const error = await failure(files.downloadUrl('users/u1/car.jpg'));
    expect([error.code, error.message]).toEqual(['unavailable', 'The file service answered 502 Bad Gateway.']);
  });
});

/** The two ways an upload with a listener goes: the page's XMLHttpRequest, and fetch where there is none (Node). */
const WAYS = [
  {
    way: 'XMLHttpRequest',
    storage: (token: string, origin = server.origin) =>
      new LocalFileStorage({ origin, getIdToken: async () => token, xhr: () => new page.window.XMLHttpRequest() }),
    // The page sends its own Blobs, as a browser sends the camera's.
    blob: (bytes: Uint8Array) => new page.window.Blob([bytes as Uint8Array<ArrayBuffer>]),
  },
  {
    way: 'fetch',
    storage: (token: string, origin = server.origin) => new LocalFileStorage({ origin, getIdToken: async () => token, xhr: null }),
    blob: (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]),
  },
] as const;

/** Every report an upload made, and whether one came after it settled. */
async function heardDuring(run: (listener: (progress: UploadProgress) => void) => Promise<void>) {
  const heard: UploadProgress[] = [];
  let settled = false;
  let late = false;
  const error = await run((progress) => {
    if (settled) late = true;
    heard.push(progress);
  }).then(
    () => null,
    (caught: unknown) => caught,
  );
  settled = true;
  await new Promise((resolve) => setTimeout(resolve, 20));
  if (error !== null && !(error instanceof PlatformError)) throw new Error(`expected a PlatformError, got ${String(error)}`);
  return { heard, error, late };
}

describe.each(WAYS)('LocalFileStorage upload with a progress listener, through $way', ({ storage, blob }) => {
  it('stores the photo as sent, hearing its bytes rise to the whole file before it resolves', async () => {
    const photo = new Uint8Array(3_000_000);
    photo.set(JPEG);
    const { heard, error } = await heardDuring((listener) =>
      storage('id-token-u1').upload('users/u1/big.jpg', blob(photo), 'image/jpeg', listener),
    );
    expect(error).toBeNull();
    expect(heard.at(-1)).toEqual({ bytesSent: photo.length, totalBytes: photo.length });
    for (const [index, progress] of heard.entries()) {
      expect(progress.totalBytes).toBe(photo.length);
      expect(progress.bytesSent).toBeGreaterThanOrEqual(heard[index - 1]?.bytesSent ?? 0);
    }
    const served = await fetch(await storage('id-token-u1').downloadUrl('users/u1/big.jpg'));
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(photo))).toBe(true);
  });

  it.each([
    { case: 'a path the policy refuses', token: 'id-token-u1', path: 'users/u2/car.jpg', bytes: JPEG },
    { case: 'an expired id token', token: 'stale', path: 'users/u1/car.jpg', bytes: JPEG },
    { case: 'a file that is no image', token: 'id-token-u1', path: 'users/u1/note.jpg', bytes: new TextEncoder().encode('just text') },
    { case: 'a file over the size limit', token: 'id-token-u1', path: 'users/u1/huge.jpg', bytes: new Uint8Array(MAX_FILE_BYTES + 1) },
  ])(
    'reports $case with the same code and text as an upload without a listener, and hears nothing after',
    async ({ token, path: filePath, bytes }) => {
      const { error, late, heard } = await heardDuring((listener) => storage(token).upload(filePath, blob(bytes), 'image/jpeg', listener));
      const plain = await failure(WAYS[1].storage(token).upload(filePath, new Blob([bytes as Uint8Array<ArrayBuffer>]), 'image/jpeg'));
      expect(error).toBeInstanceOf(PlatformError);
      expect([error?.code, error?.message]).toEqual([plain.code, plain.message]);
      expect(late).toBe(false);
      // Nothing is made up for a refused upload: what was heard is what went before the refusal.
      expect(heard.every((progress) => progress.totalBytes === bytes.length)).toBe(true);
    },
  );

  it('reports an unreachable service as unavailable', async () => {
    const closed = await serveRoutes([]);
    await closed.close();
    const { error } = await heardDuring((listener) =>
      storage('id-token-u1', closed.origin).upload('users/u1/car.jpg', blob(JPEG), 'image/jpeg', listener),
    );
    expect(error?.code).toBe('unavailable');
    expect(error?.message).toMatch(/^The file service could not be reached while uploading users\/u1\/car\.jpg: TypeError: /);
  });
});
