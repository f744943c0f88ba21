import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach } from 'vitest';
import { LocaleProvider } from '../core/localization/locale-context.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export type LanguageCode = 'ar' | 'en';

const mounted: { root: Root; container: HTMLElement }[] = [];

afterEach(() => {
  for (const { root, container } of mounted.splice(0)) {
    act(() => root.unmount());
    container.remove();
  }
});

/**
 * Draws `element` under the given language, as MyApp provides it, and gives
 * back its container, a way to draw it again with new props, and one to
 * take it off the page (the container stays until the test ends).
 */
export function render(element: ReactElement, languageCode: LanguageCode = 'en') {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  mounted.push({ root, container });
  const draw = (next: ReactElement, code: LanguageCode = languageCode) =>
    act(() => root.render(<LocaleProvider value={{ languageCode: code }}>{next}</LocaleProvider>));
  draw(element);
  const unmount = () => act(() => root.unmount());
  return { container, rerender: draw, unmount };
}

export function click(element: Element | null | undefined) {
  if (!element) throw new Error('Nothing to click.');
  act(() => (element as HTMLElement).click());
}

/** The buttons inside `scope` by their visible words or accessible name. */
export function buttonNamed(scope: ParentNode, name: string): HTMLElement {
  const found = [...scope.querySelectorAll<HTMLElement>('button, [role="button"], [role="switch"], [role="menuitem"]')].find(
    (element) => element.getAttribute('aria-label') === name || element.textContent === name,
  );
  if (!found) throw new Error(`No button named ${JSON.stringify(name)}.`);
  return found;
}
