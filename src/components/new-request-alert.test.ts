import { describe, expect, it, vi } from 'vitest';
import { BEEP_HERTZ, BEEP_SECONDS, NewRequestAlert, type AlertAudioContext, type AlertOutputs } from './new-request-alert.ts';

/** A sound context that records each beep it was asked to play, and starts suspended as browsers do. */
function fakeAudio(initial: AudioContextState = 'suspended') {
  const beeps: { hertz: number; start: number; stop: number }[] = [];
  const context = {
    state: initial,
    currentTime: 10,
    destination: {},
    resume: vi.fn(async () => {
      context.state = 'running';
    }),
    close: vi.fn(async () => {
      context.state = 'closed';
    }),
    createGain: () => ({ gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: (next: unknown) => next }),
    createOscillator: () => {
      const beep = { hertz: 0, start: Number.NaN, stop: Number.NaN };
      return {
        type: '',
        frequency: { setValueAtTime: (hertz: number) => void (beep.hertz = hertz) },
        connect: (next: unknown) => next,
        start: (at: number) => void (beep.start = at),
        stop: (at: number) => {
          beep.stop = at;
          beeps.push(beep);
        },
      };
    },
  };
  return { context, beeps, asContext: context as unknown as AlertAudioContext };
}

function setUp(outputs: Partial<AlertOutputs> = {}) {
  const audio = fakeAudio();
  const vibrate = vi.fn((_pattern: number[]) => true);
  const alert = new NewRequestAlert({ vibrate, createAudioContext: () => audio.asContext, ...outputs });
  return { alert, vibrate, ...audio };
}

/** Each step: the listed ids, whether the screen is on top, and the ids that should alert. */
type Step = readonly [ids: readonly string[], live: boolean, fresh: readonly string[]];

describe('NewRequestAlert', () => {
  it.each<[string, readonly Step[]]>([
    ['a ride alerts once, however often it is listed again', [[['a'], true, ['a']], [['a'], true, []], [['b', 'a'], true, ['b']], [['a', 'b'], true, []]]],
    ['rides that leave and come back stay seen', [[['a', 'b'], true, ['a', 'b']], [[], true, []], [['b'], true, []], [['c', 'a'], true, ['c']]]],
    [
      'going offline and online again alerts only for rides not seen before',
      [[['a'], true, ['a']], [[], true, []], [['a', 'b', 'c'], true, ['b', 'c']]],
    ],
    ['a screen under another one stays silent, and those rides do not ring on return', [[['a'], false, []], [['a', 'b'], true, ['b']], [['c'], false, []], [['c'], true, []]]],
    ['an empty list never alerts', [[[], true, []]]],
  ])('%s', async (_case, steps) => {
    const { alert, vibrate, beeps } = setUp();
    alert.prime();
    await Promise.resolve();
    let alerts = 0;
    for (const [ids, live, fresh] of steps) {
      expect(alert.update(ids, live)).toEqual(fresh);
      if (fresh.length > 0) alerts++;
      expect(vibrate).toHaveBeenCalledTimes(alerts);
      expect(beeps).toHaveLength(alerts);
    }
  });

  it('buzzes 80 ms and beeps about 150 ms at once, with one alert for several new rides', async () => {
    const { alert, vibrate, beeps } = setUp();
    alert.prime();
    await Promise.resolve();
    alert.update(['a', 'b', 'c'], true);
    expect(vibrate).toHaveBeenCalledExactlyOnceWith([80]);
    expect(beeps).toEqual([{ hertz: BEEP_HERTZ, start: 10, stop: 10 + BEEP_SECONDS }]);
  });

  it('has no sound until the tap unlocked it, and still buzzes', () => {
    const { alert, vibrate, beeps, context } = setUp();
    alert.update(['a'], true);
    expect(context.resume).not.toHaveBeenCalled();
    expect(vibrate).toHaveBeenCalledOnce();
    expect(beeps).toHaveLength(0);
  });

  it('makes one sound context however often the captain taps, resuming it when the browser suspended it', async () => {
    const create = vi.fn(() => audio.asContext);
    const audio = fakeAudio();
    const alert = new NewRequestAlert({ createAudioContext: create });
    alert.prime();
    await Promise.resolve();
    audio.context.state = 'suspended';
    alert.prime();
    await Promise.resolve();
    expect(create).toHaveBeenCalledOnce();
    expect(audio.context.resume).toHaveBeenCalledTimes(2);
    alert.update(['a'], true);
    expect(audio.beeps).toHaveLength(1);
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
    ['when the browser refuses to resume the sound', { createAudioContext: () => ({ ...fakeAudio().asContext, resume: () => Promise.reject(new Error('no gesture')) }) }],
  ])('still tracks new rides %s', async (_case, outputs) => {
    const alert = new NewRequestAlert(outputs);
    expect(() => alert.prime()).not.toThrow();
    await Promise.resolve();
    expect(alert.update(['a'], true)).toEqual(['a']);
    expect(alert.update(['a', 'b'], true)).toEqual(['b']);
    expect(() => alert.dispose()).not.toThrow();
  });
});
