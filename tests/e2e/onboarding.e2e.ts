import { DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { ProfileCompletionTexts as T } from '../../src/screens/captain-profile-completion-screen-controller.ts';
import { gateScreen } from './support/gate-screens.ts';
import { fillVehicle, submitButton, takePhoto, VEHICLE } from './support/profile-screen.ts';
import { expectOnlyScreen, openForm, submitForm } from './support/sign-in-form.ts';
import { expect, test } from './support/zenvara.ts';

test('a captain registers, completes the profile, is approved and reaches home; an approved captain signs in in English', async ({
  page,
  zenvara,
  newPhone,
}) => {
  const email = `onboarding.${process.pid}.${Date.now()}@zenvara.test`;

  await test.step('registration through the Arabic form opens the profile screen', async () => {
    const form = await openForm(page, zenvara, 'ar');
    await submitForm(form, { name: 'كريم عادل', phone: '+201005550123', email, password: 'first-pass' });
    await expectOnlyScreen(page, 'profileCompletion', 'CaptainProfileCompletionScreen');
  });

  await test.step('the vehicle and seven photographs go for review', async () => {
    await fillVehicle(page);
    for (const key of DOCUMENT_KEYS) await takePhoto(page, key);
    await submitButton(page).click();
    await expect(gateScreen(page, 'waitingApproval')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('[data-screen]')).toHaveCount(1);
  });

  const uid = await zenvara.accountUid(email);
  const sent = await zenvara.accountDocument(uid);
  expect(sent).toMatchObject({
    uid,
    email,
    name: 'كريم عادل',
    phone: '+201005550123',
    role: 'captain',
    carType: VEHICLE.carType.trim(),
    carNumber: VEHICLE.carNumber,
    carColor: VEHICLE.carColor,
    profileCompleted: true,
    status: 'pending_review',
  });
  expect(Object.keys(sent['documents'] as object)).toEqual([...DOCUMENT_KEYS]);

  await test.step('once approved, a reload starts at home', async () => {
    await zenvara.approveCaptain(uid);
    await page.reload();
    await expect(gateScreen(page, 'home')).toBeVisible();
    await expect(gateScreen(page, 'waitingApproval')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: T.title, exact: true })).toHaveCount(0);
  });

  await test.step('an approved captain signs in through the English form on another phone', async () => {
    const phone = await newPhone();
    const form = await openForm(phone, zenvara, 'en');
    await submitForm(form, { name: 'Karim Adel', phone: '+201005550123', email, password: 'first-pass' });
    await expect(phone.getByRole('heading', { name: 'Home', exact: true })).toBeVisible();
    await expect(phone.locator('[data-screen]')).toHaveCount(1);
    await expect(phone.locator('[data-screen]')).toHaveAttribute('data-screen', 'CaptainHomeScreen');
    await expect(phone.locator('html')).toHaveAttribute('lang', 'en');
    // The sign-in's own write replaced the typed details and kept the approval.
    expect(await zenvara.accountDocument(uid)).toMatchObject({
      name: 'Karim Adel',
      profileCompleted: true,
      status: 'approved',
      approved: true,
    });
  });
});
