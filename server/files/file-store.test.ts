import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../shared/errors.ts';
import { FileStore, MAX_FILE_BYTES, detectImageType, type WriteSync } from './file-store.ts';
import { GIF, JPEG, PNG, WEBP, isoMediaFile } from './image-fixtures.ts';

let dataDir: string;
let rootDir: string;
let db: Database.Database;
let store: FileStore;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-files-'));
  rootDir = path.join(dataDir, 'files');
  db = new Database(path.join(dataDir, 'service.sqlite'));
  store = new FileStore(db, rootDir);
});

afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Every file below the data directory, as relative paths. */
function allFiles(): string[] {
  return (fs.readdirSync(dataDir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dataDir, path.join(entry.parentPath, entry.name)))
    .sort();
}

function refusal(run: () => unknown): PlatformError {
  try {
    run();
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

const textBytes = (text: string) => Buffer.from(text, 'utf8');

describe('image detection', () => {
  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['PNG', PNG, 'image/png'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
    ['HEIC', isoMediaFile('heic'), 'image/heic'],
    ['HEIF', isoMediaFile('mif1'), 'image/heif'],
    ['an MP4 video (ISO media, not an image brand)', isoMediaFile('isom'), undefined],
    ['text', textBytes('hello, captain'), undefined],
    ['an SVG (script can hide in it)', textBytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), undefined],
    ['a PDF', textBytes('%PDF-1.7\n'), undefined],
    ['HTML that starts like nothing else', textBytes('<!doctype html><p>photo</p>'), undefined],
    ['a PNG signature cut short', PNG.subarray(0, 6), undefined],
    ['a RIFF file that is not WebP', Buffer.concat([textBytes('RIFF'), Buffer.alloc(4), textBytes('WAVE')]), undefined],
    ['nothing', Buffer.alloc(0), undefined],
  ])('tells %s', (_name, bytes, type) => {
    expect(detectImageType(bytes)).toBe(type);
  });
});

describe('storing', () => {
  it('keeps the bytes, takes the content type from the bytes, and reads back only with the token', () => {
    const stored = store.put('users/u1/car.jpg', PNG, 'image/jpeg');
    expect(stored).toMatchObject({ path: 'users/u1/car.jpg', contentType: 'image/png', size: PNG.length });
    expect(stored.downloadToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const read = store.read('users/u1/car.jpg', stored.downloadToken);
    expect(read?.file).toEqual(stored);
    expect(read?.bytes.equals(PNG)).toBe(true);
    expect(store.get('users/u1/car.jpg')?.bytes.equals(PNG)).toBe(true);
  });

  it.each([
    ['a wrong token of the same length', (token: string) => `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`],
    ['an empty token', () => ''],
    ['the token with more after it', (token: string) => `${token}x`],
  ])('reads nothing with %s', (_name, change) => {
    const { downloadToken } = store.put('users/u1/car.jpg', JPEG, 'image/jpeg');
    expect(store.read('users/u1/car.jpg', change(downloadToken))).toBeUndefined();
  });

  it('replaces the file and its token on a new upload', () => {
    const first = store.put('users/u1/licence.jpg', JPEG, 'image/jpeg');
    const second = store.put('users/u1/licence.jpg', PNG, 'image/png');
    expect(second.downloadToken).not.toBe(first.downloadToken);
    expect(store.read('users/u1/licence.jpg', first.downloadToken)).toBeUndefined();
    expect(store.read('users/u1/licence.jpg', second.downloadToken)?.bytes.equals(PNG)).toBe(true);
    // The replaced bytes are gone, not kept beside the new ones, and no temporary file is left.
    expect(allFiles().filter((file) => file.startsWith('files'))).toHaveLength(1);
  });

  it('keeps a file and a folder of the same name apart', () => {
    const outer = store.put('users/u1', JPEG, 'image/jpeg');
    const inner = store.put('users/u1/car.png', PNG, 'image/png');
    expect(store.read('users/u1', outer.downloadToken)?.bytes.equals(JPEG)).toBe(true);
    expect(store.read('users/u1/car.png', inner.downloadToken)?.bytes.equals(PNG)).toBe(true);
  });

  it('finds its files again after a restart on the same folder and database', () => {
    const stored = store.put('users/u1/id card.jpg', JPEG, '');
    db.close();
    db = new Database(path.join(dataDir, 'service.sqlite'));
    store = new FileStore(db, rootDir);
    expect(store.read('users/u1/id card.jpg', stored.downloadToken)?.file).toEqual(stored);
  });

  it('knows nothing of a path never stored', () => {
    expect(store.get('users/u1/none.jpg')).toBeUndefined();
    expect(store.find('users/u1/none.jpg')).toBeUndefined();
  });
});

describe('replacing a photo', () => {
  it('keeps the old bytes while a backup holds removals, and names new bytes from the commit on', () => {
    store.put('users/u1/car.jpg', JPEG, 'image/jpeg');
    const release = store.holdRemovals();
    const named = (copy: Database.Database) => store.bytesNamedBy(copy).map((file) => fs.readFileSync(path.join(rootDir, file)));
    const snapshot = new Database(':memory:');
    snapshot.exec('CREATE TABLE files (path TEXT, blob TEXT)');
    const rows = db.prepare('SELECT path, blob FROM files').all() as { path: string; blob: string }[];
    for (const row of rows) snapshot.prepare('INSERT INTO files VALUES (?, ?)').run(row.path, row.blob);
    const replaced = store.put('users/u1/car.jpg', PNG, 'image/png');
    // The copy taken before still finds what it named; the live store serves the new photo.
    expect(named(snapshot)).toEqual([JPEG]);
    expect(store.read('users/u1/car.jpg', replaced.downloadToken)?.bytes.equals(PNG)).toBe(true);
    expect(allFiles().filter((file) => file.startsWith('files'))).toHaveLength(2);
    release();
    expect(allFiles().filter((file) => file.startsWith('files'))).toHaveLength(1);
    expect(named(db)).toEqual([PNG]);
    snapshot.close();
  });

  it('leaves the old row with the old bytes when the commit fails after the new bytes are written', () => {
    const before = store.put('users/u1/car.jpg', JPEG, 'image/jpeg');
    db.exec("CREATE TRIGGER cut BEFORE UPDATE ON files BEGIN SELECT RAISE(ABORT, 'power cut'); END");
    expect(refusal(() => store.put('users/u1/car.jpg', PNG, 'image/png')).message).toMatch(/not saved/);
    expect(store.read('users/u1/car.jpg', before.downloadToken)?.bytes.equals(JPEG)).toBe(true);
    expect(allFiles().filter((file) => file.startsWith('files'))).toHaveLength(1);
  });

  it('serves a photo stored under the earlier fixed name and replaces it', () => {
    const legacy = path.join(rootDir, 'd_users', 'd_u1', 'f_car.jpg');
    fs.mkdirSync(path.dirname(legacy), { recursive: true });
    fs.writeFileSync(legacy, JPEG);
    db.prepare('INSERT INTO files (path, content_type, size, download_token, updated_at, blob) VALUES (?, ?, ?, ?, ?, NULL)').run(
      'users/u1/car.jpg',
      'image/jpeg',
      JPEG.length,
      'old-token',
      1,
    );
    expect(store.read('users/u1/car.jpg', 'old-token')?.bytes.equals(JPEG)).toBe(true);
    store.put('users/u1/car.jpg', PNG, 'image/png');
    expect(fs.existsSync(legacy)).toBe(false);
  });
});

describe('refusals', () => {
  const oversized = Buffer.alloc(MAX_FILE_BYTES + 1);
  JPEG.copy(oversized);

  const refused: readonly [name: string, filePath: string, bytes: Buffer, declared: string][] = [
    ['text', 'users/u1/note.jpg', textBytes('not a photo at all'), 'image/jpeg'],
    ['an SVG declared as an image', 'users/u1/logo.jpg', textBytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['an image declared as HTML', 'users/u1/page.jpg', JPEG, 'text/html'],
    ['an empty file', 'users/u1/empty.jpg', Buffer.alloc(0), 'image/jpeg'],
    ['one byte over the limit', 'users/u1/huge.jpg', oversized, 'image/jpeg'],
    ['a ".." segment', 'users/../outside.jpg', JPEG, 'image/jpeg'],
    ['a leading ".."', '../outside.jpg', JPEG, 'image/jpeg'],
    ['climbing out of the root', 'users/u1/../../../outside.jpg', JPEG, 'image/jpeg'],
    ['only ".."', '..', JPEG, 'image/jpeg'],
    ['a "." segment', 'users/./u1.jpg', JPEG, 'image/jpeg'],
    ['an absolute path', '/etc/outside.jpg', JPEG, 'image/jpeg'],
    ['an empty segment', 'users//u1.jpg', JPEG, 'image/jpeg'],
    ['a trailing slash', 'users/u1/', JPEG, 'image/jpeg'],
    ['an empty path', '', JPEG, 'image/jpeg'],
    ['a NUL character', 'users/u1/a\u0000.jpg', JPEG, 'image/jpeg'],
    ['a segment too long for a file name', `users/${'x'.repeat(251)}.jpg`, JPEG, 'image/jpeg'],
  ];

  it.each(refused)('refuses %s as invalid and stores nothing', (_name, filePath, bytes, declared) => {
    store.put('users/u1/kept.jpg', JPEG, 'image/jpeg');
    const before = allFiles();
    expect(refusal(() => store.put(filePath, bytes, declared)).code).toBe('invalid-argument');
    expect(allFiles()).toEqual(before);
    expect(db.prepare('SELECT path FROM files').all()).toEqual([{ path: 'users/u1/kept.jpg' }]);
  });

  it('refuses an escaping path on reads too', () => {
    expect(refusal(() => store.get('users/../../service.sqlite')).code).toBe('invalid-argument');
    expect(refusal(() => store.read('/etc/passwd', 'x')).code).toBe('invalid-argument');
  });
});

describe('a disk that fills up', () => {
  /** A photo the size of the one that was half stored: 1.5 MB behind a JPEG's first bytes. */
  const bigPhoto = Buffer.concat([JPEG, Buffer.alloc(1_500_000, 0x5a)]);
  const realWrite: WriteSync = (fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length);
  const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  /** A disk with `room` bytes left: short writes down to it, then ENOSPC, as the kernel answers. */
  function diskWithRoom(room: number): WriteSync {
    let left = room;
    return (fd, buffer, offset, length) => {
      if (left === 0) throw diskFull();
      const written = realWrite(fd, buffer, offset, Math.min(length, left));
      left -= written;
      return written;
    };
  }

  const failing: readonly [name: string, write: () => WriteSync, says: RegExp][] = [
    ['fills up after 889 KB', () => diskWithRoom(889_000), /not saved \(the service's disk is full\)/],
    ['fills up before the first byte', () => diskWithRoom(0), /not saved \(the service's disk is full\)/],
    [
      'takes some bytes, then none without an error',
      () => {
        let calls = 0;
        return (fd, buffer, offset, length) => (++calls === 1 ? realWrite(fd, buffer, offset, Math.min(length, 4096)) : 0);
      },
      /not saved \(Error: the disk took 4096 of 1500\d+ bytes and then no more\)/,
    ],
    [
      'fails with an I/O error',
      () => () => {
        throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
      },
      /not saved \(Error: EIO: i\/o error, write\)/,
    ],
  ];

  it.each(failing)('refuses a photo when the disk %s, keeping the photo stored before', (_name, write, says) => {
    const before = store.put('users/u1/car.jpg', PNG, 'image/png');
    const filesBefore = allFiles();
    store = new FileStore(db, rootDir, { writeSync: write() });

    const error = refusal(() => store.put('users/u1/car.jpg', bigPhoto, 'image/jpeg'));
    expect(error.code).toBe('internal');
    expect(error.message).toMatch(says);
    // Nothing partial anywhere: the old bytes, row and token stand, and no temporary file is left.
    expect(allFiles()).toEqual(filesBefore);
    expect(store.find('users/u1/car.jpg')).toEqual(before);
    expect(store.read('users/u1/car.jpg', before.downloadToken)?.bytes.equals(PNG)).toBe(true);
  });

  it('stores every byte through a disk that takes a few kilobytes per write', () => {
    let calls = 0;
    store = new FileStore(db, rootDir, {
      writeSync: (fd, buffer, offset, length) => {
        calls += 1;
        return realWrite(fd, buffer, offset, Math.min(length, 65_536));
      },
    });
    const stored = store.put('users/u1/car.jpg', bigPhoto, 'image/jpeg');
    expect(stored.size).toBe(bigPhoto.length);
    expect(calls).toBe(Math.ceil(bigPhoto.length / 65_536));
    expect(store.read('users/u1/car.jpg', stored.downloadToken)?.bytes.equals(bigPhoto)).toBe(true);
  });

  describe('on a real file system of 1 MiB', () => {
    let mountPoint: string | undefined;
    let why = '';
    beforeEach(() => {
      mountPoint = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-small-disk-'));
      try {
        execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'pipe' });
      } catch (error) {
        why = String((error as { stderr?: Buffer }).stderr ?? error).trim();
        fs.rmSync(mountPoint, { recursive: true, force: true });
        mountPoint = undefined;
      }
    });
    afterEach(() => {
      if (!mountPoint) return;
      execFileSync('umount', [mountPoint]);
      fs.rmSync(mountPoint, { recursive: true, force: true });
    });

    it('refuses a 1.5 MB photo and serves the one stored before, whole', (context) => {
      if (!mountPoint) {
        context.skip(`mounting a small tmpfs is not allowed here (${why}); the injected disks above still run`);
        return;
      }
      const small = new FileStore(db, mountPoint);
      const before = small.put('users/u1/car.jpg', JPEG, 'image/jpeg');
      const error = refusal(() => small.put('users/u1/car.jpg', bigPhoto, 'image/jpeg'));
      expect(error.message).toMatch(/not saved \(the service's disk is full\)/);
      expect(small.read('users/u1/car.jpg', before.downloadToken)?.bytes.equals(JPEG)).toBe(true);
      // The partial file was removed, so the space is free again: only the photo stored before is left.
      const left = fs.readdirSync(mountPoint, { recursive: true, withFileTypes: true }) as fs.Dirent[];
      const files = left.filter((entry) => entry.isFile());
      expect(files).toHaveLength(1);
      expect(fs.readFileSync(path.join(files[0]!.parentPath, files[0]!.name)).equals(JPEG)).toBe(true);
    });
  });
});
