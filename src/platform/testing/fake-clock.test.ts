import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake-clock.ts';

const START = Date.UTC(2025, 2, 5, 12, 0, 0);

/** A clock and a log of which timer fired at which offset from the start. */
function recordingClock() {
  const clock = new FakeClock(START);
  const fired: string[] = [];
  const timer = (delayMs: number, name: string, then?: () => void) =>
    clock.setTimer(delayMs, () => {
      fired.push(`${name}@${clock.now().getTime() - START}`);
      then?.();
    });
  return { clock, fired, timer };
}

describe('FakeClock', () => {
  it('stands still until advanced', () => {
    const clock = new FakeClock(new Date(START));
    expect(clock.now().getTime()).toBe(START);
    clock.advance(1_500);
    expect(clock.now().getTime()).toBe(START + 1_500);
    expect(clock.nowMillis).toBe(START + 1_500);
  });

  it('fires due timers in time order, ties in the order they were set, with now() at each due time', () => {
    const { clock, fired, timer } = recordingClock();
    timer(300, 'c');
    timer(100, 'a');
    timer(200, 'b1');
    timer(200, 'b2');
    timer(1_000, 'late');
    clock.advance(300);
    expect(fired).toEqual(['a@100', 'b1@200', 'b2@200', 'c@300']);
    expect(clock.pendingTimers).toBe(1);
    expect(clock.now().getTime()).toBe(START + 300);
  });

  it('fires timers set by callbacks within the same advance, interleaved by due time', () => {
    const { clock, fired, timer } = recordingClock();
    timer(100, 'first', () => {
      timer(50, 'chained');
      timer(0, 'immediate');
      timer(500, 'beyond');
    });
    timer(120, 'other');
    clock.advance(200);
    expect(fired).toEqual(['first@100', 'immediate@100', 'other@120', 'chained@150']);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(400);
    expect(fired.at(-1)).toBe('beyond@600');
  });

  it('runs a repeating chain once per period', () => {
    const { clock, fired, timer } = recordingClock();
    const tick = () => timer(1_000, 'tick', tick);
    tick();
    clock.advance(3_500);
    expect(fired).toEqual(['tick@1000', 'tick@2000', 'tick@3000']);
    expect(clock.pendingTimers).toBe(1);
  });

  it('treats a negative delay as zero', () => {
    const { clock, fired, timer } = recordingClock();
    timer(-50, 'overdue');
    clock.advance(0);
    expect(fired).toEqual(['overdue@0']);
  });

  describe('cancelling', () => {
    it('keeps a cancelled timer from firing, and a second cancel is harmless', () => {
      const { clock, fired, timer } = recordingClock();
      const cancel = timer(100, 'cancelled');
      timer(100, 'kept');
      cancel();
      cancel();
      expect(clock.pendingTimers).toBe(1);
      clock.advance(100);
      expect(fired).toEqual(['kept@100']);
    });

    it('lets a callback cancel a timer due at the same instant', () => {
      const { clock, fired, timer } = recordingClock();
      let cancelSecond = () => {};
      timer(100, 'first', () => cancelSecond());
      cancelSecond = timer(100, 'second');
      clock.advance(100);
      expect(fired).toEqual(['first@100']);
      expect(clock.pendingTimers).toBe(0);
    });

    it('does nothing when the timer has already fired', () => {
      const { clock, fired, timer } = recordingClock();
      const cancel = timer(10, 'once');
      timer(20, 'other');
      clock.advance(10);
      cancel();
      clock.advance(10);
      expect(fired).toEqual(['once@10', 'other@20']);
    });
  });

  it('stops at a failing timer and keeps the rest pending', () => {
    const { clock, fired, timer } = recordingClock();
    clock.setTimer(100, () => {
      throw new Error('boom');
    });
    timer(200, 'after');
    expect(() => clock.advance(300)).toThrow('boom');
    expect(clock.now().getTime()).toBe(START + 100);
    expect(clock.pendingTimers).toBe(1);
    clock.advance(200);
    expect(fired).toEqual(['after@200']);
  });

  it.each([
    { case: 'a negative step', act: (clock: FakeClock) => clock.advance(-1), message: /advance the clock by -1/ },
    { case: 'a NaN step', act: (clock: FakeClock) => clock.advance(Number.NaN), message: /advance the clock by NaN/ },
    { case: 'a NaN delay', act: (clock: FakeClock) => clock.setTimer(Number.NaN, () => {}), message: /Invalid timer delay/ },
    { case: 'an infinite delay', act: (clock: FakeClock) => clock.setTimer(Infinity, () => {}), message: /Invalid timer delay/ },
  ])('refuses $case without changing anything', ({ act, message }) => {
    const clock = new FakeClock(START);
    expect(() => act(clock)).toThrow(message);
    expect(clock.now().getTime()).toBe(START);
    expect(clock.pendingTimers).toBe(0);
  });

  it('refuses an invalid start time', () => {
    expect(() => new FakeClock(new Date('not a date'))).toThrow(/Invalid start time/);
  });
});
