import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DataDirError } from '../data-dir.ts';
import { startService } from '../service.ts';
import { openServiceDatabase } from '../service-database.ts';
import { DocumentEngine, STORE_FORMAT } from './document-engine.ts';

const temporary: string[] = [];
afterAll(() => temporary.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-sqlite-file-'));
  temporary.push(dir);
  return dir;
}

const start = (dataDir: string, settings: { storeCheck?: 'auto' | 'full' } = {}) =>
  startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none', passwordHashing: { logN: 10, r: 8, p: 1 }, ...settings });

const STORE_ID = 0x5a564453;
const SERVICE_ID = 0x5a565356;

// The tables exactly as the service wrote them before it stamped its files:
// data directories made then are still in use.
const OLD_STORE_SCHEMA = `
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS applied_writes (
        write_id TEXT PRIMARY KEY,
        version INTEGER NOT NULL,
        commit_time TEXT NOT NULL,
        applied_at INTEGER NOT NULL
      );
    `;
const OLD_SERVICE_SCHEMA = `
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS accounts_email_key ON accounts (email_key);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_expiry ON refresh_tokens (expires_at);
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid);
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `;

/** A SQLite file made with `sql`, closed again (journal left in the default mode, as another program might). */
function sqliteFile(file: string, sql: string, pragmas: readonly string[] = []): void {
  const db = new Database(file);
  for (const pragma of pragmas) db.pragma(pragma);
  db.exec(sql);
  db.close();
}

const ROW = "INSERT INTO documents VALUES ('rides/r1', '{\"status\":\"requested\"}', 1, '1700000000.000000000', '1700000000.000000000');";

/** A store written by this service, with enough documents to span many pages. */
async function ourStore(file: string): Promise<void> {
  const engine = new DocumentEngine(file);
  await Promise.all(
    Array.from({ length: 300 }, (_, i) => engine.commit({ writes: [{ op: 'set', path: `rides/r${i}`, data: { note: 'x'.repeat(200) } }] })),
  );
  await engine.close();
}

/**
 * A store of ours as a crash leaves it: stopped cleanly once, opened again
 * and written to, then copied with its log while still open (the disk after
 * a power cut). SQLite's own recovery folds the log in, as the next opening
 * would; what is left is the file of a stop that was not clean.
 */
async function crashedStore(file: string): Promise<void> {
  const running = path.join(tempDir(), 'store.sqlite');
  await ourStore(running);
  const engine = new DocumentEngine(running);
  await engine.commit({ writes: [{ op: 'set', path: 'rides/after-restart', data: { note: 'written before the crash' } }] });
  fs.copyFileSync(running, file);
  if (fs.existsSync(`${running}-wal`)) fs.copyFileSync(`${running}-wal`, `${file}-wal`);
  await engine.close();
  const recovery = new Database(file);
  recovery.pragma('wal_checkpoint(TRUNCATE)');
  recovery.close();
}

/** A store of ours as schema 2 left it, which kept no record of how the service stopped. */
async function schema2Store(file: string): Promise<void> {
  await ourStore(file);
  const db = new Database(file);
  db.exec('ALTER TABLE store_state DROP COLUMN clean_shutdown');
  db.exec('ALTER TABLE store_state DROP COLUMN boot_id');
  db.exec('DROP TABLE index_settings');
  db.pragma('user_version = 2');
  db.close();
}

function overwritePage(file: string, page: number): void {
  const handle = fs.openSync(file, 'r+');
  fs.writeSync(handle, randomBytes(4096), 0, 4096, page * 4096);
  fs.closeSync(handle);
}

function stamp(file: string, pragma: string): void {
  const db = new Database(file);
  db.pragma(pragma);
  db.close();
}

function applicationId(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('application_id', { simple: true }) as number;
  } finally {
    db.close();
  }
}

async function refusal(dataDir: string, settings: { storeCheck?: 'auto' | 'full' } = {}): Promise<DataDirError> {
  const error = await start(dataDir, settings).then(
    async (service) => {
      await service.close();
      return new Error('the service started');
    },
    (caught: unknown) => caught,
  );
  if (error instanceof DataDirError) return error;
  throw error;
}

type Fixture = (file: string) => void | Promise<void>;

describe('a data directory whose databases are not the service’s', () => {
  const refused: readonly [name: string, file: 'store.sqlite' | 'service.sqlite', make: Fixture, says: RegExp][] = [
    [
      'another program’s tables as the store',
      'store.sqlite',
      (file) => sqliteFile(file, 'CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL); INSERT INTO invoices VALUES (1, 9.5);'),
      /is not the service's document store \(it holds table invoices; it lacks table applied_writes, table documents\)/,
    ],
    [
      'another program’s tables as the service database',
      'service.sqlite',
      (file) => sqliteFile(file, 'CREATE TABLE accounts (id INTEGER PRIMARY KEY, iban TEXT);'),
      /is not the service's database of accounts, sessions and photos \(it lacks .*table refresh_tokens; its table accounts differs from ours\)/,
    ],
    [
      'our tables under another program’s application id',
      'store.sqlite',
      (file) => sqliteFile(file, OLD_STORE_SCHEMA + ROW, ['application_id = 305419896']),
      /belongs to another program \(application_id 0x12345678\)/,
    ],
    [
      'the service database where the store belongs',
      'store.sqlite',
      (file) => openServiceDatabase(file).close(),
      /belongs to another program \(application_id 0x5a565356\)/,
    ],
    [
      'an unstamped store with one table more than ours',
      'store.sqlite',
      (file) => sqliteFile(file, `${OLD_STORE_SCHEMA} CREATE TABLE notes (text TEXT);`),
      /it holds table notes\)/,
    ],
    [
      'an unstamped store that lacks a table',
      'store.sqlite',
      (file) => sqliteFile(file, OLD_STORE_SCHEMA.replace(/CREATE TABLE IF NOT EXISTS applied_writes[^;]*;/, '')),
      /it lacks table applied_writes\)/,
    ],
    [
      'an unstamped store whose table has other columns',
      'store.sqlite',
      (file) => sqliteFile(file, OLD_STORE_SCHEMA.replace('data TEXT NOT NULL', 'data BLOB')),
      /\(its table documents differs from ours\)/,
    ],
    [
      'random bytes',
      'store.sqlite',
      (file) => fs.writeFileSync(file, randomBytes(8192)),
      /is damaged or not a SQLite database \(file is not a database\)/,
    ],
    [
      'random bytes as the service database',
      'service.sqlite',
      (file) => fs.writeFileSync(file, randomBytes(3000)),
      /^The database of accounts, sessions and photos \S+ is damaged or not a SQLite database/,
    ],
    [
      'a store of ours cut off after its first pages',
      'store.sqlite',
      async (file) => {
        await ourStore(file);
        fs.truncateSync(file, 3 * 4096);
      },
      /is damaged or not a SQLite database/,
    ],
    [
      'a store of a later version',
      'store.sqlite',
      async (file) => {
        await ourStore(file);
        stamp(file, `user_version = ${STORE_FORMAT.userVersion + 1}`);
      },
      new RegExp(
        `was written by a later version of the service \\(schema ${STORE_FORMAT.userVersion + 1}, this one knows up to ${STORE_FORMAT.userVersion}\\)`,
      ),
    ],
  ];

  it.each(refused)('refuses %s, naming the file and changing nothing in it', async (_name, fileName, make, says) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, fileName);
    await make(file);
    const bytes = fs.readFileSync(file);

    const error = await refusal(dataDir);
    expect(error.message).toContain(file);
    expect(error.message).toMatch(says);
    expect(error.message).not.toContain('\n');
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // A WAL file of ours gets an empty log beside it from the read-only look; nothing is ever written to it.
    expect(fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0).toBe(0);
    // Refused before the secrets are written beside it.
    expect(fs.existsSync(path.join(dataDir, 'signing-key'))).toBe(false);
    // The refused start let go of the directory: a good store is accepted at once.
    fs.rmSync(file);
    const service = await start(dataDir);
    await service.close();
  });

  it.each([
    ['a row that is not JSON', '\'{"status": \''],
    ['a row holding a field transform', '\'{"fare": {"$increment": 5}}\''],
  ])('refuses a store with %s, naming its document path', async (_name, data) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'store.sqlite');
    sqliteFile(
      file,
      `${OLD_STORE_SCHEMA} ${ROW} INSERT INTO documents VALUES ('rides/r2', ${data}, 2, '1700000000.000000000', '1700000000.000000000');`,
    );
    // The back office reads the waiting rides at start, from the whole collection while the upgrade fills the index.
    const error = await refusal(dataDir);
    expect(error.message).toMatch(new RegExp(`^The document store ${file} holds a document that does not decode, rides/r2: `));
  });

  it('prints one line naming the file and exits 1, without a stack, for a foreign store', () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'store.sqlite');
    fs.writeFileSync(file, randomBytes(4096));
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZENVARA_DATA_DIR: dataDir, ZENVARA_SEED: 'none' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stdout).not.toContain('listening');
    expect(result.stderr.trim().split('\n')).toEqual([
      `Data directory: The document store ${file} is damaged or not a SQLite database (file is not a database); ` +
        'nothing was changed. Restore it from a backup, or move it away to start with an empty one.',
    ]);
  });
});

/** Records that the store was last opened in another run of the system, as after a reboot. */
function openedBeforeARestart(file: string): void {
  const db = new Database(file);
  db.prepare("UPDATE store_state SET boot_id = 'a-run-of-the-system-before'").run();
  db.close();
}

describe('the check of every page', () => {
  type Outcome = 'not needed' | 'passed' | 'damaged';
  const cases: readonly [name: string, outcome: Outcome, check: 'auto' | 'full', make: Fixture][] = [
    ['after a clean stop', 'not needed', 'auto', ourStore],
    [
      'after a clean stop, with a page damaged since, when the operator asks',
      'damaged',
      'full',
      async (file) => (await ourStore(file), overwritePage(file, 10)),
    ],
    ['after a kill within the same run of the system, which cannot damage a committed page', 'not needed', 'auto', crashedStore],
    [
      'after an unclean stop and a restart of the system',
      'passed',
      'auto',
      async (file) => (await crashedStore(file), openedBeforeARestart(file)),
    ],
    [
      'after a stop during a check, which left part of its copy behind',
      'passed',
      'auto',
      async (file) => (await crashedStore(file), openedBeforeARestart(file), fs.writeFileSync(`${file}.check`, randomBytes(3 * 4096))),
    ],
    [
      'after an unclean stop and a restart of the system that damaged a page',
      'damaged',
      'auto',
      async (file) => (await crashedStore(file), openedBeforeARestart(file), overwritePage(file, 10)),
    ],
    [
      'of a store of schema 2, which kept no record of its stop, with a page damaged',
      'damaged',
      'auto',
      async (file) => (await schema2Store(file), overwritePage(file, 10)),
    ],
  ];

  it.each(cases)('%s: the service serves at once, and the check ends: %s', async (_name, outcome, storeCheck, make) => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'store.sqlite');
    await make(file);
    const service = await start(dataDir, { storeCheck });
    try {
      expect(service.engine.pageCheck).toBe(outcome === 'not needed' ? 'not needed' : 'running');
      expect(service.engine.get('rides/r1')).toBeDefined();
      await service.engine.whenPagesChecked();
      expect(service.engine.pageCheck).toBe(outcome);
      const write = service.engine.commit({ writes: [{ op: 'set', path: 'rides/late', data: { n: 1 } }] });
      if (outcome === 'damaged') {
        await expect(write).rejects.toMatchObject({
          code: 'unavailable',
          message: expect.stringMatching(new RegExp(`^The document store ${file} is damaged \\(.+\\); it takes no more writes`)),
        });
      } else {
        await expect(write).resolves.toBeDefined();
      }
    } finally {
      await service.close();
    }
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.check'))).toEqual([]);
  });

  it('that found damage runs again at every start, so that the store takes writes only once it is repaired', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'store.sqlite');
    await crashedStore(file);
    openedBeforeARestart(file);
    overwritePage(file, 10);
    for (let run = 0; run < 2; run++) {
      const service = await start(dataDir);
      await service.engine.whenPagesChecked();
      expect(service.engine.pageCheck).toBe('damaged');
      await service.close();
    }
  });

  it('that passed leaves the next start after a clean stop unchecked', async () => {
    const dataDir = tempDir();
    const file = path.join(dataDir, 'store.sqlite');
    await crashedStore(file);
    openedBeforeARestart(file);
    const checked = await start(dataDir);
    await checked.engine.whenPagesChecked();
    expect(checked.engine.pageCheck).toBe('passed');
    await checked.close();
    const again = await start(dataDir);
    expect(again.engine.pageCheck).toBe('not needed');
    expect(again.engine.get('rides/after-restart')?.data).toEqual({ note: 'written before the crash' });
    await again.close();
  });
});

describe('a data directory the service made before it stamped its files', () => {
  it('is accepted with its data, and both databases are stamped', async () => {
    const dataDir = tempDir();
    const store = path.join(dataDir, 'store.sqlite');
    const serviceDb = path.join(dataDir, 'service.sqlite');
    sqliteFile(store, OLD_STORE_SCHEMA + ROW, ['journal_mode = WAL']);
    sqliteFile(
      serviceDb,
      `${OLD_SERVICE_SCHEMA} INSERT INTO accounts VALUES ('u1', 'Old@Zenvara.test', 'old@zenvara.test', 'x', 1700000000000);`,
      ['journal_mode = WAL'],
    );

    const service = await start(dataDir);
    try {
      expect(service.engine.get('rides/r1')?.data).toEqual({ status: 'requested' });
      expect(service.accounts.findByEmail('old@zenvara.test')?.uid).toBe('u1');
      // Not seeded again: it is the operator's store, not a new one.
      expect(service.engine.query({ collection: 'users' })).toEqual([]);
    } finally {
      await service.close();
    }
    expect([applicationId(store), applicationId(serviceDb)]).toEqual([STORE_ID, SERVICE_ID]);

    const again = await start(dataDir);
    try {
      expect(again.engine.get('rides/r1')?.data).toEqual({ status: 'requested' });
    } finally {
      await again.close();
    }
  });

  it('takes an empty file (created, never written) as a new store', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(path.join(dataDir, 'store.sqlite'), '');
    const service = await start(dataDir);
    await service.close();
    expect(applicationId(path.join(dataDir, 'store.sqlite'))).toBe(STORE_ID);
  });
});
