// The operations console as an operator finds their way in it: sections by
// their headings, the line that says what an action did, and the cards of
// its long lists, which draw only what is near their visible part.
import { expect, type Locator, type Page } from '@playwright/test';

export const consoleSection = (page: Page, name: string) => page.getByRole('region', { name, exact: true });

/** What the section's last action did. */
export const outcomeOf = (page: Page, section: string) => consoleSection(page, section).getByRole('status');

/** The header's line that says whether the lists follow the store. */
export const liveStateOf = (page: Page) => page.getByRole('banner').getByRole('status');

/**
 * The card of a section's list whose text holds `text`, scrolled into the
 * drawn part of the list: the journeys share a service whose lists hold
 * other journeys' captains and rides too.
 */
export async function consoleCard(page: Page, section: string, text: string): Promise<Locator> {
  const region = consoleSection(page, section);
  const card = region.getByRole('listitem').filter({ hasText: text });
  const list = region.getByRole('group', { name: /^List of / });
  await expect(async () => {
    if ((await card.count()) > 0) return;
    // Down the list a screenful at a time; from the top again once at its end, as the live list may have grown meanwhile.
    await list.evaluate((box) => {
      box.scrollTop = box.scrollTop + box.clientHeight >= box.scrollHeight - 1 ? 0 : box.scrollTop + box.clientHeight;
    });
    expect(await card.count()).toBeGreaterThan(0);
  }).toPass({ timeout: 20_000, intervals: [100] });
  await card.scrollIntoViewIfNeeded();
  return card;
}
