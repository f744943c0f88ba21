// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureDetail, StartUpFailureScreen, START_UP_FAILURE_TEXT } from './start-up-failure-screen.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('StartUpFailureScreen', () => {
  let container: HTMLDivElement;
  let root: Root;

  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });

  afterEach(() => {
    act(() => root.unmount());
    container.remove();
  });

  // Rendered with no theme provider and no style cache, as start-up leaves it.
  function show(error: unknown, onRetry = () => {}) {
    act(() => root.render(<StartUpFailureScreen error={error} onRetry={onRetry} />));
  }

  it.each([
    ['ar', 'rtl', START_UP_FAILURE_TEXT.ar],
    ['en', 'ltr', START_UP_FAILURE_TEXT.en],
  ])('says in %s, laid out %s, that the app could not start', (language, direction, text) => {
    show(new Error('config.json is not valid JSON'));
    const section = container.querySelector(`section[lang="${language}"]`);
    expect(section?.getAttribute('dir')).toBe(direction);
    expect(section?.textContent).toContain(text.title);
    expect(section?.textContent).toContain(text.body);
  });

  it('shows the reason as a small detail line', () => {
    const message = 'Could not read config.json from https://x.example/config.json: the server answered 404.';
    show(new Error(message));
    expect(container.querySelector('p[dir="auto"]')?.textContent).toBe(message);
  });

  it.each<[string, unknown, string | null]>([
    ['an Error', new Error('  bad backend  '), 'bad backend'],
    ['a thrown text', 'offline', 'offline'],
    ['an Error without a message', new Error(''), null],
    ['nothing', undefined, null],
  ])('takes the detail of %s', (_name, error, expected) => {
    expect(failureDetail(error)).toBe(expected);
  });

  it('leaves the detail line out when the error says nothing', () => {
    show(new Error(''));
    expect(container.querySelector('p[dir="auto"]')).toBeNull();
    expect(container.querySelector('button')).not.toBeNull();
  });

  it('asks for a retry, labelled in both languages, on each press', () => {
    const onRetry = vi.fn();
    show(new Error('down'), onRetry);
    const button = container.querySelector('button');
    expect(button?.textContent).toBe('إعادة المحاولة · Retry');
    act(() => button?.click());
    act(() => button?.click());
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
