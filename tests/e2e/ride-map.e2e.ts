import { approvedCaptain, goOnline, requestRide, showRequestCard, signInAtHome } from './support/home-screen.ts';
import { shownScreen } from './support/screens.ts';
import { expect, test, type ZenvaraService } from './support/zenvara.ts';

const START = { latitude: 30.0444, longitude: 31.2357 };
const PICKUP = { pickupLat: 30.0561, pickupLng: 31.2394, pickupAddress: '12 Tahrir Square, Cairo' };
const DESTINATION = { destinationLat: 30.1219, destinationLng: 31.4056 };

test.use({ permissions: ['geolocation'], geolocation: START });

async function storedPosition(zenvara: ZenvaraService, rideId: string) {
  const ride = (await zenvara.admin('GET', `documents/rides/${rideId}`)) as { fields: Record<string, unknown> };
  return { latitude: ride.fields['captainLat'], longitude: ride.fields['captainLng'] };
}

test('an accepted ride opens on the offline map: positions go into the ride, the pins and the route are drawn', async ({
  page,
  zenvara,
}) => {
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'en');
  await goOnline(page, 'en');
  const rideId = await requestRide(zenvara, { ...PICKUP, ...DESTINATION });
  await (await showRequestCard(page, rideId)).getByRole('button', { name: 'ACCEPT', exact: true }).click();

  const screen = shownScreen(page, 'CaptainRideMapScreen');
  await expect(screen.getByRole('region', { name: 'Ride map' })).toBeVisible();
  await expect.poll(() => storedPosition(zenvara, rideId)).toEqual(START);

  // No Maps key on the local service: the Leaflet map, with the pickup and the captain pins in their hues.
  const pins = screen.locator('[data-marker-id]');
  await expect(pins).toHaveCount(2);
  await expect(screen.locator('[data-marker-id="pickup"]')).toHaveAttribute('data-hue', '120');
  await expect(screen.locator('[data-marker-id="captain"]')).toHaveAttribute('data-hue', '240');
  await expect(screen.locator('[data-marker-id="dropoff"]')).toHaveCount(0);
  const route = screen.locator('[data-route-id="route"]');
  await expect(route).toHaveAttribute('stroke', '#1976D2');
  await expect(route).toHaveAttribute('stroke-width', '6');
  await expect(screen).toContainText('Heading to Pickup');
  await expect(screen).toContainText(PICKUP.pickupAddress);

  // The captain drives on: each move past the 20 m filter is written into the ride.
  const moved = { latitude: 30.0489, longitude: 31.2371 };
  await page.context().setGeolocation(moved);
  await expect.poll(() => storedPosition(zenvara, rideId)).toEqual(moved);
});
