import type { Page } from '@playwright/test';
import { SCREEN_LOAD_FAILED_PREFIX, SCREEN_LOAD_FAILURE_TEXT } from '../../src/components/screen-load-failure.tsx';
import { approvedCaptain, goOnline, requestRide, showRequestCard, signInAtHome } from './support/home-screen.ts';
import { openForm } from './support/sign-in-form.ts';
import { shownScreen, visibleScreen } from './support/screens.ts';
import { expect, test } from './support/zenvara.ts';

test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.0444, longitude: 31.2357 } });

/** The chunks of the screens that load on demand, and of the map the ride screen draws without a Maps key. */
const LATER_CODE =
  /\/assets\/(?:captain-(?:home|ride-map|end-trip|earnings|trips|profile|profile-completion|waiting-approval)-screen|blocked-account-screen|splash-screen|leaflet-ride-map)-[\w-]+\.js$/;
const RIDE_MAP_CODE = /\/assets\/captain-ride-map-screen-[\w-]+\.js$/;
const MAP_CODE = /\/assets\/leaflet-ride-map-[\w-]+\.js$/;

/** Every script the page has asked for so far, in order. */
function scriptsAskedFor(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('.js')) asked.push(url.pathname);
  });
  return asked;
}

test('the sign-in form comes without any later screen; home fetches the ride map and its map ahead, so accepting fetches no code', async ({
  page,
  zenvara,
}) => {
  const asked = scriptsAskedFor(page);
  const captain = await approvedCaptain(zenvara);

  await openForm(page, zenvara, 'en');
  expect(asked.filter((script) => LATER_CODE.test(script))).toEqual([]);

  await signInAtHome(page, zenvara, captain, 'en');
  await expect.poll(() => [RIDE_MAP_CODE, MAP_CODE].map((code) => asked.some((script) => code.test(script)))).toEqual([true, true]);
  await page.waitForLoadState('networkidle');

  // From here on no code can come: the ride must open with what home fetched ahead.
  await page.route('**/*.js', (route) => route.abort('internetdisconnected'));
  await goOnline(page, 'en');
  const rideId = await requestRide(zenvara, { pickupLat: 30.0561, pickupLng: 31.2394, destinationLat: 30.1219, destinationLng: 31.4056 });
  await (await showRequestCard(page, rideId)).getByRole('button', { name: 'ACCEPT', exact: true }).click();
  const rideScreen = shownScreen(page, 'CaptainRideMapScreen');
  await expect(rideScreen.getByRole('region', { name: 'Ride map' })).toBeVisible();
  await expect(rideScreen.locator('[data-marker-id="captain"]')).toHaveCount(1);
  await expect(rideScreen.getByRole('heading', { name: SCREEN_LOAD_FAILURE_TEXT.en.title })).toHaveCount(0);
});

test('a screen whose code cannot be fetched says so in the language shown, and Retry opens it once the network answers', async ({
  page,
  zenvara,
}) => {
  const TRIPS_CODE = '**/assets/captain-trips-screen-*.js';
  await page.route(TRIPS_CODE, (route) => route.abort('internetdisconnected'));
  const debugLines: string[] = [];
  page.on('console', (message) => void (message.type() === 'debug' && debugLines.push(message.text())));
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'en');

  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Trips', exact: true }).click();
  const screen = shownScreen(page, 'CaptainTripsScreen');
  const { en } = SCREEN_LOAD_FAILURE_TEXT;
  await expect(screen.getByRole('heading', { name: en.title })).toBeVisible();
  await expect(screen.getByText(en.body)).toBeVisible();
  expect(debugLines.filter((line) => line.startsWith(SCREEN_LOAD_FAILED_PREFIX))).toHaveLength(1);

  await page.unroute(TRIPS_CODE);
  await screen.getByRole('button', { name: en.retry }).click();
  await expect(screen.getByRole('heading', { name: 'My Trips', exact: true })).toBeVisible();
  await expect(screen.getByRole('heading', { name: en.title })).toHaveCount(0);

  // Back leaves the screen as it would any other.
  await page.goBack();
  await expect(visibleScreen(page)).toHaveAttribute('data-screen', 'CaptainHomeScreen');
});
