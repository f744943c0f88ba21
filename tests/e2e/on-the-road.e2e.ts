// A captain on the road with a phone that misbehaves: the map's code that
// cannot be fetched, a browser that blocks the navigation tab, an account
// blocked mid-ride, and the ride screen's layout on small phones.
import type { Locator, Page } from '@playwright/test';
import { MAP_FAILURE_TEXT } from '../../src/platform/map/ride-map.tsx';
import { HAND_OFF_BLOCKED_TEXT } from '../../src/screens/captain-ride-map-screen.tsx';
import { NAVIGATE_BUTTON_NAME } from '../../src/components/ride-status-card.tsx';
import { MY_LOCATION_NAME } from '../../src/components/my-location-button.tsx';
import { gateScreen } from './support/gate-screens.ts';
import { approvedCaptain, goOnline, signInAtHome } from './support/home-screen.ts';
import { acceptCairoTrip, CAIRO_TRIP, CAPTAIN_START, RIDE_TEXTS, rideFields, rideMap } from './support/ride-screen.ts';
import { openForm, submitForm, type Language } from './support/sign-in-form.ts';
import { expect, PHONES, test, type Captain, type ZenvaraService } from './support/zenvara.ts';

// Position access is granted up front for the journeys in this file, so no permission prompt
// stands in the way, and the captain starts from a known point.
test.use({ permissions: ['geolocation'], geolocation: CAPTAIN_START });

const LANGUAGES = ['ar', 'en'] as const satisfies readonly Language[];
/**
 * The star stands for the part of the file name that changes with the build.
 */
const MAP_CODE = '**/assets/leaflet-ride-map-*.js';

/**
 * Each Playwright worker process has its own counter, so the fares of two workers could coincide;
 * adding the worker's index in hundredths keeps them apart. The first ride is 70.00 in worker 0
 * and 70.02 in worker 2, and the next ones are 71.00 and 71.02.
 */
let fare = 70;
/** Journeys run side by side and every captain sees every waiting ride: each takes its own by its fare. */
async function onTheRide(page: Page, zenvara: ZenvaraService, language: Language, fields: Record<string, unknown> = {}) {
  const captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, language);
  await goOnline(page, language);
  // The fields are spread after the price, so a caller's value wins over the one set here. A
  // caller that passes its own price must keep it unique itself.
  const rideId = await acceptCairoTrip(page, zenvara, language, { price: fare++ + test.info().parallelIndex / 100, ...fields });
  await expect(rideMap(page).getByRole('button', { name: RIDE_TEXTS[language].arrived })).toBeVisible();
  return { captain, rideId };
}

async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible. Throwing names the locator, and
  // inside a toPass block it simply leads to another try.
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not laid out`);
  return found;
}

for (const language of LANGUAGES) {
  test(`a map whose code cannot be fetched leaves the ride working, and Retry draws it (${language})`, async ({ page, zenvara }) => {
    // The block has to be in place before the ride opens, because the map's code is requested when
    // the ride screen first needs it.
    await page.route(MAP_CODE, (route) => route.abort('internetdisconnected'));
    const { rideId } = await onTheRide(page, zenvara, language);
    const screen = rideMap(page);
    const failure = screen.getByRole('alert').filter({ hasText: MAP_FAILURE_TEXT[language].message });
    await expect(failure).toBeVisible();
    await expect(screen.getByRole('region', { name: language === 'ar' ? 'خريطة الرحلة' : 'Ride map' })).toHaveCount(0);

    // The ride goes on meanwhile: the status card, its hand-off and the actions answer.
    await expect(screen.getByRole('button', { name: NAVIGATE_BUTTON_NAME[language] })).toBeEnabled();
    await screen.getByRole('button', { name: RIDE_TEXTS[language].arrived }).click();
    // Read from the service, so the step is known to have been stored and not just drawn on a
    // screen without its map.
    await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).toBe('arrived');

    // The block is lifted before Retry is pressed; otherwise the new fetch would be aborted like
    // the first.
    await page.unroute(MAP_CODE);
    await failure.getByRole('button', { name: MAP_FAILURE_TEXT[language].retry }).click();
    // The captain's marker is drawn by the map itself, so finding it proves that the code was
    // fetched and run, not just that the alert closed.
    await expect(screen.locator('[data-marker-id="captain"]')).toHaveCount(1);
    await expect(failure).toHaveCount(0);
  });

  test(`a browser that blocks the navigation tab says so and offers the link (${language})`, async ({ page, zenvara }) => {
    // Browsers return null from window.open when they block a tab. An init script runs before the
    // page's own scripts at each load, so it must be added before onTheRide opens the app.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await onTheRide(page, zenvara, language);
    const screen = rideMap(page);
    await screen.getByRole('button', { name: NAVIGATE_BUTTON_NAME[language] }).click();
    const message = screen.getByRole('alert').filter({ hasText: HAND_OFF_BLOCKED_TEXT[language].message });
    await expect(message).toBeVisible();
    const link = message.getByRole('link', { name: HAND_OFF_BLOCKED_TEXT[language].link });
    // The ride has only been accepted, so the link leads to the pickup and not to the destination.
    // It is compared in full, latitude first.
    await expect(link).toHaveAttribute(
      'href',
      `https://www.google.com/maps/dir/?api=1&destination=${CAIRO_TRIP.pickupLat},${CAIRO_TRIP.pickupLng}&travelmode=driving&dir_action=navigate`,
    );
    await message.getByRole('button', { name: HAND_OFF_BLOCKED_TEXT[language].close }).click();
    await expect(message).toHaveCount(0);
  });

  test(`a captain blocked mid-ride sees the blocked notice, not a map that does nothing (${language})`, async ({ page, zenvara }) => {
    const { captain } = await onTheRide(page, zenvara, language);
    // The account changes on the service while the ride screen is open. Nothing is reloaded or
    // tapped, so the app has to react to the change by itself.
    await zenvara.patchCaptain(captain, { status: 'blocked' });
    await expect(gateScreen(page, 'blocked')).toBeVisible();
    // The notice is expected in Arabic, read from right to left, in both language runs.
    await expect(page.getByText('تم إيقاف حسابك', { exact: true })).toHaveAttribute('dir', 'rtl');
    await expect(rideMap(page)).toHaveCount(0);
  });

  for (const phone of PHONES) {
    test(`the ride screen at ${phone.width}×${phone.height} (${language}): both points in view, cancel apart, the whole address on a tap`, async ({
      page,
      zenvara,
    }) => {
      await page.setViewportSize(phone);
      const address = 'Building 14, Mohamed Mahmoud Street, off Tahrir Square, Downtown, Cairo Governorate';
      await onTheRide(page, zenvara, language, { pickupAddress: address });
      const screen = rideMap(page);
      // Card and panel are measured once and serve as fixed borders; only the pins are measured
      // again as the camera moves.
      const card = await box(screen.locator('[data-status-card]'));
      const panel = await box(screen.locator('[data-bottom-panel]'));
      // The camera frames the captain and the pickup in the map left between the card and the panel.
      for (const id of ['captain', 'pickup']) {
        const pin = screen.locator(`[data-marker-id="${id}"]`);
        // The camera may still be moving, so the measurement is repeated until it holds. The pin
        // must lie wholly on the phone from side to side, below the card's lower edge and above
        // the panel's upper edge.
        await expect(async () => {
          const { x, y, width, height } = await box(pin);
          expect(x).toBeGreaterThanOrEqual(0);
          expect(x + width).toBeLessThanOrEqual(phone.width);
          expect(y).toBeGreaterThanOrEqual(card.y + card.height);
          expect(y + height).toBeLessThanOrEqual(panel.y);
        }).toPass();
      }

      // Cancel stands in a row of its own, outlined, well under the step's action.
      const arrived = await box(screen.getByRole('button', { name: RIDE_TEXTS[language].arrived }));
      const cancelButton = screen.getByRole('button', { name: RIDE_TEXTS[language].cancelRide });
      const cancel = await box(cancelButton);
      // The gap runs from the lower edge of Arrived to the upper edge of Cancel. If Arrived starts
      // at 600 and is 48 high, it ends at 648, and Cancel may start at 672 at the earliest.
      expect(cancel.y - (arrived.y + arrived.height)).toBeGreaterThanOrEqual(24);
      expect(cancel.y + cancel.height).toBeLessThanOrEqual(phone.height);
      // Outlined: drawn in its red on the panel, never filled with it.
      await expect(cancelButton).toHaveCSS('border-top-color', 'rgb(198, 40, 40)');
      await expect(cancelButton).toHaveCSS('color', 'rgb(198, 40, 40)');

      // The safe answer is the filled one.
      await cancelButton.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('button', { name: RIDE_TEXTS[language].no, exact: true })).toHaveCSS(
        'background-color',
        'rgb(33, 33, 33)',
      );
      // A background with zero alpha is transparent: the answer that cancels the ride has no fill,
      // while No has a dark one.
      await expect(dialog.getByRole('button', { name: RIDE_TEXTS[language].yesCancel })).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
      // Answering No keeps the ride running, so the address row can still be tested on the same
      // screen.
      await dialog.getByRole('button', { name: RIDE_TEXTS[language].no, exact: true }).click();
      await expect(dialog).toHaveCount(0);

      // The first 20 characters, "Building 14, Mohamed", are enough to find the row and hold no
      // character with a special meaning in a pattern.
      const row = screen.getByRole('button', { name: new RegExp(address.slice(0, 20)) });
      // The folded height is taken before the tap, as it is the measure the opened row must
      // exceed.
      const folded = (await box(row)).height;
      await expect(row).toHaveAttribute('aria-expanded', 'false');
      await row.click();
      await expect(row).toHaveAttribute('aria-expanded', 'true');
      await expect(screen.getByText(address, { exact: true })).toBeVisible();
      expect((await box(row)).height).toBeGreaterThan(folded);
    });
  }
}

test('a drag of the map stops the camera following; the my-location button frames the captain and the target again', async ({
  page,
  zenvara,
}) => {
  const { rideId } = await onTheRide(page, zenvara, 'en');
  const screen = rideMap(page);
  const container = screen.locator('.leaflet-container');
  // The pattern asks for at least one character, so the map has reported a centre before it is
  // read.
  await expect(container).toHaveAttribute('data-center', /./);
  await expect(screen.locator('[data-marker-id="pickup"]')).toBeInViewport();
  /** The map's centre once it has come to rest: the first framing's flight, or a drag's inertia, carries it on for a while. */
  const centreAtRest = async (): Promise<string | null> => {
    let centre = await container.getAttribute('data-center');
    await expect
      .poll(
        async () => {
          const before = centre;
          centre = await container.getAttribute('data-center');
          return centre === before;
        },
        { intervals: [400] },
      )
      .toBe(true);
    return centre;
  };
  // Framed only once the captain's first position has come: a drag before it would be overtaken by that framing.
  await expect(screen.locator('[data-marker-id="captain"]')).toBeInViewport();
  const framed = await centreAtRest();
  const map = await box(container);
  await page.mouse.move(map.x + map.width / 2, map.y + map.height / 3);
  await page.mouse.down();
  // The eight steps send mouse moves along the way, as a real drag does, instead of one jump. In a
  // container of 360 by 640 at the page's corner, the press is at about (180, 213) and the release
  // at about (330, 413).
  await page.mouse.move(map.x + map.width / 2 + 150, map.y + map.height / 3 + 200, { steps: 8 });
  await page.mouse.up();
  const dragged = await centreAtRest();
  // If the drag had not moved the map, the later check that the camera stayed put would say
  // nothing about following.
  expect(dragged, 'the drag moved the map').not.toBe(framed);
  // A new position would have moved a following camera: once it is written, the camera is still where the captain put it.
  await page.context().setGeolocation({ latitude: 30.0421, longitude: 31.2344 });
  // The new latitude in the ride document proves that the app has received the position. Checked
  // any earlier, the camera could be still merely because no position had come.
  await expect.poll(async () => (await rideFields(zenvara, rideId))['captainLat']).toBe(30.0421);
  await expect(container).toHaveAttribute('data-center', dragged ?? '');

  await screen.getByRole('button', { name: MY_LOCATION_NAME.en }).click();
  // The centre has to leave the dragged place first. Both pins might be in view there already, so
  // their visibility alone would not show that the button did anything.
  await expect(container).not.toHaveAttribute('data-center', dragged ?? '');
  await expect(screen.locator('[data-marker-id="pickup"]')).toBeInViewport();
  await expect(screen.locator('[data-marker-id="captain"]')).toBeInViewport();
});

test('a waiting screen opened by sign-in moves on to home once the account is approved', async ({ page, zenvara }) => {
  const captain = await zenvara.createCaptain();
  // A completed profile still under review is what leads this sign-in to the waiting screen; a
  // captain fresh from createCaptain has not been put in that state yet.
  await zenvara.patchCaptain(captain, { profileCompleted: true, status: 'pending_review' });
  await signInAtWaiting(page, zenvara, captain);
  // Both the status and the approved flag are set in one patch. The page is not reloaded, so the
  // waiting screen must notice the change itself.
  await zenvara.patchCaptain(captain, { status: 'approved', approved: true });
  await expect(gateScreen(page, 'home')).toBeVisible();
});

async function signInAtWaiting(page: Page, zenvara: ZenvaraService, captain: Captain) {
  const form = await openForm(page, zenvara, 'ar');
  await submitForm(form, { name: 'Karim Adel', phone: '+201005550123', email: captain.email, password: captain.password });
  // The attribute check needs a single match, so it also shows that no other screen is stacked
  // with this one. The caller approves the account only after this returns, so the move to home
  // really starts from waiting.
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'CaptainWaitingApprovalScreen');
  await expect(gateScreen(page, 'waitingApproval')).toBeVisible();
}
