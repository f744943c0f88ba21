// The operations console and the captains' phones together: what an operator
// does in the console reaches the phones live, on the local service and on
// Firebase (the console signed in with the operator claim).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { consoleCard, consoleSection, liveStateOf, outcomeOf } from './support/console.ts';
import { approvedCaptain, goOnline, signInAtHome } from './support/home-screen.ts';
import { gateScreen } from './support/gate-screens.ts';
import { onRideMap, rideMap } from './support/ride-screen.ts';
import { visibleScreen } from './support/screens.ts';
import { expect, test, type Captain, type ZenvaraService } from './support/zenvara.ts';

/** A captain who sent the profile and waits for review, signed in on `page`. */
async function waitingCaptain(page: Page, zenvara: ZenvaraService): Promise<Captain> {
  // The profile is written before the phone signs in, so the gate already has a completed,
  // unapproved account to act on. Returning only after the waiting screen shows gives each caller
  // a known start: whatever the phone shows next follows from what the operator does.
  const captain = await zenvara.createCaptain();
  // The plate is cut from the uid: `abcdef123` gives `K-abcdef`, which keeps it tied to this
  // captain. The approval journey builds the same string again and compares name, car and colour
  // word for word, so a change to these values must be made there as well.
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

// Two browser pages take part: `page` is the captain's phone and `console` is a second one for the
// operator. The local name hides the global `console`, so `console.log` can't be used in these
// tests once it is declared.
test('an operator approves a waiting captain, who reaches home at once', async ({ page, zenvara, newPhone }) => {
  const captain = await waitingCaptain(page, zenvara);
  const console = await newPhone();
  await zenvara.openConsole(console);

  // The card is looked up by uid because other journeys on the same service may have captains
  // waiting too; pressing the first Approve button found could approve somebody else's.
  const pending = await consoleCard(console, 'Pending captains', captain.uid);
  await pending.getByRole('button', { name: 'Approve' }).click();
  await expect(outcomeOf(console, 'Pending captains')).toContainText(`Approved ${captain.uid}`);
  // Nothing reloads or navigates the captain's page after the approval, so reaching home here
  // proves that the change arrived live.
  await expect(gateScreen(page, 'home')).toBeVisible();
  // One read without polling is enough, since the phone has already acted on the approval by now.
  const account = await zenvara.accountDocument(captain.uid);
  // The application was sent with `carType` and `carNumber`; after the approval the same two
  // values are expected under `carModel` and `plateNumber`. `toMatchObject` lets the account hold
  // further fields.
  expect(account).toMatchObject({
    status: 'approved',
    approved: true,
    carModel: 'Kia Cerato',
    plateNumber: `K-${captain.uid.slice(0, 6)}`,
  });
  // What the captain's first ride needs, written by the back office at the approval (its functions on Firebase).
  await expect.poll(() => zenvara.document(`drivers/${captain.uid}`)).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });
  // Polled, because this record is written apart from the account and may appear a moment later.
  // `toEqual` also fails on an additional field that has a value, so a new wallet field has to be
  // added here too.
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

// Follows the operator's words all the way: the reason typed into the pending card must come out
// unchanged on the captain's own page, which again is never reloaded.
test('an operator sends an application back with a reason, which the captain reads above the form', async ({ page, zenvara, newPhone }) => {
  const captain = await waitingCaptain(page, zenvara);
  const console = await newPhone();
  await zenvara.openConsole(console);

  const pending = await consoleCard(console, 'Pending captains', captain.uid);
  await pending.getByLabel('Reason for sending back (the captain sees it)').fill('صورة رخصة القيادة غير واضحة، يرجى إعادة التصوير');
  await pending.getByRole('button', { name: 'Send back' }).click();
  // The outcome line names the uid, which ties the confirmation to this captain and not to an
  // earlier action in the same section.
  await expect(outcomeOf(console, 'Pending captains')).toContainText(`Sent the application of ${captain.uid} back`);

  await expect(gateScreen(page, 'profileCompletion')).toBeVisible();
  const note = page.locator('[data-review-note]');
  await expect(note).toContainText('أعاد فريق المراجعة طلبك بهذه الملاحظة:');
  await expect(note).toContainText('صورة رخصة القيادة غير واضحة، يرجى إعادة التصوير');
  // Above the form: the captain reads it before the first field.
  const [noteBox, firstField] = await Promise.all([note.boundingBox(), page.getByLabel('نوع السيارة').boundingBox()]);
  // Compares the note's bottom edge with the top of the car type field. A note at y 100 with
  // height 60 ends at 160, so a field starting at 160 or lower passes. `boundingBox` gives null
  // for an element that is not drawn, and the test then fails on this line.
  expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(firstField!.y);
});

test('an operator blocks a captain on a ride: the ride map closes and the captain sees the notice', async ({
  page,
  zenvara,
  newPhone,
}, testInfo) => {
  // The ride map must be open before the block, or the later check that it has gone would prove
  // nothing.
  const { captain } = await onRideMap(page, zenvara, 'en');
  await expect(rideMap(page)).toBeVisible();
  const console = await newPhone();
  await zenvara.openConsole(console);

  // This first press only opens the question; the block itself waits for the second press, inside
  // the dialog.
  await (await consoleCard(console, 'Captains', captain.uid)).getByRole('button', { name: 'Block' }).click();
  const question = console.getByRole('dialog', { name: 'Block this captain?' });
  // Focus rests on the harmless answer, so an operator who hits Enter straight away keeps the
  // captain.
  await expect(question.getByRole('button', { name: 'Keep the captain' })).toBeFocused();
  await question.getByRole('button', { name: 'Block', exact: true }).click();
  const outcome = outcomeOf(console, 'Captains');
  await expect(outcome).toContainText(`Blocked ${captain.uid}.`);
  // Has to come after the wait for "Blocked": an outcome line that is still empty contains no
  // "Error" either and would pass at once.
  await expect(outcome).not.toContainText('Error');
  // On Firebase the block also revokes the account's sessions through the operator function.
  if (testInfo.project.name === 'firebase') await expect(outcome).toContainText('Its sessions are revoked');

  await expect(gateScreen(page, 'blocked')).toBeVisible();
  // The ride map and its subscriptions are gone, not merely hidden under the notice.
  await expect(page.locator('[data-screen="CaptainRideMapScreen"]')).toHaveCount(0);
  // Both fields matter: the captain was approved before, so the block has to clear the `approved`
  // flag as well as change the status.
  expect(await zenvara.accountDocument(captain.uid)).toMatchObject({ status: 'blocked', approved: false });
});

test('a ride created in the console near a point reaches an online captain’s card', async ({ page, zenvara, newPhone }) => {
  // The captain is online before the ride exists, so the card has to reach a feed that is already
  // open.
  const captain = await approvedCaptain(zenvara);
  await signInAtHome(page, zenvara, captain, 'en');
  await goOnline(page, 'en');
  const console = await newPhone();
  await zenvara.openConsole(console);

  // A fare of its own: journeys side by side on one service see each other's rides.
  const price = (40 + (Date.now() % 5000) / 100).toFixed(2);
  const requests = consoleSection(console, 'Create ride requests');
  await requests.getByLabel('Latitude').fill('30.0444');
  await requests.getByLabel('Longitude').fill('31.2357');
  await requests.getByLabel('Pickup within (km)').fill('1');
  // The fare lies between 40.00 and 89.99. With 1234 left over from the clock it is 40 + 12.34,
  // typed as "52.34"; the fixed two decimals let the same string find the card "EG 52.34" further
  // down.
  await requests.getByLabel('Price (EGP)').fill(price);
  await requests.getByRole('button', { name: 'Create', exact: true }).click();
  const created = outcomeOf(console, 'Create ride requests');
  await expect(created).toContainText('Created ride');
  // Takes the characters after "Created ride: " up to the first full stop, comma or space, so
  // "Created ride: abc123." yields `abc123`. `textContent` reads once without retrying, which is
  // why the outcome is awaited first.
  const rideId = /Created ride: ([^.,\s]+)/.exec((await created.textContent()) ?? '')?.[1] ?? '';
  // The id is needed for this call only; the captain's card is found by its fare.
  await zenvara.backOfficeSawRide(rideId);

  const card = page.getByRole('article', { name: `EG ${price}` });
  await expect(card).toBeVisible();
  // Taken at once, as every journey's ride: the one service's other captains see a ride left waiting.
  await card.getByRole('button', { name: 'ACCEPT', exact: true }).click();
  await expect(rideMap(page)).toBeVisible();
});

// The wallet is saved before the captain signs in, so this journey covers stored values being read
// on opening, not a live update of an open screen.
test('a wallet filled in the console is what the earnings screen shows', async ({ page, zenvara, newPhone }) => {
  const captain = await approvedCaptain(zenvara);
  const console = await newPhone();
  await zenvara.openConsole(console);
  const wallet = consoleSection(console, 'Wallet');
  await wallet.getByLabel('Captain uid').fill(captain.uid);
  await wallet.getByLabel('Available balance (EGP)').fill('145.5');
  await wallet.getByLabel('Pending commission (EGP)').fill('12.25');
  await wallet.getByLabel('Total gross (EGP)').fill('980');
  await wallet.getByLabel('Total trips').fill('17');
  await wallet.getByRole('button', { name: 'Save the wallet' }).click();
  // Signing in before the save is confirmed could open the earnings screen on the old wallet.
  await expect(outcomeOf(console, 'Wallet')).toContainText('Saved');

  await signInAtHome(page, zenvara, captain, 'en');
  await page.getByRole('button', { name: 'Earnings', exact: true }).click();
  const screen = visibleScreen(page);
  // The operator typed 145.5; the screen adds the currency and pads to two decimals.
  await expect(screen.locator('[data-balance]')).toHaveText('EG 145.50');
  await expect(screen.getByRole('group', { name: 'Total Trips' })).toContainText('17');
});

test('a captain who opens the console on Firebase gets the "not an operator" screen and no controls', async ({
  page,
  zenvara,
}, testInfo) => {
  // A true condition ends the test right here, so nothing below runs on the local service.
  testInfo.skip(testInfo.project.name !== 'firebase', 'The local console has no accounts: it opens with the admin token only.');
  const captain = await approvedCaptain(zenvara);
  // `signInOnConsole` is not part of the shared service type, so the cast adds it without any
  // check at run time. It must stay below the skip, which leaves only the Firebase project to
  // reach it.
  const firebase = zenvara as ZenvaraService & { signInOnConsole(page: Page, account: Captain): Promise<void> };
  await firebase.signInOnConsole(page, captain);
  // Awaited before the headings are looked for: `toBeHidden` also passes for an element that
  // doesn't exist, so a page still loading would satisfy the loop below.
  await expect(consoleSection(page, 'Console session').getByRole('alert')).toHaveText(/not an operator of the back office/);
  for (const heading of ['Create ride requests', 'Rides', 'Pending captains', 'Wallet']) {
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeHidden();
  }
  await expect(liveStateOf(page)).toHaveText('Not following the store: sign in first.');
  // Signing out stays possible, so that the refused account is not a dead end in this browser.
  await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
});

test('the signed-in console has no accessibility faults, on a phone and on a desktop', async ({ page, zenvara }) => {
  const captain = await approvedCaptain(zenvara);
  await zenvara.openConsole(page);
  // Every list drawn, so that the scan sees cards too.
  await consoleCard(page, 'Captains', captain.uid);
  // The same loaded page is resized from phone to desktop without a reload, so both scans see the
  // same session and the same cards.
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 900 },
  ]) {
    await page.setViewportSize(viewport);
    // The tags limit the scan to the WCAG 2.0 and 2.1 rules of levels A and AA; axe's
    // best-practice rules are left out, and the heading order is therefore checked by hand below.
    const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    // Each violation becomes one line with its rule and the selectors of the elements concerned,
    // so a failed comparison with the empty list prints what to look for.
    const found = results.violations.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    );
    expect(found, `accessibility faults at ${viewport.width} px`).toEqual([]);
    // Headings in order: the page's title, then one level down for each section, and cards below their section.
    const levels = await page.getByRole('heading').evaluateAll((all) => all.map((heading) => Number(heading.tagName.slice(1))));
    expect(levels[0]).toBe(1);
    // A heading may go one level deeper than the one before it, or back up by any number: 1, 2, 3,
    // 2 passes, while 1, 3 fails because 3 is more than 1 + 1. An element with the heading role
    // but no `h1`–`h6` tag gives NaN and fails as well.
    expect(levels.every((level, index) => index === 0 || level <= levels[index - 1]! + 1)).toBe(true);
  }
});
