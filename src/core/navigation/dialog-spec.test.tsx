// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DialogSpec } from './dialog-spec.tsx';
import { NavigatorHost, useNavigator, type Navigator } from './navigator.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let navigator: Navigator;
let container: HTMLDivElement;
let root: Root;

function Screen() {
  navigator = useNavigator();
  return <p>ride</p>;
}

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root.render(<NavigatorHost root={() => <Screen />} rootName="ride" />));
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const CONFIRM: DialogSpec<'no' | 'yes'> = {
  title: 'Cancel Ride',
  titleIcon: { name: 'cancel', color: '#D32F2F' },
  content: ['Leaving this screen will cancel the ride.', 'Are you sure?'],
  actions: [
    { label: 'No', answer: 'no', look: 'text' },
    { label: 'Yes, Cancel Ride', answer: 'yes', look: 'filled', color: '#D32F2F' },
  ],
  closeOnOutsideTap: false,
};

const dialog = () => container.querySelector<HTMLElement>('[role="dialog"]');
const button = (label: string) => [...container.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === label);
const backdrop = () => container.querySelector<HTMLElement>('.MuiDialog-container');
/** A tap outside: MUI reads a press and release on the area around the dialog. */
function tapOutside() {
  const area = backdrop();
  if (!area) throw new Error('No dialog area to tap.');
  act(() => {
    area.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    area.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}
const settled = (answer: Promise<unknown>) => Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('still open'), 0))]);

describe('a described dialog', () => {
  it('draws its title, icon, paragraphs and buttons inside its screen and answers with the pressed one', async () => {
    let answer!: Promise<'no' | 'yes' | null>;
    act(() => {
      answer = navigator.showDialog(CONFIRM);
    });
    expect(dialog()?.closest('[data-screen]')?.getAttribute('data-screen')).toBe('ride');
    expect(dialog()?.querySelector('h2')?.textContent).toBe('Cancel Ride');
    expect(dialog()?.querySelector('[data-icon="cancel"]')).not.toBeNull();
    expect([...(dialog()?.querySelectorAll('p') ?? [])].map((p) => p.textContent)).toEqual(CONFIRM.content);
    expect([...(dialog()?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual(['No', 'Yes, Cancel Ride']);
    expect(button('Yes, Cancel Ride')?.className).toMatch(/contained/);
    expect(button('No')?.className).toMatch(/MuiButton-text/);

    act(() => button('Yes, Cancel Ride')?.click());
    await expect(answer).resolves.toBe('yes');
    expect(dialog()).toBeNull();
  });

  it.each<[boolean, unknown]>([
    [false, 'still open'],
    [true, null],
  ])('with closeOnOutsideTap %s, a tap outside gives %s', async (closeOnOutsideTap, outcome) => {
    let answer!: Promise<'no' | 'yes' | null>;
    act(() => {
      answer = navigator.showDialog({ ...CONFIRM, closeOnOutsideTap });
    });
    tapOutside();
    await expect(settled(answer)).resolves.toBe(outcome);
    expect(dialog() === null).toBe(closeOnOutsideTap);
  });

  it('isolates the title and every paragraph, so that an English text on a right-to-left screen reads in its own direction', () => {
    act(() => {
      void navigator.showDialog(CONFIRM);
    });
    const texts = [dialog()?.querySelector('h2'), ...(dialog()?.querySelectorAll('p') ?? [])];
    expect(texts.map((element) => element?.querySelector(':scope > bdi')?.textContent)).toEqual([CONFIRM.title, ...CONFIRM.content]);
  });

  it.each<[string, Pick<DialogSpec<unknown>, 'lang' | 'contentLang'>, (string | null)[]]>([
    ['in the language of the screen', {}, [null, null, null, null]],
    ['wholly in English', { lang: 'en' }, ['en', 'en', 'en', 'en']],
    ['with English paragraphs only', { contentLang: 'en' }, [null, 'en', 'en', null]],
  ])('marks a dialog %s for screen readers: title, paragraphs, button', (_label, language, langs) => {
    act(() => {
      void navigator.showDialog({ ...CONFIRM, ...language });
    });
    const texts = [dialog()?.querySelector('h2'), ...(dialog()?.querySelectorAll('p') ?? []), button('No')];
    expect(texts.map((element) => element?.closest('[lang]')?.getAttribute('lang') ?? null)).toEqual(langs);
  });

  it('closes unanswered on the system back action', async () => {
    let answer!: Promise<'no' | 'yes' | null>;
    act(() => {
      answer = navigator.showDialog(CONFIRM);
    });
    await act(() => navigator.back());
    await expect(answer).resolves.toBeNull();
    expect(dialog()).toBeNull();
  });
});
