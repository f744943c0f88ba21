// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../ports.ts';
import { BrowserDebugLog, DEBUG_LOG_CAPACITY, installUnhandledErrorHandlers } from './browser-debug-log.ts';

describe('BrowserDebugLog', () => {
  it('keeps the last lines, oldest first, and writes each to the console', () => {
    const debug = vi.fn();
    const log = new BrowserDebugLog({ console: { debug } });
    const total = DEBUG_LOG_CAPACITY + 7;
    for (let index = 0; index < total; index += 1) log.log(`line ${index}`);
    expect(log.lines).toHaveLength(DEBUG_LOG_CAPACITY);
    expect(log.lines[0]).toBe('line 7');
    expect(log.lines.at(-1)).toBe(`line ${total - 1}`);
    expect(log.lines).toEqual(Array.from({ length: DEBUG_LOG_CAPACITY }, (_, index) => `line ${index + 7}`));
    expect(debug).toHaveBeenCalledTimes(total);
  });

  it('keeps an unhandled error as a readable line and gives the console the value itself', () => {
    const debug = vi.fn();
    const log = new BrowserDebugLog({ capacity: 2, console: { debug } });
    const error = new Error('Saving failed', { cause: new PlatformError('unavailable', 'offline') });
    log.log('before');
    const before = log.lines;
    log.reportUnhandled(error);
    expect(before).toEqual(['before']);
    expect(log.lines).toEqual(['before', 'Unhandled error: Error: Saving failed (caused by PlatformError [unavailable]: offline)']);
    expect(debug).toHaveBeenLastCalledWith(log.lines[1], error);
  });
});

describe('installUnhandledErrorHandlers', () => {
  function rejection(reason: unknown): Event {
    // jsdom has no PromiseRejectionEvent constructor.
    return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
  }

  it.each([
    {
      case: 'an uncaught exception',
      event: () => new ErrorEvent('error', { cancelable: true, error: new TypeError('x is undefined'), message: 'Uncaught' }),
      line: 'Unhandled error: TypeError: x is undefined',
    },
    {
      case: 'an error of a script of another origin',
      event: () => new ErrorEvent('error', { cancelable: true, message: 'Script error.' }),
      line: 'Unhandled error: Script error.',
    },
    {
      case: 'a rejected promise nobody awaited',
      event: () => rejection(new PlatformError('aborted', 'Ride taken')),
      line: 'Unhandled error: PlatformError [aborted]: Ride taken',
    },
  ])('logs $case and keeps the browser from reporting it again', ({ event, line }) => {
    // Not the test's window, whose errors the test runner claims when nobody else listens.
    const target = new EventTarget();
    const log = new BrowserDebugLog({ console: { debug: () => {} } });
    const uninstall = installUnhandledErrorHandlers(target, log);
    const dispatched = event();
    target.dispatchEvent(dispatched);
    uninstall();
    target.dispatchEvent(event());
    expect(dispatched.defaultPrevented).toBe(true);
    expect(log.lines).toEqual([line]);
  });

  it("catches what a listener of the page's window throws", () => {
    const log = new BrowserDebugLog({ console: { debug: () => {} } });
    const uninstall = installUnhandledErrorHandlers(window, log);
    const button = document.createElement('button');
    button.addEventListener('click', () => {
      throw new RangeError('no such ride');
    });
    button.click();
    uninstall();
    expect(log.lines).toEqual(['Unhandled error: RangeError: no such ride']);
  });
});
