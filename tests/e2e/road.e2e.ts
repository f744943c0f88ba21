// What a captain meets on small and large phones in both languages: an
// approval that reaches him after submitting inside the gate, a connection
// banner that covers nothing he taps, bottom messages that leave and keep
// clear of the main buttons, and a ride card whose Accept and Refuse are
// always wholly on screen.
import type { Locator, Page } from '@playwright/test';
import { CONNECTION_LOST_TEXT } from '../../src/components/connection-banner.tsx';
import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { ProfileCompletionTexts as T } from '../../src/screens/captain-profile-completion-screen-controller.ts';
import { gateScreen } from './support/gate-screens.ts';
import { approvedCaptain, goOnline, HOME_TEXTS, requestRide, showRequestCard, signInAtHome } from './support/home-screen.ts';
import { fillVehicle, submitButton, takePhoto } from './support/profile-screen.ts';
import { CAPTAIN_START, rideMap } from './support/ride-screen.ts';
import { FORM, openForm, type Language } from './support/sign-in-form.ts';
import { bottomMessage, expect, PHONES, signInTitle, test } from './support/zenvara.ts';

test.use({ permissions: ['geolocation'], geolocation: CAPTAIN_START });

const LANGUAGES = ['ar', 'en'] as const satisfies readonly Language[];

const LANGUAGE_BUTTON = { ar: 'EN، التبديل إلى الإنجليزية', en: 'AR, Switch to Arabic' } as const;
const REFUSE = { ar: 'رفض', en: 'Refuse' } as const;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error(`${locator.toString()} is not drawn`);
  return box;
}

const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The element a tap at the centre of `locator` reaches is the locator's own,
 * not something lying over it; polled, as a screen that has just arrived
 * lets taps pass it by for a moment.
 */
async function expectTappable(locator: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        locator.evaluate((element) => {
          const rect = element.getBoundingClientRect();
          const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
          return hit !== null && element.contains(hit);
        }),
      { message: `${locator.toString()} takes a tap at its centre`, timeout: 2_000 },
    )
    .toBe(true);
}

/** Every edge of `locator` inside the viewport (polled while the row settles on its card), and a tap reaches it. */
async function expectWhollyOnScreen(page: Page, locator: Locator): Promise<void> {
  const viewport = page.viewportSize()!;
  const outside = async () => {
    const box = await boxOf(locator);
    return {
      left: Math.min(0, box.x),
      top: Math.min(0, box.y),
      right: Math.max(0, box.x + box.width - viewport.width),
      bottom: Math.max(0, box.y + box.height - viewport.height),
    };
  };
  await expect
    .poll(outside, { message: `how far ${locator.toString()} lies off the screen`, timeout: 3_000 })
    .toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
  await expectTappable(locator);
}

for (const phone of PHONES) {
  const size = `${phone.width}×${phone.height}`;

  test.describe(size, () => {
    test.use({ viewport: phone });

    // The profile screen and the waiting notice are Arabic whatever the language, and every start is in Arabic.
    test(`an approval reaches a captain who submitted inside the gate, without a reload (${size})`, async ({ page, zenvara }) => {
      const captain = await zenvara.createCaptain();
      await zenvara.patchCaptain(captain, {
        uid: captain.uid,
        email: captain.email,
        name: 'Karim Adel',
        phone: '+201005550101',
        role: 'captain',
      });
      await zenvara.signInOnPage(page, captain);
      await expect(gateScreen(page, 'profileCompletion')).toBeVisible();
      // 16 px from the documents heading to the first card, the card's own margin no longer lost in the list's.
      const heading = await boxOf(page.getByRole('heading', { name: T.documentsHeading, exact: true }));
      const firstRow = await boxOf(page.locator(`[data-document="${DOCUMENT_KEYS[0]}"]`));
      expect(Math.round(firstRow.y - (heading.y + heading.height))).toBe(16);

      // The message of an incomplete profile keeps clear of the button that was pressed.
      await submitButton(page).scrollIntoViewIfNeeded();
      await submitButton(page).click();
      const message = bottomMessage(page, T.vehicleMissing);
      await expect(message).toBeVisible();
      await expect(message).toHaveAttribute('dir', 'rtl');
      expect(overlap(await boxOf(message), await boxOf(submitButton(page)))).toBe(false);

      await fillVehicle(page);
      for (const key of DOCUMENT_KEYS) await takePhoto(page, key);
      await submitButton(page).click();
      await expect(gateScreen(page, 'waitingApproval')).toBeVisible({ timeout: 15_000 });

      await zenvara.approveCaptain(captain.uid);
      await expect(gateScreen(page, 'home')).toBeVisible({ timeout: 10_000 });
    });

    for (const language of LANGUAGES) {
      test(`with the connection lost, the language button and the title bar still take taps (${language}, ${size})`, async ({
        page,
        context,
        zenvara,
      }) => {
        await openForm(page, zenvara, language);
        await context.setOffline(true);
        const banner = page.getByText(CONNECTION_LOST_TEXT[language]);
        await expect(banner).toBeVisible();
        const switchButton = page.getByRole('button', { name: LANGUAGE_BUTTON[language], exact: true });
        // The screen starts where the banner ends.
        expect((await boxOf(switchButton)).y).toBeGreaterThanOrEqual((await boxOf(banner)).y + (await boxOf(banner)).height);
        await expectTappable(switchButton);
        await switchButton.click();
        const other = language === 'ar' ? 'en' : 'ar';
        await expect(signInTitle(page, other)).toBeVisible();
        await expect(page.getByText(CONNECTION_LOST_TEXT[other])).toBeVisible();
        await context.setOffline(false);
        await expect(page.getByText(CONNECTION_LOST_TEXT[other])).toHaveCount(0);
      });

      test(`a touched message leaves after its time and keeps clear of Verify (${language}, ${size})`, async ({ page, zenvara }) => {
        const form = await openForm(page, zenvara, language);
        await form.verify.click();
        const message = bottomMessage(page, FORM[language].enterNameAndPhone);
        await expect(message).toBeVisible();
        await expect(message).toHaveAttribute('dir', language === 'ar' ? 'rtl' : 'ltr');
        expect(overlap(await boxOf(message), await boxOf(form.verify))).toBe(false);
        // A finger on the message, as a captain retries: it still goes when its four seconds are up.
        await message.tap();
        await expect(message).toHaveCount(0, { timeout: 8_000 });
      });

      test(`Accept and Refuse are wholly on screen for a ride with long addresses (${language}, ${size})`, async ({
        page,
        context,
        zenvara,
      }) => {
        await signInAtHome(page, zenvara, await approvedCaptain(zenvara), language);
        // The home's title bar, with the connection lost: its menu still opens below the banner.
        await context.setOffline(true);
        const banner = page.getByText(CONNECTION_LOST_TEXT[language]);
        await expect(banner).toBeVisible();
        const settings = page.getByRole('button', { name: HOME_TEXTS[language].settings, exact: true });
        expect((await boxOf(settings)).y).toBeGreaterThanOrEqual((await boxOf(banner)).y + (await boxOf(banner)).height);
        await expectTappable(settings);
        await settings.click();
        await expect(page.getByRole('menu')).toBeVisible();
        await page.keyboard.press('Escape');
        await context.setOffline(false);
        await expect(banner).toHaveCount(0);
        await goOnline(page, language);
        // Journeys run side by side and every captain sees every waiting ride: each finds its own by its fare.
        const price = 70 + PHONES.indexOf(phone) + (language === 'en' ? 0.5 : 0);
        const rideId = await requestRide(zenvara, {
          price,
          pickupLat: 30.0366,
          pickupLng: 31.2317,
          pickupAddress: 'شارع قصر النيل، جاردن سيتي، قسم قصر النيل، محافظة القاهرة، مصر',
          destinationLat: 30.0911,
          destinationLng: 31.3227,
          destinationAddress: 'Baron Empain Palace, El-Orouba Street, Heliopolis, Cairo Governorate, Egypt',
          clientName: 'Mona Adel',
          clientPhone: '+201001234567',
        });
        const card = await showRequestCard(page, rideId);
        const accept = card.getByRole('button', { name: HOME_TEXTS[language].accept, exact: true });
        const refuse = card.getByRole('button', { name: REFUSE[language], exact: true });
        for (const button of [accept, refuse]) await expectWhollyOnScreen(page, button);
        // The addresses give way instead, cut to two lines each.
        expect(await card.locator('[data-field="pickup"]').evaluate((line) => line.getClientRects().length > 0)).toBe(true);

        await accept.click();
        const map = rideMap(page);
        await expect(map).toBeVisible();
        // An Arabic street cut on one line keeps its start, in English as in Arabic.
        const pickup = map.locator('p[title^="شارع قصر النيل"]');
        await expect(pickup).toHaveAttribute('dir', 'rtl');
      });
    }
  });
}

for (const language of LANGUAGES) {
  test(`the e-mail field keeps what is typed, with the e-mail keyboard (${language})`, async ({ page, zenvara }) => {
    const form = await openForm(page, zenvara, language);
    await expect(form.email).toHaveAttribute('inputmode', 'email');
    await expect(form.email).toHaveAttribute('autocomplete', 'email');
    await expect(form.email).toHaveAttribute('autocapitalize', 'none');
    for (const typed of ['ahmed@bücher.de', '   ', ' Ahmed@Example.com ']) {
      await form.email.fill(typed);
      await expect(form.email).toHaveValue(typed);
    }
    // Spaces alone are an e-mail the attempt itself refuses, not a missing name and phone.
    await form.name.fill('Karim Adel');
    await form.phone.fill('+201005550123');
    await form.email.fill('   ');
    await form.password.fill('secret-pass');
    await form.verify.click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByRole('alert')).not.toHaveText(FORM[language].enterNameAndPhone);
  });
}
