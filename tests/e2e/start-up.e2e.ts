/*
 * Breaks config.json in three ways and checks that the app explains the failure and can recover
 * from it. Each entry of FAILURES supplies the broken answer and the detail expected on the
 * screen, and the loop turns it into a test. A test presses Retry twice: once with the fault still
 * in place, and once after it is lifted, when the sign-in screen has to appear.
 */
import type { Route } from '@playwright/test';
import { START_UP_FAILURE_TEXT } from '../../src/screens/start-up-failure-screen.tsx';
import { expect, openApp, signInTitle, test } from './support/zenvara.ts';

const CONFIG = '**/config.json';

const FAILURES: readonly { readonly name: string; readonly answer: (route: Route) => Promise<void>; readonly detail: RegExp }[] = [
  {
    name: 'a server error',
    // The body parses, so only the status can be the reason for the failure.
    answer: (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
    detail: /answered 500/,
  },
  {
    name: 'bad JSON',
    // The status is fine and the text breaks off after a comma, so the failure comes from parsing.
    answer: (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"backend": "local",' }),
    detail: /config\.json is not valid JSON/,
  },
  {
    name: 'no answer at all',
    answer: (route) => route.abort('connectionrefused'),
    detail: /Could not read config\.json/,
  },
];

for (const { name, answer, detail } of FAILURES) {
  test(`config.json with ${name} shows the failure screen in both languages, and Retry starts the app`, async ({ page, zenvara }) => {
    // Must come before openApp, or the app would read the real config.json.
    await page.route(CONFIG, answer);
    await openApp(page, zenvara);

    const { ar, en } = START_UP_FAILURE_TEXT;
    await expect(page.getByRole('heading', { name: ar.title })).toBeVisible();
    await expect(page.getByRole('heading', { name: en.title })).toBeVisible();
    await expect(page.getByText(ar.body)).toBeVisible();
    await expect(page.getByText(en.body)).toBeVisible();
    await expect(page.getByText(detail)).toBeVisible();
    // Checked after the failure texts are visible; on a page still loading, a count of 0 would
    // pass without proving anything.
    await expect(signInTitle(page, 'ar')).toHaveCount(0);

    const retry = page.getByRole('button', { name: `${ar.retry} · ${en.retry}` });
    const box = await retry.boundingBox();
    // A missing box counts as height 0 and fails with the message; 48 pixels is the least that
    // passes.
    expect(box?.height ?? 0, 'a thumb-sized Retry').toBeGreaterThanOrEqual(48);

    // Still failing: Retry asks again and stays on the failure screen.
    const asked = page.waitForRequest(CONFIG);
    // The wait for the request is already running when the click happens, so a request sent at
    // once is not missed.
    await retry.click();
    await asked;
    await expect(page.getByRole('heading', { name: ar.title })).toBeVisible();

    await page.unroute(CONFIG);
    await retry.click();
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await expect(page.getByRole('heading', { name: ar.title })).toHaveCount(0);
    // The recovered app starts in Arabic, so the page has to run from right to left.
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });
}
