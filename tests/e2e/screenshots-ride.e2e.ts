// The pictures of docs/screenshots for the ride: the map at each step, its
// three dialogs and the trip completion screen, in both languages, on a
// Garden City to Heliopolis trip.
import type { Page } from '@playwright/test';
import { takeShots, type Shot } from './support/screenshot-shots.ts';
import { dialogTitled, onRideMap, RIDE_TEXTS } from './support/ride-screen.ts';
import type { Language } from './support/sign-in-form.ts';
import { expect, test, type ZenvaraService } from './support/zenvara.ts';
import { shownScreen } from './support/screens.ts';

// A few hundred metres south of the pickup point: the camera centres on the
// captain, so the pickup pin and the route stand in the open map above the panel.
test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0318, longitude: 31.2296 } });

/**
 * Keyed by language and then by the values of Step, so mapAt can look up the text that proves a
 * step was reached: for 'en' and 'arrived' it waits for "Waiting for Client".
 */
const STATUS_TITLES = {
  ar: { accepted: 'في الطريق إلى موقع الالتقاء', arrived: 'في انتظار العميل', started: 'الرحلة جارية' },
  en: { accepted: 'Heading to Pickup', arrived: 'Waiting for Client', started: 'Trip in Progress' },
} as const;
const RIDE_CANCELLED = { ar: 'تم إلغاء الرحلة', en: 'Ride Cancelled' } as const;
const TRIP_COMPLETED = { ar: 'تم إنهاء الرحلة', en: 'Trip Completed' } as const;

/**
 * Ride ids noted by mapAt and not yet deleted. It is module state because reach resolves to
 * nothing, so it cannot hand an id to cleanUp.
 */
const shownRides: string[] = [];

async function removeShownRides(zenvara: ZenvaraService): Promise<void> {
  // splice(0) empties the list before the first DELETE, so a later clean-up does not ask for the
  // same rides again.
  for (const rideId of shownRides.splice(0)) await zenvara.admin('DELETE', `documents/rides/${rideId}`);
}

type Step = 'accepted' | 'arrived' | 'started';

/** The ride map at this step, with the route drawn. */
async function mapAt(page: Page, zenvara: ZenvaraService, language: Language, step: Step) {
  const ride = await onRideMap(page, zenvara, language);
  // Noted before any click or expectation, so a ride whose later steps fail is still on the list
  // for the clean-up.
  shownRides.push(ride.rideId);
  const { map } = ride;
  const texts = RIDE_TEXTS[language];
  // A started trip has to pass through arrival first, so both 'arrived' and 'started' click here;
  // 'accepted' leaves the ride as onRideMap gave it.
  if (step !== 'accepted') await map.getByRole('button', { name: texts.arrived }).click();
  if (step === 'started') {
    // The start button shows that the arrival went through; without it the step fails here and not
    // at the click.
    await expect(map.getByRole('button', { name: texts.startTrip })).toBeVisible();
    await map.getByRole('button', { name: texts.startTrip }).click();
  }
  // Retries until the panel has caught up with the clicks, so the picture cannot show the step
  // before.
  await expect(map.getByRole('status')).toContainText(STATUS_TITLES[language][step]);
  // Exactly one: this waits for the route to be drawn and also fails if it is drawn twice.
  await expect(map.locator('[data-route-id="route"]')).toHaveCount(1);
  return ride;
}

/**
 * Each reach resolves only once the thing to be pictured is visible. The scenes differ in the step
 * they ask of mapAt and in what they do after it.
 */
const SCENES: readonly {
  readonly name: string;
  readonly reach: (page: Page, zenvara: ZenvaraService, language: Language) => Promise<void>;
}[] = [
  { name: 'ride-accepted', reach: async (page, zenvara, language) => void (await mapAt(page, zenvara, language, 'accepted')) },
  { name: 'ride-arrived', reach: async (page, zenvara, language) => void (await mapAt(page, zenvara, language, 'arrived')) },
  { name: 'ride-started', reach: async (page, zenvara, language) => void (await mapAt(page, zenvara, language, 'started')) },
  {
    name: 'ride-cancel-confirm',
    async reach(page, zenvara, language) {
      const { map } = await mapAt(page, zenvara, language, 'accepted');
      // The same text names the button on the map and the title of the dialog it opens. The
      // dialog's own button is only waited for, never clicked, so the ride stays accepted.
      await map.getByRole('button', { name: RIDE_TEXTS[language].cancelRide }).click();
      await expect(
        dialogTitled(page, RIDE_TEXTS[language].cancelRide).getByRole('button', { name: RIDE_TEXTS[language].yesCancel }),
      ).toBeVisible();
    },
  },
  {
    name: 'ride-back-dialog',
    async reach(page, zenvara, language) {
      await mapAt(page, zenvara, language, 'started');
      await page.goBack();
      // These texts are the same English ones for both languages, unlike the cancel dialog above,
      // which takes its texts from RIDE_TEXTS.
      await expect(dialogTitled(page, 'Cancel Ride').getByRole('button', { name: 'Yes, Cancel Ride' })).toBeVisible();
    },
  },
  {
    name: 'ride-cancelled',
    async reach(page, zenvara, language) {
      const { rideId } = await mapAt(page, zenvara, language, 'arrived');
      // The status is written through the admin API and not by a button in the app, so the dialog
      // appears only if the open map follows the ride's document.
      await zenvara.admin('PATCH', `documents/rides/${rideId}`, { fields: { status: 'cancelled' } });
      await expect(dialogTitled(page, RIDE_CANCELLED[language])).toBeVisible();
    },
  },
  {
    name: 'ride-end-trip',
    async reach(page, zenvara, language) {
      const { map } = await mapAt(page, zenvara, language, 'started');
      await map.getByRole('button', { name: RIDE_TEXTS[language].completeTrip }).click();
      // Completing the trip leaves the map, so the checks look in the end screen and no longer in
      // the map locator.
      const endTrip = shownScreen(page, 'CaptainEndTripScreen');
      await expect(endTrip.getByRole('heading', { name: TRIP_COMPLETED[language] })).toBeVisible();
      await expect(endTrip).toContainText('EGP 45.00');
    },
  },
];

/**
 * Two shots for each scene, Arabic first: seven scenes give fourteen files, from
 * ride-accepted-ar.png to ride-end-trip-en.png.
 */
const SHOTS: readonly Shot[] = SCENES.flatMap(({ name, reach }) =>
  (['ar', 'en'] as const).map((language) => ({
    file: `${name}-${language}.png`,
    // A Shot's reach is given no language, so the closure fixes it for each file.
    reach: (page: Page, zenvara: ZenvaraService) => reach(page, zenvara, language),
    cleanUp: removeShownRides,
  })),
);

takeShots(SHOTS);
