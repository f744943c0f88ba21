import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserClock } from './browser-clock.ts';

describe('BrowserClock', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2025, 2, 5, 12, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the real time', () => {
    expect(new BrowserClock().now().getTime()).toBe(Date.UTC(2025, 2, 5, 12, 0, 0));
  });

  // setTimeout would fire a delay past 2^31 - 1 ms at once.
  it.each([
    { delay: 1_000, early: 999 },
    { delay: 30 * 24 * 3_600_000, early: 2 ** 31 },
    { delay: 60 * 24 * 3_600_000, early: 2 * 2 ** 31 },
  ])('fires a timer of $delay ms at its time and not before', ({ delay, early }) => {
    const fired = vi.fn();
    new BrowserClock().setTimer(delay, fired);
    vi.advanceTimersByTime(early);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(delay - early);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('cancels a long timer between its steps', () => {
    const fired = vi.fn();
    const cancel = new BrowserClock().setTimer(40 * 24 * 3_600_000, fired);
    vi.advanceTimersByTime(2 ** 31);
    cancel();
    cancel();
    vi.advanceTimersByTime(40 * 24 * 3_600_000);
    expect(fired).not.toHaveBeenCalled();
  });

  it('refuses a delay that is not a number', () => {
    expect(() => new BrowserClock().setTimer(Number.NaN, () => {})).toThrow(/Invalid timer delay/);
  });
});
