/**
 * A service closed while sign-ups and sign-ins wait for a password hash,
 * at production hashing strength: the waiting ones are told to try again
 * and have created nothing, the ones hashing are answered in full, and the
 * refused requests succeed unchanged against the restarted service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceUnavailableText } from '../../shared/auth-errors.ts';
import { postFrom, type LoopbackAnswer } from '../../tests/support/loopback-post.ts';
import { startService, type RunningService } from '../service.ts';
import { HASH_RETRY_AFTER_SECONDS } from './hash-queue.ts';

const PASSWORD = 'captain-pass';
const SIGN_UPS = 10;
const SIGN_INS = 6;

let dataDir: string;
let service: RunningService | undefined;

const start = () => startService({ dataDir, port: 0, host: '127.0.0.1', seed: 'none' });

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-hashes-at-close-'));
});

afterEach(async () => {
  await service?.close();
  service = undefined;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Sent {
  readonly route: 'sign-up' | 'sign-in';
  readonly email: string;
  readonly answer: Promise<LoopbackAnswer>;
}

/** Each request from a loopback address of its own, so that no per-address limit has a say. */
function send(origin: string, route: Sent['route'], email: string, n: number): Sent {
  return { route, email, answer: postFrom(`127.0.0.${20 + n}`, `${origin}/v1/auth/${route}`, { email, password: PASSWORD }) };
}

describe('a service closed while hashes wait', () => {
  it('answers the waiting ones 503 with Retry-After, creating nothing, and the running ones in full', async () => {
    service = await start();
    const existing = ['omar@zenvara.test', 'laila@zenvara.test'];
    for (const email of existing) await service.accounts.create(email, PASSWORD);

    const origin = service.origin;
    const sent = [
      ...Array.from({ length: SIGN_UPS }, (_, i) => send(origin, 'sign-up', `new${i}@zenvara.test`, i)),
      ...Array.from({ length: SIGN_INS }, (_, i) => send(origin, 'sign-in', existing[i % existing.length] as string, SIGN_UPS + i)),
    ];
    // Two hash at a time: once the first is answered, the others are in the service, most of them waiting.
    await Promise.race(sent.map((request) => request.answer));
    const closed = service;
    service = undefined;
    await closed.close();
    const answers = await Promise.all(sent.map(async (request) => ({ ...request, answer: await request.answer })));

    for (const { answer } of answers) {
      if (answer.status === 200) continue;
      expect(answer).toMatchObject({
        status: 503,
        headers: { 'retry-after': String(HASH_RETRY_AFTER_SECONDS) },
        body: { code: 'unavailable', retryAfterSeconds: HASH_RETRY_AFTER_SECONDS, error: serviceUnavailableText(HASH_RETRY_AFTER_SECONDS) },
      });
    }
    const refused = answers.filter(({ answer }) => answer.status === 503);
    const answered = answers.filter(({ answer }) => answer.status === 200);
    expect(refused.filter(({ route }) => route === 'sign-up').length).toBeGreaterThan(0);
    expect(refused.filter(({ route }) => route === 'sign-in').length).toBeGreaterThan(0);
    expect(answered.length).toBeGreaterThan(0);

    // After the restart: every answered sign-up is a whole account, every refused one left none behind.
    service = await start();
    for (const { route, email, answer } of answers) {
      if (route !== 'sign-up') continue;
      const account = service.accounts.findByEmail(email);
      if (answer.status === 200) expect(account).toEqual({ uid: (answer.body as { uid?: string }).uid, email });
      else expect(account).toBeUndefined();
    }
    // What was refused is retryable as it was sent.
    const again = await Promise.all(refused.map(({ route, email }, n) => send(service!.origin, route, email, n).answer));
    expect(again.map((answer) => answer.status)).toEqual(refused.map(() => 200));
    const answeredSignUp = answered.find(({ route }) => route === 'sign-up');
    if (answeredSignUp) {
      await expect(service.accounts.verify(answeredSignUp.email, PASSWORD)).resolves.toMatchObject({ email: answeredSignUp.email });
    }
  });
});
