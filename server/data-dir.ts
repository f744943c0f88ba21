import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * A fault of the data directory that the operator has to fix (another
 * service on it, a file that is not ours, a damaged store). Its message is
 * one line naming the file or directory, printed at start-up without a stack.
 */
export class DataDirError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DataDirError';
  }
}

export const LOCK_FILE = 'service.lock';

export interface DataDirLock {
  /** Idempotent; the process's death releases the lock as well. */
  release(): void;
}

/**
 * Makes the process the only service on `dataDir` until `release()` or its
 * death. Node has no flock, so the lock is SQLite's own: an exclusive write
 * transaction on a database of its own, held open. SQLite's POSIX locks die
 * with the process, so a killed service leaves no stale lock behind, unlike
 * a file whose mere presence would mean "in use".
 */
export function lockDataDir(dataDir: string): DataDirLock {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, LOCK_FILE);
  let db: Database.Database | undefined;
  try {
    // No busy wait: a second service must be refused at once, not after a timeout.
    db = new Database(file, { timeout: 0 });
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (cause) {
    db?.close();
    if ((cause as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DataDirError(
        `The data directory ${dataDir} is in use by another Zenvara service (it holds ${LOCK_FILE}); ` +
          'stop that service first, or give this one another ZENVARA_DATA_DIR.',
        { cause },
      );
    }
    throw new DataDirError(`The data directory ${dataDir} could not be locked through ${file}: ${String(cause)}`, { cause });
  }
  const held = db;
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      held.close();
    },
  };
}

/**
 * Syncs a file, or a folder's entries: a new name is durable only once its
 * folder is synced, even when the file's own bytes were.
 */
export function syncPath(file: string): void {
  const handle = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(handle);
  } finally {
    fs.closeSync(handle);
  }
}
