import { expect, openApp, signInTitle, test } from './support/zenvara.ts';

const LANGUAGES = {
  ar: { lang: 'ar', dir: 'rtl', email: 'البريد الإلكتروني', switchTo: 'EN' },
  en: { lang: 'en', dir: 'ltr', email: 'Email', switchTo: 'AR' },
} as const;

test('the sign-in screen switches between Arabic and English in place, keeping what was typed', async ({ page, zenvara }) => {
  await openApp(page, zenvara);
  const html = page.locator('html');
  const typed = 'captain.one@zenvara.test';

  // Every start is in Arabic; each press of the switch flips the language and leaves the form as it was.
  for (const [step, language] of (['ar', 'en', 'ar'] as const).entries()) {
    const expected = LANGUAGES[language];
    const other = LANGUAGES[language === 'ar' ? 'en' : 'ar'];
    await expect(html).toHaveAttribute('lang', expected.lang);
    await expect(html).toHaveAttribute('dir', expected.dir);
    await expect(signInTitle(page, language)).toBeVisible();
    await expect(signInTitle(page, language === 'ar' ? 'en' : 'ar')).toHaveCount(0);
    const email = page.getByLabel(expected.email, { exact: true });
    await expect(email).toBeVisible();
    await expect(page.getByLabel(other.email, { exact: true })).toHaveCount(0);
    if (step === 0) await email.fill(typed);
    else await expect(email).toHaveValue(typed);
    // Laid out in the language's direction: the field's text starts on the reading side.
    await expect(email).toHaveCSS('direction', expected.dir);

    if (step < 2)
      await page
        .getByRole('button')
        .filter({ hasText: new RegExp(`^${expected.switchTo}$`) })
        .click();
  }
});
