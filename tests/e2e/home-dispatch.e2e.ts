import type { Page } from '@playwright/test';
import { openForm, submitForm, type Language } from './support/sign-in-form.ts';
import { expect, test, type Captain, type ZenvaraService } from './support/zenvara.ts';

const TEXTS = {
  ar: { goOnlineToStart: 'انتقل إلى متصل لبدء العمل', accept: 'قبول', other: 'English', settings: 'الإعدادات', switchName: 'متصل' },
  en: { goOnlineToStart: 'Go online to start', accept: 'ACCEPT', other: 'العربية', settings: 'Settings', switchName: 'Online' },
} as const;
const SEARCHING = 'Searching for rides…';

let rideCounter = 0;

/** An approved captain with a driver's record, as the back office leaves one ready to drive. */
async function approvedCaptain(zenvara: ZenvaraService): Promise<Captain> {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { profileCompleted: true, status: 'approved', approved: true });
  await zenvara.admin('PATCH', `documents/drivers/${captain.uid}`, { fields: { completedRides: 0 } });
  return captain;
}

async function signInAtHome(page: Page, zenvara: ZenvaraService, captain: Captain, language: Language): Promise<void> {
  const form = await openForm(page, zenvara, language);
  await submitForm(form, { name: 'Karim Adel', phone: '+201005550123', email: captain.email, password: captain.password });
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'CaptainHomeScreen');
}

function sheet(page: Page) {
  return page.locator('[data-sheet-state]');
}

function onlineSwitch(page: Page, language: Language) {
  return page.getByRole('switch', { name: TEXTS[language].switchName });
}

async function goOnline(page: Page, language: Language): Promise<void> {
  await onlineSwitch(page, language).click();
  await expect(onlineSwitch(page, language)).toHaveAttribute('aria-checked', 'true');
}

async function requestRide(zenvara: ZenvaraService): Promise<string> {
  const rideId = `ride-${process.pid}-${Date.now()}-${++rideCounter}`;
  await zenvara.admin('PUT', `documents/rides/${rideId}`, {
    fields: { status: 'requested', pickupAddress: '12 Tahrir Square, Cairo', destinationAddress: 'Cairo Airport Terminal 3', price: 12.5 },
  });
  return rideId;
}

test('two captains see the same request; both accept at once and only one gets the ride', async ({ page, zenvara, newPhone }) => {
  const captains = [await approvedCaptain(zenvara), await approvedCaptain(zenvara)] as const;
  const phones = [page, await newPhone()] as const;
  for (const [index, phone] of phones.entries()) {
    await signInAtHome(phone, zenvara, captains[index]!, 'en');
    await goOnline(phone, 'en');
    await expect(sheet(phone)).toHaveAttribute('data-sheet-state', 'searching');
  }

  const rideId = await requestRide(zenvara);
  const cards = phones.map((phone) => phone.getByRole('article', { name: 'EG 12.50' }));
  for (const card of cards) {
    await expect(card).toBeVisible();
    await expect(card).toContainText('12 Tahrir Square, Cairo');
    await expect(card).toContainText('Cairo Airport Terminal 3');
  }

  // Both buttons are taken first, then pressed together. The loser's card may leave the list before
  // its press lands; that press then fails, which is the race lost, and the checks below tell who won.
  const buttons = await Promise.all(
    cards.map((card) => card.getByRole('button', { name: TEXTS.en.accept, exact: true }).elementHandle()),
  );
  const presses = await Promise.allSettled(buttons.map((button) => button!.click({ force: true, timeout: 5000 })));
  expect(presses.some((press) => press.status === 'fulfilled')).toBe(true);

  const screens = phones.map((phone) => phone.locator('[data-screen]:not([hidden])').last());
  await expect
    .poll(async () => (await Promise.all(screens.map((screen) => screen.getAttribute('data-screen')))).sort())
    .toEqual(['CaptainHomeScreen', 'CaptainRideMapScreen']);
  const winner = (await screens[0]!.getAttribute('data-screen')) === 'CaptainRideMapScreen' ? 0 : 1;
  const loser = 1 - winner;

  const ride = (await zenvara.admin('GET', `documents/rides/${rideId}`)) as { fields: Record<string, unknown> };
  expect(ride.fields).toMatchObject({ status: 'accepted', driverId: captains[winner]!.uid });
  await expect(cards[loser]!).toHaveCount(0);
  await expect(sheet(phones[loser]!)).toHaveAttribute('data-sheet-state', 'searching');
  // The winner's home stays under the map, with the map on top.
  await expect(phones[winner]!.locator('[data-screen]')).toHaveCount(2);
});

for (const language of ['ar', 'en'] as const) {
  test(`in ${language === 'ar' ? 'Arabic' : 'English'} the sheet tells offline from searching`, async ({ page, zenvara }) => {
    const texts = TEXTS[language];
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
