import path from 'node:path';
import { devices, type Page } from '@playwright/test';
import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { docLabel, ProfileCompletionTexts as T } from '../../src/screens/captain-profile-completion-screen-controller.ts';
import { REPO_ROOT } from './support/built-app.ts';
import { gateScreen } from './support/gate-screens.ts';
import { documentRow as row, fillVehicle, submitButton, takePhoto } from './support/profile-screen.ts';
import { bottomMessage, E2E_ENV, expect, test, type Captain, type ZenvaraService } from './support/zenvara.ts';

const SIGN_IN_FIELDS = { name: 'Karim Adel', phone: '+201005550101', role: 'captain' };

/**
 * A captain whose account the sign-in has just written, with the session
 * on the phone: the gate opens the profile screen.
 */
async function newCaptainOnProfileScreen(page: Page, zenvara: ZenvaraService): Promise<Captain> {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { uid: captain.uid, email: captain.email, ...SIGN_IN_FIELDS, createdAt: { $serverTimestamp: true } });
  await zenvara.signInOnPage(page, captain);
  await expect(gateScreen(page, 'profileCompletion')).toBeVisible();
  return captain;
}

const account = (zenvara: ZenvaraService, captain: Captain) => zenvara.accountDocument(captain.uid);

test('a new captain sends the vehicle and seven photographs, waits for review, and reaches home once approved', async ({
  page,
  zenvara,
}) => {
  const captain = await newCaptainOnProfileScreen(page, zenvara);
  const screen = page.locator('div[dir="rtl"][lang="ar"]').filter({ has: page.getByRole('heading', { name: T.title, exact: true }) });
  await expect(screen).toBeVisible();
  for (const [label, hint] of [
    [T.carTypeLabel, T.carTypeHint],
    [T.carNumberLabel, T.carNumberHint],
    [T.carColorLabel, T.carColorHint],
  ] as const) {
    await expect(page.getByLabel(label, { exact: true })).toHaveAttribute('placeholder', hint);
  }
  await expect(page.getByLabel(T.carTypeLabel, { exact: true })).toHaveCSS('direction', 'rtl');
  await expect(page.getByRole('heading', { name: T.vehicleHeading, exact: true })).toBeVisible();
  await expect(page.locator('[data-document]')).toHaveText(DOCUMENT_KEYS.map((key) => `${docLabel(key)}${T.required}`));

  // Every control is named and large enough to hit with a thumb.
  const controls = await screen.locator('button, input').evaluateAll((elements) =>
    elements.map((element) => ({
      name: element.getAttribute('aria-label') ?? (element as HTMLInputElement).labels?.[0]?.textContent ?? element.textContent,
      height: element.closest('.MuiInputBase-root, button')!.getBoundingClientRect().height,
      width: element.closest('.MuiInputBase-root, button')!.getBoundingClientRect().width,
    })),
  );
  expect(controls).toHaveLength(3 + DOCUMENT_KEYS.length + 1);
  for (const control of controls) {
    expect(control.name?.trim(), JSON.stringify(control)).toMatch(/[\u0600-\u06FF]/);
    expect(Math.min(control.height, control.width), JSON.stringify(control)).toBeGreaterThanOrEqual(48);
  }

  await submitButton(page).click();
  await expect(bottomMessage(page, T.vehicleMissing)).toBeVisible();
  await fillVehicle(page);
  for (const key of DOCUMENT_KEYS.slice(0, 6)) await takePhoto(page, key);
  await page.mouse.move(0, 0);
  await submitButton(page).click();
  await expect(bottomMessage(page, T.photoMissing)).toBeVisible({ timeout: 10_000 });
  await takePhoto(page, 'carBack');
  await expect(row(page, 'profileImage').locator('img')).toHaveAttribute('src', /^blob:/);

  // The fourth upload waits until the screen has been looked at.
  let releaseFourth!: () => void;
  const fourthHeld = new Promise<void>((resolve) => (releaseFourth = resolve));
  let uploads = 0;
  await page.route('**/v1/files/**', async (route) => {
    if (route.request().method() === 'PUT' && ++uploads === 4) await fourthHeld;
    await route.fallback();
  });
  await page.getByRole('button', { name: T.submit }).click();
  const busy = page.getByRole('button', { name: /^جارٍ الإرسال، تم رفع 3 من 7$/ });
  await expect(busy).toBeDisabled();
  await expect(busy).toHaveText('3 / 7');
  releaseFourth();

  await expect(gateScreen(page, 'waitingApproval')).toBeVisible({ timeout: 10_000 });
  // Nothing is left under the notice to go back to.
  await expect(page.locator('[data-screen]')).toHaveCount(1);

  const written = await account(zenvara, captain);
  expect(written).toMatchObject({
    ...SIGN_IN_FIELDS,
    email: captain.email,
    carType: 'Toyota Corolla',
    carNumber: 'ABC-1234',
    carColor: 'أبيض',
    profileCompleted: true,
    approved: false,
    status: 'pending_review',
  });
  expect(Object.keys(written['documents'] as object)).toEqual([...DOCUMENT_KEYS]);
  for (const key of DOCUMENT_KEYS) {
    const photo = await page.request.get(`${zenvara.origin}/admin/v1/files/users/${captain.uid}/${key}.jpg`, {
      headers: { authorization: `Bearer ${process.env[E2E_ENV.adminToken]}` },
    });
    expect(photo.status()).toBe(200);
    // Re-encoded by the camera port, not the file as chosen.
    expect(photo.headers()['content-type']).toBe('image/jpeg');
    expect((await photo.body()).subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  }

  await zenvara.approveCaptain(captain.uid);
  await page.reload();
  await expect(gateScreen(page, 'home')).toBeVisible();
});

test('a failed upload keeps the photographs and the vehicle on screen and lets the captain send again', async ({ page, zenvara }) => {
  const captain = await newCaptainOnProfileScreen(page, zenvara);
  await fillVehicle(page);
  for (const key of DOCUMENT_KEYS) await takePhoto(page, key);
  const before = await account(zenvara, captain);
  let uploads = 0;
  await page.route('**/v1/files/**', async (route) => {
    if (route.request().method() === 'PUT' && ++uploads === 2) {
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'The service is restarting.', code: 'unavailable' }),
      });
    } else {
      await route.fallback();
    }
  });

  await submitButton(page).click();
  await expect(bottomMessage(page, `${T.failurePrefix}The service is restarting.`)).toBeVisible();
  await expect(submitButton(page)).toBeEnabled();
  await expect(page.getByLabel(T.carTypeLabel, { exact: true })).toHaveValue(' Toyota Corolla ');
  await expect(page.locator('[data-document]').filter({ hasText: T.uploaded })).toHaveCount(DOCUMENT_KEYS.length);
  expect(await account(zenvara, captain)).toEqual(before);

  // The message leaves after its time; the pointer is moved off it as a finger would be lifted.
  await page.mouse.move(0, 0);
  await expect(bottomMessage(page, T.failurePrefix)).toHaveCount(0, { timeout: 10_000 });
  await submitButton(page).click();
  await expect(gateScreen(page, 'waitingApproval')).toBeVisible({ timeout: 15_000 });
  expect(await account(zenvara, captain)).toMatchObject({ profileCompleted: true, status: 'pending_review' });
});

/** A photograph with something in it, so that the portrait circle shows more than a flat colour. */
async function portraitJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 240;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 240);
    sky.addColorStop(0, '#90caf9');
    sky.addColorStop(1, '#1565c0');
    context.fillStyle = sky;
    context.fillRect(0, 0, 240, 240);
    context.fillStyle = '#f1c27d';
    context.beginPath();
    context.arc(120, 95, 48, 0, 2 * Math.PI);
    context.fill();
    context.fillStyle = '#37474f';
    context.beginPath();
    context.ellipse(120, 240, 90, 80, 0, Math.PI, 2 * Math.PI);
    context.fill();
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

// `ZENVARA_SCREENSHOTS=1 npx playwright test profile-completion --project=chromium` retakes them.
test.describe('pictures for docs/screenshots', () => {
  test.skip(process.env.ZENVARA_SCREENSHOTS !== '1', 'only when the screenshots are retaken');

  test('the profile screen, empty and with every photograph taken', async ({ browser, zenvara }) => {
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    await newCaptainOnProfileScreen(page, zenvara);
    const shot = async (file: string) => {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.screenshot({ path: path.join(REPO_ROOT, 'docs', 'screenshots', file), animations: 'disabled', caret: 'hide' });
    };
    await shot('profile-completion.png');
    await fillVehicle(page);
    await takePhoto(page, 'profileImage', await portraitJpeg(page));
    for (const key of DOCUMENT_KEYS.slice(1)) await takePhoto(page, key);
    await page.getByRole('heading', { name: T.documentsHeading }).scrollIntoViewIfNeeded();
    await page.locator('[data-screen] .MuiAppBar-root').evaluate((bar) => bar.closest('[data-screen]')!.scrollTo(0, 250));
    await shot('profile-completion-photos.png');
    await context.close();
  });
});
