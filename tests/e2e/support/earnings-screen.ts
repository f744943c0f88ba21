// The earnings screen as a journey sees it: a captain's wallet and earnings
// records put in as the back office writes them, on a phone whose clock and
// zone are fixed, so that "this week" is the same week on every machine.
import type { Page } from '@playwright/test';
import type { ZenvaraService } from './zenvara.ts';
import { visibleScreen } from './screens.ts';

/** The captains' zone; Cairo is two hours ahead of UTC in March. */
export const PHONE_ZONE = 'Africa/Cairo';

export interface EarningsRecord {
  /** ISO 8601 with the Cairo offset, so that the local weekday reads off the text. */
  readonly at: string;
  readonly netAmount: number;
}

/** The phone's clock stands at `now` from the first page loaded; its timers still run. */
export async function fixPhoneClock(page: Page, now: string): Promise<void> {
  await page.clock.setFixedTime(new Date(now));
}

export async function putWallet(zenvara: ZenvaraService, uid: string, fields: Record<string, number>): Promise<void> {
  await zenvara.admin('PUT', `documents/driver_wallet/${uid}`, { fields });
}

export async function putEarnings(zenvara: ZenvaraService, uid: string, records: readonly EarningsRecord[]): Promise<void> {
  for (const [n, { at, netAmount }] of records.entries()) {
    await zenvara.admin('PUT', `documents/driver_earnings/${uid}-${n}`, {
      fields: { driverId: uid, createdAt: { $timestamp: at }, netAmount },
    });
  }
}

/** The seven bars' heights in CSS pixels as drawn, Sunday first. */
export async function drawnBarHeights(page: Page): Promise<number[]> {
  return visibleScreen(page)
    .locator('[data-bar]')
    .evaluateAll((bars) => bars.map((bar) => Math.round(bar.getBoundingClientRect().height)));
}
