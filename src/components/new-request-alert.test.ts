/*
 * Checks when `NewRequestAlert` buzzes, sounds or notifies as lists of waiting rides are handed to
 * it. Everything it touches is replaced: a fake clock moves time by hand, a fake sound context
 * records beeps, and a plain `screen` object says whether the home screen is on top or the page
 * hidden. Sound needs `prime()` first, and its resume is asynchronous, so tests that count beeps
 * prime, wait one microtask and only then call `update`. The first group covers which rides are
 * new and what happens when an output fails, the second the repeats over time.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/testing/index.ts';
import {
  ALERT_TONES,
  NewRequestAlert,
  REPEAT_MS,
  TONE_SECONDS,
  VIBRATION_PATTERN,
  type AlertAudioContext,
  type AlertOutputs,
} from './new-request-alert.ts';

/** A sound context that records each beep it was asked to play, and starts suspended as browsers do. */
function fakeAudio(initial: AudioContextState = 'suspended') {
  const beeps: { hertz: number; start: number; stop: number }[] = [];
  // The time stands still at 10 and not at 0, so a first beep starting at 10 shows that tones are
  // scheduled from the context's own time.
  const context = {
    state: initial,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {
      // An async function runs at once up to its first await, so the state is already "running"
      // when `resume()` returns; only the promise settles later.
      context.state = 'running';
    }),
    close: vi.fn(async () => {
      context.state = 'closed';
    }),
    // `connect` returns its argument, as Web Audio does, so that calls can be chained from node to
    // node.
    createGain: () => ({ gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: (next: unknown) => next }),
    createOscillator: () => {
      // NaN marks a time that was never set: a beep stopped but not started would spoil the length
      // worked out from it and fail the comparison.
      const beep = { hertz: 0, start: Number.NaN, stop: Number.NaN };
      return {
        type: '',
        frequency: { setValueAtTime: (hertz: number) => void (beep.hertz = hertz) },
        connect: (next: unknown) => next,
        start: (at: number) => void (beep.start = at),
        stop: (at: number) => {
          beep.stop = at;
          // A beep is recorded when its stop is scheduled, so an oscillator that is started but
          // never told to stop does not count.
          beeps.push(beep);
        },
      };
    },
  };
  // Both names are the same object. `context` keeps the spies and a state that tests can change;
  // `asContext` only has the type the alert asks for, and the cast is needed because few of its
  // members exist here.
  return { context, beeps, asContext: context as unknown as AlertAudioContext };
}

/**
 * An alert on a fake clock, shown on top unless a case sets `screen.live` to
 * false; with `screen.hidden` the page is hidden and new rides are notified.
 */
function makeAlert(outputs: AlertOutputs) {
  const clock = new FakeClock();
  // The alert gets functions that read this object when called, so a test can cover the screen or
  // hide the page halfway through by setting a field.
  const screen = { live: true, hidden: false };
  // One inner array for each `notify` call, copied, so tests can see which rides were handed over
  // together.
  const notified: string[][] = [];
  const alert = new NewRequestAlert({
    clock,
    isLive: () => screen.live,
    outputs,
    hidden: { isHidden: () => screen.hidden, notify: (ids) => notified.push([...ids]) },
  });
  return { alert, clock, screen, notified };
}

/**
 * `outputs` is spread last and replaces the defaults. The returned `vibrate` is then still the
 * default spy, even if a case passes another one.
 */
function setUp(outputs: Partial<AlertOutputs> = {}) {
  const audio = fakeAudio();
  const vibrate = vi.fn((_pattern: number[]) => true);
  return { vibrate, ...audio, ...makeAlert({ vibrate, createAudioContext: () => audio.asContext, ...outputs }) };
}

/** Each step: the listed ids, whether the screen is on top, and the ids that should alert. */
type Step = readonly [ids: readonly string[], live: boolean, fresh: readonly string[]];

describe('NewRequestAlert', () => {
  // The steps of a case run on one alert and build on each other, since the rides seen earlier
  // decide which are new. The clock never moves here, so no repeat adds to the counts.
  it.each<[string, readonly Step[]]>([
    [
      'a ride alerts once, however often it is listed again',
      [
        [['a'], true, ['a']],
        [['a'], true, []],
        [['b', 'a'], true, ['b']],
        [['a', 'b'], true, []],
      ],
    ],
    [
      'rides that leave and come back stay seen',
      [
        [['a', 'b'], true, ['a', 'b']],
        [[], true, []],
        [['b'], true, []],
        [['c', 'a'], true, ['c']],
      ],
    ],
    [
      'going offline and online again alerts only for rides not seen before',
      [
        [['a'], true, ['a']],
        [[], true, []],
        [['a', 'b', 'c'], true, ['b', 'c']],
      ],
    ],
    [
      'a screen under another one stays silent, and those rides do not ring on return',
      [
        [['a'], false, []],
        [['a', 'b'], true, ['b']],
        [['c'], false, []],
        [['c'], true, []],
      ],
    ],
    ['an empty list never alerts', [[[], true, []]]],
  ])('%s', async (_case, steps) => {
    const { alert, vibrate, beeps, screen } = setUp();
    // Stands for the captain's tap that unlocks the sound; the await below lets the code waiting
    // on `resume()` go on before rides arrive.
    alert.prime();
    await Promise.resolve();
    let alerts = 0;
    for (const [ids, live, fresh] of steps) {
      screen.live = live;
      expect(alert.update(ids)).toEqual(fresh);
      // A step counts as one alert however many rides are new in it. In the offline case the new
      // rides number 1, 0 and 2, so the running total goes 1, 1, 2.
      if (fresh.length > 0) alerts++;
      expect(vibrate).toHaveBeenCalledTimes(alerts);
      expect(beeps).toHaveLength(alerts * ALERT_TONES.length);
    }
  });

  it('buzzes and sounds for about a second at once, with one alert for several new rides', async () => {
    const { alert, vibrate, beeps } = setUp();
    alert.prime();
    await Promise.resolve();
    alert.update(['a', 'b', 'c']);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith([...VIBRATION_PATTERN]);
    // A vibration pattern alternates buzzes and pauses, so this sum is the length of the whole
    // pattern and not the time spent buzzing.
    const buzz = VIBRATION_PATTERN.reduce((sum, ms) => sum + ms, 0);
    expect(buzz).toBeGreaterThanOrEqual(800);
    expect(beeps.map((beep) => beep.hertz)).toEqual(ALERT_TONES.map((tone) => tone.hertz));
    // From the earliest start to the latest stop, in seconds; overlaps and gaps between tones do
    // not matter.
    const length = Math.max(...beeps.map((beep) => beep.stop)) - Math.min(...beeps.map((beep) => beep.start));
    // Holds as long as the first tone of the table has no offset and the last one is also the last
    // to end.
    expect([beeps[0]?.start, length]).toEqual([10, ALERT_TONES.at(-1)!.at + TONE_SECONDS]);
    expect(length).toBeGreaterThanOrEqual(0.8);
    expect(length).toBeLessThanOrEqual(1.2);
  });

  it('hands each new ride to the notification while the page is hidden, silent, and never under another screen', () => {
    const { alert, vibrate, screen, notified, clock } = setUp();
    // A hidden page does not count as live here, and the two flags are separate: hidden leads to a
    // notification, while merely covered leads to nothing.
    screen.live = false;
    screen.hidden = true;
    alert.update(['a']);
    // "a" was handed over by the call before, so this one passes on just "b" and "c".
    alert.update(['a', 'b', 'c']);
    // Time for two repeats: neither another notification nor a buzz may come from them.
    clock.advance(2 * REPEAT_MS);
    expect([notified, vibrate.mock.calls.length]).toEqual([[['a'], ['b', 'c']], 0]);
    // Covered by the ride map: neither sound nor notification.
    screen.hidden = false;
    // "d" is new, but the page is now visible and `live` is still false, so the count of
    // notifications stays at two.
    alert.update(['a', 'b', 'c', 'd']);
    expect(notified).toHaveLength(2);
  });

  it('a refused notification changes nothing else', () => {
    const clock = new FakeClock();
    const alert = new NewRequestAlert({
      clock,
      isLive: () => false,
      outputs: {},
      hidden: {
        isHidden: () => true,
        notify: () => {
          throw new Error('Notifications are blocked.');
        },
      },
    });
    expect(() => alert.update(['a'])).not.toThrow();
    // The list is empty because the returned ids are those that alerted on screen, and this screen
    // is never live. The call also shows that the earlier throw left the alert usable.
    expect(alert.update(['a', 'b'])).toEqual([]);
  });

  it('has no sound until the tap unlocked it, and still buzzes', () => {
    const { alert, vibrate, beeps, context } = setUp();
    // No `prime()` before this, so the fake context may not be resumed and no beep may be
    // recorded, while the vibration goes ahead.
    alert.update(['a']);
    expect(context.resume).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledOnce();
    expect(beeps).toHaveLength(0);
  });

  it('makes one sound context however often the captain taps, resuming it when the browser suspended it', async () => {
    // `audio` is declared on the next line; that works because the arrow reads it only when
    // `prime()` calls it, after the declaration has run.
    const create = vi.fn(() => audio.asContext);
    const audio = fakeAudio();
    const { alert } = makeAlert({ createAudioContext: create });
    alert.prime();
    await Promise.resolve();
    // Puts the context back to sleep as a browser may do. The second `prime()` must wake this same
    // context, hence two resumes but one creation.
    audio.context.state = 'suspended';
    alert.prime();
    await Promise.resolve();
    expect(create).toHaveBeenCalledOnce();
    expect(audio.context.resume).toHaveBeenCalledTimes(2);
    alert.update(['a']);
    expect(audio.beeps).toHaveLength(ALERT_TONES.length);
    alert.dispose();
    expect(audio.context.close).toHaveBeenCalledOnce();
  });

  it.each<[string, AlertOutputs]>([
    ['without vibration or WebAudio', {}],
    [
      'when both throw',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
        createAudioContext: () => {
          throw new Error('no audio device');
        },
      },
    ],
    [
      'when the browser refuses to resume the sound',
      { createAudioContext: () => ({ ...fakeAudio().asContext, resume: () => Promise.reject(new Error('no gesture')) }) },
    ],
  ])('still tracks new rides %s', async (_case, outputs) => {
    // In all these cases the returned ids must be as if the outputs worked: the record of seen
    // rides may not depend on a buzz or a beep succeeding.
    const { alert } = makeAlert(outputs);
    expect(() => alert.prime()).not.toThrow();
    // Gives a rejected `resume()` time to settle, so the updates below run after the refusal.
    await Promise.resolve();
    expect(alert.update(['a'])).toEqual(['a']);
    expect(alert.update(['a', 'b'])).toEqual(['b']);
    expect(() => alert.dispose()).not.toThrow();
  });
});

/**
 * One step of a captain's minute and the alerts counted after it: `list` hands
 * over the rides still waiting for an answer (an accepted, refused or expired
 * ride has left it, and going offline empties it), `wait` moves the clock,
 * `live` covers or uncovers the screen, `leave` closes it.
 */
type Moment =
  | readonly [step: 'list', ids: readonly string[], alerts: number]
  | readonly [step: 'wait', ms: number, alerts: number]
  | readonly [step: 'live', on: boolean, alerts: number]
  | readonly [step: 'leave', alerts: number];

describe('NewRequestAlert repeats', () => {
  // The last number in a moment is the total so far, not the alerts of that step. In the case of
  // five rings, "a" has rung twice when "b" arrives with the third alert; three repeats for "a"
  // make 6, four for "b" make 10, and five more waits add nothing.
  it.each<[string, readonly Moment[]]>([
    [
      'rings again every few seconds while a ride waits, and not before',
      [
        ['list', ['a'], 1],
        ['wait', REPEAT_MS - 1, 1],
        ['wait', 1, 2],
        ['wait', REPEAT_MS, 3],
        ['list', ['a'], 3],
        ['wait', REPEAT_MS, 4],
      ],
    ],
    [
      'stops once the ride is answered or expires: nothing waits any more',
      [
        ['list', ['a'], 1],
        ['wait', REPEAT_MS, 2],
        ['list', [], 2],
        ['wait', 10 * REPEAT_MS, 2],
      ],
    ],
    [
      'keeps ringing for the ride still waiting when one of two is answered',
      [
        ['list', ['a', 'b'], 1],
        ['list', ['b'], 1],
        ['wait', REPEAT_MS, 2],
        ['list', [], 2],
        ['wait', REPEAT_MS, 2],
      ],
    ],
    [
      'a new ride rings at once and starts the pause again',
      [
        ['list', ['a'], 1],
        ['wait', REPEAT_MS - 1000, 1],
        ['list', ['a', 'b'], 2],
        ['wait', REPEAT_MS - 1, 2],
        ['wait', 1, 3],
      ],
    ],
    [
      'is silent while the screen is covered, and rings at the next repeat once it is back',
      [
        ['list', ['a'], 1],
        ['live', false, 1],
        ['wait', 2 * REPEAT_MS, 1],
        ['list', ['a', 'b'], 1],
        ['live', true, 1],
        ['wait', REPEAT_MS, 2],
      ],
    ],
    [
      'rings for one request at most five times, then for the next oldest, then stops',
      [
        ['list', ['a'], 1],
        ['wait', REPEAT_MS, 2],
        ['list', ['a', 'b'], 3],
        ['wait', REPEAT_MS * 3, 6],
        // "a" has had its five; the repeats go to "b", which had one.
        ['wait', REPEAT_MS, 7],
        ['wait', REPEAT_MS * 3, 10],
        ['wait', REPEAT_MS * 5, 10],
      ],
    ],
    [
      'stops when the captain leaves home',
      [
        ['list', ['a'], 1],
        ['wait', REPEAT_MS, 2],
        ['leave', 2],
        ['wait', 5 * REPEAT_MS, 2],
      ],
    ],
    [
      'going offline stops it; online again, a ride already seen rings only at the repeat',
      [
        ['list', ['a'], 1],
        ['list', [], 1],
        ['wait', REPEAT_MS, 1],
        ['list', ['a'], 1],
        ['wait', REPEAT_MS, 2],
      ],
    ],
  ])('%s', async (_case, moments) => {
    const { alert, clock, screen, vibrate, beeps } = setUp();
    alert.prime();
    await Promise.resolve();
    for (const [index, moment] of moments.entries()) {
      if (moment[0] === 'list') alert.update(moment[1]);
      else if (moment[0] === 'wait') clock.advance(moment[1]);
      else if (moment[0] === 'live') screen.live = moment[1];
      else alert.dispose();
      // The shapes differ in length but all end with the count, so it is read from the end.
      const alerts = moment.at(-1) as number;
      // The step number goes into the message because a case runs up to seven steps through this
      // one check.
      expect(vibrate, `vibrations after step ${index + 1}`).toHaveBeenCalledTimes(alerts);
      expect(beeps, `beeps after step ${index + 1}`).toHaveLength(alerts * ALERT_TONES.length);
    }
  });

  it('leaves no timer behind once nothing waits or the screen has closed', () => {
    const { alert, clock } = setUp();
    alert.update(['a']);
    expect(clock.pendingTimers).toBe(1);
    alert.update(['a', 'b']);
    // Still one timer: the new ride restarts the pause in place of adding a second timer beside
    // the first.
    expect(clock.pendingTimers).toBe(1);
    alert.update([]);
    expect(clock.pendingTimers).toBe(0);
    // Sets a timer again, so that `dispose()` has one to cancel and the zero below proves
    // something.
    alert.update(['c']);
    alert.dispose();
    expect(clock.pendingTimers).toBe(0);
  });
});
