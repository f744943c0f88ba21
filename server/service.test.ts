import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService } from '../tests/support/service-process.ts';
import { JPEG } from './files/image-fixtures.ts';
import { startService } from './service.ts';

const temporary: string[] = [];
afterAll(() => temporary.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-service-'));
  temporary.push(dir);
  return dir;
}

describe('demo data', () => {
  it('is written into an empty data directory only, and not again on the next start', async () => {
    const dataDir = tempDir();
    const first = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'demo', passwordHashing: { logN: 10, r: 8, p: 1 } });
    const captains = first.demoCaptains;
    const rides = first.engine.query({ collection: 'rides' }).length;
    await first.close();
    expect(captains.length).toBe(2);
    expect(rides).toBeGreaterThan(0);

    const second = await startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'demo' });
    try {
      expect(second.demoCaptains).toEqual([]);
      expect(second.engine.query({ collection: 'rides' }).length).toBe(rides);
    } finally {
      await second.close();
    }
  });

  it('is left out with ZENVARA_SEED=none', async () => {
    const service = await startService({ dataDir: tempDir(), port: 0, host: '127.0.0.1', seed: 'none' });
    try {
      expect(service.demoCaptains).toEqual([]);
      expect(service.engine.query({ collection: 'users' })).toEqual([]);
    } finally {
      await service.close();
    }
  });
});

describe('download URLs', () => {
  /** Signs up, uploads a portrait and asks for its download URL, as the app does. */
  async function portraitUrl(origin: string): Promise<string> {
    const signUp = await fetch(`${origin}/v1/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `portrait${Math.random()}@example.com`, password: 'secret-pass' }),
    });
    const { uid, idToken } = (await signUp.json()) as { uid: string; idToken: string };
    const file = `${origin}/v1/files/users/${uid}/profileImage.jpg`;
    const authorization = `Bearer ${idToken}`;
    expect((await fetch(file, { method: 'PUT', headers: { authorization, 'content-type': 'image/jpeg' }, body: JPEG })).status).toBe(200);
    return ((await (await fetch(`${file}/url`, { headers: { authorization } })).json()) as { url: string }).url;
  }

  it.each([
    ['the printed origin by default', undefined],
    ['the public URL when one is set', 'https://rides.example.test'],
  ])('start with %s', async (_name, publicUrl) => {
    const service = await startService({
      dataDir: tempDir(),
      port: 0,
      host: '127.0.0.1',
      seed: 'none',
      publicUrl,
      passwordHashing: { logN: 10, r: 8, p: 1 },
    });
    try {
      const url = new URL(await portraitUrl(service.origin));
      expect(url.origin).toBe(publicUrl ?? service.origin);
      // The stored file answers at the same path and token on the service itself.
      expect((await fetch(`${service.origin}${url.pathname}${url.search}`)).status).toBe(200);
    } finally {
      await service.close();
    }
  });
});

describe('start-up from the environment', () => {
  it('prints a console link with a one-time code, and never the admin token', async () => {
    const dataDir = tempDir();
    const child = await spawnService({ dataDir });
    try {
      const output = child.output();
      const link = new URL(/Console:\s+(\S+)/.exec(output)?.[1] ?? '');
      expect(link.pathname).toBe('/console');
      const code = new URLSearchParams(link.hash.slice(1)).get('code') ?? '';
      expect(code).toMatch(/^[\w-]{43}$/);
      expect(output).not.toContain(fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim());
      const exchange = () =>
        fetch(`${child.origin}/console/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        });
      expect((await exchange()).status).toBe(204);
      expect((await exchange()).status).toBe(401);
    } finally {
      child.kill();
      await child.exited;
    }
  });

  it('stops with an error, before listening, on a bad setting', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: '0', ZENVARA_DATA_DIR: tempDir(), ZENVARA_SEED: 'everything' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('ZENVARA_SEED must be "demo" or "none"');
    expect(result.stdout).not.toContain('listening');
  });
});
