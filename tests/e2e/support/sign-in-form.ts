/*
 * Opens the sign-in form in either language, fills it in and checks where the sign-in led.
 * `openForm` hands back locators for the fields and the button, `submitForm` types into them and
 * presses the button without waiting for an outcome, and the journey then asserts the result, for
 * instance with `expectOnlyScreen`.
 */
import type { Page } from '@playwright/test';
import type { GateRoute } from '../../../src/screens/captain-status-gate-controller.ts';
import { gateScreen } from './gate-screens.ts';
import { expect, openApp, signInTitle, type ZenvaraService } from './zenvara.ts';

/**
 * These must equal the labels on the screen character for character, because `openForm` looks them
 * up with exact matching.
 */
export const FORM = {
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
export type Language = keyof typeof FORM;

/** Opens the app at the sign-in form, switched to `language` first when it is not the Arabic every start is in. */
export async function openForm(page: Page, zenvara: ZenvaraService, language: Language) {
  await openApp(page, zenvara);
  // The button's name is looked up in Arabic because the screen has not switched yet when it is
  // pressed.
  if (language === 'en') await page.getByRole('button', { name: 'EN، التبديل إلى الإنجليزية' }).click();
  // Waiting for the title in the requested language shows that the switch has taken effect before
  // the fields are used.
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
export type SignInForm = Awaited<ReturnType<typeof openForm>>;

export interface Typed {
  readonly name: string;
  readonly phone: string;
  readonly email: string;
  readonly password: string;
}

/** Types all four fields and presses Verify. */
export async function submitForm(form: SignInForm, typed: Typed): Promise<void> {
  await form.name.fill(typed.name);
  await form.phone.fill(typed.phone);
  await form.email.fill(typed.email);
  await form.password.fill(typed.password);
  await form.verify.click();
}

/** The sign-in left the stack holding this one screen: no gate remains under it. */
export async function expectOnlyScreen(page: Page, route: GateRoute, name: string) {
  // The gate's screen has to appear first; the count then includes hidden screens, so a gate left
  // underneath would make it 2 and fail. With a single match, the name check is unambiguous.
  await expect(gateScreen(page, route)).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(1);
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', name);
}
