import { CONNECTION_LOST_TEXT } from '../../src/components/connection-banner.tsx';
import { approvedCaptain, goOnline, onlineSwitch, signInAtHome } from './support/home-screen.ts';
import { expect, test } from './support/zenvara.ts';

test('the banner shows within a second of the browser going offline, and leaves when it is back', async ({ page, context, zenvara }) => {
  await signInAtHome(page, zenvara, await approvedCaptain(zenvara), 'en');
  await goOnline(page, 'en');
  const banner = page.getByText(CONNECTION_LOST_TEXT.en);
  await expect(banner).toHaveCount(0);

  await context.setOffline(true);
  await expect(banner).toBeVisible({ timeout: 1_000 });

  await context.setOffline(false);
  await expect(banner).toHaveCount(0);
  // The new connection carries the captain's writes again.
  await onlineSwitch(page, 'en').click();
  await expect(onlineSwitch(page, 'en')).toHaveAttribute('aria-checked', 'false');
});
