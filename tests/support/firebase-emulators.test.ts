import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  FIRESTORE_EMULATOR_JAR,
  FIRESTORE_EMULATOR_MISSING,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
  type EmulatorStartOptions,
} from './firebase-emulators.ts';
import { fixtureSuiteArgs, nestedEnv } from './fixtures/nested-vitest.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FIXTURES = path.join(REPO_ROOT, 'tests/support/fixtures');
const PROJECT_ID = 'demo-harness';

interface Impostor {
  readonly port: number;
  /** "METHOD url" of every request it was sent. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Another service that took the port first, answering as `answer` says. */
async function impostor(answer: (request: http.IncomingMessage, response: http.ServerResponse) => void): Promise<Impostor> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    answer(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Hands out the impostor's port first, as if it had taken the free port picked for the emulator. */
function portsStartingWith(port: number): EmulatorStartOptions {
  const first = [port];
  return { pickPort: async () => first.shift() ?? freePort() };
}

const json = (response: http.ServerResponse, body: unknown) => {
  response.setHeader('content-type', 'application/json');
  response.end(JSON.stringify(body));
};

/** Processes of the group that still run (a zombie waits only to be reaped by init). */
function liveMembers(group: number): number[] {
  const members: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp …; comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === group && state !== 'Z' && state !== 'X') members.push(Number(entry));
  }
  return members;
}

async function waitUntilGone(group: number, timeoutMs: number): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  let left = liveMembers(group);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = liveMembers(group);
  }
  return left;
}

async function waitForFile(file: string, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') !== '') return fs.readFileSync(file, 'utf8');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${file} was not written within ${timeoutMs} ms`);
}

if (FIRESTORE_EMULATOR_JAR === null) {
  console.log(`${FIRESTORE_EMULATOR_MISSING}: the emulator harness was not tested.`);
  describe.skip('the emulator harness (Cloud Firestore emulator not installed)', () => {});
} else {
  describe('the emulator harness', () => {
    it.each([
      ['answers "Ok" to every request', (_request: http.IncomingMessage, response: http.ServerResponse) => response.end('Ok\n')],
      [
        'answers the root and the rules route as the emulator does',
        (request: http.IncomingMessage, response: http.ServerResponse) =>
          request.url === '/' ? response.end('Ok\n') : json(response, { rules: { files: [{ name: 'OPEN_RULES', content: '' }] } }),
      ],
    ])('takes no service that %s on its port for the Cloud Firestore emulator, and starts on another', async (_label, answer) => {
      const other = await impostor(answer);
      const emulator = await startFirestoreEmulator(portsStartingWith(other.port));
      try {
        expect(emulator.port).not.toBe(other.port);
        await emulator.adminWrite(PROJECT_ID, 'rides/r1', { price: 45, state: 'requested' });
        await expect(emulator.adminRead(PROJECT_ID, 'rides/r1')).resolves.toEqual({ price: 45, state: 'requested' });
        // Nothing meant for the emulator was written to the other service.
        expect(other.requests.filter((request) => !request.startsWith('GET '))).toEqual([]);
      } finally {
        await emulator.stop();
        await other.close();
      }
    });

    it('takes no service that answers as a ready Auth emulator on its port, and starts on others', async () => {
      const other = await impostor((request, response) =>
        request.url === '/'
          ? json(response, { authEmulator: { ready: true } })
          : json(response, { signIn: { allowDuplicateEmails: false } }),
      );
      const auth = await startAuthEmulator(PROJECT_ID, portsStartingWith(other.port));
      try {
        expect(new URL(auth.url).port).not.toBe(String(other.port));
        // The real emulator creates the account; the other service was never asked to.
        const response = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'captain@zenvara.test', password: 'secret-1234', returnSecureToken: true }),
        });
        expect(response.status).toBe(200);
        expect(((await response.json()) as { localId?: unknown }).localId).toEqual(expect.any(String));
        expect(other.requests.filter((request) => !request.startsWith('GET '))).toEqual([]);
      } finally {
        await auth.stop();
        await other.close();
      }
    });

    it('leaves no emulator process behind once stopped', async () => {
      const emulator = await startFirestoreEmulator();
      const group = emulator.processGroup ?? 0;
      expect(liveMembers(group).length).toBeGreaterThan(0);
      await emulator.stop();
      expect(liveMembers(group)).toEqual([]);
    });

    it.each([
      {
        how: 'a suite that fails in beforeAll ends',
        args: fixtureSuiteArgs('emulator-in-failing-suite'),
        kill: false,
      },
      {
        how: 'the process that started it is killed with SIGKILL',
        args: ['--import', 'tsx', path.join(FIXTURES, 'start-emulator-and-wait.ts')],
        kill: true,
      },
    ])(
      'leaves no JVM running after $how',
      async ({ args, kill }) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-harness-'));
        const groupFile = path.join(dir, 'group');
        try {
          const child = spawn(process.execPath, args, {
            cwd: REPO_ROOT,
            env: nestedEnv({ ZENVARA_FIXTURE_GROUP_FILE: groupFile }),
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let output = '';
          child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
          child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
          const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
          const group = Number(await waitForFile(groupFile, 50_000));
          expect(liveMembers(group).length, output).toBeGreaterThan(0);
          if (kill) child.kill('SIGKILL');
          const code = await exited;
          // The suite itself must have failed, and its JVM must go with it.
          if (!kill) expect(code, output).not.toBe(0);
          expect(await waitUntilGone(group, 15_000), output).toEqual([]);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
      90_000,
    );
  });
}
