// The ride as a journey drives it: a Cairo ride put in through the admin API,
// accepted from the home sheet, and the screens it passes through.
import type { Page } from '@playwright/test';
import { approvedCaptain, goOnline, HOME_TEXTS, requestRide, showRequestCard, signInAtHome, backOfficeSeesTaken } from './home-screen.ts';
import type { Language } from './sign-in-form.ts';
import { expect, type Captain, type ZenvaraService } from './zenvara.ts';
import { shownScreen } from './screens.ts';

/** Where the captain waits for rides: Tahrir Square. */
export const CAPTAIN_START = { latitude: 30.0444, longitude: 31.2357 };

/** A trip from Garden City to Heliopolis, with everything the screens show. */
export const CAIRO_TRIP = {
  pickupLat: 30.0366,
  pickupLng: 31.2317,
  pickupAddress: '8 Kasr El Nil Street, Garden City, Cairo',
  destinationLat: 30.0911,
  destinationLng: 31.3227,
  destinationAddress: 'Baron Empain Palace, Heliopolis, Cairo',
  price: 45,
  distanceKm: 12.345,
  clientName: 'Mona Adel',
  clientPhone: '+201001234567',
} as const;

/** Positions on the way from the start to the pickup point, each past the 20 m filter. */
export const TOWARDS_PICKUP = [
  { latitude: 30.0421, longitude: 31.2344 },
  { latitude: 30.0398, longitude: 31.2331 },
  { latitude: 30.0368, longitude: 31.2319 },
] as const;

export const RIDE_TEXTS = {
  ar: {
    arrived: 'وصلت إلى الموقع',
    startTrip: 'بدء الرحلة',
    completeTrip: 'إنهاء الرحلة',
    cancelRide: 'إلغاء الرحلة',
    yesCancel: 'نعم، إلغاء',
    no: 'لا',
  },
  en: {
    arrived: "I've Arrived",
    startTrip: 'Start Trip',
    completeTrip: 'Complete Trip',
    cancelRide: 'Cancel Ride',
    yesCancel: 'Yes, Cancel',
    no: 'No',
  },
} as const;

export const rideMap = (page: Page) => shownScreen(page, 'CaptainRideMapScreen');

export async function rideFields(zenvara: ZenvaraService, rideId: string): Promise<Record<string, unknown>> {
  return ((await zenvara.admin('GET', `documents/rides/${rideId}`)) as { fields: Record<string, unknown> }).fields;
}

export async function driverFields(zenvara: ZenvaraService, uid: string): Promise<Record<string, unknown>> {
  return ((await zenvara.admin('GET', `documents/drivers/${uid}`)) as { fields: Record<string, unknown> }).fields;
}

/**
 * Puts the Cairo trip (with `fields` over it) in the waiting list and takes it
 * from the online home sheet. Every captain of the service sees waiting rides,
 * so the card is found by its ride; once taken, its waiting copy is closed as
 * the back office closes it, so that no other journey's sheet keeps it.
 */
export async function acceptCairoTrip(
  page: Page,
  zenvara: ZenvaraService,
  language: Language,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const ride = { ...CAIRO_TRIP, ...fields };
  const rideId = await requestRide(zenvara, ride);
  const card = await showRequestCard(page, rideId);
  await card.getByRole('button', { name: HOME_TEXTS[language].accept, exact: true }).click();
  await expect.poll(async () => (await rideFields(zenvara, rideId))['status']).not.toBe('requested');
  await backOfficeSeesTaken(zenvara, rideId, String((await rideFields(zenvara, rideId))['driverId']));
  return rideId;
}

/** The visible dialog with this title. */
export function dialogTitled(page: Page, title: string) {
  return page.getByRole('dialog', { name: title });
}

const OUTSIDE = { x: 8, y: 8 } as const;

/** A tap on the dimmed screen beside the open dialog, near the top corner. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  // The point must fall on the dialog's own backdrop, neither on the dialog nor on the screen under it.
  const onBackdrop = await page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return hit !== null && hit.closest('[role="dialog"]') === null && hit.closest('.MuiDialog-root') !== null;
  }, OUTSIDE);
  if (!onBackdrop) throw new Error(`(${OUTSIDE.x}, ${OUTSIDE.y}) is not on an open dialog's backdrop.`);
  await page.mouse.click(OUTSIDE.x, OUTSIDE.y);
}

/** A new approved captain, signed in and online, who has just accepted the Cairo trip. */
export async function onRideMap(page: Page, zenvara: ZenvaraService, language: Language, fields: Record<string, unknown> = {}) {
  const captain: Captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, language);
  await goOnline(page, language);
  const rideId = await acceptCairoTrip(page, zenvara, language, fields);
  return { captain, rideId, map: rideMap(page) };
}
