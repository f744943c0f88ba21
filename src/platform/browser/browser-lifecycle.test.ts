// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppLifecycle } from './browser-lifecycle.ts';

function setVisibility(state: DocumentVisibilityState, notify = true): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  if (notify) document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  Reflect.deleteProperty(document, 'visibilityState');
});

describe('BrowserAppLifecycle', () => {
  it('follows the page visibility, telling each listener real changes only until it leaves', () => {
    setVisibility('visible', false);
    const lifecycle = new BrowserAppLifecycle(document);
    const heard: string[] = [];
    const stop = lifecycle.onChange((state) => heard.push(`a:${state}`));
    lifecycle.onChange((state) => heard.push(`b:${state}`));
    setVisibility('hidden');
    setVisibility('hidden');
    expect(lifecycle.state).toBe('background');
    stop();
    stop();
    setVisibility('visible');
    expect(heard).toEqual(['a:background', 'b:background', 'b:foreground']);
    expect(lifecycle.state).toBe('foreground');
  });

  it('starts in the background when the page opens hidden', () => {
    setVisibility('hidden', false);
    expect(new BrowserAppLifecycle(document).state).toBe('background');
  });
});
