import path from 'node:path';

/** The service's settings, from the environment; a bad value stops start-up with a clear message. */
export interface ServiceSettings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
}

export class SettingsError extends Error {}

export function readSettings(env: NodeJS.ProcessEnv, cwd: string): ServiceSettings {
  return {
    port: readPort(env.PORT),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(cwd, env.ZENVARA_DATA_DIR?.trim() || '.zenvara'),
  };
}

function readPort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535 (0 picks a free port); got "${value}".`);
  }
  return port;
}
