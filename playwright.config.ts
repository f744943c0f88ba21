import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_INSTALL_HINT, findChromium } from './scripts/lib/chromium.mjs';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING } from './tests/support/firebase-emulators.ts';
import type { JourneyBackend } from './tests/e2e/support/zenvara.ts';

// Debian's Chromium, never a browser downloaded by Playwright.
const executablePath = findChromium();
if (executablePath === null) throw new Error(CHROMIUM_INSTALL_HINT);

/** `node scripts/screenshots.mjs` sets it; the journeys alone never rewrite docs/screenshots. */
const screenshots = process.env.ZENVARA_SCREENSHOTS === '1';
const SCREENSHOT_SPECS = 'screenshots*.e2e.ts';

/**
 * The journeys that run a second time on Firebase: the Firestore emulator
 * with firestore.rules and the Auth emulator, the same steps as on the local
 * service. Profile photographs need the Storage emulator, which is not
 * installed here, so the profile-completion journeys stay local.
 */
const FIREBASE_SPECS = [
  'sign-in.e2e.ts',
  'status-gate.e2e.ts',
  'home-dispatch.e2e.ts',
  'feed-marks.e2e.ts',
  'ride-actions.e2e.ts',
  'records.e2e.ts',
  'earnings.e2e.ts',
  'earnings-from-rides.e2e.ts',
  'console.e2e.ts',
  'console-search.e2e.ts',
  'console-presence.e2e.ts',
];
/**
 * Journeys that leave rides waiting for long: every captain of the one local
 * service would see them on their feed, so they run only where each journey
 * has a database of its own.
 */
const FIREBASE_ONLY_SPECS = ['feed-marks.e2e.ts'];
if (FIRESTORE_EMULATOR_JAR === null) {
  console.log(`${FIRESTORE_EMULATOR_MISSING}: the journeys of the "firebase" project are skipped.`);
}

// The phone the app is drawn for: 390 × 844 CSS pixels, touch, a mobile browser.
const phone = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };

const launchOptions = {
  executablePath,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
};

export default defineConfig<object, { backend: JourneyBackend }>({
  testDir: 'tests/e2e',
  testMatch: '*.e2e.ts',
  // The app is built once and served by the local service for every journey (the built app, never the dev server).
  globalSetup: './tests/e2e/support/global-setup.ts',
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
      testIgnore: [SCREENSHOT_SPECS, ...FIREBASE_ONLY_SPECS],
      use: { ...phone, browserName: 'chromium', launchOptions },
    },
    {
      name: 'firebase',
      testMatch: FIREBASE_SPECS,
      use: { ...phone, browserName: 'chromium', launchOptions, backend: 'firebase' },
    },
    ...(screenshots
      ? [
          {
            name: 'screenshots',
            testMatch: SCREENSHOT_SPECS,
            // One CSS pixel per image pixel, so that the pictures are exactly the phone's 390 × 844.
            use: { ...phone, deviceScaleFactor: 1, browserName: 'chromium' as const, launchOptions },
          },
        ]
      : []),
  ],
});
