import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { devices, type Page } from '@playwright/test';
import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { docLabel, ProfileCompletionTexts as T } from '../../src/screens/captain-profile-completion-screen-controller.ts';
import { REPO_ROOT } from './support/built-app.ts';
import { gateScreen } from './support/gate-screens.ts';
import { documentRow as row, fillVehicle, submitButton, takePhoto } from './support/profile-screen.ts';
import { expectOnlyScreen, openForm, submitForm, type Language } from './support/sign-in-form.ts';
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
  // The seven photographs are the same picture: the first one's bytes, a seventh of all, stay counted.
  await expect(page.getByRole('progressbar', { name: T.progressName, exact: true })).toHaveAttribute('aria-valuenow', '14');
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

/** A photograph of noise: it stays large through the camera's re-encoding, as a real one does. */
async function noisyJpeg(page: Page, seed: number): Promise<Buffer> {
  const base64 = await page.evaluate((seed) => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 360;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    let state = seed;
    for (let index = 0; index < image.data.length; index++) {
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      image.data[index] = index % 4 === 3 ? 255 : state % 256;
    }
    context.putImageData(image, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  }, seed);
  return Buffer.from(base64, 'base64');
}

interface Seen {
  readonly count: string;
  readonly now: number;
  readonly name: string | null;
  readonly valueText: string | null;
  readonly lang: string | null | undefined;
}

/** Starts noting, on every frame, what the bar and the button say, until the page is asked for the notes. */
async function watchProgress(page: Page): Promise<() => Promise<Seen[]>> {
  await page.evaluate(() => {
    const seen: Seen[] = [];
    (window as unknown as { progressSeen: Seen[] }).progressSeen = seen;
    const note = () => {
      const bar = document.querySelector('[data-upload-progress] [role="progressbar"]');
      if (bar) {
        const entry = {
          count: document.querySelector('[data-bottom-action]')?.textContent ?? '',
          now: Number(bar.getAttribute('aria-valuenow')),
          name: bar.getAttribute('aria-label'),
          valueText: bar.getAttribute('aria-valuetext'),
          lang: bar.closest('[lang]')?.getAttribute('lang'),
        };
        const last = seen.at(-1);
        if (!last || last.now !== entry.now || last.count !== entry.count) seen.push(entry);
      }
      requestAnimationFrame(note);
    };
    requestAnimationFrame(note);
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: Seen[] }).progressSeen);
}

/** The bar and the figures under it lie inside the screen's width, side by side on one line. */
async function expectProgressWithinWidth(page: Page) {
  const boxes = await page.locator('[data-upload-progress]').evaluate((area) => {
    const box = (selector: string) => area.querySelector(selector)!.getBoundingClientRect();
    const amount = box('[data-upload-amount]');
    const percent = box('[data-upload-percent]');
    return {
      width: document.documentElement.clientWidth,
      scrollWidth: document.documentElement.scrollWidth,
      bar: box('[role="progressbar"]'),
      amount: { left: amount.left, right: amount.right, top: amount.top, height: amount.height },
      percent: { left: percent.left, right: percent.right, top: percent.top, height: percent.height },
    };
  });
  expect(boxes.scrollWidth).toBeLessThanOrEqual(boxes.width);
  expect(boxes.bar.left).toBeGreaterThanOrEqual(0);
  expect(boxes.bar.right).toBeLessThanOrEqual(boxes.width);
  // Right to left: the amount starts at the right, the percent ends at the left, apart and on one line.
  expect(boxes.percent.right).toBeLessThan(boxes.amount.left);
  expect(boxes.percent.left).toBeGreaterThanOrEqual(0);
  expect(boxes.amount.right).toBeLessThanOrEqual(boxes.width);
  expect(Math.abs(boxes.amount.top - boxes.percent.top)).toBeLessThan(4);
  expect(boxes.amount.height).toBeLessThan(30);
}

for (const language of ['ar', 'en'] as const satisfies readonly Language[]) {
  test(`on a slow link the bar moves by bytes within each photograph, in Arabic whatever the language (${language})`, async ({
    page,
    zenvara,
  }, testInfo) => {
    const email = `upload-progress.${language}.${process.pid}.${Date.now()}@zenvara.test`;
    // A captain who comes back to the app: the page is under the service worker, which sees every request first.
    await openForm(page, zenvara, language);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const form = await openForm(page, zenvara, language);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await submitForm(form, { name: 'Karim Adel', phone: '+201005550101', email, password: 'first-pass' });
    await expectOnlyScreen(page, 'profileCompletion', 'CaptainProfileCompletionScreen');
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    await fillVehicle(page);
    for (const [index, key] of DOCUMENT_KEYS.entries()) await takePhoto(page, key, await noisyJpeg(page, index + 1));
    await expect(page.locator('[data-upload-progress]')).toHaveCount(0);

    // About 100 kB a second up: each photograph (some 60 kB) takes well over half a second.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 400_000,
      uploadThroughput: 100_000,
    });
    const seen = await watchProgress(page);
    await page.mouse.move(0, 0);
    await submitButton(page).click();

    const bar = page.getByRole('progressbar', { name: T.progressName, exact: true });
    await expect(bar).toBeVisible();
    await expect(page.getByRole('button', { name: /^جارٍ الإرسال، تم رفع 2 من 7$/ })).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: testInfo.outputPath(`upload-progress-${language}-390x844.png`) });
    const scan = await new AxeBuilder({ page })
      .include('[data-upload-progress]')
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(scan.violations.map((violation) => violation.id)).toEqual([]);
    await page.setViewportSize({ width: 360, height: 640 });
    await bar.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`upload-progress-${language}-360x640.png`) });
    await expectProgressWithinWidth(page);
    await page.setViewportSize({ width: 320, height: 568 });
    await bar.scrollIntoViewIfNeeded();
    await expectProgressWithinWidth(page);
    await page.screenshot({ path: testInfo.outputPath(`upload-progress-${language}-320x568.png`) });

    await expect(gateScreen(page, 'waitingApproval')).toBeVisible({ timeout: 40_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const notes = await seen();

    for (const note of notes) {
      expect(note).toMatchObject({ name: T.progressName, lang: 'ar' });
      expect(note.valueText).toMatch(/^[٠-٩]+٪، [٠-٩٫]+ من [٠-٩٫]+ (?:كيلوبايت|ميغابايت)$/);
      expect(note.valueText?.startsWith(`${note.now.toLocaleString('ar-EG')}٪`)).toBe(true);
    }
    const values = notes.map((note) => note.now);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
    // Not only a step per photograph: inside the upload of at least a few of them the bar moved on.
    const movedWithin = new Set(
      notes
        .filter((note, index) => index > 0 && notes[index - 1]!.count === note.count && note.count.endsWith(' / 7'))
        .map((note) => note.count),
    );
    expect(movedWithin.size, JSON.stringify(notes)).toBeGreaterThanOrEqual(3);
    expect(new Set(values).size).toBeGreaterThanOrEqual(10);
  });
}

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
