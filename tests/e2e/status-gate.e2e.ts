import type { Page } from '@playwright/test';
import type { GateRoute } from '../../src/screens/captain-status-gate-controller.ts';
import { GATE_ROUTES, gateScreen } from './support/gate-screens.ts';
import { expect, openApp, test } from './support/zenvara.ts';

/** What the back office writes to users/{uid}, one step after another, and the screen each write leads to. */
const ACCOUNT_STEPS: readonly { readonly write: Record<string, unknown>; readonly shows: GateRoute }[] = [
  { write: { name: 'Karim Adel', phone: '+201001234567' }, shows: 'profileCompletion' },
  { write: { profileCompleted: true }, shows: 'waitingApproval' },
  { write: { status: 'approved' }, shows: 'home' },
  { write: { status: 'blocked' }, shows: 'blocked' },
];

/** The gate shows one screen at a time: this one, and none of the others. */
async function expectOnly(page: Page, route: GateRoute) {
  await expect(gateScreen(page, route)).toBeVisible();
  for (const other of GATE_ROUTES) if (other !== route) await expect(gateScreen(page, other)).toHaveCount(0);
}

test('the gate follows the captain’s account document live, from loading to blocked', async ({ page, zenvara }) => {
  const captain = await zenvara.createCaptain();
  await openApp(page, zenvara);
  await expectOnly(page, 'signIn');

  await zenvara.signInOnPage(page, captain);
  // Signed in, but the back office has not written the account document yet.
  await expectOnly(page, 'loading');

  for (const { write, shows } of ACCOUNT_STEPS) {
    await zenvara.patchCaptain(captain, write);
    await expectOnly(page, shows);
  }

  // A reload finds the same account and starts on the same screen.
  await page.reload();
  await expectOnly(page, 'blocked');
});

test('a reload of a signed-in captain keeps the session and lands on their screen at once', async ({ page, zenvara }) => {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, { profileCompleted: true, status: 'pending_review' });
  await zenvara.signInOnPage(page, captain);
  await expectOnly(page, 'waitingApproval');
  await page.reload();
  await expectOnly(page, 'waitingApproval');
});
