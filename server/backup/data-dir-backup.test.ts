/*
 * Takes a backup of a service while captains keep writing to it, and one of a stopped service, and
 * checks each by starting another service on a copy of it. For the running one, `beforeAll` starts
 * the writers, notes the time, asks for the backup through the admin API, replaces a photo and
 * stops the writers. The tests after it compare the restored data with the acknowledgements, photo
 * address and id token kept from that run. Backups and restored directories share one scratch
 * folder, removed after the services on it have closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONNECT_TICKET_PATH } from '../../shared/protocol.ts';
import { TestService, type TestClient } from '../../tests/support/local-service.ts';
import { JPEG } from '../files/image-fixtures.ts';
import { startService, type RunningService } from '../service.ts';
import { backupStoppedDataDir, type BackupReport } from './data-dir-backup.ts';

/**
 * Low scrypt costs (N = 2^10 = 1024) keep the password hashing of these services short.
 */
const FAST_HASHING = { logN: 10, r: 8, p: 1 };
const WRITERS = 4;

let service: TestService;
let scratch: string;
const restored: RunningService[] = [];

beforeAll(async () => {
  service = await TestService.start({ seed: 'demo' });
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-backups-'));
});

afterAll(async () => {
  for (const running of restored) await running.close();
  await service?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Starts a service on a copy of `backup`, as the README's restore does. */
async function restore(backup: string): Promise<RunningService> {
  const dataDir = path.join(scratch, `restored-${restored.length}`);
  // The service writes to the directory it runs on, so it gets a copy and the backup stays as it
  // was taken.
  fs.cpSync(backup, dataDir, { recursive: true });
  // Nothing is seeded, so the accounts and documents found later can only come from the backup.
  // Port 0 lets the system pick a free port, so several restored services can run side by side.
  const running = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none', passwordHashing: FAST_HASHING });
  restored.push(running);
  return running;
}

/** Waits for a condition of the writers' progress (outside a test, where expect.poll is not at hand). */
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The captains stopped writing.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function signIn(origin: string, email: string, password: string) {
  return fetch(`${origin}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

/** A captain writing a counter (in his name field) to his own document as fast as the service acknowledges; each acknowledged value is kept with its time. */
function writeContinuously(captain: TestClient & { uid: string }) {
  const acknowledged: { value: number; at: number }[] = [];
  let running = true;
  // Writes go one at a time, and `at` is taken after the acknowledgement: a value whose `at` lies
  // before the backup's request was committed before it.
  const done = (async () => {
    for (let value = 1; running; value++) {
      await captain.store.setMerge(`users/${captain.uid}`, { name: `write ${value}` });
      acknowledged.push({ value, at: performance.now() });
    }
  })();
  return {
    acknowledged,
    // Waiting for `done` lets the write under way finish and be recorded, so the last acknowledged
    // value is the highest the live store holds. The upper bound in the restore test rests on
    // this.
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe('a backup of the running service', () => {
  let backup: BackupReport;
  let requestedAt: number;
  let writers: { captain: TestClient & { uid: string }; acknowledged: { value: number; at: number }[]; stop: () => Promise<void> }[];
  let photoUrl: string;
  let idTokenBefore: string;

  beforeAll(async () => {
    const captains = await Promise.all(Array.from({ length: WRITERS }, () => service.approvedClient()));
    await captains[0]!.files.upload(`users/${captains[0]!.uid}/profileImage.jpg`, new Blob([JPEG]), 'image/jpeg');
    photoUrl = await captains[0]!.files.downloadUrl(`users/${captains[0]!.uid}/profileImage.jpg`);
    idTokenBefore = (await captains[1]!.auth.getIdToken()) as string;
    writers = captains.map((captain) => ({ captain, ...writeContinuously(captain) }));
    // With five acknowledgements from each writer before the request, the restore test is sure to
    // find a last value before it.
    await until(() => writers.every((writer) => writer.acknowledged.length >= 5));
    requestedAt = performance.now();
    const answer = await service.admin('POST', 'backup', { dir: path.join(scratch, 'live') });
    expect(answer.status).toBe(200);
    backup = answer.body as BackupReport;
    // Written while the copy is kept: the backup holds the photo named at its point.
    const newerPhoto = Buffer.concat([JPEG, Buffer.from('a later photograph')]);
    await captains[0]!.files.upload(`users/${captains[0]!.uid}/profileImage.jpg`, new Blob([newerPhoto]), 'image/jpeg');
    // Each writer has to be acknowledged again more than 50 ms after the request, so the writing
    // demonstrably went on past it.
    await until(() => writers.every((writer) => writer.acknowledged.some((ack) => ack.at > requestedAt + 50)));
    for (const writer of writers) await writer.stop();
  }, 60_000);

  it('says what it wrote: both databases, the photos and the secrets', () => {
    expect(backup.files).toEqual(expect.arrayContaining(['service.sqlite', 'store.sqlite', 'admin-token', 'demo-password', 'signing-key']));
    // The demo captains' seven photos each, and the one uploaded above.
    expect(backup.files.filter((file) => file.startsWith('files/'))).toHaveLength(2 * 7 + 1);
    for (const file of backup.files) expect(fs.existsSync(path.join(backup.dir, file))).toBe(true);
    expect(backup.writeStallMs).toBeGreaterThanOrEqual(0);
  });

  it('restores every write acknowledged before it was asked for, the photo of its point, and the sessions', async () => {
    const running = await restore(backup.dir);
    for (const { captain, acknowledged } of writers) {
      const lastBefore = acknowledged.filter((ack) => ack.at < requestedAt).at(-1)!.value;
      // "write 12" gives 12. A missing document or any other name gives NaN, which fails both
      // comparisons below.
      const counter = Number(String(running.engine.get(`users/${captain.uid}`)?.data['name']).replace('write ', ''));
      // This is a lower bound, not an equality, as the copy's point lies somewhere after the
      // request. If 7 was the last value acknowledged before it and 30 the last of all, anything
      // from 7 to 30 is right.
      expect(counter).toBeGreaterThanOrEqual(lastBefore);
      // Nothing past what the live store held at the end.
      expect(counter).toBeLessThanOrEqual(acknowledged.at(-1)!.value);
    }
    // The address was issued by the live service before the backup; only its origin changes, so
    // the restored service must honour the rest as it stands.
    const photo = await fetch(photoUrl.replace(service.origin, running.origin));
    expect(photo.status).toBe(200);
    // The live service holds the later photo under this same path by now, so equal bytes show that
    // the replacement did not reach the backup.
    expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true);
    // The signing key came along: a captain's id token from before still holds.
    const ticket = await fetch(`${running.origin}${CONNECT_TICKET_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${idTokenBefore}` },
    });
    expect(ticket.status).toBe(200);
    const demo = await signIn(running.origin, service.service.demoCaptains[0]!, service.service.secrets.demoPassword);
    expect(demo.status).toBe(200);
  });

  it('refuses a folder that holds anything, and a request without the admin token', async () => {
    const full = path.join(scratch, 'full');
    fs.mkdirSync(full);
    fs.writeFileSync(path.join(full, 'keep.txt'), 'mine');
    const refused = await service.admin('POST', 'backup', { dir: full });
    expect(refused).toMatchObject({ status: 409, body: { error: expect.stringMatching(/not empty/) } });
    expect(fs.readdirSync(full)).toEqual(['keep.txt']);
    // A target inside the data directory itself is refused as well, even though that folder does
    // not exist yet.
    const inside = await service.admin('POST', 'backup', { dir: path.join(service.dataDir, 'copy') });
    expect(inside.status).toBe(409);
    const anonymous = await fetch(`${service.origin}/admin/v1/backup`, {
      method: 'POST',
      body: JSON.stringify({ dir: path.join(scratch, 'x') }),
    });
    expect(anonymous.status).toBe(401);
    // The refusal has to come before the target folder is created.
    expect(fs.existsSync(path.join(scratch, 'x'))).toBe(false);
  });
});

describe('a backup of a stopped service', () => {
  it('copies its data directory, locked meanwhile, and the copy serves the demo captain', async () => {
    const dataDir = path.join(scratch, 'stopped');
    const first = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'demo', passwordHashing: FAST_HASHING });
    const [email] = first.demoCaptains;
    const password = first.secrets.demoPassword;
    // While it runs, the directory is the service's: it is not copied behind its back.
    await expect(backupStoppedDataDir(dataDir, path.join(scratch, 'too-early'))).rejects.toThrow(/in use by another Zenvara service/);
    // Closing gives up the lock on the directory; until then the copy is refused, as just seen.
    await first.close();
    const report = await backupStoppedDataDir(dataDir, path.join(scratch, 'cold'));
    expect(report.files).toEqual(expect.arrayContaining(['service.sqlite', 'store.sqlite', 'signing-key']));
    const running = await restore(report.dir);
    expect((await signIn(running.origin, email!, password)).status).toBe(200);
  });
});
