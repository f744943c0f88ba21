import type { Locator } from '@playwright/test';
import {
  CAIRO_TRIP,
  CAPTAIN_START,
  dialogTitled,
  driverFields,
  onRideMap,
  RIDE_TEXTS,
  rideFields,
  rideMap,
  tapOutsideDialog,
  TOWARDS_PICKUP,
} from './support/ride-screen.ts';
import { expect, test } from './support/zenvara.ts';
import { drawnLeftToRight, shownScreen, stackedScreens } from './support/screens.ts';

test.use({ permissions: ['geolocation'], geolocation: CAPTAIN_START });

const HOME_ONLY = ['CaptainHomeScreen'];

/** The language a screen reader reads this element in: that of its nearest marked ancestor. */
const languageOf = (element: Locator) => element.evaluate((node) => node.closest('[lang]')?.getAttribute('lang') ?? null);

test('a whole ride: arrival, the trip to the drop-off, completion with a rating and a comment, and the fare added to the totals', async ({
  page,
  zenvara,
}) => {
  const { captain, rideId, map } = await onRideMap(page, zenvara, 'en');
  await zenvara.admin('PATCH', `documents/drivers/${captain.uid}`, {
    fields: { walletBalance: 120.5, totalEarnings: 980.25, completedRides: 21 },
  });
  await expect(map.getByRole('status')).toContainText('Heading to Pickup');
  for (const position of TOWARDS_PICKUP) {
    await page.context().setGeolocation(position);
    await expect.poll(() => rideFields(zenvara, rideId)).toMatchObject({ captainLat: position.latitude, captainLng: position.longitude });
  }

  await map.getByRole('button', { name: RIDE_TEXTS.en.arrived }).click();
  await expect(map.getByRole('status')).toContainText('Waiting for Client');
  await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).toBe('arrived');
  await expect(map.getByRole('button', { name: RIDE_TEXTS.en.arrived })).toHaveCount(0);

  await map.getByRole('button', { name: RIDE_TEXTS.en.startTrip }).click();
  await expect(map.getByRole('status')).toContainText('Trip in Progress');
  await expect(map.locator('[data-marker-id="dropoff"]')).toHaveCount(1);
  await expect(map.locator('[data-marker-id="pickup"]')).toHaveCount(0);
  // Once the trip has begun only completion is offered.
  await expect(map.locator('[data-actions] button')).toHaveText([RIDE_TEXTS.en.completeTrip]);
  await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).toBe('started');

  await map.getByRole('button', { name: RIDE_TEXTS.en.completeTrip }).click();
  const endTrip = shownScreen(page, 'CaptainEndTripScreen');
  await expect(endTrip.getByRole('heading', { name: 'Trip Completed' })).toBeVisible();
  await expect(endTrip).toContainText('12.35 km');
  await expect(endTrip).toContainText('EGP 45.00');
  await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).toBe('completed');

  await endTrip.getByRole('button', { name: '4 stars' }).click();
  await expect(endTrip.locator('[data-filled="true"]')).toHaveCount(4);
  await endTrip.getByRole('textbox', { name: 'Add a comment (optional)' }).fill('Polite and on time');
  await endTrip.getByRole('button', { name: RIDE_TEXTS.en.completeTrip }).click();

  await expect(page.getByRole('alert').filter({ hasText: 'Trip completed successfully!' })).toBeVisible();
  await expect.poll(() => stackedScreens(page)).toEqual(HOME_ONLY);
  expect(await rideFields(zenvara, rideId)).toMatchObject({ status: 'completed', captainRating: 4, captainComment: 'Polite and on time' });
  expect(await driverFields(zenvara, captain.uid)).toMatchObject({
    walletBalance: 120.5 + CAIRO_TRIP.price,
    totalEarnings: 980.25 + CAIRO_TRIP.price,
    completedRides: 22,
  });
});

test('a ride cancelled by the rider ends in a dialog that a tap outside keeps open and whose button leads home (Arabic)', async ({
  page,
  zenvara,
}) => {
  const { rideId, map } = await onRideMap(page, zenvara, 'ar', { price: 47.5 });
  await expect(map.getByRole('button', { name: RIDE_TEXTS.ar.arrived })).toBeVisible();
  // The map does not mirror, and neither does the my-location button on it: the right edge in Arabic too.
  const width = page.viewportSize()?.width ?? 0;
  const fromRightEdge = async () => {
    const box = await map.getByRole('button', { name: 'موقعي' }).boundingBox();
    return box && Math.round(width - (box.x + box.width));
  };
  await expect.poll(fromRightEdge).toBe(16);

  await zenvara.admin('PATCH', `documents/rides/${rideId}`, { fields: { status: 'cancelled' } });
  const ended = dialogTitled(page, 'تم إلغاء الرحلة');
  const sentence = ended.getByText('This ride has been cancelled.');
  await expect(sentence).toBeVisible();
  expect(await drawnLeftToRight(sentence)).toBe(true);
  // Screen readers read the English sentence in English and the rest in Arabic.
  expect(await languageOf(sentence)).toBe('en');
  expect(await languageOf(ended.getByRole('button', { name: 'العودة إلى الرئيسية' }))).toBe('ar');
  await tapOutsideDialog(page);
  await expect(ended).toBeVisible();

  await ended.getByRole('button', { name: 'العودة إلى الرئيسية' }).click();
  await expect.poll(() => stackedScreens(page)).toEqual(HOME_ONLY);
  await expect(shownScreen(page, 'CaptainHomeScreen').getByRole('switch', { name: 'متصل' })).toBeVisible();
});

test('the back gesture after the start of the trip asks first in English on the Arabic screen: No keeps the ride, Yes cancels it and leaves home alone', async ({
  page,
  zenvara,
}) => {
  const { rideId, map } = await onRideMap(page, zenvara, 'ar', { price: 52 });
  await map.getByRole('button', { name: RIDE_TEXTS.ar.arrived }).click();
  await map.getByRole('button', { name: RIDE_TEXTS.ar.startTrip }).click();
  await expect(map.getByRole('status')).toContainText('الرحلة جارية');

  await page.goBack();
  const leave = dialogTitled(page, 'Cancel Ride');
  const sentence = leave.getByText('Leaving this screen will cancel the ride.');
  await expect(sentence).toBeVisible();
  expect(await drawnLeftToRight(sentence)).toBe(true);
  expect(await languageOf(leave.getByRole('button', { name: 'Yes, Cancel Ride' }))).toBe('en');
  await tapOutsideDialog(page);
  await expect(leave).toBeVisible();
  await leave.getByRole('button', { name: 'No', exact: true }).click();
  await expect(leave).toHaveCount(0);
  await expect(map.getByRole('status')).toContainText('الرحلة جارية');
  expect((await rideFields(zenvara, rideId))['status']).toBe('started');

  // A second back gesture while the question is open answers it as No does.
  await page.goBack();
  await expect(dialogTitled(page, 'Cancel Ride')).toBeVisible();
  await page.goBack();
  await expect(dialogTitled(page, 'Cancel Ride')).toHaveCount(0);
  await expect(map.getByRole('status')).toContainText('الرحلة جارية');
  expect((await rideFields(zenvara, rideId))['status']).toBe('started');

  // Refused once, the gesture is still caught the next time.
  await page.goBack();
  await dialogTitled(page, 'Cancel Ride').getByRole('button', { name: 'Yes, Cancel Ride' }).click();
  await expect.poll(() => stackedScreens(page)).toEqual(HOME_ONLY);
  await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).toBe('cancelled');
  // The returning snapshot's ride-ended dialog went with the cleared stack.
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the cancel button asks first; a tap outside keeps the question, and Yes ends in the ride-ended dialog', async ({ page, zenvara }) => {
  const { rideId, map } = await onRideMap(page, zenvara, 'en', { price: 61 });

  await map.getByRole('button', { name: RIDE_TEXTS.en.cancelRide }).click();
  const confirm = dialogTitled(page, 'Cancel Ride');
  await expect(confirm).toContainText('Are you sure you want to cancel this ride?');
  await tapOutsideDialog(page);
  await confirm.getByRole('button', { name: RIDE_TEXTS.en.no, exact: true }).click();
  await expect(confirm).toHaveCount(0);
  expect((await rideFields(zenvara, rideId))['status']).toBe('accepted');

  await map.getByRole('button', { name: RIDE_TEXTS.en.cancelRide }).click();
  await confirm.getByRole('button', { name: RIDE_TEXTS.en.yesCancel }).click();
  await expect(dialogTitled(page, 'Ride Cancelled')).toBeVisible();
  await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).toBe('cancelled');
});

test.describe('without the location permission', () => {
  test.use({ permissions: [] });

  test('the back gesture on the waiting view closes the map without a question and writes nothing', async ({ page, zenvara }) => {
    const { rideId } = await onRideMap(page, zenvara, 'en', { price: 38.75 });
    await expect(rideMap(page)).toContainText('Getting your location...');
    const before = await rideFields(zenvara, rideId);
    expect(before['status']).toBe('accepted');

    await page.goBack();
    await expect.poll(() => stackedScreens(page)).toEqual(HOME_ONLY);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await rideFields(zenvara, rideId)).toEqual(before);
  });
});
