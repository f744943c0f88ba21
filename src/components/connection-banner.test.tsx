// @vitest-environment jsdom
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionState, SnapshotListener } from '../platform/ports.ts';
import { render } from './component-test-support.tsx';
import { ConnectionBanner, CONNECTION_LOST_TEXT } from './connection-banner.tsx';

/**
 * Puts the banner on a connection the tests switch by hand and reads the outcome from its live
 * region. `SwitchableConnection` also lets them count its listeners, which shows whether the
 * banner has unsubscribed. `show` mounts on its first call in a test and redraws the same root
 * afterwards, so a second connection reaches a banner that is already mounted.
 */
class SwitchableConnection implements ConnectionState {
  readonly listeners = new Set<SnapshotListener<boolean>>();
  constructor(public online: boolean) {}
  onChange(listener: SnapshotListener<boolean>) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(online: boolean) {
    // Stored before the listeners run: the banner reads `online` again when notified, and would
    // find the old value and skip the redraw if this came later.
    this.online = online;
    for (const listener of this.listeners) listener(online);
  }
}

describe('ConnectionBanner', () => {
  let shown: ReturnType<typeof render> | null = null;

  // The support file unmounts every root after a test, so a `shown` left over would send the next
  // `show` to a root that can no longer draw.
  beforeEach(() => {
    shown = null;
  });

  function show(connection: ConnectionState, text: string = CONNECTION_LOST_TEXT.en) {
    const element = <ConnectionBanner connection={connection} text={text} />;
    if (shown) shown.rerender(element);
    else shown = render(element);
    return shown;
  }

  // Queried again on each call, so an assertion after a change sees the current page.
  const region = () => shown?.container.querySelector('[role="status"]') ?? null;

  it.each([
    ['ar', CONNECTION_LOST_TEXT.ar],
    ['en', CONNECTION_LOST_TEXT.en],
  ])('shows the %s notice with an icon while offline', (_language, text) => {
    show(new SwitchableConnection(false), text);
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    expect(region()?.textContent).toBe(text);
    // Not colour alone: an icon stands beside the words, hidden from screen readers.
    expect(region()?.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });

  it('keeps an empty live region while online, so that going offline is announced', () => {
    show(new SwitchableConnection(true));
    expect(region()).not.toBeNull();
    expect(region()?.textContent).toBe('');
    expect(region()?.querySelector('svg')).toBeNull();
  });

  it('follows the connection as it drops and returns', () => {
    const connection = new SwitchableConnection(true);
    show(connection);
    // `act` flushes the redraw that the listener sets off, so the next line already reads the new
    // text.
    act(() => connection.set(false));
    expect(region()?.textContent).toBe(CONNECTION_LOST_TEXT.en);
    act(() => connection.set(true));
    expect(region()?.textContent).toBe('');
  });

  it('stops listening when it leaves the page or gets another connection', () => {
    const first = new SwitchableConnection(true);
    const second = new SwitchableConnection(false);
    show(first);
    const { unmount } = show(second);
    // The new connection changes the banner's subscribe function, which makes React drop the first
    // subscription without an unmount.
    expect(first.listeners.size).toBe(0);
    expect(region()?.textContent).toBe(CONNECTION_LOST_TEXT.en);
    unmount();
    expect(second.listeners.size).toBe(0);
  });
});
