import { describe, expect, it } from 'vitest';
import type { BrowserConnectivity } from './firebase-connection-state.ts';
import { FirebaseConnectionState } from './firebase-connection-state.ts';

/** A window whose connectivity the test switches. */
class FakeBrowser implements BrowserConnectivity {
  readonly navigator = { onLine: true };
  readonly listeners = { online: new Set<() => void>(), offline: new Set<() => void>() };

  constructor(onLine: boolean) {
    this.navigator.onLine = onLine;
  }

  addEventListener = (type: 'online' | 'offline', listener: () => void) => this.listeners[type].add(listener);
  removeEventListener = (type: 'online' | 'offline', listener: () => void) => this.listeners[type].delete(listener);

  go(online: boolean): void {
    this.navigator.onLine = online;
    for (const listener of this.listeners[online ? 'online' : 'offline']) listener();
  }
}

function watch(state: FirebaseConnectionState): boolean[] {
  const changes: boolean[] = [];
  state.onChange((online) => changes.push(online));
  return changes;
}

describe('FirebaseConnectionState', () => {
  it('is online where there is no browser to ask (Node)', () => {
    expect(new FirebaseConnectionState({}).online).toBe(true);
  });

  it("starts from the browser's state and follows its online and offline events, telling each change once", () => {
    const browser = new FakeBrowser(false);
    const state = new FirebaseConnectionState(browser);
    expect(state.online).toBe(false);
    const changes = watch(state);
    browser.go(true);
    browser.go(true);
    browser.go(false);
    expect(changes).toEqual([true, false]);
    expect(state.online).toBe(false);
  });

  type Step = readonly ['report', number, boolean] | readonly ['end', number];
  it.each<[string, readonly Step[], boolean]>([
    [
      'a subscription that fell back to the cache after being in sync',
      [
        ['report', 0, false],
        ['report', 0, true],
      ],
      false,
    ],
    [
      'the same subscription back in sync',
      [
        ['report', 0, false],
        ['report', 0, true],
        ['report', 0, false],
      ],
      true,
    ],
    [
      'one subscription still in sync while another fell back',
      [
        ['report', 0, false],
        ['report', 1, false],
        ['report', 1, true],
      ],
      true,
    ],
    [
      'every synced subscription fallen back',
      [
        ['report', 0, false],
        ['report', 1, false],
        ['report', 0, true],
        ['report', 1, true],
      ],
      false,
    ],
    // Served from the cache before the server answered: says nothing about the connection.
    ['a new subscription reading from cache first', [['report', 0, true]], true],
    [
      'the fallen-back subscription ended',
      [
        ['report', 0, false],
        ['report', 0, true],
        ['end', 0],
      ],
      true,
    ],
    [
      'the last synced subscription ended while another fell back',
      [
        ['report', 0, false],
        ['report', 1, false],
        ['report', 1, true],
        ['end', 0],
      ],
      false,
    ],
  ])('after %s, online is %s', (_label, steps, online) => {
    const state = new FirebaseConnectionState(new FakeBrowser(true));
    const reports = [state.trackListener(), state.trackListener()];
    for (const step of steps) {
      if (step[0] === 'report') reports[step[1]]!.update(step[2]);
      else reports[step[1]]!.end();
    }
    expect(state.online).toBe(online);
  });

  it('stays offline while the browser is, whatever the subscriptions say', () => {
    const browser = new FakeBrowser(true);
    const state = new FirebaseConnectionState(browser);
    const changes = watch(state);
    const report = state.trackListener();
    report.update(false);
    browser.go(false);
    report.update(true);
    report.update(false);
    expect(state.online).toBe(false);
    browser.go(true);
    expect(changes).toEqual([false, true]);
  });

  it('tells subscribers when the SDK falls back and recovers, and stops telling after unsubscribe and close', () => {
    const browser = new FakeBrowser(true);
    const state = new FirebaseConnectionState(browser);
    const changes = watch(state);
    const stopped: boolean[] = [];
    state.onChange((online) => stopped.push(online))();
    const report = state.trackListener();
    report.update(false);
    report.update(true);
    report.update(false);
    expect(changes).toEqual([false, true]);
    expect(stopped).toEqual([]);
    state.close();
    expect(browser.listeners.online.size + browser.listeners.offline.size).toBe(0);
    browser.go(false);
    expect(changes).toEqual([false, true]);
  });
});
