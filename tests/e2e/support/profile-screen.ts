/*
 * Works the profile completion screen the way a captain would: photographs go in through a
 * document's camera button, vehicle details through labelled fields. Most labels come from the
 * screen's own controller, so a rewording there carries over to these locators. Submitting is left
 * to the journey, through `submitButton`.
 */
import type { Page } from '@playwright/test';
import { JPEG } from '../../../server/files/image-fixtures.ts';
import { docLabel, ProfileCompletionTexts as T } from '../../../src/screens/captain-profile-completion-screen-controller.ts';
import { expect } from './zenvara.ts';

/** What `fillVehicle` types, with the spaces the screen must trim. */
export const VEHICLE = { carType: ' Toyota Corolla ', carNumber: 'ABC-1234', carColor: 'أبيض' } as const;

export const documentRow = (page: Page, key: string) => page.locator(`[data-document="${key}"]`);
export const cameraButton = (page: Page, key: string) => page.getByRole('button', { name: `التقاط صورة: ${docLabel(key)}`, exact: true });
export const submitButton = (page: Page) => page.getByRole('button', { name: T.submit, exact: true });

/** Takes a photograph for `key` the way a phone's camera hands it over: through the file input. */
export async function takePhoto(page: Page, key: string, photo: Buffer = JPEG): Promise<void> {
  // Start listening before the click and await only afterwards: a chooser that opened before the
  // listener existed would be missed, and awaiting here would block the click that opens it.
  const chooser = page.waitForEvent('filechooser');
  await cameraButton(page, key).click();
  await (await chooser).setFiles({ name: `${key}.jpg`, mimeType: 'image/jpeg', buffer: photo });
  // Returning only once the row reports the upload lets the next photograph or the submit follow
  // at once.
  await expect(documentRow(page, key)).toContainText(T.uploaded);
}

export async function fillVehicle(page: Page): Promise<void> {
  await page.getByLabel(T.carTypeLabel, { exact: true }).fill(VEHICLE.carType);
  await page.getByLabel(T.carNumberLabel, { exact: true }).fill(VEHICLE.carNumber);
  await page.getByLabel(T.carColorLabel, { exact: true }).fill(VEHICLE.carColor);
}
