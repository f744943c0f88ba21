/*
 * Checks what a phone shows between the first byte of the page and the first screen of the app.
 * One group makes config.json fail in three ways and recovers through Retry. The others hold back
 * the app's entry script, so that what is visible or fetched meanwhile can come only from the page
 * itself, and then release it to compare with what the app draws. Routes and request listeners
 * have to be set before the navigation or click they are meant to catch.
 */
import type { Page, Route } from '@playwright/test';
import { START_UP_FAILURE_TEXT } from '../../src/screens/start-up-failure-screen.tsx';
import { gateScreen } from './support/gate-screens.ts';
import { approvedCaptain, signInAtHome } from './support/home-screen.ts';
import { expect, openApp, PHONES, signInTitle, test } from './support/zenvara.ts';

/**
 * One pattern for routing, waiting and unrouting: unroute finds the handler by the same pattern it
 * was set with.
 */
const CONFIG = '**/config.json';

/**
 * The detail pattern ties each failure to its own message, so one kind of failure cannot pass for
 * another.
 */
const FAILURES: readonly { readonly name: string; readonly answer: (route: Route) => Promise<void>; readonly detail: RegExp }[] = [
  {
    name: 'a server error',
    answer: (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }),
    detail: /answered 500/,
  },
  {
    name: 'bad JSON',
    // The object is cut off after its first entry: the 200 passes as an answer, and only the
    // parsing fails.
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
    await page.route(CONFIG, answer);
    await openApp(page, zenvara);

    const { ar, en } = START_UP_FAILURE_TEXT;
    await expect(page.getByRole('heading', { name: ar.title })).toBeVisible();
    await expect(page.getByRole('heading', { name: en.title })).toBeVisible();
    await expect(page.getByText(ar.body)).toBeVisible();
    await expect(page.getByText(en.body)).toBeVisible();
    await expect(page.getByText(detail)).toBeVisible();
    // The failure screen replaces the app and does not lie on top of it.
    await expect(signInTitle(page, 'ar')).toHaveCount(0);

    const retry = page.getByRole('button', { name: `${ar.retry} · ${en.retry}` });
    const box = await retry.boundingBox();
    // A missing box counts as height 0 and so fails the check with its message.
    expect(box?.height ?? 0, 'a thumb-sized Retry').toBeGreaterThanOrEqual(48);

    // Still failing: Retry asks again and stays on the failure screen.
    const asked = page.waitForRequest(CONFIG);
    // The wait for the request was set up before this click, so even a request sent at once is
    // caught.
    await retry.click();
    await asked;
    await expect(page.getByRole('heading', { name: ar.title })).toBeVisible();

    // From here config.json comes from the service again. The page is not reloaded, so Retry
    // itself has to start the app.
    await page.unroute(CONFIG);
    await retry.click();
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await expect(page.getByRole('heading', { name: ar.title })).toHaveCount(0);
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  });
}

/** Where the logo and the title sit, once the fonts the page asked for have come. */
async function logoAndTitle(page: Page) {
  // A font that arrives late would change the title's size between the two measurements.
  await page.evaluate(() => document.fonts.ready);
  const box = async (selector: string) => {
    const found = await page.locator(selector).first().boundingBox();
    if (!found) throw new Error(`${selector} is not on the screen`);
    // Whole pixels keep tiny layout differences from failing the comparison: 120.1 and 119.8 both
    // give 120.
    return { x: Math.round(found.x), y: Math.round(found.y), width: Math.round(found.width), height: Math.round(found.height) };
  };
  return { logo: await box('img[alt="Zenvara"]'), title: await box('h1') };
}

for (const viewport of PHONES) {
  test(`at ${viewport.width}×${viewport.height} the page paints the sign-in logo and title before any script, where the app then draws them`, async ({
    newPhone,
    zenvara,
  }) => {
    const page = await newPhone({ viewport });
    // The app's entry script is held back: what shows meanwhile is the page's own.
    let releaseScript = () => {};
    // The promise runs its function at once, so releaseScript is the real resolver before any
    // request can be held. Once it is called, later requests for the script pass straight through.
    const held = new Promise<void>((resolve) => (releaseScript = resolve));
    await page.route(/\/assets\/index-[A-Za-z0-9_-]{8}\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const configRequests: string[] = [];
    // Listening starts before the navigation, so the page's own preload is counted along with any
    // request of the app.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') configRequests.push(request.url());
    });
    // Waiting for the load event would hang here, as that event waits for the script this test is
    // holding.
    await page.goto(`${zenvara.origin}/`, { waitUntil: 'commit' });
    await expect(page.locator('[data-start-shell]')).toBeVisible();
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    // Measured while the script is still held, so these are the positions of the page's own
    // markup.
    const shell = await logoAndTitle(page);
    await page.screenshot({ path: test.info().outputPath('shell.png') });

    releaseScript();
    // The title is in the shell too and proves nothing; a text box shows that the app has drawn
    // its form.
    await expect(page.getByRole('textbox').first()).toBeVisible();
    await expect(page.locator('[data-start-shell]')).toHaveCount(0);
    expect(await logoAndTitle(page)).toEqual(shell);
    await page.screenshot({ path: test.info().outputPath('sign-in.png') });
    // The page's preload is the answer the app read.
    expect(configRequests).toHaveLength(1);
  });
}

test('the local service has its backend chunk fetched with the page, before any script has run', async ({ page, zenvara }) => {
  const html = await (await page.request.get(`${zenvara.origin}/`)).text();
  // The captured path has no leading slash; the slash is put back where the request is matched
  // below.
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="\/(assets\/local-backend-[^"]+\.js)">/g)].map(
    (match) => match[1],
  );
  expect(preloaded).toHaveLength(1);
  // With the entry script held back, nothing of the app runs: only the page itself can ask for the chunk.
  let releaseScript = () => {};
  const held = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(/\/assets\/index-[A-Za-z0-9_-]{8}\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const fetched = page.waitForRequest((request) => request.url().endsWith(`/${preloaded[0]}`));
  await page.goto(`${zenvara.origin}/`, { waitUntil: 'commit' });
  // Awaited before the release: after it, the app could ask for the chunk itself and the test
  // would prove nothing.
  await fetched;
  releaseScript();
  await expect(page.getByRole('textbox').first()).toBeVisible();
});

test('a captain whose session the phone keeps sees the logo alone before the app takes him home, never the sign-in title', async ({
  page,
  zenvara,
}) => {
  const captain = await approvedCaptain(zenvara);
  // This first visit runs unhindered and leaves the session on the phone; the script is held only
  // for the reload.
  await signInAtHome(page, zenvara, captain, 'ar');
  let releaseScript = () => {};
  const held = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(/\/assets\/index-[A-Za-z0-9_-]{8}\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload({ waitUntil: 'commit' });
  await expect(page.locator('[data-start-shell] img[alt="Zenvara"]')).toBeVisible();
  // Passes whether the title is hidden or absent; the logo check before it makes sure the shell is
  // there at all.
  await expect(page.locator('[data-start-shell] h1')).toBeHidden();
  releaseScript();
  await expect(gateScreen(page, 'home')).toBeVisible();
});
