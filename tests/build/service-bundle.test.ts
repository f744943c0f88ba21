import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The compiled service, run the way `npm start` runs it: plain Node, no
// TypeScript loader. It is built into a project folder of its own (inside
// the repository, so that its packages resolve from node_modules) holding
// only what the service reads from its project: the built app and the index
// declaration. What it serves and what it stores must come from there.
const REPO_ROOT = path.resolve(import.meta.dirname, '../..');
const LISTENING = /Zenvara local service listening on (https?:\/\/\S+)/;

let project: string;
let bundle: string;

beforeAll(() => {
  fs.mkdirSync(path.join(REPO_ROOT, '.tmp'), { recursive: true });
  project = fs.mkdtempSync(path.join(REPO_ROOT, '.tmp', 'service-bundle-'));
  bundle = path.join(project, 'dist-server', 'main.mjs');
  const built = spawnSync(process.execPath, [path.join(REPO_ROOT, 'scripts', 'build-service.mjs'), path.dirname(bundle)], {
    encoding: 'utf8',
  });
  expect(built.status, built.stderr).toBe(0);
  fs.mkdirSync(path.join(project, 'dist'));
  fs.writeFileSync(path.join(project, 'dist', 'index.html'), '<!doctype html><title>bundle-test shell</title>');
  fs.copyFileSync(path.join(REPO_ROOT, 'firestore.indexes.json'), path.join(project, 'firestore.indexes.json'));
}, 60_000);

afterAll(() => fs.rmSync(project, { recursive: true, force: true }));

interface Running {
  readonly origin: string;
  readonly adminToken: string;
  stop(): Promise<void>;
}

/** Runs the bundle; resolves once it listens, or rejects with its output when it exits first. */
function runBundle(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, [bundle], {
    cwd: project,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZENVARA_DATA_DIR: dataDir,
      ZENVARA_SEED: 'none',
      ZENVARA_ADMIN_TOKEN: 'bundle-test-token',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const heard = (chunk: string) => {
      output += chunk;
      const origin = LISTENING.exec(output)?.[1];
      if (!origin) return;
      child.stdout.off('data', heard);
      resolve({
        origin,
        adminToken: 'bundle-test-token',
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout.setEncoding('utf8').on('data', heard);
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`the bundle exited with ${code}:\n${output}`)));
  });
}

describe('the compiled service', () => {
  it('serves the app of its project and stores through its writer thread', async () => {
    const service = await runBundle(path.join(project, 'data-ok'));
    try {
      const shell = await fetch(`${service.origin}/`);
      expect(await shell.text()).toContain('bundle-test shell');

      // A write is saved by the store's writer thread, a file of the bundle's own.
      const headers = { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' };
      const written = await fetch(`${service.origin}/admin/v1/documents/notes/n1`, {
        method: 'PUT',
        headers,
        body: JSON.stringify({ fields: { text: 'kept' } }),
      });
      expect(written.status).toBe(200);
      const read = await fetch(`${service.origin}/admin/v1/documents/notes/n1`, { headers });
      expect(await read.json()).toMatchObject({ id: 'n1', fields: { text: 'kept' } });
    } finally {
      await service.stop();
    }
  }, 30_000);

  it('reads the index declaration of its own project, and stops when it is missing', async () => {
    fs.renameSync(path.join(project, 'firestore.indexes.json'), path.join(project, 'indexes.away'));
    try {
      await expect(runBundle(path.join(project, 'data-missing'))).rejects.toThrow(/firestore\.indexes\.json could not be read/);
    } finally {
      fs.renameSync(path.join(project, 'indexes.away'), path.join(project, 'firestore.indexes.json'));
    }
  }, 30_000);
});
