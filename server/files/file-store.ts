/**
 * Photo storage of the local service: the bytes in a folder, what is known
 * about them (content type, size, download token) in the service database.
 * Only images are kept, judged by their bytes rather than by what the
 * uploader claims, because the files are served back from the app's own
 * origin.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { PlatformError } from '../../shared/errors.ts';
import { syncPath } from '../data-dir.ts';
import { secretMatches } from '../http/secret-compare.ts';
import { splitPath } from '../../shared/store/paths.ts';
import { utf8Length } from '../../shared/store/values.ts';

export interface StoredFile {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly downloadToken: string;
  readonly updatedAt: number;
}

/** 25 MiB, Firebase Storage's usual bound for a photo upload. */
export const MAX_FILE_BYTES = 26_214_400;
/** Leaves room for the name prefixes within the 255 bytes a file name may have on common file systems. */
const MAX_FILE_SEGMENT_BYTES = 250;

/**
 * The image kinds a phone camera or gallery produces, by their leading bytes.
 * HEIC/HEIF are ISO media files whose first box names the brand.
 */
export function detectImageType(bytes: Buffer): string | undefined {
  const starts = (signature: readonly number[], at = 0) =>
    bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);
  const text = (from: number, to: number) => (bytes.length >= to ? bytes.toString('latin1', from, to) : '');
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'image/gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  if (text(4, 8) === 'ftyp') {
    const brand = text(8, 12);
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis'].includes(brand)) return 'image/heic';
    if (['mif1', 'msf1', 'heif'].includes(brand)) return 'image/heif';
  }
  return undefined;
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/** The image's content type; refuses anything that is not an image by its bytes. */
export function assertImage(bytes: Buffer): string {
  const contentType = detectImageType(bytes);
  if (!contentType) throw invalid('Only images are stored (JPEG, PNG, WebP, GIF, HEIC or HEIF); the file is none of these.');
  return contentType;
}

/** The path's segments, refused where a store path would be or where a file name cannot hold them. */
export function assertFilePath(filePath: string): string[] {
  const segments = splitPath(filePath);
  for (const segment of segments) {
    // Control characters (NUL above all) have no business in a file name.
    if (/\p{Cc}/u.test(segment)) throw invalid(`Invalid file path "${filePath}": a segment holds a control character.`);
    if (utf8Length(segment) > MAX_FILE_SEGMENT_BYTES) {
      throw invalid(`Invalid file path "${filePath}": a segment is longer than ${MAX_FILE_SEGMENT_BYTES} bytes.`);
    }
  }
  return segments;
}

interface FileRow {
  path: string;
  content_type: string;
  size: number;
  download_token: string;
  updated_at: number;
  /** The name of the bytes in the path's folder; null for a photo stored before names were unique (`f_<name>`). */
  blob: string | null;
}

function toStoredFile(row: FileRow): StoredFile {
  return { path: row.path, contentType: row.content_type, size: row.size, downloadToken: row.download_token, updatedAt: row.updated_at };
}

/** The name new bytes are written under: `v_` and 24 hex digits. */
const BLOB_NAME = /^v_[0-9a-f]{24}$/;

/** `fs.writeSync` in the form the store calls it: the count of bytes the disk took, which may be fewer than asked. */
export type WriteSync = (fd: number, buffer: Buffer, offset: number, length: number) => number;

export interface FileStoreOptions {
  /** Stands in for `fs.writeSync`, so that a test can give the store a disk that fills up. */
  readonly writeSync?: WriteSync;
}

/** Writes every byte or throws: a write that took fewer is continued, one that took none is a failure. */
function writeAll(handle: number, bytes: Buffer, writeSync: WriteSync): void {
  let written = 0;
  while (written < bytes.length) {
    const count = writeSync(handle, bytes, written, bytes.length - written);
    if (!(count > 0)) throw new Error(`the disk took ${written} of ${bytes.length} bytes and then no more`);
    written += count;
  }
}

function notSaved(cause: unknown): PlatformError {
  const code = (cause as NodeJS.ErrnoException).code;
  const why = code === 'ENOSPC' || code === 'EDQUOT' ? "the service's disk is full" : String(cause);
  // A server fault, not a passing one: trying again at once would meet the same disk.
  return new PlatformError('internal', `The photo was not saved (${why}); the file stored before at this path, if any, is kept.`);
}

export class FileStore {
  private readonly rootDir: string;
  private readonly statements;
  private readonly writeSync: WriteSync;
  /** Holds taken by backups: while any is held, replaced bytes are kept, since a copy being taken may name them. */
  private removalHolds = 0;
  private readonly heldRemovals: string[] = [];

  constructor(
    private readonly db: Database.Database,
    rootDir: string,
    options: FileStoreOptions = {},
  ) {
    this.writeSync = options.writeSync ?? ((fd, buffer, offset, length) => fs.writeSync(fd, buffer, offset, length));
    this.rootDir = path.resolve(rootDir);
    fs.mkdirSync(this.rootDir, { recursive: true, mode: 0o700 });
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `);
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('files') as string[];
    if (!columns.includes('blob')) db.exec('ALTER TABLE files ADD COLUMN blob TEXT');
    // The sweep of unnamed bytes asks, file by file, which row names a name.
    db.exec('CREATE INDEX IF NOT EXISTS files_blob ON files (blob)');
    this.statements = {
      find: db.prepare<[string], FileRow>('SELECT path, content_type, size, download_token, updated_at, blob FROM files WHERE path = ?'),
      byBlob: db.prepare<[string], Pick<FileRow, 'path' | 'blob'>>('SELECT path, blob FROM files WHERE blob = ?'),
      upsert: db.prepare(
        'INSERT INTO files (path, content_type, size, download_token, updated_at, blob) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, ' +
          'download_token = excluded.download_token, updated_at = excluded.updated_at, blob = excluded.blob',
      ),
    };
  }

  /**
   * Where the bytes of `filePath` live. Folders and files carry different
   * name prefixes, so that "a" and "a/b" can both be files (as in Firebase
   * Storage) and no segment can ever name "." or "..".
   */
  private location(filePath: string): { file: string; dir: string } {
    const segments = assertFilePath(filePath);
    const last = segments.pop() as string;
    const dir = path.resolve(this.rootDir, ...segments.map((segment) => `d_${segment}`));
    const file = path.join(dir, `f_${last}`);
    // Belt and braces: whatever the names hold, nothing lands outside the root.
    if (!file.startsWith(this.rootDir + path.sep)) throw invalid(`Invalid file path "${filePath}": it leaves the storage folder.`);
    return { file, dir };
  }

  /** Stores an image, replacing any file at the path, and gives it a new download token. */
  put(filePath: string, bytes: Buffer, declaredContentType: string): StoredFile {
    const { dir } = this.location(filePath);
    if (bytes.length === 0) throw invalid('The file is empty.');
    if (bytes.length > MAX_FILE_BYTES) {
      throw invalid(`The file is ${bytes.length} bytes, over the limit of ${MAX_FILE_BYTES} bytes.`);
    }
    const declared = declaredContentType.split(';')[0]?.trim().toLowerCase() ?? '';
    if (declared !== '' && declared !== 'application/octet-stream' && !declared.startsWith('image/')) {
      throw invalid(`Only images are stored; the file was sent as "${declared}".`);
    }
    const contentType = assertImage(bytes);

    const stored: StoredFile = {
      path: filePath,
      contentType,
      size: bytes.length,
      downloadToken: randomBytes(32).toString('base64url'),
      updatedAt: Date.now(),
    };
    // The bytes go under a name of their own, synced with their folder
    // before the row names them: a power cut at any moment leaves the old
    // row with the old bytes or the new row with the new, and a backup that
    // names the old bytes finds them unchanged. A disk that fills up
    // mid-write leaves the old ones and an error.
    const before = this.statements.find.get(filePath);
    const blob = `v_${randomBytes(12).toString('hex')}`;
    const written = path.join(dir, blob);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const handle = fs.openSync(written, 'wx', 0o600);
      try {
        writeAll(handle, bytes, this.writeSync);
        fs.fsyncSync(handle);
      } finally {
        fs.closeSync(handle);
      }
      syncPath(dir);
      this.statements.upsert.run(stored.path, stored.contentType, stored.size, stored.downloadToken, stored.updatedAt, blob);
    } catch (cause) {
      fs.rmSync(written, { force: true });
      throw notSaved(cause);
    }
    if (before) this.remove(this.bytesOf(before));
    return stored;
  }

  /** Where the bytes a row names lie. */
  private bytesOf(row: Pick<FileRow, 'path' | 'blob'>): string {
    const { file, dir } = this.location(row.path);
    return row.blob === null ? file : path.join(dir, row.blob);
  }

  /** The bytes of every photo a copy of the service database names, relative to the storage folder: what a backup copies beside it. */
  bytesNamedBy(db: Database.Database): string[] {
    const rows = db.prepare('SELECT path, blob FROM files').all() as Pick<FileRow, 'path' | 'blob'>[];
    return rows.map((row) => path.relative(this.rootDir, this.bytesOf(row)));
  }

  get folder(): string {
    return this.rootDir;
  }

  /**
   * Whether a file below the storage folder (relative to it) holds the
   * bytes of a stored photo: "named"; bytes of the store's own naming that
   * no row names (a crash between the write and the commit, or after a
   * replacing commit): "unnamed"; anything else, which the store never
   * wrote: "foreign".
   */
  bytesState(relative: string): 'named' | 'unnamed' | 'foreign' {
    const parts = relative.split(path.sep);
    const name = parts.pop() as string;
    if (!parts.every((part) => part.startsWith('d_'))) return 'foreign';
    const folders = parts.map((part) => part.slice(2));
    const file = path.join(this.rootDir, relative);
    let rows: Pick<FileRow, 'path' | 'blob'>[];
    if (BLOB_NAME.test(name)) {
      rows = this.statements.byBlob.all(name);
    } else if (name.startsWith('f_')) {
      const filePath = [...folders, name.slice(2)].join('/');
      try {
        assertFilePath(filePath);
      } catch {
        return 'foreign';
      }
      rows = this.statements.find.all(filePath);
    } else {
      return 'foreign';
    }
    return rows.some((row) => this.bytesOf(row) === file) ? 'named' : 'unnamed';
  }

  /** Whether a backup holds removals now: bytes no row names may still be named by the copy it takes. */
  get removalsHeld(): boolean {
    return this.removalHolds > 0;
  }

  /** Keeps replaced bytes until the returned function is called (by each holder). */
  holdRemovals(): () => void {
    this.removalHolds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.removalHolds -= 1;
      if (this.removalHolds === 0) for (const file of this.heldRemovals.splice(0)) this.remove(file);
    };
  }

  private remove(file: string): void {
    if (this.removalHolds > 0) {
      this.heldRemovals.push(file);
      return;
    }
    try {
      fs.rmSync(file, { force: true });
    } catch (error) {
      // Replaced bytes left behind take room, nothing else.
      console.error('Removing replaced photo bytes failed:', error);
    }
  }

  /** The file and its bytes, for the admin API; undefined when none is stored. */
  get(filePath: string): { file: StoredFile; bytes: Buffer } | undefined {
    const row = this.row(filePath);
    return row && this.withBytes(row);
  }

  /** The file, only for its current download token. */
  read(filePath: string, token: string): { file: StoredFile; bytes: Buffer } | undefined {
    const row = this.row(filePath);
    if (!row || !secretMatches(token, row.download_token)) return undefined;
    return this.withBytes(row);
  }

  /** What is known about the file, without reading its bytes. */
  find(filePath: string): StoredFile | undefined {
    const row = this.row(filePath);
    return row ? toStoredFile(row) : undefined;
  }

  private row(filePath: string): FileRow | undefined {
    this.location(filePath);
    return this.statements.find.get(filePath);
  }

  private withBytes(row: FileRow): { file: StoredFile; bytes: Buffer } | undefined {
    try {
      return { file: toStoredFile(row), bytes: fs.readFileSync(this.bytesOf(row)) };
    } catch (cause) {
      // Bytes removed by hand leave a row without a file: nothing to serve.
      if ((cause as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw cause;
    }
  }
}
