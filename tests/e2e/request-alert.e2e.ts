import type { Page } from '@playwright/test';
import { approvedCaptain, goOnline, onlineSwitch, sheet, signInAtHome } from './support/home-screen.ts';
import { expect, test, type ZenvaraService } from './support/zenvara.ts';

const TEXTS = {
  ar: { count: 'طلبات في الانتظار', seconds: /^\d+ ثانية$/, timeLeft: 'الوقت المتبقي للقبول' },
  en: { count: 'Requests waiting', seconds: /^\d+ s$/, timeLeft: 'Time left to accept' },
} as const;

/**
 * Records what the page asks of the device: each vibration, and each screen
 * wake lock with whether it was let go. Headless Chromium has neither a motor
 * nor a screen to keep on.
 */
async function watchDevice(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const device = { vibrations: [] as number[][], locks: [] as { released: boolean }[] };
    Object.assign(window, { zenvaraDevice: device });
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        device.vibrations.push(Array.isArray(pattern) ? [...pattern] : [pattern]);
        return true;
      },
    });
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          const lock = { released: false, release: async () => void (lock.released = true) };
          device.locks.push(lock);
          return lock;
        },
      },
    });
  });
}

type DeviceRecord = { vibrations: number[][]; locks: { released: boolean }[] };
const device = (page: Page) => page.evaluate(() => (window as unknown as { zenvaraDevice: DeviceRecord }).zenvaraDevice);
const vibrations = async (page: Page) => (await device(page)).vibrations.length;
const heldLocks = async (page: Page) => (await device(page)).locks.filter((lock) => !lock.released).length;

/**
 * Requests that wait their full 20 s, which every online captain of the run
 * sees meanwhile. Their ids sort after those of the other journeys' rides, so
 * that the cards those journeys look for stay first in the row; `withdraw`
 * takes them out of every feed.
 */
async function lingeringRequests(zenvara: ZenvaraService, prices: readonly number[]) {
  const ids = prices.map((price, i) => `wait-${process.pid}-${Date.now()}-${i}-${price}`);
  for (const [i, id] of ids.entries()) {
    await zenvara.admin('PUT', `documents/rides/${id}`, { fields: { status: 'requested', pickupAddress: 'Ramses Square', destinationAddress: 'Nasr City', price: prices[i] } });
  }
  return { withdraw: () => Promise.all(ids.map((id) => zenvara.admin('PATCH', `documents/rides/${id}`, { fields: { status: 'cancelled' } }))) };
}

for (const language of ['ar', 'en'] as const) {
  test(`in ${language === 'ar' ? 'Arabic' : 'English'} a waiting request rings again, counts down in seconds and keeps the screen on`, async ({ page, zenvara }) => {
    test.setTimeout(90_000);
    const texts = TEXTS[language];
    await watchDevice(page);
    await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
    expect(await heldLocks(page)).toBe(0);
    await goOnline(page, language);
    await expect.poll(() => heldLocks(page)).toBe(1);

    // Journeys side by side put in their own rides, which every online captain sees: ours are told by their fares.
    const fares = language === 'ar' ? [71.25, 72.25] : [73.25, 74.25];
    const requests = await lingeringRequests(zenvara, fares);
    try {
      const cards = fares.map((price) => page.getByRole('article', { name: `EG ${price.toFixed(2)}` }));
      for (const card of cards) await expect(card).toBeVisible();

      // The count is the number of cards listed, ours and any other journey's.
      const countShown = async () => {
        const listed = await sheet(page).locator('[data-ride-count]').getAttribute('data-ride-count');
        const said = await sheet(page).getByRole('status').textContent();
        return Number(listed) >= 2 && said === `${texts.count}: ${listed}`;
      };
      await expect.poll(countShown).toBe(true);

      const countdown = cards[0]!.locator('[data-countdown]');
      await expect(countdown.getByRole('progressbar', { name: texts.timeLeft })).toBeVisible();
      await expect(countdown.locator('[data-field="seconds-left"]')).toHaveText(texts.seconds);

      // One 80 ms buzz at once, then again a few seconds later while the requests wait.
      await expect.poll(() => vibrations(page)).toBeGreaterThanOrEqual(1);
      expect((await device(page)).vibrations[0]).toEqual([80]);
      await expect.poll(() => vibrations(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

      // The last five seconds: red and bold, the seconds still shown.
      await expect(countdown).toHaveAttribute('data-countdown', 'urgent', { timeout: 20_000 });
      const seconds = countdown.locator('[data-field="seconds-left"]');
      await expect(seconds).toHaveText(texts.seconds);
      expect(await seconds.evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element).fontWeight])).toEqual(['rgb(211, 47, 47)', '700']);
    } finally {
      await requests.withdraw();
    }

    // Offline: no feed, no repeats, and the screen may sleep again.
    await onlineSwitch(page, language).click();
    await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'offline');
    await expect.poll(() => heldLocks(page)).toBe(0);
    const before = await vibrations(page);
    await page.waitForTimeout(5_000);
    expect(await vibrations(page)).toBe(before);
  });
}
