// The captain's records after driving: the trip history with a finished ride,
// the profile, and the way out through logout to the splash screen.
import type { Page } from '@playwright/test';
import { approvedCaptain, HOME_TEXTS, signInAtHome } from './support/home-screen.ts';
import { expect, signInTitle, test, type ZenvaraService } from './support/zenvara.ts';
import { drawnLeftToRight, visibleScreen } from './support/screens.ts';

// The trip times are local: a fixed zone keeps them the same on every machine.
test.use({ timezoneId: 'Africa/Cairo' });

const tripIds = (page: Page) =>
  page.locator('li[data-ride-id]').evaluateAll((items) => items.map((item) => item.getAttribute('data-ride-id')));

async function putRide(zenvara: ZenvaraService, rideId: string, fields: Record<string, unknown>) {
  await zenvara.admin('PUT', `documents/rides/${rideId}`, { fields });
}

test('after a completed ride the history lists it, the profile shows the captain, and logout leads to the sign-in form', async ({
  page,
  zenvara,
}) => {
  const captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, 'en');
  await zenvara.patchCaptain(captain, { carModel: 'هيونداي i20 2021', plateNumber: 'ABC 1234' });

  const tag = `${process.pid}-${Date.now()}`;
  const done = `done-${tag}`;
  const finishing = `finishing-${tag}`;
  // A ride this captain drove to the end, and one still under way.
  await putRide(zenvara, done, {
    status: 'completed',
    driverId: captain.uid,
    captainId: captain.uid,
    price: 58.5,
    pickupAddress: '12 Tahrir Square, Cairo',
    destinationAddress: 'Cairo Airport Terminal 3',
    updatedAt: { $timestamp: '2025-03-05T11:50:00Z' },
    completedAt: { $timestamp: '2025-03-05T12:07:00Z' },
  });
  await putRide(zenvara, finishing, {
    status: 'started',
    driverId: captain.uid,
    captainId: captain.uid,
    price: 30,
    pickupAddress: 'Zamalek',
    destinationAddress: 'Maadi',
    updatedAt: { $timestamp: '2025-03-06T08:00:00Z' },
  });

  // The header menu's first item leads to the earnings, the second to the history.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Earnings', exact: true }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainEarningsScreen');
  await page.goBack();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainHomeScreen');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Trips', exact: true }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainTripsScreen');
  await expect(page.getByRole('heading', { name: 'My Trips', exact: true })).toBeVisible();
  const card = page.locator(`li[data-ride-id="${done}"] article`);
  await expect(card).toContainText('Completed');
  await expect(card).toContainText('5/3/2025 • 14:07');
  await expect(card).toContainText('EG 58.50');
  await expect(card).toContainText('12 Tahrir Square, Cairo');
  await expect(card).toContainText('Cairo Airport Terminal 3');
  expect(await tripIds(page)).toEqual([done]);

  // Ending the other ride while the history is open puts it on top, by its later status write.
  await zenvara.admin('PATCH', `documents/rides/${finishing}`, {
    fields: { status: 'cancelled', cancelledAt: { $timestamp: '2025-03-06T08:10:00Z' } },
  });
  await expect.poll(() => tripIds(page)).toEqual([finishing, done]);
  await expect(page.locator(`li[data-ride-id="${finishing}"] article`)).toContainText('Cancelled');
  await expect(page.locator(`li[data-ride-id="${finishing}"] article`)).toContainText('6/3/2025 • 10:10');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainHomeScreen');

  await page.getByRole('button', { name: 'Profile', exact: true }).click();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainProfileScreen');
  const profile = visibleScreen(page);
  await expect(profile.locator('[data-field="name"]')).toHaveText('Karim Adel');
  await expect(profile.locator('[data-field="phone"]')).toHaveText('+201005550123');
  await expect(profile).toContainText('Carهيونداي i20 2021');
  // An Arabic car name on the English screen still reads right to left: the model stands at its left end.
  expect(await drawnLeftToRight(profile.getByText('هيونداي i20 2021'))).toBe(false);
  await expect(profile).toContainText('Plate NumberABC 1234');

  await profile.getByRole('button', { name: 'Logout', exact: true }).click();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'SplashScreen');
  await expect(page.getByRole('heading', { name: 'Zenvara', exact: true })).toBeVisible();
  await page.reload();
  await expect(signInTitle(page, 'ar')).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);

  // The phone's back gesture finds nothing of the signed-in captain in the history left behind.
  const captainScreens = page.locator(
    '[data-screen="CaptainProfileScreen"], [data-screen="CaptainHomeScreen"], [data-screen="CaptainTripsScreen"]',
  );
  for (let step = 0; step < 3 && page.url().startsWith(zenvara.origin); step += 1) {
    await page.goBack();
    await expect(captainScreens).toHaveCount(0);
  }
});

for (const [language, viewport] of [
  ['ar', { width: 360, height: 640 }],
  ['en', { width: 390, height: 844 }],
] as const) {
  test(`a long history in ${language} at ${viewport.width}×${viewport.height} comes in pages as the captain scrolls, each ride once, newest first`, async ({
    newPhone,
    zenvara,
  }) => {
    const page = await newPhone({ viewport });
    const captain = await approvedCaptain(zenvara);
    await signInAtHome(page, zenvara, captain, language);
    const tag = `${process.pid}-${Date.now()}`;
    const rides = 70;
    // Ride n finished n hours before the newest: the expected order is by n.
    const newest = Date.parse('2025-03-05T20:00:00Z');
    const expected = Array.from({ length: rides }, (_, n) => `history-${tag}-${String(n).padStart(2, '0')}`);
    for (const [n, id] of expected.entries()) {
      const time = { $timestamp: new Date(newest - n * 3_600_000).toISOString() };
      await putRide(zenvara, id, {
        status: n % 5 === 0 ? 'cancelled' : 'completed',
        driverId: captain.uid,
        captainId: captain.uid,
        price: 20 + n,
        pickupAddress: `Pickup ${n}`,
        destinationAddress: `Destination ${n}`,
        updatedAt: time,
        ...(n % 5 === 0 ? { cancelledAt: time } : { completedAt: time }),
      });
    }
    await page.getByRole('button', { name: HOME_TEXTS[language].settings, exact: true }).click();
    await page.getByRole('menuitem', { name: { ar: 'الرحلات', en: 'Trips' }[language], exact: true }).click();
    await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainTripsScreen');
    await expect.poll(() => tripIds(page)).toEqual(expected.slice(0, 30));

    // Scrolling to the end of the list brings the next page, then the rest.
    await page.locator('li[data-ride-id]').last().scrollIntoViewIfNeeded();
    await expect.poll(() => tripIds(page)).toEqual(expected.slice(0, 60));
    await page.locator('li[data-ride-id]').last().scrollIntoViewIfNeeded();
    await expect.poll(() => tripIds(page)).toEqual(expected);
    await expect(page.locator('[data-field="more-trips"]')).toHaveCount(0);

    // A ride finished now comes to the top of the live page; the one it pushes out stays once, in its place.
    const latest = `history-${tag}-latest`;
    await putRide(zenvara, latest, {
      status: 'completed',
      driverId: captain.uid,
      captainId: captain.uid,
      price: 99,
      updatedAt: { $serverTimestamp: true },
      completedAt: { $serverTimestamp: true },
    });
    await expect.poll(() => tripIds(page)).toEqual([latest, ...expected]);
    await page.screenshot({ path: test.info().outputPath(`trips-${language}.png`) });
  });
}
