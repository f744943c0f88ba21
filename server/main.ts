import { DataDirError } from './data-dir.ts';
import { readSettings, SettingsError } from './settings.ts';
import { startService } from './service.ts';

/**
 * Starts the local service from the environment. Secrets go to this
 * terminal only: nothing here writes them to a file or a log.
 */
async function main(): Promise<void> {
  // Everything the service writes (databases, photos, secrets) is for its owner only.
  process.umask(0o077);
  const settings = readSettings(process.env, process.cwd());
  const service = await startService(settings);
  const lines = [
    `Zenvara local service listening on ${service.origin}`,
    `  App:      ${service.origin}/`,
    `  Console:  ${service.origin}/console#code=${service.issueConsoleCode()}`,
    `  Data:     ${settings.dataDir}`,
    `  The console link works once; the admin API and the console also take the token ${settings.adminToken ? 'in ZENVARA_ADMIN_TOKEN' : `in ${settings.dataDir}/admin-token`}.`,
  ];
  if (service.demoCaptains.length > 0) {
    lines.push(`  Demo data written. Sign in as ${service.demoCaptains.join(' or ')}`);
    lines.push(`  with the password ${service.secrets.demoPassword}`);
  } else if (settings.seed === 'demo') {
    // Demo data goes only into an empty data directory: this one was seeded before, or holds real captains.
    lines.push(`  Demo captains (if seeded earlier) sign in with the password in ${settings.dataDir}/demo-password`);
  }
  console.log(lines.join('\n'));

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
  // Faults the operator can fix get their one line; only the unforeseen get a stack.
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof DataDirError) console.error(`Data directory: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
