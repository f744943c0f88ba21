import { RIDE_EXPIRY_MS } from '../../src/screens/captain-home-screen-controller.ts';
import { approvedCaptain, goOnline, HOME_TEXTS, onlineSwitch, requestRide, sheet, signInAtHome } from './support/home-screen.ts';
import { rideFields } from './support/ride-screen.ts';
import { expect, test } from './support/zenvara.ts';

const fareCard = (page: Parameters<typeof sheet>[0], price: number) => page.getByRole('article', { name: `EG ${price.toFixed(2)}` });

// Firebase only (playwright.config.ts): its rides wait long enough to show on every other journey's feed of a shared service.
test('a refused ride leaves the feed at once, an unanswered one when its time runs out, and neither comes back online again', async ({
  page,
  zenvara,
}) => {
  test.setTimeout(RIDE_EXPIRY_MS + 60_000);
  const captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, 'en');
  await goOnline(page, 'en');

  const refused = await requestRide(zenvara, { price: 33.25 });
  const unanswered = await requestRide(zenvara, { price: 34.75 });
  // One card on show at a time: the first, with the second waiting unseen behind it.
  await expect(fareCard(page, 33.25)).toBeVisible();
  await expect(page.locator('[data-field="deck-position"]')).toHaveText('1 of 2');

  await fareCard(page, 33.25).getByRole('button', { name: 'Refuse', exact: true }).click();
  await expect(fareCard(page, 33.25)).toHaveCount(0);
  // The state of the captain's mark on the ride, null while there is none; on Firebase the card goes before the server has the mark.
  const markState = (rideId: string) =>
    (zenvara.admin('GET', `documents/users/${captain.uid}/rideVisibility/${rideId}`) as Promise<{ fields: Record<string, unknown> }>).then(
      (mark) => mark.fields['state'],
      () => null,
    );
  await expect.poll(() => markState(refused)).toBe('refused');
  // Refusing is the captain's own: the ride still waits for another captain.
  expect(await rideFields(zenvara, refused)).toMatchObject({ status: 'requested' });
  // Its 20 s start only now that its card is on show.
  await expect(fareCard(page, 34.75)).toBeVisible();
  const shownAt = Date.now();

  await expect(fareCard(page, 34.75)).toHaveCount(0, { timeout: RIDE_EXPIRY_MS + 15_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(RIDE_EXPIRY_MS - 1_000);
  await expect.poll(() => markState(unanswered)).toBe('expired');
  expect(await rideFields(zenvara, unanswered)).toMatchObject({ status: 'requested' });

  // Offline and online again, and after a reload: the marks keep both rides off this captain's feed.
  await onlineSwitch(page, 'en').click();
  await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'offline');
  await page.reload();
  // Every start is in Arabic.
  await expect(sheet(page)).toHaveAttribute('data-sheet-state', 'offline');
  await goOnline(page, 'ar');
  // A new ride shows, so the feed is live again; the two marked ones, still waiting, do not.
  await requestRide(zenvara, { price: 35.5 });
  await expect(fareCard(page, 35.5).getByRole('button', { name: HOME_TEXTS.ar.accept, exact: true })).toBeVisible();
  await expect(fareCard(page, 33.25)).toHaveCount(0);
  await expect(fareCard(page, 34.75)).toHaveCount(0);
});
