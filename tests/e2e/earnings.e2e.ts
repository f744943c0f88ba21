// The earnings screen opened from home: the wallet and this week's records
// as stored, and the bottom navigation that takes the screen's place.
import { approvedCaptain, signInAtHome } from './support/home-screen.ts';
import { drawnBarHeights, fixPhoneClock, PHONE_ZONE, putEarnings, putWallet } from './support/earnings-screen.ts';
import { expect, test } from './support/zenvara.ts';
import { visibleScreen } from './support/screens.ts';

test.use({ timezoneId: PHONE_ZONE });

// Wednesday 5 March 2025, 14:00 in Cairo; that week began on Sunday 2 March.
const NOW = '2025-03-05T14:00:00+02:00';
const WEEK = [
  { at: '2025-03-01T21:30:00+02:00', netAmount: 50 }, // Saturday evening: the week before
  { at: '2025-03-03T09:15:00+02:00', netAmount: 30 }, // Monday
  { at: '2025-03-05T11:40:00+02:00', netAmount: 15 }, // Wednesday
];
const WALLET = { availableBalance: 45, pendingCommission: 37.5, totalGross: 1234.567, totalTrips: 12.7 };

test('the seeded week and wallet show on the earnings screen; its tabs replace it, and back returns to home', async ({ page, zenvara }) => {
  await fixPhoneClock(page, NOW);
  const captain = await approvedCaptain(zenvara);
  await putWallet(zenvara, captain.uid, WALLET);
  await putEarnings(zenvara, captain.uid, WEEK);
  await signInAtHome(page, zenvara, captain, 'en');

  await page.getByRole('button', { name: 'Earnings', exact: true }).click();
  const screen = visibleScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'CaptainEarningsScreen');
  await expect(screen.locator('[data-week-total]')).toHaveText('EG 45.00');
  expect(await drawnBarHeights(page)).toEqual([0, 100, 0, 50, 0, 0, 0]);
  await expect(screen.getByRole('listitem', { name: 'Monday EG 30.00' })).toBeVisible();
  await expect(screen.locator('[data-balance]')).toHaveText('EG 45.00');
  await expect(screen.getByRole('group', { name: 'Total Trips' })).toContainText('12');
  await expect(screen.locator('[data-breakdown-value]')).toHaveText(['EG 1234.57', '- EG 37.50', 'EG 45.00']);

  // Every tab is a named target a thumb can hit.
  const tabs = screen.getByRole('navigation').getByRole('button');
  await expect(tabs).toHaveText(['Home', 'Earnings', 'Trips', 'Profile']);
  for (const box of await tabs.evaluateAll((items) => items.map((item) => item.getBoundingClientRect()))) {
    expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  }

  await screen.getByRole('button', { name: 'WITHDRAW', exact: true }).click();
  await screen.getByRole('button', { name: 'Earnings', exact: true }).click();
  await expect(screen).toHaveAttribute('data-screen', 'CaptainEarningsScreen');
  await expect(page.locator('[data-screen]')).toHaveCount(2);

  await screen.getByRole('button', { name: 'Trips', exact: true }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainTripsScreen');
  await expect(page.locator('[data-screen]')).toHaveCount(2);
  await page.goBack();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainHomeScreen');
  await expect(page.locator('[data-screen]')).toHaveCount(1);
});

test('in Arabic the catalogue texts follow the language, the fixed English ones stay, and the week runs right to left', async ({
  page,
  zenvara,
}) => {
  await fixPhoneClock(page, NOW);
  const captain = await approvedCaptain(zenvara);
  await putEarnings(zenvara, captain.uid, WEEK);
  await signInAtHome(page, zenvara, captain, 'ar');

  await page.getByRole('button', { name: 'الأرباح', exact: true }).click();
  const screen = visibleScreen(page);
  await expect(screen.getByRole('heading', { name: 'الأرباح', level: 1 })).toBeVisible();
  await expect(screen.locator('[dir="rtl"]').first()).toBeVisible();
  await expect(screen.getByText('Available Balance', { exact: true })).toBeVisible();
  await expect(screen.locator('[data-balance]')).toHaveText('EG 0.00');
  await expect(screen.getByRole('button', { name: 'سحب', exact: true })).toBeEnabled();
  await expect(screen.getByRole('navigation').getByRole('button')).toHaveText(['Home', 'Earnings', 'Trips', 'Profile']);
  await expect(screen.locator('[data-breakdown-value]')).toHaveText(['EG 0.00', '- EG 0.00', 'EG 0.00']);

  // Sunday stands at the right-hand end, Saturday at the left.
  const bars = screen.getByRole('listitem');
  await expect(bars).toHaveText(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
  const lefts = await bars.evaluateAll((items) => items.map((item) => item.getBoundingClientRect().left));
  expect(lefts).toEqual([...lefts].sort((a, b) => b - a));
  expect(await drawnBarHeights(page)).toEqual([0, 100, 0, 50, 0, 0, 0]);

  // Home takes this screen's place; the first home screen is still below it.
  await screen.getByRole('button', { name: 'Home', exact: true }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainHomeScreen');
  await expect(page.locator('[data-screen="CaptainHomeScreen"]')).toHaveCount(2);
});
