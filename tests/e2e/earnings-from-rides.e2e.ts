// A ride the captain drives to its end shows on the earnings screen: the
// back office (the local service, or the Cloud Function on Firebase)
// credits the fare when the ride becomes "completed", whether the captain
// then confirms the rating or leaves it by the back gesture.
import { CAPTAIN_START, onRideMap, RIDE_TEXTS } from './support/ride-screen.ts';
import { drawnBarHeights, PHONE_ZONE } from './support/earnings-screen.ts';
import { expect, test, type ZenvaraService } from './support/zenvara.ts';
import { shownScreen, stackedScreens, visibleScreen } from './support/screens.ts';

test.use({ permissions: ['geolocation'], geolocation: CAPTAIN_START, timezoneId: PHONE_ZONE });

/**
 * The earnings record the back office writes for the ride. On Firebase the
 * crediting is a Cloud Function, which nothing runs here: the support layer
 * calls its handler as the Functions runtime would on the ride's write.
 */
async function creditedRecord(zenvara: ZenvaraService, rideId: string): Promise<{ createdAt: { $timestamp: string } }> {
  await zenvara.creditCompletedRide(rideId);
  return ((await zenvara.admin('GET', `documents/driver_earnings/ride-${rideId}`)) as { fields: { createdAt: { $timestamp: string } } })
    .fields;
}

/** Sunday 0 … Saturday 6, in the captains' zone, as the earnings screen counts days. */
function weekdayInCairo(iso: string): number {
  const name = new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: PHONE_ZONE }).format(new Date(iso));
  return ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(name);
}

// Journeys run side by side and every captain sees every waiting ride: each takes its own fare.
const CASES = [
  { leaving: 'the confirm button', price: 74.5, shown: { gross: 'EG 74.50', commission: '- EG 18.63', net: 'EG 55.87' } },
  { leaving: 'the back gesture', price: 82, shown: { gross: 'EG 82.00', commission: '- EG 20.50', net: 'EG 61.50' } },
] as const;

for (const { leaving, price, shown } of CASES) {
  test(`a ride completed in the app and left by ${leaving} shows on the earnings screen with 25 % taken`, async ({ page, zenvara }) => {
    const { rideId, map } = await onRideMap(page, zenvara, 'en', { price });
    await map.getByRole('button', { name: RIDE_TEXTS.en.arrived }).click();
    await map.getByRole('button', { name: RIDE_TEXTS.en.startTrip }).click();
    await map.getByRole('button', { name: RIDE_TEXTS.en.completeTrip }).click();
    const endTrip = shownScreen(page, 'CaptainEndTripScreen');
    await expect(endTrip).toContainText(`EGP ${price.toFixed(2)}`);
    if (leaving === 'the confirm button') {
      await endTrip.getByRole('button', { name: RIDE_TEXTS.en.completeTrip }).click();
    } else {
      await page.goBack();
    }
    await expect.poll(() => stackedScreens(page)).toEqual(['CaptainHomeScreen']);

    const record = await creditedRecord(zenvara, rideId);
    await shownScreen(page, 'CaptainHomeScreen').getByRole('button', { name: 'Earnings', exact: true }).first().click();
    const screen = visibleScreen(page);
    await expect(screen).toHaveAttribute('data-screen', 'CaptainEarningsScreen');
    // The fare less the 25 % commission (half a cent rounds up), on the day the ride was completed.
    await expect(screen.locator('[data-week-total]')).toHaveText(shown.net);
    const bars = [0, 0, 0, 0, 0, 0, 0];
    bars[weekdayInCairo(record.createdAt.$timestamp)] = 100;
    expect(await drawnBarHeights(page)).toEqual(bars);
    await expect(screen.locator('[data-balance]')).toHaveText(shown.net);
    await expect(screen.getByRole('group', { name: 'Total Trips' })).toContainText('1');
    await expect(screen.locator('[data-breakdown-value]')).toHaveText([shown.gross, shown.commission, shown.net]);
  });
}
