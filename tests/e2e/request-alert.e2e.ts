import type { Page } from '@playwright/test';
import { VIBRATION_PATTERN } from '../../src/components/new-request-alert.ts';
import { FEED_TEXTS } from '../../src/screens/captain-home-texts.ts';
import {
  approvedCaptain,
  atPlaceOfOwn,
  eastOf,
  goOnline,
  onlineSwitch,
  placeOfOwn,
  requestRide,
  sheet,
  signInAtHome,
} from './support/home-screen.ts';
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

/** Requests near the journey's own captain; `withdraw` closes them as the rider's cancel would. */
async function lingeringRequests(zenvara: ZenvaraService, place: { latitude: number; longitude: number }, prices: readonly number[]) {
  const ids: string[] = [];
  for (const [i, price] of prices.entries()) {
    const pickup = eastOf(place, 1 + i);
    ids.push(
      await requestRide(zenvara, {
        pickupAddress: 'Ramses Square',
        destinationAddress: 'Nasr City',
        price,
        pickupLat: pickup.latitude,
        pickupLng: pickup.longitude,
      }),
    );
  }
  // The back office closes each copy as its ride stops waiting.
  const close = (id: string) => zenvara.admin('PATCH', `documents/rides/${id}`, { fields: { status: 'cancelled' } });
  return { withdraw: () => Promise.all(ids.map(close)) };
}

for (const language of ['ar', 'en'] as const) {
  test(`in ${language === 'ar' ? 'Arabic' : 'English'} a waiting request rings again, counts down in seconds and keeps the screen on`, async ({
    page,
    zenvara,
  }) => {
    test.setTimeout(90_000);
    const texts = TEXTS[language];
    await watchDevice(page);
    // A place of its own: only this journey's requests reach its captain.
    const place = placeOfOwn();
    await atPlaceOfOwn(page, place);
    await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
    expect(await heldLocks(page)).toBe(0);
    await goOnline(page, language);
    await expect.poll(() => heldLocks(page)).toBe(1);

    const fares = [71.25, 72.25];
    const requests = await lingeringRequests(zenvara, place, fares);
    try {
      const cards = fares.map((price) => page.getByRole('article', { name: `EG ${price.toFixed(2)}` }));
      // One card on show, the nearer; the status says which of how many.
      await expect(cards[0]!).toBeVisible();
      await expect(sheet(page).locator('[data-field="waiting-count"]')).toHaveText(
        `${FEED_TEXTS[language].position(1, 2)} · ${texts.count}: 2`,
      );

      const countdown = cards[0]!.locator('[data-countdown]');
      await expect(countdown.getByRole('progressbar', { name: texts.timeLeft })).toBeVisible();
      await expect(countdown.locator('[data-field="seconds-left"]')).toHaveText(texts.seconds);

      // A buzz of about a second at once, then again a few seconds later while the requests wait.
      await expect.poll(() => vibrations(page)).toBeGreaterThanOrEqual(1);
      expect((await device(page)).vibrations[0]).toEqual([...VIBRATION_PATTERN]);
      await expect.poll(() => vibrations(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

      // The last five seconds: red and bold, the seconds still shown.
      await expect(countdown).toHaveAttribute('data-countdown', 'urgent', { timeout: 20_000 });
      const seconds = countdown.locator('[data-field="seconds-left"]');
      await expect(seconds).toHaveText(texts.seconds);
      expect(await seconds.evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element).fontWeight])).toEqual([
        'rgb(211, 47, 47)',
        '700',
      ]);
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
