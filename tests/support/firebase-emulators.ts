/**
 * Google's emulators as child processes of a test file: Cloud Firestore from
 * the Google Cloud CLI's jar, Authentication from firebase-tools in
 * tools/emulators. Each run takes free ports of its own, so that suites and
 * benchmarks can run side by side, and stops its whole process group.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DocumentData, FieldValue } from '../../src/platform/ports.ts';
import { assertDocumentPath } from '../../src/platform/store/paths.ts';
import { Timestamp } from '../../src/platform/store/timestamp.ts';
import { assertStorableData } from '../../src/platform/store/values.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const HOST = '127.0.0.1';
/** The JVM and firebase-tools take seconds to start on a busy machine; the suites' hooks allow 60 s. */
const START_TIMEOUT_MS = 45_000;
const STOP_TIMEOUT_MS = 10_000;
const POLL_INTERVAL_MS = 200;

const KNOWN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const FIRESTORE_MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const FIREBASE_CLI = path.join(REPO_ROOT, 'tools/emulators/node_modules/firebase-tools/lib/bin/firebase.js');

function findFirestoreJar(): string | null {
  try {
    const listed = execFileSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const jar = listed.split('\n').find((line) => line.endsWith('/cloud-firestore-emulator.jar'));
    if (jar !== undefined && fs.existsSync(jar)) return jar;
  } catch {
    // No dpkg, or the package is not installed: the known path may still hold the jar.
  }
  return fs.existsSync(KNOWN_JAR) ? KNOWN_JAR : null;
}

/** The Cloud Firestore emulator's jar; null when it is not installed here. */
export const FIRESTORE_EMULATOR_JAR: string | null = findFirestoreJar();

// ---------------------------------------------------------------------------
// Processes

/** A port nobody listens on right now, found by letting the system pick one. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('The system gave no port.'));
      });
    });
  });
}

/** Process groups started here and not stopped yet. */
const groups = new Set<number>();
let exitHookInstalled = false;

/** Signals the whole group: firebase-tools and the JVM start children of their own. */
function killGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

interface EmulatorProcess {
  readonly name: string;
  output(): string;
  hasExited(): boolean;
  stop(): Promise<void>;
}

function spawnEmulator(name: string, command: string, args: readonly string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): EmulatorProcess {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A test file that ends without its tearDown must not leave emulators behind.
    process.once('exit', () => groups.forEach((pid) => killGroup(pid, 'SIGKILL')));
  }
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid !== undefined) groups.add(child.pid);
  let output = `$ ${[command, ...args].join(' ')}\n`;
  let done = false;
  // Keep draining both pipes for the whole life of the process: a full pipe would block it.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      output += `\n[${name} exited with ${signal ?? `code ${String(code)}`}]`;
      done = true;
      resolve();
    });
    child.once('error', (error) => {
      output += `\n[${name} could not run: ${error.message}]`;
      done = true;
      resolve();
    });
  });
  return {
    name,
    output: () => output,
    hasExited: () => done,
    async stop() {
      if (!done) {
        killGroup(child.pid, 'SIGTERM');
        const timer = setTimeout(() => killGroup(child.pid, 'SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
      }
      // Children that outlived the group leader get no second chance.
      killGroup(child.pid, 'SIGKILL');
      if (child.pid !== undefined) groups.delete(child.pid);
    },
  };
}

/** Polls `isReady` until it holds; stops the process and throws with its output when it exits or the time runs out. */
async function waitUntilReady(processInfo: EmulatorProcess, isReady: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (processInfo.hasExited()) {
      await processInfo.stop();
      throw new Error(`The ${processInfo.name} did not start. Its output:\n${processInfo.output()}`);
    }
    if (await isReady().catch(() => false)) return;
    if (Date.now() > deadline) {
      await processInfo.stop();
      throw new Error(`The ${processInfo.name} was not ready within ${START_TIMEOUT_MS / 1000} s. Its output:\n${processInfo.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

// ---------------------------------------------------------------------------
// Firestore REST values

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | string }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

/** RFC 3339 with all nine digits of the nanoseconds, as Firestore keeps them. */
export function timestampToRfc3339(timestamp: Timestamp): string {
  const whole = new Date(timestamp.seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '');
  return `${whole}.${String(timestamp.nanoseconds).padStart(9, '0')}Z`;
}

const RFC3339 = /^(\d{4,}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,9}))?(Z|[+-]\d\d:\d\d)$/;

export function timestampFromRfc3339(text: string): Timestamp {
  const match = RFC3339.exec(text);
  if (match === null) throw new Error(`Not an RFC 3339 timestamp: ${text}`);
  const [, whole = '', fraction = '', zone = 'Z'] = match;
  const millis = Date.parse(`${whole}${zone}`);
  if (Number.isNaN(millis)) throw new Error(`Not an RFC 3339 timestamp: ${text}`);
  return new Timestamp(millis / 1000, Number(fraction.padEnd(9, '0')));
}

export function toRestValue(value: FieldValue): RestValue {
  if (value === null) return { nullValue: null };
  if (value instanceof Timestamp) return { timestampValue: timestampToRfc3339(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toRestValue) } };
  switch (typeof value) {
    case 'boolean':
      return { booleanValue: value };
    case 'string':
      return { stringValue: value };
    case 'number':
      return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
    default:
      return { mapValue: { fields: toRestFields(value as DocumentData) } };
  }
}

export function toRestFields(data: DocumentData): Record<string, RestValue> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toRestValue(value)]));
}

export function fromRestValue(value: RestValue): FieldValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  // Doubles that JSON cannot write ("NaN", "Infinity") come as text.
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return timestampFromRfc3339(value.timestampValue);
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(fromRestValue);
  if ('mapValue' in value) return fromRestFields(value.mapValue.fields ?? {});
  throw new Error(`A Firestore value the app never stores: ${JSON.stringify(value)}`);
}

export function fromRestFields(fields: Record<string, RestValue>): DocumentData {
  return Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, fromRestValue(value)]));
}

// ---------------------------------------------------------------------------
// Cloud Firestore

export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  loadRules(projectId: string, rules: string): Promise<void>;
  clear(projectId: string): Promise<void>;
  /** Creates or replaces a document, past every rule. */
  adminWrite(projectId: string, path: string, data: DocumentData): Promise<void>;
  /** Reads a document past every rule; undefined when it is missing. */
  adminRead(projectId: string, path: string): Promise<DocumentData | undefined>;
  stop(): Promise<void>;
}

async function failureText(response: Response, what: string): Promise<string> {
  return `${what} failed with HTTP ${response.status}: ${await response.text()}`;
}

export async function startFirestoreEmulator(): Promise<FirestoreEmulator> {
  if (FIRESTORE_EMULATOR_JAR === null) {
    throw new Error('The Cloud Firestore emulator is not installed (package google-cloud-cli-firestore-emulator).');
  }
  const port = await freePort();
  const origin = `http://${HOST}:${port}`;
  const emulator = spawnEmulator(
    'Cloud Firestore emulator',
    'java',
    ['-cp', FIRESTORE_EMULATOR_JAR, FIRESTORE_MAIN_CLASS, 'start', `--host=${HOST}`, `--port=${port}`],
    { cwd: os.tmpdir() },
  );
  await waitUntilReady(emulator, async () => (await fetch(`${origin}/`)).ok);

  // "owner" is the emulator's admin credential: these requests pass every rule.
  const admin = { authorization: 'Bearer owner' };
  const documentUrl = (projectId: string, docPath: string) =>
    `${origin}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${assertDocumentPath(docPath).map(encodeURIComponent).join('/')}`;

  return {
    host: HOST,
    port,
    async loadRules(projectId, rules) {
      const response = await fetch(`${origin}/emulator/v1/projects/${encodeURIComponent(projectId)}:securityRules`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      });
      if (!response.ok) throw new Error(await failureText(response, `Loading the rules of ${projectId}`));
    },
    async clear(projectId) {
      const response = await fetch(`${origin}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`, {
        method: 'DELETE',
      });
      if (!response.ok) throw new Error(await failureText(response, `Clearing ${projectId}`));
    },
    async adminWrite(projectId, docPath, data) {
      assertStorableData(data, { allowTransforms: false });
      // Without an update mask a PATCH replaces the whole document.
      const response = await fetch(documentUrl(projectId, docPath), {
        method: 'PATCH',
        headers: { ...admin, 'content-type': 'application/json' },
        body: JSON.stringify({ fields: toRestFields(data) }),
      });
      if (!response.ok) throw new Error(await failureText(response, `Writing ${docPath}`));
    },
    async adminRead(projectId, docPath) {
      const response = await fetch(documentUrl(projectId, docPath), { headers: admin });
      if (response.status === 404) return undefined;
      if (!response.ok) throw new Error(await failureText(response, `Reading ${docPath}`));
      const document = (await response.json()) as { fields?: Record<string, RestValue> };
      return fromRestFields(document.fields ?? {});
    },
    stop: () => emulator.stop(),
  };
}

// ---------------------------------------------------------------------------
// Firebase Authentication

export interface AuthEmulator {
  /** e.g. http://127.0.0.1:9099 */
  readonly url: string;
  stop(): Promise<void>;
}

export async function startAuthEmulator(projectId: string): Promise<AuthEmulator> {
  if (!fs.existsSync(FIREBASE_CLI)) {
    throw new Error(`firebase-tools is not installed in tools/emulators (no ${FIREBASE_CLI}); \`npm test\` installs it, or run \`npm ci\` in tools/emulators.`);
  }
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-auth-emulator-'));
  // firebase-tools reserves a hub and a logging port besides the emulator's; all three are ours.
  const config = {
    emulators: {
      auth: { host: HOST, port: authPort },
      hub: { host: HOST, port: hubPort },
      logging: { host: HOST, port: loggingPort },
      ui: { enabled: false },
    },
  };
  fs.writeFileSync(path.join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));
  const emulator = spawnEmulator(
    'Firebase Auth emulator',
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', projectId, '--non-interactive'],
    {
      cwd: workDir,
      env: {
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        // Its settings (analytics consent, tokens) go to a folder of this run, not the user's.
        XDG_CONFIG_HOME: path.join(workDir, 'config'),
      },
    },
  );
  const url = `http://${HOST}:${authPort}`;
  const removeWorkDir = () => fs.rmSync(workDir, { recursive: true, force: true });
  try {
    await waitUntilReady(emulator, async () => {
      const response = await fetch(`${url}/`);
      const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
      return response.ok && body.authEmulator?.ready === true;
    });
  } catch (error) {
    removeWorkDir();
    throw error;
  }
  return {
    url,
    async stop() {
      await emulator.stop();
      removeWorkDir();
    },
  };
}
