/*
 * Runs the sweep on real files and a real SQLite database, in a temporary data directory made anew
 * for each test. A test opens the store, puts photos through it, plants files of a chosen age
 * beside them, and compares what a run reports with what is left on disk. Age is steered in two
 * ways: by backdating a file, or by handing the run a later clock. The last two groups set the
 * sweep beside a backup held open by a promise, and inside a started service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { killChildWhen } from '../../tests/support/kill-child.ts';
import { backupDataDir } from '../backup/data-dir-backup.ts';
import { openServiceDatabase } from '../service-database.ts';
import { startService } from '../service.ts';
import { FileStore } from './file-store.ts';
import { JPEG, PNG } from './image-fixtures.ts';
import { REPLACED_PHOTO } from './put-kill-test-support.ts';
import { UNNAMED_BYTES_MIN_AGE_MS, UnnamedBytesSweep, type UnnamedBytesSweepOptions } from './unnamed-bytes-sweep.ts';

const HOUR_MS = 60 * 60 * 1000;
/** Late enough that every file written by the test is past the age threshold. */
const later = () => Date.now() + UNNAMED_BYTES_MIN_AGE_MS + 60_000;

let dataDir: string;
let rootDir: string;
/**
 * Undefined while this process has no connection open. A test that closes it early also clears it,
 * so that afterEach does not close it a second time.
 */
let db: Database.Database | undefined;
let store: FileStore;
let logged: string[];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-unnamed-bytes-'));
  // The tests of the running service hand over only `dataDir` and then look for its photos here,
  // so this folder and the database name in `openStore` must match what `startService` uses.
  rootDir = path.join(dataDir, 'files');
  logged = [];
});

afterEach(() => {
  db?.close();
  db = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Called inside the tests rather than in beforeEach, because the kill test must let its child
 * process work on the directory first.
 */
function openStore(): void {
  db = openServiceDatabase(path.join(dataDir, 'service.sqlite'));
  store = new FileStore(db, rootDir);
}

/**
 * The options are spread last, so a test can override even the log; otherwise the lines collect in
 * `logged`.
 */
const sweepOf = (options: UnnamedBytesSweepOptions = {}) => new UnnamedBytesSweep(store, { log: (line) => logged.push(line), ...options });

/** Every regular file below `dir`, relative to it. */
function filesBelow(dir: string): string[] {
  // Links drop out, since the entry of a link answers false to isFile. The sorted result can be
  // compared directly with `namedBytes`.
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The bytes the records name, relative to the storage folder. */
const namedBytes = () => store.bytesNamedBy(db as Database.Database).sort();

/** A file the store did not name, written at `ageMs` before now. */
function stray(relative: string, ageMs: number, bytes: Buffer = JPEG): string {
  const file = path.join(rootDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  const at = new Date(Date.now() - ageMs);
  // The sweep judges age by modification time, so setting it back is enough to make a file old.
  fs.utimesSync(file, at, at);
  return relative;
}

/**
 * Pads to 24 hex digits: 10 gives `v_`, 23 zeros and an `a`.
 */
const orphanName = (n: number) => `v_${n.toString(16).padStart(24, '0')}`;

/** Runs the photo writer on the data directory and kills it between the write of new bytes and their commit. */
async function killBetweenWriteAndCommit(photos: number): Promise<Map<string, string>> {
  const stored = new Map<string, string>();
  // The child reports each photo as `stored <path> <token>`; the first `written` line makes the
  // callback return true, which is the moment to kill. Splitting at spaces relies on paths and
  // tokens holding none.
  await killChildWhen(path.join(import.meta.dirname, 'put-kill-test-support.ts'), [dataDir, String(photos)], (line) => {
    const [word, filePath, token] = line.split(' ');
    if (word === 'stored') stored.set(filePath as string, token as string);
    return word === 'written';
  });
  return stored;
}

describe('bytes left by a kill between the write and the commit', () => {
  it('stay while they may be in flight, then go, and every named photo stays whole', async () => {
    const stored = await killBetweenWriteAndCommit(15);
    openStore();
    const orphans = filesBelow(rootDir).filter((file) => !namedBytes().includes(file));
    // The replacing upload's new bytes, beside the old ones the record still names.
    expect(orphans).toHaveLength(1);
    // The stored photos are JPEG, so PNG bytes can only come from the upload that was cut off.
    expect(fs.readFileSync(path.join(rootDir, orphans[0] as string)).equals(PNG)).toBe(true);

    const sweep = sweepOf();
    // 15 named files and one orphan make 16. By the real clock all are younger than an hour, so
    // nothing goes; 16 is less than a page of 250, so the run reaches the end.
    expect(await sweep.run()).toMatchObject({ removed: [], wrapped: true, looked: 16 });
    expect(filesBelow(rootDir)).toHaveLength(16);

    // With this clock the cutoff lies 60 seconds after the present, so even files written a moment
    // ago are old enough to go.
    expect(await sweep.run(later())).toMatchObject({ removed: orphans, removedBytes: PNG.length, heldOff: false });
    expect(filesBelow(rootDir)).toEqual(namedBytes());
    for (const [filePath, token] of stored) expect(store.read(filePath, token)?.bytes.equals(JPEG), filePath).toBe(true);
    expect(store.get(REPLACED_PHOTO)?.bytes.equals(JPEG)).toBe(true);
    // A run that removes nothing logs nothing, so the two runs leave one line.
    expect(logged).toEqual([`files: removed 1 photo files no record names (${PNG.length} bytes): ${orphans[0]}`]);
  });
});

describe('what the sweep removes and what it leaves', () => {
  it('removes only old unnamed bytes of its own naming, and nothing outside the storage folder', async () => {
    openStore();
    store.put('users/u1/car.jpg', JPEG, 'image/jpeg');
    store.put('users/u2/licence.jpg', PNG, 'image/png');
    const legacyNamed = stray('d_users/d_u3/f_id.jpg', 2 * HOUR_MS);
    // Inserted by hand with no blob, because `put` gives its bytes a new name; this record has to
    // find them under the fixed name `f_id.jpg`.
    db!
      .prepare('INSERT INTO files (path, content_type, size, download_token, updated_at, blob) VALUES (?, ?, ?, ?, ?, NULL)')
      .run('users/u3/id.jpg', 'image/jpeg', JPEG.length, 'old-token', 1);
    // The bytes out here are old and named like new bytes, and `d_linked` has the prefix of a
    // folder the walk enters. That leaves only the handling of links to keep the sweep away from
    // them.
    const outside = path.join(dataDir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, orphanName(9)), JPEG);
    fs.utimesSync(path.join(outside, orphanName(9)), new Date(0), new Date(0));
    fs.symlinkSync(outside, path.join(rootDir, 'd_linked'));
    fs.symlinkSync(path.join(outside, orphanName(9)), path.join(rootDir, 'd_users', orphanName(8)));

    // Each `stray` call writes its file while the array is built, so all of them exist before the
    // listing below. The limit is 60 minutes: the file aged 59 stays, and those of two hours are
    // past it. The file under `d_u9` shares its base name with a named one, so the whole relative
    // path has to decide.
    const cases: readonly [what: string, relative: string, goes: boolean][] = [
      ['unnamed bytes of an hour and more', stray(`d_users/d_u1/${orphanName(1)}`, 2 * HOUR_MS), true],
      ['unnamed bytes just written (an upload in flight)', stray(`d_users/d_u1/${orphanName(2)}`, 0), false],
      ['unnamed bytes a little under the age', stray(`d_users/d_u2/${orphanName(3)}`, UNNAMED_BYTES_MIN_AGE_MS - 60_000), false],
      ['bytes of a fixed name whose record moved to a new name', stray('d_users/d_u1/f_car.jpg', 2 * HOUR_MS), true],
      ['bytes of a fixed name the record still names', legacyNamed, false],
      ['bytes of a fixed name no record names', stray('d_users/d_u4/f_gone.jpg', 2 * HOUR_MS), true],
      ['bytes named like another folder’s record', stray(`d_users/d_u9/${path.basename(namedBytes()[0] as string)}`, 2 * HOUR_MS), true],
      ['a file the store never writes', stray('d_users/d_u1/notes.txt', 2 * HOUR_MS), false],
      ['a short name that only looks like new bytes', stray('d_users/d_u1/v_1234', 2 * HOUR_MS), false],
      ['a file in a folder the store never makes', stray(`spare/${orphanName(4)}`, 2 * HOUR_MS), false],
    ];
    const before = filesBelow(rootDir);

    const report = await sweepOf().run(Date.now());

    const gone = cases.filter(([, , goes]) => goes).map(([, relative]) => relative);
    expect(report.removed.slice().sort()).toEqual(gone.slice().sort());
    for (const [what, relative, goes] of cases) expect(fs.existsSync(path.join(rootDir, relative)), what).toBe(!goes);
    // Compares the whole folder, so the loss of a file that is not in the table would show too.
    expect(filesBelow(rootDir)).toEqual(before.filter((file) => !gone.includes(file)));
    expect(fs.readdirSync(outside)).toEqual([orphanName(9)]);
    // lstat looks at the link itself; existsSync would follow it and answer for the target.
    expect(fs.lstatSync(path.join(rootDir, 'd_users', orphanName(8))).isSymbolicLink()).toBe(true);
    expect(store.get('users/u1/car.jpg')?.bytes.equals(JPEG)).toBe(true);
    expect(store.get('users/u2/licence.jpg')?.bytes.equals(PNG)).toBe(true);
    expect(store.get('users/u3/id.jpg')?.bytes.equals(JPEG)).toBe(true);
  });

  it('judges each file by the records at its removal, not at the start of the run', async () => {
    openStore();
    for (let i = 0; i < 6; i++) stray(`d_users/d_u${i}/${orphanName(i)}`, 2 * HOUR_MS);
    const sweep = sweepOf({ pageFiles: 2 });
    // The call returns while the run waits for its first directory listing, so the `put` below
    // happens before any page is judged.
    const run = sweep.run(Date.now());
    // While the run lists the folders: a photo is stored, and made to look old.
    const stored = store.put('users/u5/car.jpg', JPEG, 'image/jpeg');
    const relative = store.bytesNamedBy(db!)[0] as string;
    // Without this the photo's age alone would keep it, and the check against the records would go
    // untested.
    fs.utimesSync(path.join(rootDir, relative), new Date(0), new Date(0));

    expect((await run).removed).toHaveLength(6);
    expect(store.read('users/u5/car.jpg', stored.downloadToken)?.bytes.equals(JPEG)).toBe(true);
  });
});

describe('bounded runs', () => {
  it('looks at most pages × page size per run, going on from there in the next, and starts again after the end', async () => {
    openStore();
    // `i % 4` puts three files each in `d_u0` and `d_u1`, and two each in `d_u2` and `d_u3`. The
    // first run's two pages of three clear the first two folders; the second run judges the other
    // four as a page of three and a page of one, and the short page marks the end.
    const orphans = Array.from({ length: 10 }, (_, i) => stray(`d_users/d_u${i % 4}/${orphanName(i)}`, 2 * HOUR_MS));
    const sweep = sweepOf({ pageFiles: 3, pagesPerRun: 2 });

    const first = await sweep.run(Date.now());
    expect(first).toMatchObject({ looked: 6, wrapped: false });
    expect(first.removed).toHaveLength(6);
    const second = await sweep.run(Date.now());
    expect(second).toMatchObject({ looked: 4, wrapped: true });
    expect([...first.removed, ...second.removed].sort()).toEqual(orphans.slice().sort());

    // `d_u0` sorts before everything the second run judged, so this file is found only because the
    // cursor was cleared at the end.
    const fresh = stray(`d_users/d_u0/${orphanName(99)}`, 2 * HOUR_MS);
    expect(await sweep.run(Date.now())).toMatchObject({ removed: [fresh], wrapped: true });
    expect(filesBelow(rootDir)).toEqual([]);
  });

  it('shares a run already going rather than running twice', async () => {
    openStore();
    stray(`d_users/d_u0/${orphanName(1)}`, 2 * HOUR_MS);
    const sweep = sweepOf();
    const [a, b] = [sweep.run(Date.now()), sweep.run(Date.now())];
    // Demands the very same promise, so `run` cannot become an async function: that would return a
    // new one for each call.
    expect(b).toBe(a);
    expect((await a).removed).toHaveLength(1);
  });
});

describe('a backup in progress', () => {
  it('holds the sweep off until it has copied what its records name', async () => {
    openStore();
    const old = store.put('users/u1/car.jpg', JPEG, 'image/jpeg');
    new Database(path.join(dataDir, 'store.sqlite')).close();
    const orphan = stray(`d_users/d_u1/${orphanName(1)}`, 2 * HOUR_MS);
    let resume = () => {};
    // The executor runs at once, so `resume` is the real resolver before the backup starts.
    const paused = new Promise<void>((resolve) => (resume = resolve));
    const backup = backupDataDir(
      {
        dataDir,
        pauseStoreCommits: async () => {
          await paused;
          return () => {};
        },
        files: store,
      },
      path.join(os.tmpdir(), `${path.basename(dataDir)}-copy`),
    );
    const sweep = sweepOf();

    // The hold is checked before a page is counted, so `looked` stays 0.
    expect(await sweep.run(later())).toMatchObject({ heldOff: true, removed: [], looked: 0 });
    // Replaced while the backup runs: the old bytes, held for the copy, are no record's now.
    const replaced = store.put('users/u1/car.jpg', PNG, 'image/png');
    expect(await sweep.run(later())).toMatchObject({ heldOff: true, removed: [] });
    // The old photo bytes, the new ones and the orphan.
    expect(filesBelow(rootDir)).toHaveLength(3);

    resume();
    const report = await backup;
    try {
      // One version of the photo is copied, and the orphan is not.
      expect(report.files.filter((file) => file.startsWith('files'))).toHaveLength(1);
      const swept = await sweep.run(later());
      // The replaced bytes are not in this list, yet the next line finds them gone: they left with
      // the end of the backup, not through the sweep.
      expect(swept.removed).toEqual([orphan]);
      expect(filesBelow(rootDir)).toEqual(namedBytes());
      expect(store.read('users/u1/car.jpg', replaced.downloadToken)?.bytes.equals(PNG)).toBe(true);
      expect(store.read('users/u1/car.jpg', old.downloadToken)).toBeUndefined();
    } finally {
      // The copy lies beside `dataDir`, where afterEach does not reach it.
      fs.rmSync(report.dir, { recursive: true, force: true });
    }
  });
});

describe('in the running service', () => {
  it('sweeps at start in the background, logging what it removed', async () => {
    openStore();
    const kept = store.put('users/u1/car.jpg', JPEG, 'image/jpeg');
    const orphan = stray(`d_users/d_u1/${orphanName(1)}`, 2 * HOUR_MS);
    const inFlight = stray(`d_users/d_u1/${orphanName(2)}`, 0);
    db!.close();
    db = undefined;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const service = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none' });
    try {
      // The start does not wait for the sweep, so the removal has to be polled for.
      await expect.poll(() => fs.existsSync(path.join(rootDir, orphan))).toBe(false);
      expect(fs.existsSync(path.join(rootDir, inFlight))).toBe(true);
      const answer = await fetch(`${service.origin}/v1/files/users/u1/car.jpg?token=${kept.downloadToken}`);
      expect(answer.status).toBe(200);
      expect(Buffer.from(await answer.arrayBuffer()).equals(JPEG)).toBe(true);
      expect(log.mock.calls.flat()).toContainEqual(expect.stringContaining(`files: removed 1 photo files no record names`));
    } finally {
      await service.close();
      log.mockRestore();
    }
  });

  it('closes in the middle of a run without a failure, leaving the rest for the next start', async () => {
    openStore();
    // 5,000 files are 20 pages of 250 with a turn of the event loop after each, which gives the
    // close room to land between two. A run may take 400 pages, so the second start can clear the
    // rest in one.
    const orphans = Array.from({ length: 5_000 }, (_, i) => stray(`d_users/d_u${i % 100}/${orphanName(i)}`, 2 * HOUR_MS));
    db!.close();
    db = undefined;
    // Only watched, not silenced: errors still print.
    const errors = vi.spyOn(console, 'error');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const service = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none' });
      await service.close();
      expect(errors).not.toHaveBeenCalled();
      const left = orphans.filter((orphan) => fs.existsSync(path.join(rootDir, orphan)));
      expect(left.length).toBeGreaterThan(0);

      const again = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none' });
      try {
        await expect.poll(() => filesBelow(rootDir)).toEqual([]);
      } finally {
        await again.close();
      }
      // Asked again after the second close, so failures during that shutdown count too.
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      log.mockRestore();
    }
  });
});
