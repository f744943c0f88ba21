// The navigation stack as a journey sees it: every screen stays in the page,
// the ones below the top hidden, each named by its data-screen.
import type { Locator, Page } from '@playwright/test';

/** The screen on top, which the captain sees; those below are hidden. */
export function visibleScreen(page: Page) {
  return page.locator('[data-screen]:not([hidden])');
}

/** The screen on top of the stack with this name. */
export function shownScreen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:not([hidden])`);
}

/** The names of every screen on the stack, bottom to top. */
export function stackedScreens(page: Page): Promise<string[]> {
  return page.locator('[data-screen]').evaluateAll((screens) => screens.map((screen) => screen.getAttribute('data-screen') ?? ''));
}

/**
 * Whether the text of this element is drawn left to right: its last character
 * stands right of its first, as a full stop after an English sentence should.
 */
export function drawnLeftToRight(element: Locator): Promise<boolean> {
  return element.evaluate((node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    while (walker.nextNode()) texts.push(walker.currentNode as Text);
    const first = texts[0];
    const last = texts.at(-1);
    if (!first || !last || last.length === 0) throw new Error('No text to measure.');
    const box = (text: Text, at: number) => {
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      return range.getBoundingClientRect();
    };
    return box(last, last.length - 1).left > box(first, 0).left;
  });
}
