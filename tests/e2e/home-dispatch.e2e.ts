import { CONNECTION_LOST_TEXT } from '../../src/components/connection-banner.tsx';
import { FEED_TEXTS } from '../../src/screens/captain-home-texts.ts';
import {
  approvedCaptain,
  atPlaceOfOwn,
  backOfficeSeesTaken,
  eastOf,
  goOnline,
  HOME_TEXTS as TEXTS,
  nearbyPhone,
  onlineSwitch,
  placeOfOwn,
  requestRide,
  SEARCHING,
  sheet,
  signInAtHome,
} from './support/home-screen.ts';
import { visibleScreen } from './support/screens.ts';
import type { Language } from './support/sign-in-form.ts';
import { bottomMessage, expect, test } from './support/zenvara.ts';

test('two captains see the same request; both accept at once, only one gets the ride and the other is told', async ({
  zenvara,
  newPhone,
}) => {
  const captains = [await approvedCaptain(zenvara), await approvedCaptain(zenvara)] as const;
  // Both at a place of their own, so that no other journey's ride shows on their sheets.
  const place = placeOfOwn();
  const phones = [await nearbyPhone(newPhone, place), await nearbyPhone(newPhone, place)] as const;
  for (const [index, phone] of phones.entries()) {
    await signInAtHome(phone, zenvara, captains[index]!, 'en');
    await goOnline(phone, 'en');
    await expect(sheet(phone)).toHaveAttribute('data-sheet-state', 'searching');
  }

  const pickup = eastOf(place, 1.5);
  const rideId = await requestRide(zenvara, { pickupLat: pickup.latitude, pickupLng: pickup.longitude });
  const cards = phones.map((phone) => phone.getByRole('article', { name: 'EG 12.50' }));
  for (const card of cards) {
    await expect(card).toBeVisible();
    await expect(card).toContainText('12 Tahrir Square, Cairo');
    await expect(card).toContainText('Cairo Airport Terminal 3');
    await expect(card).toContainText('1.5 km');
  }

  // Both buttons are taken first, then pressed together. The loser's card may leave the list before
  // its press lands; that press then fails, which is the race lost, and the checks below tell who won.
  const buttons = await Promise.all(cards.map((card) => card.getByRole('button', { name: TEXTS.en.accept, exact: true }).elementHandle()));
  const presses = await Promise.allSettled(buttons.map((button) => button!.click({ force: true, timeout: 5000 })));
  expect(presses.some((press) => press.status === 'fulfilled')).toBe(true);

  const screens = phones.map((phone) => visibleScreen(phone));
  await expect
    .poll(async () => (await Promise.all(screens.map((screen) => screen.getAttribute('data-screen')))).sort())
    .toEqual(['CaptainHomeScreen', 'CaptainRideMapScreen']);
  const winner = (await screens[0]!.getAttribute('data-screen')) === 'CaptainRideMapScreen' ? 0 : 1;
  const loser = 1 - winner;

  const ride = (await zenvara.admin('GET', `documents/rides/${rideId}`)) as { fields: Record<string, unknown> };
  expect(ride.fields).toMatchObject({ status: 'accepted', driverId: captains[winner]!.uid });
  await backOfficeSeesTaken(zenvara, rideId, captains[winner]!.uid);
  await expect(cards[loser]!).toHaveCount(0);
  await expect(sheet(phones[loser]!)).toHaveAttribute('data-sheet-state', 'searching');
  // Told once, whether the press lost the race or the card went first.
  await expect(bottomMessage(phones[loser]!, FEED_TEXTS.en.messages.taken)).toHaveCount(1);
  // The winner's home stays under the map, with the map on top.
  await expect(phones[winner]!.locator('[data-screen]')).toHaveCount(2);
});

test('an acceptance tapped without a connection fails at once with a message and never commits later', async ({ zenvara, newPhone }) => {
  const place = placeOfOwn();
  const page = await nearbyPhone(newPhone, place);
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'ar');
  await goOnline(page, 'ar');
  const pickup = eastOf(place, 0.8);
  const rideId = await requestRide(zenvara, { pickupLat: pickup.latitude, pickupLng: pickup.longitude });
  const card = page.getByRole('article', { name: 'EG 12.50' });
  await expect(card).toBeVisible();
  await page.context().setOffline(true);
  await expect(page.getByText(CONNECTION_LOST_TEXT.ar)).toBeVisible();
  await card.getByRole('button', { name: TEXTS.ar.accept, exact: true }).click();
  const message = bottomMessage(page, FEED_TEXTS.ar.messages.offline);
  await expect(message).toBeVisible();
  await expect(message).toHaveAttribute('dir', 'rtl');
  await page.context().setOffline(false);
  await expect(page.getByText(CONNECTION_LOST_TEXT.ar)).toHaveCount(0);
  // Well past the moment a held take would have gone through.
  await page.waitForTimeout(3_000);
  expect(((await zenvara.admin('GET', `documents/rides/${rideId}`)) as { fields: Record<string, unknown> }).fields).toMatchObject({
    status: 'requested',
  });
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainHomeScreen');
});

for (const language of ['ar', 'en'] as const) {
  test(`in ${language === 'ar' ? 'Arabic' : 'English'} the sheet tells offline from searching`, async ({ page, zenvara }) => {
    const texts = TEXTS[language];
    // A place of its own: no other journey's waiting ride turns searching into a card.
    await atPlaceOfOwn(page, placeOfOwn());
    await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
    await expect(page.locator('html')).toHaveAttribute('lang', language);

    await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'offline');
    await expect(sheet(page)).toContainText(texts.goOnlineToStart);
    await expect(onlineSwitch(page, language)).toHaveText('GO');
    await expect(page.locator('[data-ring]')).toHaveAttribute('data-ring', 'offline');

    await goOnline(page, language);
    await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'searching');
    await expect(sheet(page)).toContainText(SEARCHING);
    await expect(sheet(page)).not.toContainText(texts.goOnlineToStart);
    await expect(onlineSwitch(page, language)).toHaveText('ONLINE');
    await expect(page.locator('[data-ring]')).toHaveAttribute('data-ring', 'online');

    await onlineSwitch(page, language).click();
    await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'offline');
  });
}

test("the menu's language item names the other language and switches without leaving home", async ({ page, zenvara }) => {
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'ar');
  const steps: readonly [Language, Language][] = [
    ['ar', 'en'],
    ['en', 'ar'],
  ];
  for (const [shown, next] of steps) {
    await page.getByRole('button', { name: TEXTS[shown].settings, exact: true }).click();
    const item = page.getByRole('menuitem', { name: TEXTS[shown].other, exact: true });
    await expect(item).toBeVisible();
    await item.click();
    await expect(page.locator('html')).toHaveAttribute('lang', next);
    await expect(sheet(page)).toContainText(TEXTS[next].goOnlineToStart);
    await expect(page.locator('[data-screen]')).toHaveCount(1);
    await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'CaptainHomeScreen');
  }
});
