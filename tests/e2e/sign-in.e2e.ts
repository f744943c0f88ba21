/*
 * Drives the sign-in form for an e-mail with no account yet and for an existing approved captain,
 * then checks both the screen reached and the stored account document. The registration runs once
 * for each language and meets two refusals before it succeeds, all on one form, so fields filled
 * earlier keep their values for the later attempts. The stored document is found by e-mail, which
 * works only once the account exists.
 */
import { expectOnlyScreen, FORM, openForm, submitForm } from './support/sign-in-form.ts';
import { bottomMessage, expect, test, type ZenvaraService } from './support/zenvara.ts';

const ALREADY_IN_USE = 'The email address is already in use by another account.';
// A message waits for the one before it, shown for 4 seconds.
const NEXT_MESSAGE = { timeout: 10_000 };

async function accountDocument(zenvara: ZenvaraService, email: string): Promise<Record<string, unknown>> {
  return zenvara.accountDocument(await zenvara.accountUid(email));
}

for (const language of ['ar', 'en'] as const) {
  test(`a new captain registers through the form in ${language === 'ar' ? 'Arabic' : 'English'}`, async ({ page, zenvara }) => {
    const form = await openForm(page, zenvara, language);
    const taken = await zenvara.createCaptain();
    // The language and the time make the address new on each run, so the last attempt registers
    // and does not sign in.
    const email = `new.${language}.${Date.now()}@zenvara.test`;

    await form.name.fill('Karim Adel');
    await form.phone.fill('+20 100 555 0101');
    await form.email.fill(email);
    // The password is still empty at this point, and the form answers that with its
    // enterNameAndPhone message.
    await form.verify.click();
    await expect(bottomMessage(page, FORM[language].enterNameAndPhone)).toBeVisible();

    // An e-mail someone already uses, with another password: the registration's refusal.
    await form.email.fill(taken.email);
    await form.password.fill('another-pass');
    await form.verify.click();
    await expect(bottomMessage(page, ALREADY_IN_USE)).toBeVisible(NEXT_MESSAGE);
    // The next attempt uses the same button, so a refusal must not leave it disabled.
    await expect(form.verify).toBeEnabled();

    // The spaces are deliberate: the stored e-mail below has to equal the address without them.
    await form.email.fill(`  ${email} `);
    await form.verify.click();
    await expectOnlyScreen(page, 'profileCompletion', 'CaptainProfileCompletionScreen');
    expect(await accountDocument(zenvara, email)).toMatchObject({ email, name: 'Karim Adel', phone: '+20 100 555 0101', role: 'captain' });
  });
}

test('an approved captain signs in and reaches home, with the typed details stored', async ({ page, zenvara }) => {
  const captain = await zenvara.createCaptain();
  // The old name and phone must give way to the typed ones, while profileCompleted and status must
  // survive the sign-in.
  await zenvara.patchCaptain(captain, { uid: captain.uid, name: 'Old Name', phone: '0000', profileCompleted: true, status: 'approved' });
  const form = await openForm(page, zenvara, 'ar');

  await submitForm(form, { name: 'سامي حسن', phone: '01005550199', email: captain.email, password: captain.password });

  await expectOnlyScreen(page, 'home', 'CaptainHomeScreen');
  expect(await accountDocument(zenvara, captain.email)).toMatchObject({
    name: 'سامي حسن',
    phone: '01005550199',
    profileCompleted: true,
    status: 'approved',
  });
});
