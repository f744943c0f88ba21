import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnService, type ServiceProcess } from '../tests/support/service-process.ts';
import { DataDirError, LOCK_FILE } from './data-dir.ts';
import { startService, type RunningService } from './service.ts';

const temporary: string[] = [];
const children = new Set<ServiceProcess>();
afterAll(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
    await child.exited;
  }
  temporary.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true }));
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-data-dir-'));
  temporary.push(dir);
  return dir;
}

const FAST_HASHING = { logN: 10, r: 8, p: 1 };
const start = (dataDir: string, extra: { adminToken?: string; demoPassword?: string } = {}) =>
  startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none', passwordHashing: FAST_HASHING, ...extra });

/** Every file of the directory with its size and modification time, to see that nothing was written. */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    (fs.readdirSync(dir, { recursive: true }) as string[]).sort().map((name) => {
      const stat = fs.statSync(path.join(dir, name));
      return [name, `${stat.size}@${stat.mtimeMs}`];
    }),
  );
}

/** `server/main.ts` run to its end, for a start that must be refused. */
function runMain(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZENVARA_DATA_DIR: dataDir, ZENVARA_SEED: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((resolve) =>
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

async function health(origin: string): Promise<number> {
  return (await fetch(`${origin}/admin/v1/health`)).status;
}

describe('one service per data directory', () => {
  it('refuses a second service in the same process before it writes anything, and lets one in after a clean close', async () => {
    const dataDir = tempDir();
    // Secrets given as settings leave no admin-token or demo-password file: a refused start must not write one either.
    const first = await start(dataDir, { adminToken: 'a'.repeat(24), demoPassword: 'demo-pass' });
    let second: RunningService | undefined;
    try {
      const before = snapshot(dataDir);
      const refusal = await start(dataDir).then(
        (started) => {
          second = started;
          return undefined;
        },
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(DataDirError);
      expect((refusal as Error).message).toContain(`The data directory ${dataDir} is in use by another Zenvara service`);
      expect(snapshot(dataDir)).toEqual(before);
      expect(fs.existsSync(path.join(dataDir, 'admin-token'))).toBe(false);
      expect(await health(first.origin)).toBe(200);
    } finally {
      await second?.close();
      await first.close();
    }

    const again = await start(dataDir);
    await again.close();
  });

  it('refuses a second service process with one line naming the directory, and starts cleanly after the first was killed -9', async () => {
    const dataDir = tempDir();
    const first = await spawnService({ dataDir });
    children.add(first);

    const refused = await runMain(dataDir);
    expect(refused.code).toBe(1);
    expect(refused.stdout).not.toContain('listening');
    expect(refused.stderr.trim()).toBe(
      `Data directory: The data directory ${dataDir} is in use by another Zenvara service (it holds ${LOCK_FILE}); ` +
        'stop that service first, or give this one another ZENVARA_DATA_DIR.',
    );
    expect(await health(first.origin)).toBe(200);

    // No close, no clean-up: only the system can let go of the lock now.
    first.kill('SIGKILL');
    expect(await first.exited).toBeNull();
    children.delete(first);
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE))).toBe(true);

    const next = await spawnService({ dataDir });
    children.add(next);
    expect(await health(next.origin)).toBe(200);
    next.kill('SIGTERM');
    expect(await next.exited).toBe(0);
    children.delete(next);
  });
});
