import { readSettings, SettingsError } from './settings.ts';
import { startService } from './service.ts';

async function main(): Promise<void> {
  const settings = readSettings(process.env, process.cwd());
  const service = await startService(settings);
  console.log(`Zenvara local service listening on ${service.origin}`);
  console.log(`Data directory: ${settings.dataDir}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Stopping on ${signal}...`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? `Settings: ${error.message}` : error);
  process.exit(1);
});
