import type { Page } from '@playwright/test';
import type { GateRoute } from '../../src/screens/captain-status-gate-controller.ts';
import { gateScreen } from './support/gate-screens.ts';
import { expect, openApp, signInTitle, test, type ZenvaraService } from './support/zenvara.ts';

const FORM = {
  ar: {
    name: 'الاسم الكامل',
    phone: 'رقم الهاتف',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    verify: 'تأكيد',
    enterNameAndPhone: 'يرجى إدخال الاسم ورقم الهاتف',
  },
  en: {
    name: 'Full Name',
    phone: 'Phone Number',
    email: 'Email',
    password: 'Password',
    verify: 'Verify',
    enterNameAndPhone: 'Enter name and phone number',
  },
} as const;
type Language = keyof typeof FORM;

const ALREADY_IN_USE = 'The email address is already in use by another account.';
// A message waits for the one before it, shown for 4 seconds.
const NEXT_MESSAGE = { timeout: 10_000 };

async function openForm(page: Page, zenvara: ZenvaraService, language: Language) {
  await openApp(page, zenvara);
  if (language === 'en') await page.getByRole('button', { name: 'التبديل إلى الإنجليزية (EN)' }).click();
  await expect(signInTitle(page, language)).toBeVisible();
  const texts = FORM[language];
  return {
    name: page.getByLabel(texts.name, { exact: true }),
    phone: page.getByLabel(texts.phone, { exact: true }),
    email: page.getByLabel(texts.email, { exact: true }),
    password: page.getByLabel(texts.password, { exact: true }),
    verify: page.getByRole('button', { name: texts.verify, exact: true }),
  };
}

function bottomMessage(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text });
}

/** The sign-in left the stack holding this one screen: no gate remains under it. */
async function expectOnlyScreen(page: Page, route: GateRoute, name: string) {
  await expect(gateScreen(page, route)).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', name);
}

async function accountDocument(zenvara: ZenvaraService, email: string): Promise<Record<string, unknown>> {
  const { uid } = (await zenvara.admin('GET', `accounts?email=${encodeURIComponent(email)}`)) as { uid: string };
  return ((await zenvara.admin('GET', `documents/users/${uid}`)) as { fields: Record<string, unknown> }).fields;
}

for (const language of ['ar', 'en'] as const) {
  test(`a new captain registers through the form in ${language === 'ar' ? 'Arabic' : 'English'}`, async ({ page, zenvara }) => {
    const form = await openForm(page, zenvara, language);
    const taken = await zenvara.createCaptain();
    const email = `new.${language}.${Date.now()}@zenvara.test`;

    await form.name.fill('Karim Adel');
    await form.phone.fill('+20 100 555 0101');
    await form.email.fill(email);
    await form.verify.click();
    await expect(bottomMessage(page, FORM[language].enterNameAndPhone)).toBeVisible();

    // An e-mail someone already uses, with another password: the registration's refusal.
    await form.email.fill(taken.email);
    await form.password.fill('another-pass');
    await form.verify.click();
    await expect(bottomMessage(page, ALREADY_IN_USE)).toBeVisible(NEXT_MESSAGE);
    await expect(form.verify).toBeEnabled();

    await form.email.fill(`  ${email} `);
    await form.verify.click();
    await expectOnlyScreen(page, 'profileCompletion', 'CaptainProfileCompletionScreen');
    expect(await accountDocument(zenvara, email)).toMatchObject({ email, name: 'Karim Adel', phone: '+20 100 555 0101', role: 'captain' });
  });
}

test('an approved captain signs in and reaches home, with the typed details stored', async ({ page, zenvara }) => {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { uid: captain.uid, name: 'Old Name', phone: '0000', profileCompleted: true, status: 'approved' });
  const form = await openForm(page, zenvara, 'ar');

  await form.name.fill('سامي حسن');
  await form.phone.fill('01005550199');
  await form.email.fill(captain.email);
  await form.password.fill(captain.password);
  await form.verify.click();

  await expectOnlyScreen(page, 'home', 'CaptainHomeScreen');
  expect(await accountDocument(zenvara, captain.email)).toMatchObject({ name: 'سامي حسن', phone: '01005550199', profileCompleted: true, status: 'approved' });
});
