// Who is really online, as the operations console shows it: a phone that is
// killed while online keeps its captain's switch on, yet leaves "Captains
// present" within four minutes, while a phone still running stays listed.
// Real time throughout: the phones' own refreshes and the backend's clock.
import type { Page } from '@playwright/test';
import { PRESENCE_REFRESH_MS } from '../../shared/presence/presence-rule.ts';
import { consoleSection } from './support/console.ts';
import { approvedCaptain, goOnline, signInAtHome } from './support/home-screen.ts';
import { expect, test, type Captain } from './support/zenvara.ts';

/** From the kill, the longest a killed phone may still be counted present. */
const GONE_WITHIN_MS = 4 * 60_000;

/**
 * The list narrowed to the one captain, so that his card is drawn whatever
 * the other journeys' captains present on the shared service: the list
 * draws only the cards near its visible part.
 */
async function watchOnly(console: Page, captain: Captain) {
  const present = consoleSection(console, 'Captains present');
  await present.getByLabel(/^Show only the captains present whose/).fill(captain.uid);
  return {
    card: present.getByRole('listitem').filter({ hasText: captain.uid }),
    none: present.getByText('No captain of this list matches.', { exact: true }),
  };
}

test('a phone killed while online leaves "Captains present" within four minutes; a live one stays', async ({ page, zenvara, newPhone }) => {
  test.setTimeout(GONE_WITHIN_MS + PRESENCE_REFRESH_MS * 1.5 + 3 * 60_000);
  const staying = await approvedCaptain(zenvara);
  const killed = await approvedCaptain(zenvara);
  const killedPhone = await newPhone();
  await signInAtHome(page, zenvara, staying, 'en');
  await goOnline(page, 'en');
  await signInAtHome(killedPhone, zenvara, killed, 'en');
  await goOnline(killedPhone, 'en');

  const console = await newPhone();
  await zenvara.openConsole(console);
  await expect((await watchOnly(console, staying)).card).toBeVisible();
  await expect((await watchOnly(console, killed)).card).toBeVisible();

  // A phone that has been at work: its refreshes keep coming before it dies.
  const seenAt = async () => (await zenvara.document(`presence/${killed.uid}`))?.['seenAt'];
  const firstSeen = await seenAt();
  expect(firstSeen).toEqual({ $timestamp: expect.any(String) });
  await expect.poll(seenAt, { timeout: PRESENCE_REFRESH_MS * 1.5, intervals: [5_000] }).not.toEqual(firstSeen);

  // Killed: the link cut first, so that nothing the page might still send on its way out arrives, then gone.
  const killedAt = Date.now();
  await killedPhone.context().setOffline(true);
  await killedPhone.context().close();

  const watched = await watchOnly(console, killed);
  await expect(watched.none).toBeVisible({ timeout: GONE_WITHIN_MS - (Date.now() - killedAt) });
  await expect(watched.card).toHaveCount(0);
  test.info().annotations.push({ type: 'gone after', description: `${Math.round((Date.now() - killedAt) / 1000)} s` });
  // The killed app's switch still says online: the refreshes that stopped are what the console went by.
  expect(await zenvara.accountDocument(killed.uid)).toMatchObject({ online: true });
  // The running phone kept refreshing through all of it and is listed still.
  await expect((await watchOnly(console, staying)).card).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Online' })).toHaveAttribute('aria-checked', 'true');
});
