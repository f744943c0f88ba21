import type { Page } from '@playwright/test';
import type { GateRoute } from '../../src/screens/captain-status-gate-controller.ts';
import { gateScreen } from './support/gate-screens.ts';
import { expect, openApp, test, type ZenvaraService } from './support/zenvara.ts';

const CASES: readonly {
  readonly who: string;
  readonly root: GateRoute;
  readonly arrive: (page: Page, zenvara: ZenvaraService) => Promise<void>;
}[] = [
  { who: 'a signed-out phone', root: 'signIn', arrive: (page, zenvara) => openApp(page, zenvara) },
  {
    who: 'an approved captain',
    root: 'home',
    async arrive(page, zenvara) {
      const captain = await zenvara.createCaptain();
      await zenvara.patchCaptain(captain, { profileCompleted: true, status: 'approved' });
      await zenvara.signInOnPage(page, captain);
    },
  },
];

for (const { who, root, arrive } of CASES) {
  test(`the back gesture at the root leaves the app for ${who}, and the app starts at the gate again`, async ({ page, zenvara }) => {
    // Something the phone showed before the app.
    await page.goto('about:blank');
    await arrive(page, zenvara);
    await expect(gateScreen(page, root)).toBeVisible();

    // Nothing below the root: the gesture leaves the app as the platform does.
    await page.goBack();
    expect(page.url()).toBe('about:blank');

    // Coming back lands on the gate; so does a reload, with no entry of the earlier run in the way.
    await page.goForward();
    await expect(gateScreen(page, root)).toBeVisible();
    await page.reload();
    await expect(gateScreen(page, root)).toBeVisible();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
}
