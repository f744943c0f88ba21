/**
 * One consistent copy of a data directory: both databases at one point
 * between commits, the photos that point names, and the secrets (without
 * the signing key every captain would be signed out after a restore). The
 * copy is itself a data directory: a service started on it serves what
 * the original held at that point.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { lockDataDir, syncPath } from '../data-dir.ts';
import { FileStore } from '../files/file-store.ts';
import { openServiceDatabase } from '../service-database.ts';

/** The files a data directory holds beside its databases and photos. */
export const SECRET_FILES = ['admin-token', 'demo-password', 'signing-key'] as const;
export const STORE_FILE = 'store.sqlite';
export const SERVICE_FILE = 'service.sqlite';
export const FILES_DIR = 'files';

export interface BackupSources {
  readonly dataDir: string;
  /**
   * Holds the store's commits back until the returned function is called,
   * resolving once those already sent are saved; a stopped service's has
   * nothing to hold.
   */
  readonly pauseStoreCommits: () => Promise<() => void>;
  /** The photo store: replaced bytes are kept while the copy is taken, and a copy of its database names the bytes to take. */
  readonly files: {
    readonly folder: string;
    holdRemovals(): () => void;
    bytesNamedBy(db: Database.Database): string[];
  };
}

export interface BackupReport {
  readonly dir: string;
  /** Every file written, relative to `dir`. */
  readonly files: readonly string[];
  /** How long the store's commits waited for the databases to be copied. */
  readonly writeStallMs: number;
}

export class BackupError extends Error {}

export async function backupDataDir(sources: BackupSources, target: string): Promise<BackupReport> {
  const dir = path.resolve(target);
  prepareTarget(dir, sources.dataDir);
  const written: string[] = [];
  const releaseRemovals = sources.files.holdRemovals();
  try {
    const resume = await sources.pauseStoreCommits();
    const pausedAt = performance.now();
    let writeStallMs: number;
    try {
      // The store stands still from here; the service database is copied first, so that both are
      // the state of one moment: the one at which its copy began.
      await vacuumInto([
        [path.join(sources.dataDir, SERVICE_FILE), path.join(dir, SERVICE_FILE)],
        [path.join(sources.dataDir, STORE_FILE), path.join(dir, STORE_FILE)],
      ]);
    } finally {
      resume();
      writeStallMs = performance.now() - pausedAt;
    }
    written.push(SERVICE_FILE, STORE_FILE);
    written.push(...copyNamedPhotos(sources, dir));
    for (const name of SECRET_FILES) {
      const from = path.join(sources.dataDir, name);
      if (!fs.existsSync(from)) continue;
      fs.copyFileSync(from, path.join(dir, name));
      fs.chmodSync(path.join(dir, name), 0o600);
      written.push(name);
    }
    for (const file of written) syncPath(path.join(dir, file));
    syncFolders(dir, written);
    return { dir, files: written, writeStallMs: Math.round(writeStallMs) };
  } finally {
    releaseRemovals();
  }
}

/** A new or empty folder outside the data directory: a backup never overwrites anything. */
function prepareTarget(dir: string, dataDir: string): void {
  const source = path.resolve(dataDir);
  if (dir === source || dir.startsWith(source + path.sep)) {
    throw new BackupError(`The backup folder ${dir} lies inside the data directory ${source}; choose a folder outside it.`);
  }
  if (fs.existsSync(dir)) {
    if (!fs.statSync(dir).isDirectory()) throw new BackupError(`${dir} exists and is not a folder.`);
    if (fs.readdirSync(dir).length > 0)
      throw new BackupError(`The backup folder ${dir} is not empty; a backup goes into a new or empty folder.`);
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
}

/** Copies the bytes the copied service database names, from the live folder (whose replaced bytes are held). */
function copyNamedPhotos(sources: BackupSources, dir: string): string[] {
  const copied: string[] = [];
  const db = openCopy(path.join(dir, SERVICE_FILE));
  let named: string[];
  try {
    named = sources.files.bytesNamedBy(db);
  } finally {
    db.close();
  }
  for (const relative of named) {
    const from = path.join(sources.files.folder, relative);
    const to = path.join(dir, FILES_DIR, relative);
    fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
    try {
      fs.copyFileSync(from, to);
    } catch (error) {
      // Bytes removed by hand leave a row without a file: the service serves nothing for it either.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    copied.push(path.join(FILES_DIR, relative));
  }
  return copied;
}

function openCopy(file: string): Database.Database {
  const BetterSqlite = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new BetterSqlite(file, { readonly: true, fileMustExist: true });
}

/**
 * VACUUM INTO each pair, in order, on a thread of its own: the copy of a
 * large store takes seconds, during which the service keeps answering reads
 * (only commits wait). Each runs on a connection of its own, outside any
 * transaction, as VACUUM INTO must.
 */
function vacuumInto(pairs: readonly (readonly [string, string])[]): Promise<void> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const Database = require(workerData.driver);
    for (const [from, to] of workerData.pairs) {
      const db = new Database(from, { fileMustExist: true });
      try { db.prepare('VACUUM INTO ?').run(to); } finally { db.close(); }
    }
    parentPort.postMessage('done');
  `;
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { driver, pairs } });
    worker.once('message', () => resolve());
    worker.once('error', (error) => reject(new BackupError(`Copying the databases failed: ${error.message}`)));
    worker.once('exit', (code) => {
      if (code !== 0) reject(new BackupError(`Copying the databases stopped with code ${code}.`));
    });
  });
}

/** Every folder that received a file, and the backup folder itself, so that the names are durable too. */
function syncFolders(dir: string, written: readonly string[]): void {
  const folders = new Set([dir]);
  for (const file of written) {
    for (let folder = path.dirname(path.join(dir, file)); folder.startsWith(dir + path.sep); folder = path.dirname(folder))
      folders.add(folder);
  }
  for (const folder of folders) syncPath(folder);
}

/** The same copy of a data directory no service runs on: it is locked for the while, so that none starts meanwhile. */
export async function backupStoppedDataDir(dataDir: string, target: string): Promise<BackupReport> {
  if (!fs.existsSync(path.join(dataDir, STORE_FILE)))
    throw new BackupError(`${dataDir} holds no ${STORE_FILE}: it is no data directory of a Zenvara service.`);
  const lock = lockDataDir(dataDir);
  try {
    const serviceDb = openServiceDatabase(path.join(dataDir, SERVICE_FILE));
    try {
      const files = new FileStore(serviceDb, path.join(dataDir, FILES_DIR));
      return await backupDataDir({ dataDir, pauseStoreCommits: async () => () => {}, files }, target);
    } finally {
      serviceDb.close();
    }
  } finally {
    lock.release();
  }
}
