// Every main screen of a shift, scanned by axe in both languages: names of
// controls, labels, roles, landmarks and language attributes as a screen
// reader meets them.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  approvedCaptain,
  atPlaceOfOwn,
  eastOf,
  goOnline,
  HOME_TEXTS,
  placeOfOwn,
  requestRide,
  showRequestCard,
  signInAtHome,
} from './support/home-screen.ts';
import { CAIRO_TRIP, CAPTAIN_START, RIDE_TEXTS } from './support/ride-screen.ts';
import { openForm, type Language } from './support/sign-in-form.ts';
import { expect, test } from './support/zenvara.ts';
import { shownScreen } from './support/screens.ts';
import { gateScreen } from './support/gate-screens.ts';

test.use({ permissions: ['geolocation'], geolocation: CAPTAIN_START });

const SCREEN_TEXTS = {
  ar: { earnings: 'الأرباح', settings: 'الإعدادات', trips: 'الرحلات', profile: 'الملف الشخصي', confirm: 'إنهاء الرحلة', price: 61.25 },
  en: { earnings: 'Earnings', settings: 'Settings', trips: 'Trips', profile: 'Profile', confirm: 'Complete Trip', price: 63.75 },
} as const;

/** WCAG 2.1 A and AA rules, colour contrast among them: captains read these screens in sunlight. */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const found = results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
  );
  expect(found, `accessibility faults on ${where}`).toEqual([]);
}

/**
 * The contrast of a text with what is drawn behind it: its colour against
 * the first opaque background from the text outwards, with nothing lying
 * over the text. Axe leaves these lines undecided, as the home screen's
 * layers overlap.
 */
async function contrastOf(text: Locator): Promise<number> {
  const { color, background, covered } = await text.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
    let behind: Element | null = element;
    let fill = 'rgba(0, 0, 0, 0)';
    while (behind !== null) {
      fill = getComputedStyle(behind).backgroundColor;
      if (!/rgba\(.*,\s*0\)$/.test(fill) && fill !== 'transparent') break;
      behind = behind.parentElement;
    }
    return { color: getComputedStyle(element).color, background: fill, covered: hit === null || !element.contains(hit) };
  });
  expect(covered, `${text.toString()} lies under another element`).toBe(false);
  const luminance = (rgb: string) => {
    const [r, g, b] = (rgb.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const channel = Number(part) / 255;
      return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  expect(background, `${text.toString()} has an opaque background`).toMatch(/^rgb\(/);
  const [light, dark] = [luminance(color), luminance(background)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Texts whose colours were chosen to be read: AA's 4.5 : 1 for text of their size. */
async function expectReadable(text: Locator, where: string): Promise<void> {
  await expect(text).toBeVisible();
  const ratio = await contrastOf(text);
  test.info().annotations.push({ type: 'contrast', description: `${where}: ${ratio.toFixed(2)} : 1` });
  expect(ratio, `contrast of ${where}`).toBeGreaterThanOrEqual(4.5);
}

/** The line under the online switch, and the sheet's searching line. */
const statusLine = (page: Page) => page.locator('[data-look] + [role="status"]');
const searchingLine = (page: Page) => page.locator('[data-sheet-state="searching"] [role="status"]');

for (const language of ['ar', 'en'] as const satisfies readonly Language[]) {
  test(`a shift's screens have no accessibility faults (${language})`, async ({ page, zenvara }) => {
    const texts = SCREEN_TEXTS[language];
    // A place of its own: no other journey's waiting ride turns the searching line into a card.
    const place = placeOfOwn();
    await atPlaceOfOwn(page, place);
    await openForm(page, zenvara, language);
    await expectNoViolations(page, 'the sign-in form');

    await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
    await expectNoViolations(page, 'home, offline');
    await expectReadable(statusLine(page), 'the offline status line');
    await goOnline(page, language);
    await expectReadable(statusLine(page), 'the online status line');
    await expectReadable(searchingLine(page), 'the searching line');
    const pickup = eastOf(place, 1);
    const rideId = await requestRide(zenvara, {
      ...CAIRO_TRIP,
      price: texts.price,
      pickupLat: pickup.latitude,
      pickupLng: pickup.longitude,
    });
    const card = await showRequestCard(page, rideId);
    await expectNoViolations(page, 'home with a ride request');

    await card.getByRole('button', { name: HOME_TEXTS[language].accept, exact: true }).click();
    const map = shownScreen(page, 'CaptainRideMapScreen');
    await expect(map.getByRole('button', { name: RIDE_TEXTS[language].arrived })).toBeVisible();
    await expectNoViolations(page, 'the ride map');
    await map.getByRole('button', { name: RIDE_TEXTS[language].arrived }).click();
    await expect(map.getByRole('button', { name: RIDE_TEXTS[language].startTrip })).toBeVisible();
    await expectNoViolations(page, 'the ride map, waiting for the client');
    await map.getByRole('button', { name: RIDE_TEXTS[language].cancelRide }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    // Scanned once its fade-in has ended: halfway through, every colour reads paler than it is.
    await expect(page.locator('.MuiDialog-container')).toHaveCSS('opacity', '1');
    await expectNoViolations(page, 'the cancel question');
    await page.getByRole('dialog').getByRole('button', { name: RIDE_TEXTS[language].no, exact: true }).click();
    await map.getByRole('button', { name: RIDE_TEXTS[language].startTrip }).click();
    await expect(map.getByRole('button', { name: RIDE_TEXTS[language].completeTrip })).toBeVisible();
    await expectNoViolations(page, 'the ride map, trip in progress');
    await map.getByRole('button', { name: RIDE_TEXTS[language].completeTrip }).click();
    const endTrip = shownScreen(page, 'CaptainEndTripScreen');
    await expect(endTrip.getByRole('button', { name: texts.confirm })).toBeVisible();
    await expectNoViolations(page, 'trip completion');
    await endTrip.getByRole('button', { name: texts.confirm }).click();

    const home = shownScreen(page, 'CaptainHomeScreen');
    await home.getByRole('button', { name: texts.earnings }).first().click();
    await expect(shownScreen(page, 'CaptainEarningsScreen')).toBeVisible();
    await expectNoViolations(page, 'earnings');
    await page.goBack();

    await home.getByRole('button', { name: texts.settings, exact: true }).click();
    await page.getByRole('menuitem', { name: texts.trips }).click();
    await expect(shownScreen(page, 'CaptainTripsScreen').getByRole('listitem').first()).toBeVisible();
    // The settings menu fades out over the screen, hidden from screen readers but still drawn:
    // scanned meanwhile, its fading text would count as faint.
    await expect(page.locator('.MuiPopover-root')).toHaveCount(0);
    await expectNoViolations(page, 'trip history');
    await page.goBack();

    await home.getByRole('button', { name: texts.profile, exact: true }).click();
    await expect(shownScreen(page, 'CaptainProfileScreen').getByRole('button', { name: 'Logout' })).toBeVisible();
    await expectNoViolations(page, 'profile');
  });
}

test('the gate’s screens have no accessibility faults: profile completion, waiting, blocked', async ({ page, zenvara }) => {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { name: 'Karim Adel', phone: '+201001234567' });
  await zenvara.signInOnPage(page, captain);
  for (const [write, route] of [
    [{}, 'profileCompletion'],
    [{ profileCompleted: true, status: 'pending_review' }, 'waitingApproval'],
    [{ status: 'blocked' }, 'blocked'],
  ] as const) {
    await zenvara.patchCaptain(captain, write);
    await expect(gateScreen(page, route)).toBeVisible();
    await expectNoViolations(page, `the gate's ${route} screen`);
  }
});
