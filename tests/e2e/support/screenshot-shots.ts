// Pictures for docs/screenshots, taken from the built app on the local
// service at the phone size. Each area of the app keeps its list in a
// `screenshots-*.e2e.ts` file; `node scripts/screenshots.mjs` runs them all.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from './built-app.ts';
import { test, type ZenvaraService } from './zenvara.ts';

const SHOTS_DIR = path.join(REPO_ROOT, 'docs', 'screenshots');

export interface Shot {
  readonly file: string;
  /** Brings the page to the screen and resolves once it shows. */
  readonly reach: (page: Page, zenvara: ZenvaraService) => Promise<void>;
  /** The loading indicator spins; a frozen animation would show it empty. */
  readonly animated?: boolean;
  /** Takes away what `reach` left in the shared service that another picture would show. */
  readonly cleanUp?: (zenvara: ZenvaraService) => Promise<void>;
}

export function takeShots(shots: readonly Shot[]): void {
  for (const { file, reach, animated, cleanUp } of shots) {
    test(`screenshot ${file}`, async ({ page, zenvara }) => {
      try {
        await reach(page, zenvara);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({ path: path.join(SHOTS_DIR, file), animations: animated ? 'allow' : 'disabled', caret: 'hide' });
      } finally {
        await cleanUp?.(zenvara);
      }
    });
  }
}
