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
import type { DocumentData, FieldValue } from '../../shared/store/types.ts';
import { assertDocumentPath } from '../../shared/store/paths.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { assertStorableData } from '../../shared/store/values.ts';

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

/** What a suite that needs the jar says when it skips: the project cannot install it itself. */
export const FIRESTORE_EMULATOR_MISSING = `The Cloud Firestore emulator is not installed (Debian package google-cloud-cli-firestore-emulator, or ${KNOWN_JAR})`;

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

/** True when something listens on the port now: a port we picked has then been taken by another. */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(true));
    server.listen(port, HOST, () => server.close(() => resolve(false)));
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

const PROCESS_GUARD = path.join(REPO_ROOT, 'tests/support/process-guard.mjs');

interface EmulatorProcess {
  readonly name: string;
  /** The id of its process group. */
  readonly processGroup: number | undefined;
  output(): string;
  hasExited(): boolean;
  stop(): Promise<void>;
}

/**
 * Starts the command in a group of its own under the process guard, which
 * ends the group when this process is gone, by whatever end: the exit hook
 * below covers only an orderly exit, not a worker killed on a timeout or a
 * Ctrl-C of the run.
 */
function spawnEmulator(
  name: string,
  command: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): EmulatorProcess {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    // A test file that ends without its tearDown must not leave emulators behind.
    process.once('exit', () => groups.forEach((pid) => killGroup(pid, 'SIGKILL')));
  }
  const child = spawn(process.execPath, [PROCESS_GUARD, command, ...args], {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    // The guard's stdin is its tie to this process: it is never written to.
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  if (child.pid !== undefined) groups.add(child.pid);
  let output = `$ ${[command, ...args].join(' ')}\n`;
  let done = false;
  // Keep draining both pipes for the whole life of the process: a full pipe would block it.
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // The guard may be gone before anything is written; a broken pipe is no error of the test.
  child.stdin?.on('error', () => {});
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
    processGroup: child.pid,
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
      child.stdin?.destroy();
      if (child.pid !== undefined) groups.delete(child.pid);
    },
  };
}

/**
 * Polls `isReady` until it holds. Resolves to 'port-lost' when the process
 * ended early while one of its ports is held by someone else (picked free,
 * taken by another before the emulator bound it), so that the caller tries
 * again on new ports; stops the process and throws with its output when it
 * ended for any other reason or the time runs out.
 */
async function waitUntilReady(
  processInfo: EmulatorProcess,
  ports: readonly number[],
  isReady: () => Promise<boolean>,
): Promise<'ready' | 'port-lost'> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (processInfo.hasExited()) {
      await processInfo.stop();
      const taken = await Promise.all(ports.map(portTaken));
      if (taken.some(Boolean)) return 'port-lost';
      throw new Error(`The ${processInfo.name} did not start. Its output:\n${processInfo.output()}`);
    }
    if (await isReady().catch(() => false)) return 'ready';
    if (Date.now() > deadline) {
      await processInfo.stop();
      throw new Error(`The ${processInfo.name} was not ready within ${START_TIMEOUT_MS / 1000} s. Its output:\n${processInfo.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
  }
}

/** Ports lost to another process before the emulator bound them are given up for new ones this many times. */
const PORT_ATTEMPTS = 5;

export interface EmulatorStartOptions {
  /** Picks each port the emulator is to take; `freePort` unless a test hands its own. */
  readonly pickPort?: () => Promise<number>;
}

/** Starts an emulator on new ports until one start is ready or fails for another reason than a lost port. */
async function startOnFreePorts<T>(
  name: string,
  portCount: number,
  options: EmulatorStartOptions,
  attempt: (ports: readonly number[]) => Promise<T | 'port-lost'>,
): Promise<T> {
  const pickPort = options.pickPort ?? freePort;
  const lost: number[] = [];
  for (let tries = 0; tries < PORT_ATTEMPTS; tries += 1) {
    const ports: number[] = [];
    for (let i = 0; i < portCount; i += 1) ports.push(await pickPort());
    const outcome = await attempt(ports);
    if (outcome !== 'port-lost') return outcome;
    lost.push(...ports);
  }
  throw new Error(`The ${name} lost its port to another process ${PORT_ATTEMPTS} times (ports ${lost.join(', ')}).`);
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
  /** The process group of the emulator and its guard. */
  readonly processGroup: number | undefined;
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

/**
 * True only for the Cloud Firestore emulator this process started on the
 * port: its output names the port as its endpoint and says it runs, and the
 * port answers the root's "Ok" and the emulator's own rules route. Another
 * service that took the port answers neither, and another emulator there
 * was not started by this process.
 */
async function isOurFirestoreEmulator(emulator: EmulatorProcess, origin: string): Promise<boolean> {
  const output = emulator.output();
  if (!output.includes(`API endpoint: ${origin}\n`) || !output.includes('Dev App Server is now running')) return false;
  const root = await fetch(`${origin}/`);
  if (!root.ok || (await root.text()).trim() !== 'Ok') return false;
  const rules = await fetch(`${origin}/emulator/v1/projects/demo-readiness:securityRules`);
  if (!rules.ok) return false;
  const body = (await rules.json()) as { rules?: { files?: unknown } };
  return Array.isArray(body.rules?.files);
}

export async function startFirestoreEmulator(options: EmulatorStartOptions = {}): Promise<FirestoreEmulator> {
  const jar = FIRESTORE_EMULATOR_JAR;
  if (jar === null) {
    throw new Error(`${FIRESTORE_EMULATOR_MISSING}.`);
  }
  const { emulator, port, origin } = await startOnFreePorts('Cloud Firestore emulator', 1, options, async ([port = 0]) => {
    const origin = `http://${HOST}:${port}`;
    const emulator = spawnEmulator(
      'Cloud Firestore emulator',
      'java',
      ['-cp', jar, FIRESTORE_MAIN_CLASS, 'start', `--host=${HOST}`, `--port=${port}`],
      { cwd: os.tmpdir() },
    );
    const outcome = await waitUntilReady(emulator, [port], () => isOurFirestoreEmulator(emulator, origin));
    return outcome === 'ready' ? { emulator, port, origin } : outcome;
  });

  // "owner" is the emulator's admin credential: these requests pass every rule.
  const admin = { authorization: 'Bearer owner' };
  const documentUrl = (projectId: string, docPath: string) =>
    `${origin}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${assertDocumentPath(docPath).map(encodeURIComponent).join('/')}`;

  return {
    host: HOST,
    port,
    processGroup: emulator.processGroup,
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
  /** The process group of the emulator and its guard. */
  readonly processGroup: number | undefined;
  stop(): Promise<void>;
}

/**
 * True only for the Auth emulator this process started on the port: its
 * output says all are ready and lists the port, the root says the Auth
 * emulator is ready and its configuration route answers for `projectId`.
 * Answers alone could come from another service or another run's emulator
 * that took the port first.
 */
async function isOurAuthEmulator(emulator: EmulatorProcess, url: string, projectId: string): Promise<boolean> {
  const output = emulator.output();
  if (!output.includes('All emulators ready!') || !output.includes(new URL(url).host)) return false;
  const root = await fetch(`${url}/`);
  const body = (await root.json()) as { authEmulator?: { ready?: boolean } };
  if (!root.ok || body.authEmulator?.ready !== true) return false;
  const config = await fetch(`${url}/emulator/v1/projects/${encodeURIComponent(projectId)}/config`);
  if (!config.ok) return false;
  const settings = (await config.json()) as { signIn?: unknown };
  return typeof settings.signIn === 'object' && settings.signIn !== null;
}

export async function startAuthEmulator(projectId: string, options: EmulatorStartOptions = {}): Promise<AuthEmulator> {
  if (!fs.existsSync(FIREBASE_CLI)) {
    throw new Error(
      `firebase-tools is not installed in tools/emulators (no ${FIREBASE_CLI}); \`npx vitest run\` and \`npm test\` install it, or run \`npm ci\` in tools/emulators.`,
    );
  }
  return startOnFreePorts('Firebase Auth emulator', 3, options, async ([authPort = 0, hubPort = 0, loggingPort = 0]) => {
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
    let outcome: 'ready' | 'port-lost';
    try {
      outcome = await waitUntilReady(emulator, [authPort, hubPort, loggingPort], () => isOurAuthEmulator(emulator, url, projectId));
    } catch (error) {
      removeWorkDir();
      throw error;
    }
    if (outcome === 'port-lost') {
      removeWorkDir();
      return outcome;
    }
    return {
      url,
      processGroup: emulator.processGroup,
      async stop() {
        await emulator.stop();
        removeWorkDir();
      },
    };
  });
}
