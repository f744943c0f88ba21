import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_INSTALL_HINT, findChromium } from './scripts/lib/chromium.mjs';

// Debian's Chromium, never a browser downloaded by Playwright.
const executablePath = findChromium();
if (executablePath === null) throw new Error(CHROMIUM_INSTALL_HINT);

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  timeout: 60_000,
  use: {
    trace: 'retain-on-failure',
  },
  projects: [
    {
      name: 'chromium',
      use: {
        // The app is built for phones; journeys run at a phone's size and touch.
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath,
          args: [
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
            '--disable-quic',
          ],
        },
      },
    },
  ],
});
