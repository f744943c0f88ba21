// The request card as a captain reads it: whole on every phone, in both
// languages, with one request or six, with the connection banner showing;
// nearby requests only, with their distances; and a 20-s timer that waits
// until the card has been seen.
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { CONNECTION_LOST_TEXT } from '../../src/components/connection-banner.tsx';
import { FEED_TEXTS } from '../../src/screens/captain-home-texts.ts';
import {
  approvedCaptain,
  eastOf,
  goOnline,
  HOME_TEXTS,
  nearbyPhone,
  onlineSwitch,
  placeOfOwn,
  requestRide,
  sheet,
  signInAtHome,
} from './support/home-screen.ts';
import type { Language } from './support/sign-in-form.ts';
import { expect, PHONES, test } from './support/zenvara.ts';

/**
 * The shape Playwright returns for a bounding box: pixels measured from the top left corner of the
 * viewport, so boxes of different elements can be compared directly.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Playwright answers null for an element that exists but isn't visible. Turning that into an error
 * that names the locator tells which part of the card is missing, and spares the callers a null
 * check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

/** Whether `inner` lies wholly inside `outer`, give or take a pixel of rounding. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/** The white sheet itself, which clips what does not fit, around its content. */
const sheetBox = (page: Page) => boxOf(sheet(page).locator('xpath=..'));

/**
 * Both addresses are meant to fill two lines, one in Latin script and one in Arabic, whatever the
 * language of the app. `expectWholeCard` demands exactly two lines of each, so a ride measured by
 * it needs addresses of this length.
 */
const LONG_PICKUP = 'Building 14, Street 9, behind the Gold Market, El-Mokattam, Cairo Governorate, Egypt';
const LONG_DESTINATION = 'مطار القاهرة الدولي، صالة الوصول رقم ٣، بوابة ١٢، طريق صلاح سالم، النزهة، القاهرة';

/**
 * Everything the captain decides on lies inside the card, the card inside the
 * sheet and the screen, and nothing inside the card scrolls; the online switch
 * stays above the sheet, big enough to tap.
 */
async function expectWholeCard(page: Page, language: Language, withDistance: boolean): Promise<void> {
  // Null only for a page without a fixed viewport; the phones measured here are opened with one.
  const viewport = page.viewportSize()!;
  const screen = { x: 0, y: 0, width: viewport.width, height: viewport.height };
  const card = page.getByRole('article');
  // One card even when six requests wait, because the deck draws just the request on show. It also
  // keeps the later lookups inside `card` from matching several cards.
  await expect(card).toHaveCount(1);
  // The sheet glides to the height the card needs.
  await expect.poll(async () => inside(await boxOf(card), screen), { message: 'the card within the screen' }).toBe(true);
  await expect.poll(async () => inside(await boxOf(card), await sheetBox(page)), { message: 'the card within the sheet' }).toBe(true);
  // Measured only after both polls have passed, so the boxes used from here on are not those of a
  // sheet still on its way up.
  const cardBox = await boxOf(card);
  const sheetEdges = await sheetBox(page);
  // Fare, both addresses, timer and the two answers are always required; the distance joins the
  // list only when the caller asks for it. The fare pattern wants two decimals, as in "EG 87.50".
  const parts = [
    card.getByText(/^EG \d+\.\d\d$/),
    card.locator('[data-field="pickup"]'),
    card.locator('[data-field="destination"]'),
    card.getByRole('progressbar'),
    card.getByRole('button', { name: HOME_TEXTS[language].accept, exact: true }),
    card.getByRole('button', { name: language === 'ar' ? 'رفض' : 'Refuse', exact: true }),
    ...(withDistance ? [card.locator('[data-field="distance"]')] : []),
  ];
  for (const part of parts) expect(inside(await boxOf(part), cardBox), `${part.toString()} within the card`).toBe(true);
  // Two lines of each address show, never one: the card does not squeeze them.
  for (const field of ['pickup', 'destination']) {
    // Inner height divided by the line height: 40 px at 20 px a line makes 2, and rounding absorbs
    // a small remainder such as 41 / 20 = 2.05. The line height must be set as a length or number
    // in the styles; the keyword `normal` would give NaN and fail the check.
    const lines = await card
      .locator(`[data-field="${field}"]`)
      .evaluate((element) => element.clientHeight / parseFloat(getComputedStyle(element).lineHeight));
    expect(Math.round(lines), `${field} lines`).toBe(2);
  }
  // Looks at the card and everything within it. The two overflow values are joined into one
  // string, so "hiddenauto" matches through its second half. A region counts by its style alone,
  // even if its content happens to fit today.
  const scrolling = await card.evaluate(
    (element) =>
      [element, ...element.querySelectorAll('*')].filter((node) =>
        /(auto|scroll)/.test(getComputedStyle(node).overflowY + getComputedStyle(node).overflowX),
      ).length,
  );
  expect(scrolling, 'scrolling regions inside the card').toBe(0);
  const switchBox = await boxOf(onlineSwitch(page, language));
  expect(switchBox.height).toBeGreaterThanOrEqual(48);
  // The switch's lower edge may touch the sheet's upper edge but not go under it, with one pixel
  // allowed for rounding.
  expect(switchBox.y + switchBox.height, 'the switch above the sheet').toBeLessThanOrEqual(sheetEdges.y + 1);
}

// Each pair of phone size and language becomes a test of its own, so a failure names the exact
// combination in its title.
for (const size of PHONES) {
  for (const language of ['ar', 'en'] as const) {
    test(`a whole card at ${size.width}×${size.height} in ${language === 'ar' ? 'Arabic' : 'English'}, with 1 and 6 requests, with and without the banner`, async ({
      zenvara,
      newPhone,
    }, testInfo) => {
      // A place for this journey alone keeps rides requested by other journeys out of its deck;
      // the counts of one and six requests depend on that.
      const place = placeOfOwn();
      const page = await nearbyPhone(newPhone, place, { viewport: size });
      await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
      await goOnline(page, language);
      // Online with nothing requested yet: the first ride is sent only once the feed is known to
      // be looking.
      await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'searching');
      const pickup = eastOf(place, 2.4);
      const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${size.width}x${size.height}-${language}-${name}.png`) });

      await requestRide(zenvara, {
        price: 87.5,
        pickupAddress: LONG_PICKUP,
        destinationAddress: LONG_DESTINATION,
        pickupLat: pickup.latitude,
        pickupLng: pickup.longitude,
      });
      await expect(page.getByRole('article')).toBeVisible();
      await expect(page.locator('[data-field="distance"]')).toHaveText(FEED_TEXTS[language].distance(2.4));
      // The screenshot doesn't wait for anything by itself, so this pause gives the sheet time to
      // finish gliding. The measurements after it poll and don't rely on the pause.
      await page.waitForTimeout(600);
      await shot('1');
      await expectWholeCard(page, language, true);

      // The five others lie at 2.7, 3.0, 3.3, 3.6 and 3.9 km, each farther than the first at 2.4
      // km. The first request therefore stays on show at position 1 of 6, and its fare differs
      // from theirs, 21 to 25.
      for (let i = 1; i <= 5; i += 1) {
        const at = eastOf(place, 2.4 + i * 0.3);
        await requestRide(zenvara, {
          price: 20 + i,
          pickupAddress: LONG_PICKUP,
          destinationAddress: LONG_DESTINATION,
          pickupLat: at.latitude,
          pickupLng: at.longitude,
        });
      }
      // Waits until all six have arrived; measuring earlier could still see a smaller deck without
      // its full controls.
      await expect(page.locator('[data-field="deck-position"]')).toHaveText(FEED_TEXTS[language].position(1, 6));
      await expectWholeCard(page, language, true);
      await shot('6');

      // Cutting the network brings up the banner, which takes room on the screen while the card
      // must stay whole.
      await page.context().setOffline(true);
      await expect(page.getByText(CONNECTION_LOST_TEXT[language])).toBeVisible();
      await expectWholeCard(page, language, true);
      await shot('6-banner');
      await page.context().setOffline(false);

      // Unlike a scan of the whole page, this one covers the sheet only, with the connection
      // restored and the deck still in place.
      const axe = await new AxeBuilder({ page }).include('[data-sheet-state]').analyze();
      expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    });
  }
}

test('the deck keeps the card on show when a nearer request joins, and steps through the others', async ({ zenvara, newPhone }) => {
  const place = placeOfOwn();
  const page = await nearbyPhone(newPhone, place, { viewport: PHONES[1] });
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'en');
  await goOnline(page, 'en');
  // Gives the pickup fields for a point that many kilometres east of the phone, so each request's
  // distance is chosen directly by its number.
  const near = (km: number) => ({ pickupLat: eastOf(place, km).latitude, pickupLng: eastOf(place, km).longitude });
  await requestRide(zenvara, { price: 31, ...near(3) });
  // The 3 km card has to be on show before the nearer request is sent, or there would be no shown
  // card to keep.
  await expect(page.getByRole('article', { name: 'EG 31.00' })).toBeVisible();
  // Nearer, so it joins first in the list; the card on show stays on show.
  await requestRide(zenvara, { price: 32, ...near(1) });
  // Beyond the radius: never offered.
  await requestRide(zenvara, { price: 99, ...near(8) });
  // The request at 1 km takes first place and pushes the shown card from 1 to 2. The total of 2
  // also tells that the one at 8 km was left out.
  await expect(page.locator('[data-field="deck-position"]')).toHaveText('2 of 2');
  await expect(page.getByRole('article', { name: 'EG 31.00' })).toBeVisible();
  // Stepping back reaches the nearer request, which shows that the list is ordered by distance and
  // not by arrival.
  await page.getByRole('button', { name: FEED_TEXTS.en.previous }).click();
  await expect(page.getByRole('article', { name: 'EG 32.00' })).toContainText('1.0 km');
  await page.getByRole('button', { name: FEED_TEXTS.en.next }).click();
  await expect(page.getByRole('article', { name: 'EG 31.00' })).toContainText('3.0 km');
  // Checked last, when the deck has settled: right after the request was sent, its absence could
  // merely mean that it had not arrived yet.
  await expect(page.getByRole('article', { name: 'EG 99.00' })).toHaveCount(0);
});

for (const language of ['ar', 'en'] as const) {
  test(`with a radius and the location refused, the sheet says so, whole, instead of searching (${language}, 320×568)`, async ({
    zenvara,
    newPhone,
  }) => {
    // An empty permission list leaves geolocation ungranted, so the app can't measure any distance
    // against the radius.
    const page = await nearbyPhone(newPhone, placeOfOwn(), { permissions: [], viewport: PHONES[0] });
    await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
    // Going online still works without a location; what changes is the state the sheet reports.
    await goOnline(page, language);
    await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'no-location');
    const notice = sheet(page).locator('[data-location-notice="denied"]');
    await expect(notice).toContainText(FEED_TEXTS[language].location.denied.title);
    await expect(notice).toContainText(FEED_TEXTS[language].location.denied.action);
    const screen = { x: 0, y: 0, ...PHONES[0] };
    // Polled as a whole because the sheet may still be moving: the notice must fit inside both the
    // sheet and the screen in the same attempt.
    await expect
      .poll(async () => inside(await boxOf(notice), await sheetBox(page)) && inside(await boxOf(notice), screen), {
        message: 'the notice within the sheet',
      })
      .toBe(true);
  });
}

// The two requests are sent one after the other, so with timers running from arrival both would
// show nearly the same time left. The journey lets the first run down and then compares the
// second.
test("a card's 20 s start only once it is seen: the second request keeps its time while the first is on show", async ({
  zenvara,
  newPhone,
}) => {
  const place = placeOfOwn();
  const page = await nearbyPhone(newPhone, place, { viewport: PHONES[0] });
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'en');
  await goOnline(page, 'en');
  const near = (km: number) => ({ pickupLat: eastOf(place, km).latitude, pickupLng: eastOf(place, km).longitude });
  // The nearer request comes first in distance as well as in time, so it is the card on show and
  // the other waits behind it.
  await requestRide(zenvara, { price: 41, ...near(1) });
  await requestRide(zenvara, { price: 42, ...near(2) });
  const seconds = (page: Page) => page.getByRole('article').locator('[data-field="seconds-left"]');
  await expect(page.getByRole('article', { name: 'EG 41.00' })).toBeVisible();
  // Matches 10 to 17 seconds, so at least two seconds have visibly gone from the first card before
  // the deck moves on.
  await expect(seconds(page)).toHaveText(/^(1[0-7]) s$/, { timeout: 8_000 });
  await page.getByRole('button', { name: FEED_TEXTS.en.next }).click();
  // Unseen until now, the second card starts from its whole time.
  await expect(page.getByRole('article', { name: 'EG 42.00' })).toBeVisible();
  // A timer that had been running unseen would stand near the first card's value, 17 or less, and
  // miss this pattern.
  await expect(seconds(page)).toHaveText(/^(20|19) s$/);
  // The other half of the rule: once on show, the second card's time does run down.
  await expect(seconds(page)).toHaveText(/^(18|17|16) s$/, { timeout: 5_000 });
});
