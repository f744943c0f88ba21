/**
 * Password guessing against a running service with production-strength
 * hashing: the attacker speaks from other loopback addresses, while the
 * attacked account's owner signs in from 127.0.0.1 meanwhile.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERROR_TEXTS } from '../../shared/auth-errors.ts';
import { postFrom, type LoopbackAnswer } from '../../tests/support/loopback-post.ts';
import { startService, type RunningService } from '../service.ts';

const OWNER = { email: 'owner@zenvara.test', password: 'the-owners-pass' };
/**
 * The owner waits for at most a couple of hashes behind the guesses; a queue
 * served first come first served would make it wait for dozens. Measured
 * against the owner's own sign-in alone in the same run, so that a busy
 * machine slows both sides alike.
 */
const OWNER_BOUND_HASHES = 6;
let ownerAloneMs = 0;

type Answer = LoopbackAnswer;

let dataDir: string;
let service: RunningService;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-sign-in-abuse-'));
  // The rows send 100 requests at once from one address; the bound on an address's open connections,
  // which would reset some of them before the throttle sees them, has its own row in the abuse table.
  service = await startService({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    seed: 'none',
    connectionLimits: { maxHttpConnectionsPerAddress: 128 },
  });
  await service.accounts.create(OWNER.email, OWNER.password);
  const alone = await post('127.0.0.1', 'sign-in', OWNER);
  expect(alone.status).toBe(200);
  ownerAloneMs = alone.ms;
});

afterAll(async () => {
  await service?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = (from: string, route: 'sign-in' | 'sign-up', body: unknown) => postFrom(from, `${service.origin}/v1/auth/${route}`, body);

/** The owner signs in, as the app would, every so often until `attack` ends. */
async function ownerMeanwhile(attack: Promise<Answer[]>): Promise<Answer[]> {
  let over = false;
  void attack.finally(() => (over = true));
  const answers: Answer[] = [];
  do {
    answers.push(await post('127.0.0.1', 'sign-in', OWNER));
    await new Promise((resolve) => setTimeout(resolve, 50));
  } while (!over || answers.length < 2);
  return answers;
}

const wrong = (i: number) => ({ email: OWNER.email, password: `guess-${i}` });

const attacks: readonly [name: string, from: string, run: (from: string) => Promise<Answer[]>][] = [
  [
    '100 parallel wrong passwords for the owner',
    '127.0.0.2',
    (from) => Promise.all(Array.from({ length: 100 }, (_, i) => post(from, 'sign-in', wrong(i)))),
  ],
  [
    'wrong passwords at 14 a second, each followed by a sign-up as the app does',
    '127.0.0.3',
    async (from) => {
      const answers: Answer[] = [];
      const pending: Promise<void>[] = [];
      for (let i = 0; i < 28; i++) {
        pending.push(
          (async () => {
            answers.push(await post(from, 'sign-in', wrong(i)));
            answers.push(await post(from, 'sign-up', wrong(i)));
          })(),
        );
        await new Promise((resolve) => setTimeout(resolve, 1000 / 14));
      }
      await Promise.all(pending);
      return answers;
    },
  ],
  [
    '100 parallel sign-ins, each for another account',
    '127.0.0.4',
    (from) =>
      Promise.all(
        Array.from({ length: 100 }, (_, i) => post(from, 'sign-in', { email: `stuffed${i}@zenvara.test`, password: 'password1' })),
      ),
  ],
];

describe('sign-in under attack', () => {
  it.each(attacks)('%s: the attacker is refused with 429 and a wait, the owner signs in promptly', async (_name, from, run) => {
    const attack = run(from);
    const [attacker, owner] = await Promise.all([attack, ownerMeanwhile(attack)]);

    const refused = attacker.filter((answer) => answer.status === 429);
    // Only the free failures of the pair (5) or of the address (30), and the one after them, were checked.
    expect(attacker.filter((answer) => answer.status === 401).length).toBeLessThanOrEqual(31);
    expect(refused.length).toBeGreaterThanOrEqual(attacker.length / 2);
    expect(attacker.every((answer) => [401, 409, 429].includes(answer.status))).toBe(true);
    for (const answer of refused) {
      const retryAfter = Number(answer.headers['retry-after']);
      expect(retryAfter).toBeGreaterThanOrEqual(1);
      expect(answer.body).toEqual({
        code: 'auth/too-many-requests',
        retryAfterSeconds: retryAfter,
        error: expect.stringMatching(
          /^We have blocked all requests from this device due to unusual activity\. Try again in \d+ seconds?\.$/,
        ),
      });
    }
    // Refusals cost no hash: the first answers before any checked password does, however busy the machine.
    const checked = attacker.filter((answer) => answer.status === 401 || answer.status === 409);
    if (checked.length > 0) {
      expect(Math.min(...refused.map((answer) => answer.ms))).toBeLessThan(Math.min(...checked.map((answer) => answer.ms)));
    }

    expect(owner.map((answer) => answer.status)).toEqual(owner.map(() => 200));
    expect(Math.max(...owner.map((answer) => answer.ms))).toBeLessThan(OWNER_BOUND_HASHES * ownerAloneMs + 500);
  });

  it('leaves the attacked account open to the owner at any other address afterwards', async () => {
    // A per-account lock would refuse the owner here; the pair and the address are what wait.
    const answer = await post('127.0.0.9', 'sign-in', OWNER);
    expect(answer.status).toBe(200);
    const guess = await post('127.0.0.9', 'sign-in', wrong(0));
    expect([guess.status, guess.body.error]).toEqual([401, AUTH_ERROR_TEXTS['auth/invalid-credential']]);
  });
});
