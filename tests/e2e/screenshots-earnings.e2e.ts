// The pictures of docs/screenshots for the earnings screen, in both languages,
// with a wallet and a week of records such as a captain has by Friday evening.
import type { Page } from '@playwright/test';
import { approvedCaptain, signInAtHome } from './support/home-screen.ts';
import { fixPhoneClock, PHONE_ZONE, putEarnings, putWallet } from './support/earnings-screen.ts';
import type { Language } from './support/sign-in-form.ts';
import { takeShots, type Shot } from './support/screenshot-shots.ts';
import { expect, test, type ZenvaraService } from './support/zenvara.ts';
import { visibleScreen } from './support/screens.ts';

// The browser's zone must match the +02:00 offsets below. NOW is 18:30 in UTC but 20:30 on this
// phone, and the records keep the local weekday that their text shows.
test.use({ timezoneId: PHONE_ZONE });

// Friday 7 March 2025, 20:30 in Cairo: six days of the week behind the captain.
const NOW = '2025-03-07T20:30:00+02:00';
/**
 * The parts add up: 1487.25 available plus 495.75 commission gives the gross 1983. Change them
 * together, or the picture shows a wallet that contradicts itself.
 */
const WALLET = { availableBalance: 1487.25, pendingCommission: 495.75, totalGross: 1983, totalTrips: 46 };
const WEEK = [
  { at: '2025-03-02T09:10:00+02:00', netAmount: 62.25 },
  { at: '2025-03-02T17:45:00+02:00', netAmount: 80.25 },
  { at: '2025-03-03T08:20:00+02:00', netAmount: 41.5 },
  { at: '2025-03-03T19:05:00+02:00', netAmount: 55.25 },
  { at: '2025-03-04T07:50:00+02:00', netAmount: 73 },
  { at: '2025-03-04T13:30:00+02:00', netAmount: 48.75 },
  { at: '2025-03-04T21:15:00+02:00', netAmount: 66.5 },
  { at: '2025-03-05T18:40:00+02:00', netAmount: 64 },
  { at: '2025-03-06T10:00:00+02:00', netAmount: 88.5 },
  { at: '2025-03-06T20:25:00+02:00', netAmount: 63 },
  { at: '2025-03-07T12:35:00+02:00', netAmount: 57.75 },
  { at: '2025-03-07T18:10:00+02:00', netAmount: 62.25 },
];

const TILE = { ar: 'الأرباح', en: 'Earnings' } as const;

/**
 * The clock is fixed before a page loads, and the wallet and records are written before sign-in,
 * so the screen opens on finished data.
 */
async function earningsScreen(page: Page, zenvara: ZenvaraService, language: Language) {
  await fixPhoneClock(page, NOW);
  const captain = await approvedCaptain(zenvara);
  await putWallet(zenvara, captain.uid, WALLET);
  await putEarnings(zenvara, captain.uid, WEEK);
  await signInAtHome(page, zenvara, captain, language);
  await page.getByRole('button', { name: TILE[language], exact: true }).click();
  // The twelve amounts of WEEK add up to 763, so editing one means editing this text. Waiting for
  // it keeps the picture from being taken before the records are counted.
  await expect(visibleScreen(page).locator('[data-week-total]')).toHaveText('EG 763.00');
}

const SHOTS: readonly Shot[] = (['ar', 'en'] as const).map((language) => ({
  file: `earnings-${language}.png`,
  reach: (page, zenvara) => earningsScreen(page, zenvara, language),
}));

takeShots(SHOTS);
