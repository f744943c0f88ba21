import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TestService } from '../../support/local-service.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const BUILD_TIMEOUT_MS = 180_000;

/**
 * `vite build` of the app into `outDir`, with the repository's own Vite
 * configuration. A directory of its own rather than dist/, so that a run
 * never disturbs a service someone is running from dist/ meanwhile.
 */
export function buildApp(outDir: string): Promise<void> {
  const vite = path.join(REPO_ROOT, 'node_modules', '.bin', 'vite');
  return new Promise((resolve, reject) => {
    execFile(
      vite,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: REPO_ROOT, timeout: BUILD_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`vite build failed: ${error.message}\n${stdout}${stderr}`));
        else resolve();
      },
    );
  });
}

/** The built app served by the local service: 127.0.0.1, a free port, an empty temporary data directory. */
export interface AppUnderTest {
  readonly service: TestService;
  readonly appDir: string;
  stop(): Promise<void>;
}

export async function startBuiltApp(): Promise<AppUnderTest> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-app-'));
  const appDir = path.join(workDir, 'app');
  try {
    await buildApp(appDir);
    const service = await TestService.start({ appDir, seed: 'none' });
    return {
      service,
      appDir,
      async stop() {
        await service.stop();
        fs.rmSync(workDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(workDir, { recursive: true, force: true });
    throw error;
  }
}
