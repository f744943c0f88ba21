import { describe, expect, it } from 'vitest';
import { MarkRateLimiter } from './mark-rate.ts';

describe('MarkRateLimiter', () => {
  const at = (start = 0) => {
    let now = start;
    return { now: () => now, advance: (ms: number) => (now += ms) };
  };

  it('lets a burst through, then refuses until time has refilled it, per account', () => {
    const clock = at();
    const limiter = new MarkRateLimiter(5, 2, clock.now);
    for (let i = 0; i < 5; i++) expect(limiter.take('a', 1)).toEqual({ ok: true });
    expect(limiter.take('a', 1)).toEqual({ ok: false, retryAfterSeconds: 1 });
    // Another account has its own allowance.
    expect(limiter.take('b', 5)).toEqual({ ok: true });
    clock.advance(500);
    expect(limiter.take('a', 1)).toEqual({ ok: true });
    expect(limiter.take('a', 1)).toEqual({ ok: false, retryAfterSeconds: 1 });
    clock.advance(60_000);
    // A long pause refills to the burst and no further.
    expect(limiter.take('a', 5)).toEqual({ ok: true });
    expect(limiter.take('a', 1)).toMatchObject({ ok: false });
  });

  it.each<[string, number, number, object]>([
    ['a commit of exactly the burst', 5, 0, { ok: true }],
    ['a commit larger than the burst, which can never fit', 6, 0, { ok: false, retryAfterSeconds: Infinity }],
    ['a commit that fits after a wait, naming the wait', 5, 3, { ok: false, retryAfterSeconds: 2 }],
  ])('%s', (_name, count, takenBefore, answer) => {
    const limiter = new MarkRateLimiter(5, 2, at().now);
    if (takenBefore > 0) expect(limiter.take('a', takenBefore)).toEqual({ ok: true });
    expect(limiter.take('a', count)).toEqual(answer);
  });

  it('a refused commit takes nothing from the allowance', () => {
    const limiter = new MarkRateLimiter(5, 2, at().now);
    expect(limiter.take('a', 4)).toEqual({ ok: true });
    expect(limiter.take('a', 3)).toMatchObject({ ok: false });
    expect(limiter.take('a', 1)).toEqual({ ok: true });
  });
});
