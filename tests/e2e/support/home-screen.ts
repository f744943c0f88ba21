// The home screen as a journey sees it: an approved captain signed in at home,
// the online switch, the sheet and ride requests put in through the admin API.
import type { BrowserContextOptions, Locator, Page } from '@playwright/test';
import { openForm, submitForm, type Language } from './sign-in-form.ts';
import { expect, type Captain, type ZenvaraService } from './zenvara.ts';

export const HOME_TEXTS = {
  ar: { goOnlineToStart: 'انتقل إلى متصل لبدء العمل', accept: 'قبول', other: 'English', settings: 'الإعدادات', switchName: 'متصل' },
  en: { goOnlineToStart: 'Go online to start', accept: 'ACCEPT', other: 'العربية', settings: 'Settings', switchName: 'Online' },
} as const;
export const SEARCHING = 'Searching for rides…';

let rideCounter = 0;

/** An approved captain with a driver's record, as the back office leaves one ready to drive. */
export async function approvedCaptain(zenvara: ZenvaraService): Promise<Captain> {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { profileCompleted: true, status: 'approved', approved: true });
  await zenvara.admin('PATCH', `documents/drivers/${captain.uid}`, { fields: { completedRides: 0 } });
  return captain;
}

export async function signInAtHome(page: Page, zenvara: ZenvaraService, captain: Captain, language: Language): Promise<void> {
  const form = await openForm(page, zenvara, language);
  await submitForm(form, { name: 'Karim Adel', phone: '+201005550123', email: captain.email, password: captain.password });
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'CaptainHomeScreen');
}

export function sheet(page: Page) {
  return page.locator('[data-sheet-state]');
}

export function onlineSwitch(page: Page, language: Language) {
  return page.getByRole('switch', { name: HOME_TEXTS[language].switchName });
}

export async function goOnline(page: Page, language: Language): Promise<void> {
  await onlineSwitch(page, language).click();
  await expect(onlineSwitch(page, language)).toHaveAttribute('aria-checked', 'true');
}

/**
 * A waiting ride; `fields` replace the defaults (a Cairo trip for EG 12.50).
 * The back office publishes its waiting copy: in the ride's own commit on
 * the local service, through the copy writer's handler on the emulators.
 */
export async function requestRide(zenvara: ZenvaraService, fields: Record<string, unknown> = {}): Promise<string> {
  const rideId = `ride-${process.pid}-${Date.now()}-${++rideCounter}`;
  const ride: Record<string, unknown> = {
    status: 'requested',
    pickupAddress: '12 Tahrir Square, Cairo',
    destinationAddress: 'Cairo Airport Terminal 3',
    price: 12.5,
    ...fields,
  };
  await zenvara.admin('PUT', `documents/rides/${rideId}`, { fields: ride });
  return rideId;
}

/** Resolves once the ride's waiting copy says it was taken by `uid`: the acceptance's own commit marks it so. */
export async function backOfficeSeesTaken(zenvara: ZenvaraService, rideId: string, uid: string): Promise<void> {
  await expect
    .poll(async () => {
      const copy = (await zenvara.admin('GET', `documents/waitingRides/${rideId}`)) as { fields?: Record<string, unknown> } | null;
      return copy?.fields && { state: copy.fields['state'], takenBy: copy.fields['takenBy'] };
    })
    .toEqual({ state: 'taken', takenBy: uid });
}

/** The dispatch radius the nearby journeys hand the app in its config.json. */
export const JOURNEY_RADIUS_KM = 5;
let placeCounter = 0;

/**
 * A place of this journey's own, whole degrees away from every other
 * journey's and from Cairo's demo rides: a captain there sees only the
 * rides this journey requests near him, however many journeys share the service.
 */
export function placeOfOwn(): { latitude: number; longitude: number } {
  placeCounter += 1;
  return { latitude: -40 + ((process.pid * 7 + placeCounter * 13) % 80), longitude: -150 + ((process.pid * 11 + placeCounter * 17) % 300) };
}

/** `km` east of `point` (a degree of longitude is 111.32 km × the cosine of the latitude). */
export function eastOf(point: { latitude: number; longitude: number }, km: number) {
  return { latitude: point.latitude, longitude: point.longitude + km / (111.32 * Math.cos((point.latitude * Math.PI) / 180)) };
}

/**
 * Makes `page`'s deployment set a dispatch radius and its browser report
 * `place` as its position, permission given: the page's captain then sees
 * only the rides requested near `place`. For the journey's own default page.
 */
export async function atPlaceOfOwn(page: Page, place: { latitude: number; longitude: number }): Promise<void> {
  await page.context().setGeolocation(place);
  await page.context().grantPermissions(['geolocation']);
  await withDispatchRadius(page);
}

async function withDispatchRadius(page: Page): Promise<void> {
  await page.route('**/config.json', async (route) => {
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...config, dispatchRadiusKm: JOURNEY_RADIUS_KM } });
  });
}

/**
 * A phone whose deployment sets a dispatch radius and whose browser reports
 * `place` as its position (permission already given), unless `options` say otherwise.
 */
export async function nearbyPhone(
  newPhone: (options?: BrowserContextOptions) => Promise<Page>,
  place: { latitude: number; longitude: number },
  options: BrowserContextOptions = {},
): Promise<Page> {
  const page = await newPhone({ geolocation: place, permissions: ['geolocation'], ...options });
  await withDispatchRadius(page);
  return page;
}

/**
 * The request card of this ride, brought on show: the sheet shows one card
 * at a time, and journeys side by side share the service, whose captains
 * see every waiting ride. Steps through the deck, from its first card on.
 */
export async function showRequestCard(page: Page, rideId: string): Promise<Locator> {
  const card = page.locator(`[data-ride-id="${rideId}"]`).getByRole('article');
  const previous = page.getByRole('button', { name: /^(Previous request|الطلب السابق)$/ });
  const next = page.getByRole('button', { name: /^(Next request|الطلب التالي)$/ });
  const deadline = Date.now() + 15_000;
  // The ride may reach the feed a moment after it was requested: through the deck again until then.
  while (Date.now() < deadline) {
    // The deck changes under the journey as other journeys' rides come and go: a step that misses is tried again.
    const step = (button: Locator) =>
      button.click({ timeout: 1_000 }).then(
        () => true,
        () => false,
      );
    while ((await previous.count()) > 0 && (await previous.isEnabled()) && (await step(previous)));
    for (;;) {
      if ((await card.count()) > 0) {
        await expect(card).toBeVisible();
        return card;
      }
      if ((await next.count()) === 0 || (await next.isDisabled()) || !(await step(next))) break;
    }
    await page.waitForTimeout(200);
  }
  throw new Error(`The request card of ${rideId} never came on show.`);
}
