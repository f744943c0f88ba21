// The home screen as a journey sees it: an approved captain signed in at home,
// the online switch, the sheet and ride requests put in through the admin API.
import type { Page } from '@playwright/test';
import { openForm, submitForm, type Language } from './sign-in-form.ts';
import { expect, type Captain, type ZenvaraService } from './zenvara.ts';

export const HOME_TEXTS = {
  ar: { goOnlineToStart: 'انتقل إلى متصل لبدء العمل', accept: 'قبول', other: 'English', settings: 'الإعدادات', switchName: 'متصل' },
  en: { goOnlineToStart: 'Go online to start', accept: 'ACCEPT', other: 'العربية', settings: 'Settings', switchName: 'Online' },
} as const;
export const SEARCHING = 'Searching for rides…';

let rideCounter = 0;

/** An approved captain with a driver's record, as the back office leaves one ready to drive. */
export async function approvedCaptain(zenvara: ZenvaraService): Promise<Captain> {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { profileCompleted: true, status: 'approved', approved: true });
  await zenvara.admin('PATCH', `documents/drivers/${captain.uid}`, { fields: { completedRides: 0 } });
  return captain;
}

export async function signInAtHome(page: Page, zenvara: ZenvaraService, captain: Captain, language: Language): Promise<void> {
  const form = await openForm(page, zenvara, language);
  await submitForm(form, { name: 'Karim Adel', phone: '+201005550123', email: captain.email, password: captain.password });
  await expect(page.locator('[data-screen]')).toHaveAttribute('data-screen', 'CaptainHomeScreen');
}

export function sheet(page: Page) {
  return page.locator('[data-sheet-state]');
}

export function onlineSwitch(page: Page, language: Language) {
  return page.getByRole('switch', { name: HOME_TEXTS[language].switchName });
}

export async function goOnline(page: Page, language: Language): Promise<void> {
  await onlineSwitch(page, language).click();
  await expect(onlineSwitch(page, language)).toHaveAttribute('aria-checked', 'true');
}

/** A waiting ride; `fields` replace the defaults (a Cairo trip for EG 12.50). */
export async function requestRide(zenvara: ZenvaraService, fields: Record<string, unknown> = {}): Promise<string> {
  const rideId = `ride-${process.pid}-${Date.now()}-${++rideCounter}`;
  await zenvara.admin('PUT', `documents/rides/${rideId}`, {
    fields: { status: 'requested', pickupAddress: '12 Tahrir Square, Cairo', destinationAddress: 'Cairo Airport Terminal 3', price: 12.5, ...fields },
  });
  return rideId;
}

