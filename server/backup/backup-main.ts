/**
 * `npm run backup -- <folder>`: one consistent copy of the data directory
 * into a new or empty folder. A running service (found at the settings'
 * port) takes it itself through its admin API; a stopped one's directory is
 * copied here, locked meanwhile.
 */
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { DataDirError } from '../data-dir.ts';
import { readSettings, SettingsError, type ServiceSettings } from '../settings.ts';
import { BackupError, backupStoppedDataDir, type BackupReport } from './data-dir-backup.ts';

async function main(): Promise<void> {
  const target = process.argv[2];
  if (target === undefined || target === '') {
    console.error('Usage: npm run backup -- <folder>   (a new or empty folder; the data directory is ZENVARA_DATA_DIR)');
    process.exit(2);
  }
  process.umask(0o077);
  const settings = readSettings(process.env, process.cwd());
  const dir = path.resolve(target);
  let report: BackupReport;
  try {
    report = await backupStoppedDataDir(settings.dataDir, dir);
    console.log(`The service is not running: copied ${settings.dataDir} directly.`);
  } catch (error) {
    if (!(error instanceof DataDirError && /in use by another Zenvara service/.test(error.message))) throw error;
    report = await askRunningService(settings, dir);
  }
  console.log(`Backup written to ${report.dir}:`);
  for (const file of report.files) console.log(`  ${file}`);
  console.log(`Commits waited ${report.writeStallMs} ms while the databases were copied.`);
  console.log(`Restore: stop the service, then  cp -a ${report.dir} <new data directory>  and start it with ZENVARA_DATA_DIR set to it.`);
}

/** POST /admin/v1/backup on this machine, with the admin token of the settings or of the data directory. */
function askRunningService(settings: ServiceSettings, dir: string): Promise<BackupReport> {
  const token = settings.adminToken ?? fs.readFileSync(path.join(settings.dataDir, 'admin-token'), 'utf8').trim();
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const body = JSON.stringify({ dir });
  const options: https.RequestOptions = {
    host,
    port: settings.port,
    method: 'POST',
    path: '/admin/v1/backup',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    // The service's own certificate, whatever name it was issued for.
    ...(settings.tls ? { ca: settings.tls.cert, checkServerIdentity: () => undefined } : {}),
  };
  return new Promise((resolve, reject) => {
    const request = (settings.tls ? https : http).request(options, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => {
        const answer = JSON.parse(text || '{}') as BackupReport & { error?: string };
        if (response.statusCode === 200) resolve(answer);
        else reject(new BackupError(`The running service refused the backup (${response.statusCode}): ${answer.error ?? text}`));
      });
    });
    request.on('error', (error) =>
      reject(new BackupError(`The service holds the data directory but does not answer at ${host}:${settings.port}: ${error.message}`)),
    );
    request.end(body);
  });
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Settings: ${error.message}`);
  else if (error instanceof BackupError || error instanceof DataDirError) console.error(`Backup: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
