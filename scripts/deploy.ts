/**
 * `npm run deploy`: checks the settings, builds the app, writes
 * dist/config.json and the deploy's firebase.json, then runs the Firebase
 * CLI of tools/emulators (`firebase deploy`), which builds and uploads the
 * functions, the rules, the indexes and Hosting. `--dry-run` stops before
 * the upload. The README's "Deploying to Firebase" lists the settings and
 * what to set up in the Firebase console first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ensureDependencies, ensureEmulatorTools, ensureFunctionsDependencies, localBin, repoRoot, run } from './lib/setup.mjs';
import { DeploySettingsError, configJsonOf, deployFirebaseJson, deployFirestoreRules, readDeploySettings } from './lib/deploy-plan.ts';

/**
 * Both generated files go in the repository root, beside the firebase.json and firestore.rules
 * they are derived from, which stay unchanged.
 */
const DEPLOY_CONFIG = 'firebase.deploy.json';
const DEPLOY_RULES = 'firestore.deploy.rules';
const dryRun = process.argv.includes('--dry-run');

/**
 * Runs one stage and ends the whole process with its exit code if that is not 0, so a later stage
 * can rely on the earlier ones having succeeded.
 */
async function step(name: string, action: () => Promise<number>): Promise<void> {
  console.log(`\n=== ${name} ===`);
  const code = await action();
  if (code !== 0) {
    console.error(`${name} failed (exit code ${code}); nothing more was deployed.`);
    process.exit(code);
  }
}

let settings;
try {
  settings = readDeploySettings(process.env);
} catch (error) {
  // Only a wrong setting gets the short message and exit code 2; any other error keeps its stack
  // trace.
  if (!(error instanceof DeploySettingsError)) throw error;
  console.error(error.message);
  console.error('See "Deploying to Firebase" in README.md.');
  process.exit(2);
}
const envFile = path.join(repoRoot, 'functions', `.env.${settings.project}`);
/**
 * A missing file counts as an empty one, so regionLine becomes undefined and the deploy stops
 * below, even where the wanted region equals the parameter's default. A line
 * "ZENVARA_REGION=europe-west1 " is trimmed and matches europe-west1.
 */
const functionsEnv = fs.existsSync(envFile) ? fs.readFileSync(envFile, 'utf8') : '';
const regionLine = /^ZENVARA_REGION=(.*)$/m.exec(functionsEnv)?.[1]?.trim();
if (regionLine !== settings.region) {
  console.error(
    `functions/.env.${settings.project} must hold ZENVARA_REGION=${settings.region}, the region the Hosting rewrite names; it holds ${regionLine === undefined ? 'none' : `"${regionLine}"`}.`,
  );
  process.exit(2);
}

await step('install', () => ensureDependencies());
await step('functions dependencies', () => ensureFunctionsDependencies());
await step('firebase-tools', () => ensureEmulatorTools());
// Has to precede the writes below: config.json goes into dist/, and the CSP hashes are taken from
// the inline scripts of the built dist/index.html.
await step('build the app', () => run(localBin('vite'), ['build']));
fs.writeFileSync(path.join(repoRoot, 'dist', 'config.json'), `${JSON.stringify(configJsonOf(settings), null, 2)}\n`);
const firebaseJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as Parameters<typeof deployFirebaseJson>[0];
// Throws unless the bucket pattern line occurs exactly once in its function, which ends the run
// before any upload.
fs.writeFileSync(
  path.join(repoRoot, DEPLOY_RULES),
  deployFirestoreRules(fs.readFileSync(path.join(repoRoot, 'firestore.rules'), 'utf8'), settings),
);
fs.writeFileSync(
  path.join(repoRoot, DEPLOY_CONFIG),
  `${JSON.stringify(deployFirebaseJson(firebaseJson, settings, DEPLOY_RULES, fs.readFileSync(path.join(repoRoot, 'dist', 'index.html'), 'utf8')), null, 2)}\n`,
);
console.log(`Wrote dist/config.json, ${DEPLOY_RULES} and ${DEPLOY_CONFIG}.`);

const firebase = path.join(
  repoRoot,
  'tools',
  'emulators',
  'node_modules',
  '.bin',
  process.platform === 'win32' ? 'firebase.cmd' : 'firebase',
);
const args = ['deploy', '--project', settings.project, '--config', DEPLOY_CONFIG];
// By now a dry run has installed, built and written everything, so the generated files can be
// inspected.
if (dryRun) {
  console.log(`\nDry run: would now run ${path.relative(repoRoot, firebase)} ${args.join(' ')}`);
} else {
  await step('firebase deploy', () => run(firebase, args));
}
