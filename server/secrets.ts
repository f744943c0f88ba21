import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceSettings } from './settings.ts';

export interface ServiceSecrets {
  readonly adminToken: string;
  readonly demoPassword: string;
  /** Signs session tokens; never leaves the data directory. */
  readonly signingKey: Buffer;
}

/**
 * Secrets come from the settings or, when unset, from files in the data
 * directory that only the owner can read, generated on first start.
 */
export function loadSecrets(settings: Pick<ServiceSettings, 'dataDir' | 'adminToken' | 'demoPassword'>): ServiceSecrets {
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(settings.dataDir, 0o700);
  return {
    adminToken: settings.adminToken ?? readOrCreate(settings.dataDir, 'admin-token', () => randomText(32)),
    demoPassword: settings.demoPassword ?? readOrCreate(settings.dataDir, 'demo-password', () => randomText(12)),
    signingKey: Buffer.from(
      readOrCreate(settings.dataDir, 'signing-key', () => randomText(48)),
      'utf8',
    ),
  };
}

function randomText(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function readOrCreate(dataDir: string, name: string, create: () => string): string {
  const file = path.join(dataDir, name);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing) {
      fs.chmodSync(file, 0o600);
      return existing;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  // Written to a temporary file first, so a crash never leaves a half secret behind.
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${value}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
  return value;
}
