import { describe, expect, it } from 'vitest';
import { HASH_RETRY_AFTER_SECONDS, HashQueue } from './hash-queue.ts';
import { SignInThrottle, TooManyAttemptsError, type ThrottleRule } from './sign-in-throttle.ts';

const PAIR: ThrottleRule = { freeFailures: 3, forgetOneEveryMs: 60_000, maxDelayMs: 8_000 };
const ADDRESS: ThrottleRule = { freeFailures: 10, forgetOneEveryMs: 1_000, maxDelayMs: 60_000 };

function throttle(options: { maxRecords?: number } = {}) {
  let now = 1_000_000;
  const subject = new SignInThrottle({ pair: PAIR, address: ADDRESS, now: () => now, ...options });
  return {
    subject,
    advance: (ms: number) => (now += ms),
    /** The wait in seconds this attempt is refused with, or 0 when it is let through (and then fails). */
    fail(email: string, address: string): number {
      try {
        subject.begin(email, address);
        return 0;
      } catch (error) {
        if (error instanceof TooManyAttemptsError) return error.retryAfterSeconds;
        throw error;
      }
    },
  };
}

describe('SignInThrottle', () => {
  it('lets the free failures through, then one attempt per wait, the wait doubling up to its cap', () => {
    const { fail, advance } = throttle();
    const answers: number[] = [];
    for (let i = 0; i < 13; i++) {
      const wait = fail('omar@example.com', '127.0.0.2');
      answers.push(wait);
      advance(wait * 1000);
    }
    // 0: let through (and failed); n: refused, wait n seconds.
    expect(answers).toEqual([0, 0, 0, 0, 1, 0, 2, 0, 4, 0, 8, 0, 8]);
  });

  it('keeps the real captain free at another address while a guesser is refused', () => {
    const { fail, subject } = throttle();
    for (let i = 0; i < 4; i++) fail('omar@example.com', '127.0.0.2');
    expect(fail('omar@example.com', '127.0.0.2')).toBeGreaterThan(0);

    expect(() => subject.check('omar@example.com', '127.0.0.1')).not.toThrow();
    expect(() => subject.begin('omar@example.com', '127.0.0.1').succeeded()).not.toThrow();
    // The sign-up that the app sends after a refused sign-in is refused alike.
    expect(() => subject.check('OMAR@example.com ', '127.0.0.2')).toThrow(TooManyAttemptsError);
  });

  it('throttles an address that tries many accounts, and no other address', () => {
    const { fail, subject } = throttle();
    for (let i = 0; i < 11; i++) expect(fail(`captain${i}@example.com`, '127.0.0.3')).toBe(0);
    expect(fail('someone-new@example.com', '127.0.0.3')).toBe(1);
    expect(() => subject.check('someone-new@example.com', '127.0.0.4')).not.toThrow();
  });

  it('counts a burst of parallel attempts before any of them has finished', () => {
    const { subject } = throttle();
    const started = Array.from({ length: 20 }, () => {
      try {
        return subject.begin('omar@example.com', '127.0.0.2');
      } catch {
        return undefined;
      }
    });
    expect(started.filter(Boolean)).toHaveLength(4);
  });

  it('starts the pair afresh after a right password, and takes back attempts that checked no password', () => {
    const { fail, subject } = throttle();
    for (let i = 0; i < 3; i++) fail('omar@example.com', '127.0.0.1');
    subject.begin('omar@example.com', '127.0.0.1').succeeded();
    for (let i = 0; i < 4; i++) expect(fail('omar@example.com', '127.0.0.1')).toBe(0);

    for (let i = 0; i < 10; i++) subject.begin('nadia@example.com', '127.0.0.5').didNotCount();
    expect(fail('nadia@example.com', '127.0.0.5')).toBe(0);
  });

  it('forgets failures over quiet time', () => {
    const { fail, advance } = throttle();
    for (let i = 0; i < 3; i++) fail('omar@example.com', '127.0.0.2');
    advance(2 * PAIR.forgetOneEveryMs);
    // Two of the three are forgotten: three more go through before the first wait.
    expect(Array.from({ length: 4 }, () => fail('omar@example.com', '127.0.0.2'))).toEqual([0, 0, 0, 1]);
  });

  it('keeps at most maxRecords failure records per kind, dropping the oldest', () => {
    const { fail } = throttle({ maxRecords: 50 });
    for (let i = 0; i < 4; i++) fail('first@example.com', '10.0.0.1');
    expect(fail('first@example.com', '10.0.0.1')).toBe(1);
    for (let i = 0; i < 60; i++) fail(`other${i}@example.com`, `10.0.1.${i}`);
    expect(fail('first@example.com', '10.0.0.1')).toBe(0);
  });
});

describe('HashQueue', () => {
  /** Work that runs until the test finishes it, logging its start. */
  function gate(log: string[]) {
    let finishRunning = () => {};
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        log.push(name);
        finishRunning = () => resolve(name);
      });
    return { work, finish: () => finishRunning() };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('runs one at a time with concurrency 1 and takes turns between sources', async () => {
    const queue = new HashQueue({ concurrency: 1 });
    const log: string[] = [];
    const { work, finish } = gate(log);
    const done = [...['a1', 'a2', 'a3', 'a4'].map((name) => queue.run('127.0.0.2', work(name))), queue.run('127.0.0.1', work('captain'))];
    for (let i = 0; i < done.length; i++) {
      await settle();
      expect(log).toHaveLength(i + 1);
      finish();
    }
    expect(await Promise.all(done)).toEqual(['a1', 'a2', 'a3', 'a4', 'captain']);
    // Queued behind four of the attacker's, the captain waited for two.
    expect(log).toEqual(['a1', 'a2', 'captain', 'a3', 'a4']);
  });

  it('lets a source with fewer recent failures go first', async () => {
    const failures: Record<string, number> = { guesser: 40, 'shared-address': 3, captain: 0 };
    const queue = new HashQueue({ concurrency: 1, priorityOf: (source) => failures[source] ?? 0 });
    const log: string[] = [];
    const { work, finish } = gate(log);
    const done = [
      queue.run('guesser', work('g1')),
      queue.run('guesser', work('g2')),
      queue.run('shared-address', work('s1')),
      queue.run('guesser', work('g3')),
      queue.run('captain', work('c1')),
    ];
    for (let i = 0; i < done.length; i++) {
      await settle();
      finish();
    }
    await Promise.all(done);
    expect(log).toEqual(['g1', 'c1', 's1', 'g2', 'g3']);
  });

  it('refuses at once, as unavailable, beyond maxWaiting', async () => {
    const queue = new HashQueue({ concurrency: 1, maxWaiting: 2 });
    const { work, finish } = gate([]);
    const first = queue.run('a', work('running'));
    const waiting = [queue.run('a', async () => 'w1'), queue.run('b', async () => 'w2')];
    await expect(queue.run('c', async () => 'refused')).rejects.toMatchObject({ code: 'unavailable' });
    finish();
    expect(await Promise.all([first, ...waiting])).toEqual(['running', 'w1', 'w2']);
  });

  it('on close, refuses the waiting and later hashes without running them, and resolves once the running ones end', async () => {
    const queue = new HashQueue({ concurrency: 2 });
    const log: string[] = [];
    const release = new Map<string, () => void>();
    const work = (name: string) => () =>
      new Promise<string>((resolve) => {
        log.push(name);
        release.set(name, () => resolve(name));
      });
    const running = [queue.run('a', work('in'), 'sign-in'), queue.run('b', work('up'), 'sign-up')];
    const waiting = [queue.run('a', work('in-waiting')), queue.run('c', work('up-waiting'), 'sign-up')];
    await settle();
    let idle = false;
    const closed = queue.close().then(() => (idle = true));
    const refusal = { code: 'unavailable', retryAfterSeconds: HASH_RETRY_AFTER_SECONDS };
    for (const refused of [...waiting, queue.run('d', work('later'))]) await expect(refused).rejects.toMatchObject(refusal);

    release.get('in')?.();
    await settle();
    expect(idle).toBe(false);
    release.get('up')?.();
    await closed;
    expect(await Promise.all(running)).toEqual(['in', 'up']);
    expect(log).toEqual(['in', 'up']);
  });

  it('closes at once when nothing runs', async () => {
    const queue = new HashQueue();
    await queue.close();
    await expect(queue.run('a', async () => 'never')).rejects.toMatchObject({ code: 'unavailable' });
  });

  describe('sign-ups beside sign-ins', () => {
    /** Work that runs until released by name. */
    function held(log: string[]) {
      const release = new Map<string, () => void>();
      const work = (name: string) => () =>
        new Promise<string>((resolve) => {
          log.push(name);
          release.set(name, () => resolve(name));
        });
      return { work, release: (name: string) => release.get(name)?.() };
    }

    it.each([1, 2])('starts a sign-in before every waiting sign-up (concurrency %i)', async (concurrency) => {
      const queue = new HashQueue({ concurrency });
      const log: string[] = [];
      const { work, release } = held(log);
      const signUps = ['u1', 'u2', 'u3', 'u4'].map((name) => queue.run('flood', work(name), 'sign-up'));
      const signIn = queue.run('captain', work('captain'));
      await settle();
      // With two at once, one is always left to sign-ins: the captain starts without waiting.
      expect(log).toEqual(concurrency === 1 ? ['u1'] : ['u1', 'captain']);
      release('u1');
      await settle();
      expect(log.slice(0, 2)).toEqual(['u1', 'captain']);
      release('captain');
      for (const name of ['u2', 'u3', 'u4']) {
        await settle();
        release(name);
      }
      expect(await Promise.all([signIn, ...signUps])).toEqual(['captain', 'u1', 'u2', 'u3', 'u4']);
    });

    it('lets sign-ups fill at most half of the waiting room', async () => {
      const queue = new HashQueue({ concurrency: 1, maxWaiting: 4 });
      const { work, release } = held([]);
      const running = queue.run('flood', work('running'), 'sign-up');
      const waiting = [queue.run('flood', async () => 'w1', 'sign-up'), queue.run('flood', async () => 'w2', 'sign-up')];
      await expect(queue.run('flood', async () => 'refused', 'sign-up')).rejects.toMatchObject({ code: 'unavailable' });
      const signIns = [queue.run('captain', async () => 'c1'), queue.run('captain', async () => 'c2')];
      release('running');
      expect(await Promise.all([running, ...signIns, ...waiting])).toEqual(['running', 'c1', 'c2', 'w1', 'w2']);
    });
  });
});
