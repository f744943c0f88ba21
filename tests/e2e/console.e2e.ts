// The operations console and the captains' phones together: what an operator
// does in the console reaches the phones live, on the local service and on
// Firebase (the console signed in with the operator claim).
import type { Page } from '@playwright/test';
import { approvedCaptain, goOnline, signInAtHome } from './support/home-screen.ts';
import { gateScreen } from './support/gate-screens.ts';
import { onRideMap, rideMap } from './support/ride-screen.ts';
import { visibleScreen } from './support/screens.ts';
import { expect, test, type Captain, type ZenvaraService } from './support/zenvara.ts';

/** A captain who sent the profile and waits for review, signed in on `page`. */
async function waitingCaptain(page: Page, zenvara: ZenvaraService): Promise<Captain> {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, {
    uid: captain.uid,
    email: captain.email,
    name: 'Karim Adel',
    carType: 'Kia Cerato',
    carNumber: `K-${captain.uid.slice(0, 6)}`,
    carColor: 'White',
    profileCompleted: true,
    approved: false,
    status: 'pending_review',
  });
  await zenvara.signInOnPage(page, captain);
  await expect(gateScreen(page, 'waitingApproval')).toBeVisible();
  return captain;
}

const card = (console: Page, list: 'pending-list' | 'captains-list' | 'rides-list', text: string) =>
  console.locator(`#${list} > li`, { hasText: text });

test('an operator approves a waiting captain, who reaches home at once', async ({ page, zenvara, newPhone }) => {
  const captain = await waitingCaptain(page, zenvara);
  const console = await newPhone();
  await zenvara.openConsole(console);

  await card(console, 'pending-list', captain.uid).getByRole('button', { name: 'Approve' }).click();
  await expect(console.locator('#pending-outcome')).toContainText(`Approved ${captain.uid}`);
  await expect(gateScreen(page, 'home')).toBeVisible();
  const account = await zenvara.accountDocument(captain.uid);
  expect(account).toMatchObject({
    status: 'approved',
    approved: true,
    carModel: 'Kia Cerato',
    plateNumber: `K-${captain.uid.slice(0, 6)}`,
  });
  // What the captain's first ride needs, written by the back office at the approval (its functions on Firebase).
  await expect.poll(() => zenvara.document(`drivers/${captain.uid}`)).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
  await expect
    .poll(() => zenvara.document(`driver_wallet/${captain.uid}`))
    .toEqual({ totalGross: 0, pendingCommission: 0, availableBalance: 0, totalTrips: 0 });
  // The card riders are shown is the profile as reviewed.
  await expect
    .poll(() => zenvara.document(`driver_cards/${captain.uid}`))
    .toEqual({
      name: 'Karim Adel',
      phone: null,
      carType: 'Kia Cerato',
      carNumber: `K-${captain.uid.slice(0, 6)}`,
      carColor: 'White',
      photoUrl: null,
      approvedAt: { $timestamp: expect.any(String) },
    });
});

test('an operator sends an application back with a reason, which the captain reads above the form', async ({ page, zenvara, newPhone }) => {
  const captain = await waitingCaptain(page, zenvara);
  const console = await newPhone();
  await zenvara.openConsole(console);

  const pending = card(console, 'pending-list', captain.uid);
  await pending.getByLabel('Reason for sending back (the captain sees it)').fill('صورة رخصة القيادة غير واضحة، يرجى إعادة التصوير');
  await pending.getByRole('button', { name: 'Send back' }).click();
  await expect(console.locator('#pending-outcome')).toContainText(`Sent the application of ${captain.uid} back`);

  await expect(gateScreen(page, 'profileCompletion')).toBeVisible();
  const note = page.locator('[data-review-note]');
  await expect(note).toContainText('أعاد فريق المراجعة طلبك بهذه الملاحظة:');
  await expect(note).toContainText('صورة رخصة القيادة غير واضحة، يرجى إعادة التصوير');
  // Above the form: the captain reads it before the first field.
  const [noteBox, firstField] = await Promise.all([note.boundingBox(), page.getByLabel('نوع السيارة').boundingBox()]);
  expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(firstField!.y);
});

test('an operator blocks a captain on a ride: the ride map closes and the captain sees the notice', async ({
  page,
  zenvara,
  newPhone,
}, testInfo) => {
  const { captain } = await onRideMap(page, zenvara, 'en');
  await expect(rideMap(page)).toBeVisible();
  const console = await newPhone();
  await zenvara.openConsole(console);

  await card(console, 'captains-list', captain.uid).getByRole('button', { name: 'Block' }).click();
  await console.locator('#block-confirm').click();
  await expect(console.locator('#captains-outcome')).toContainText(`Blocked ${captain.uid}.`);
  await expect(console.locator('#captains-outcome')).not.toContainText('Error');
  // On Firebase the block also revokes the account's sessions through the operator function.
  if (testInfo.project.name === 'firebase') await expect(console.locator('#captains-outcome')).toContainText('Its sessions are revoked');

  await expect(gateScreen(page, 'blocked')).toBeVisible();
  // The ride map and its subscriptions are gone, not merely hidden under the notice.
  await expect(page.locator('[data-screen="CaptainRideMapScreen"]')).toHaveCount(0);
  expect(await zenvara.accountDocument(captain.uid)).toMatchObject({ status: 'blocked', approved: false });
});

test('a ride created in the console near a point reaches an online captain’s card', async ({ page, zenvara, newPhone }) => {
  const captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, 'en');
  await goOnline(page, 'en');
  const console = await newPhone();
  await zenvara.openConsole(console);

  // A fare of its own: journeys side by side on one service see each other's rides.
  const price = (40 + (Date.now() % 5000) / 100).toFixed(2);
  await console.fill('#ride-lat', '30.0444');
  await console.fill('#ride-lng', '31.2357');
  await console.fill('#ride-radius', '1');
  await console.fill('#ride-price', price);
  await console.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(console.locator('#ride-outcome')).toContainText('Created ride');
  const rideId = /Created ride: ([^.,\s]+)/.exec((await console.locator('#ride-outcome').textContent()) ?? '')?.[1] ?? '';
  await zenvara.backOfficeSawRide(rideId);

  const card = page.getByRole('article', { name: `EG ${price}` });
  await expect(card).toBeVisible();
  // Taken at once, as every journey's ride: the one service's other captains see a ride left waiting.
  await card.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(rideMap(page)).toBeVisible();
});

test('a wallet filled in the console is what the earnings screen shows', async ({ page, zenvara, newPhone }) => {
  const captain = await approvedCaptain(zenvara);
  const console = await newPhone();
  await zenvara.openConsole(console);
  await console.fill('#wallet-uid', captain.uid);
  await console.fill('#wallet-available', '145.5');
  await console.fill('#wallet-commission', '12.25');
  await console.fill('#wallet-gross', '980');
  await console.fill('#wallet-trips', '17');
  await console.getByRole('button', { name: 'Save the wallet' }).click();
  await expect(console.locator('#wallet-outcome')).toContainText('Saved');

  await signInAtHome(page, zenvara, captain, 'en');
  await page.getByRole('button', { name: 'Earnings', exact: true }).click();
  const screen = visibleScreen(page);
  await expect(screen.locator('[data-balance]')).toHaveText('EG 145.50');
  await expect(screen.getByRole('group', { name: 'Total Trips' })).toContainText('17');
});

test('a captain who opens the console on Firebase gets the "not an operator" screen and no controls', async ({
  page,
  zenvara,
}, testInfo) => {
  testInfo.skip(testInfo.project.name !== 'firebase', 'The local console has no accounts: it opens with the admin token only.');
  const captain = await approvedCaptain(zenvara);
  const firebase = zenvara as ZenvaraService & { signInOnConsole(page: Page, account: Captain): Promise<void> };
  await firebase.signInOnConsole(page, captain);
  await expect(page.locator('#not-operator')).toHaveText(/not an operator of the back office/);
  for (const heading of ['Create ride requests', 'Rides', 'Pending captains', 'Wallet']) {
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeHidden();
  }
  await expect(page.locator('#live-state')).toHaveText('Not following the store: sign in first.');
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
});
