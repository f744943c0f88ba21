// The pictures of docs/screenshots for start-up, sign-in, onboarding and home.
import type { Page } from '@playwright/test';
import { takeShots, type Shot } from './support/screenshot-shots.ts';
import { gateScreen } from './support/gate-screens.ts';
import { approvedCaptain, goOnline, requestRide, sheet, signInAtHome } from './support/home-screen.ts';
import type { Language } from './support/sign-in-form.ts';
import { openForm, submitForm } from './support/sign-in-form.ts';
import { expect, openApp, signInTitle, type ZenvaraService } from './support/zenvara.ts';

/** Three waiting rides, as a captain online in central Cairo would see them. */
const CAIRO_RIDES = [
  { pickupAddress: '12 Tahrir Square, Downtown, Cairo', destinationAddress: 'Cairo International Airport, Terminal 3', price: 185 },
  { pickupAddress: 'City Stars Mall, Gate 5, Nasr City', destinationAddress: 'Zamalek, 26th of July Street', price: 92.5 },
  { pickupAddress: 'Maadi, Road 9', destinationAddress: 'Giza Pyramids Entrance', price: 140.25 },
] as const;

/**
 * Filled by homeWithRides and emptied by removeShownRides, which have no other way to pass the ids
 * on.
 */
const shownRides: string[] = [];

/**
 * Signs in a fresh approved captain, goes online and only then requests the rides, so the cards
 * arrive on a sheet that is already waiting for them.
 */
async function homeWithRides(page: Page, zenvara: ZenvaraService, language: Language): Promise<void> {
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
  await goOnline(page, language);
  // One request at a time, each id noted as soon as it is known: if the third request fails, the
  // first two can still be removed.
  for (const ride of CAIRO_RIDES) shownRides.push(await requestRide(zenvara, ride));
  await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'rides');
  // One whole card on show, the others behind "1 of 3".
  await expect(page.getByRole('article')).toHaveCount(1);
  // Attributes are text, so the count of 3 is compared as '3'. The match is exact, and a ride left
  // over from another shot on the same service would break it.
  await expect(sheet(page).locator('[data-ride-count]')).toHaveAttribute('data-ride-count', String(CAIRO_RIDES.length));
}

async function removeShownRides(zenvara: ZenvaraService): Promise<void> {
  for (const rideId of shownRides.splice(0)) {
    // A requested ride stands in two documents under one id, the waiting copy and the ride itself,
    // and both have to go.
    await zenvara.admin('DELETE', `documents/waitingRides/${rideId}`);
    await zenvara.admin('DELETE', `documents/rides/${rideId}`);
  }
}

/**
 * Null fields create the account without patching its document, which is how the loading picture
 * is reached. Otherwise the patch comes before the sign-in, so the app finds the account already
 * in its final state.
 */
async function captainOnScreen(page: Page, zenvara: ZenvaraService, fields: Record<string, unknown> | null) {
  const captain = await zenvara.createCaptain();
  if (fields) await zenvara.patchCaptain(captain, fields);
  await zenvara.signInOnPage(page, captain);
}

/**
 * Only the two home-cards shots name a cleanUp, as they alone create rides.
 */
const SHOTS: readonly Shot[] = [
  {
    file: 'sign-in-ar.png',
    async reach(page, zenvara) {
      await openApp(page, zenvara);
      // No language is chosen here: Arabic is what the app starts in.
      await expect(signInTitle(page, 'ar')).toBeVisible();
    },
  },
  {
    file: 'sign-in-en.png',
    async reach(page, zenvara) {
      await openApp(page, zenvara);
      // The anchors take only a button whose whole text is EN, not one that merely contains those
      // letters.
      await page.getByRole('button').filter({ hasText: /^EN$/ }).click();
      await expect(signInTitle(page, 'en')).toBeVisible();
    },
  },
  {
    file: 'loading.png',
    animated: true,
    async reach(page, zenvara) {
      await captainOnScreen(page, zenvara, null);
      // This screen lasts as long as the account document is unwritten, so there is no race to
      // catch it.
      await expect(gateScreen(page, 'loading')).toBeVisible();
    },
  },
  {
    file: 'waiting-approval-ar.png',
    async reach(page, zenvara) {
      // A completed profile with no approved status is what holds the captain at this screen.
      await captainOnScreen(page, zenvara, { profileCompleted: true });
      await expect(gateScreen(page, 'waitingApproval')).toBeVisible();
    },
  },
  {
    file: 'waiting-approval-en.png',
    async reach(page, zenvara) {
      // The language lives in memory only, so the captain switches it and signs in through the form.
      const captain = await zenvara.createCaptain();
      // Patched before the form is sent, so the sign-in leads straight to the waiting screen and
      // not to profile completion.
      await zenvara.patchCaptain(captain, { profileCompleted: true });
      const form = await openForm(page, zenvara, 'en');
      await submitForm(form, { name: 'Karim Adel', phone: '+201005550101', email: captain.email, password: captain.password });
      await expect(gateScreen(page, 'waitingApproval')).toBeVisible();
      // Shows that the chosen language outlived the sign-in; the gate screen alone would also
      // match in Arabic.
      await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    },
  },
  {
    file: 'home-offline-ar.png',
    async reach(page, zenvara) {
      // Approved but never taken online, in contrast to homeWithRides, which calls goOnline.
      await captainOnScreen(page, zenvara, { profileCompleted: true, status: 'approved' });
      await expect(gateScreen(page, 'home')).toBeVisible();
    },
  },
  { file: 'home-cards-ar.png', reach: (page, zenvara) => homeWithRides(page, zenvara, 'ar'), cleanUp: removeShownRides },
  { file: 'home-cards-en.png', reach: (page, zenvara) => homeWithRides(page, zenvara, 'en'), cleanUp: removeShownRides },
  {
    file: 'blocked.png',
    async reach(page, zenvara) {
      // The profile is complete here as well, so the status alone decides between this screen and
      // home.
      await captainOnScreen(page, zenvara, { profileCompleted: true, status: 'blocked' });
      await expect(gateScreen(page, 'blocked')).toBeVisible();
    },
  },
  {
    file: 'start-up-failure.png',
    async reach(page, zenvara) {
      // Must be in place before openApp, since the app reads config.json as it starts. The body is
      // valid JSON, so it is the 503 that brings up the failure screen.
      await page.route('**/config.json', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }));
      await openApp(page, zenvara);
      await expect(page.getByRole('button', { name: /Retry/ })).toBeVisible();
    },
  },
];

takeShots(SHOTS);
