import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { FIRST_USE_CACHE } from '../../scripts/lib/offline-start.ts';
import { START_UP_FAILURE_TEXT } from '../../src/screens/start-up-failure-screen.tsx';
import { TestService } from '../support/local-service.ts';
import { gateScreen } from './support/gate-screens.ts';
import { approvedCaptain, HOME_TEXTS, signInAtHome } from './support/home-screen.ts';
import { E2E_ENV, expect, PHONES, signInTitle, test, ZenvaraService } from './support/zenvara.ts';

/** Waits until the page's service worker has taken over the app: the first visit installed it. */
async function installed(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
}

function failureScreen(page: Page) {
  const { ar, en } = START_UP_FAILURE_TEXT;
  return {
    titles: [page.getByRole('heading', { name: ar.title }), page.getByRole('heading', { name: en.title })] as const,
    retry: page.getByRole('button', { name: `${ar.retry} · ${en.retry}` }),
  };
}

for (const language of ['ar', 'en'] as const) {
  for (const viewport of PHONES) {
    test(`an installed app started offline at ${viewport.width}×${viewport.height} (${language}) shows its own failure screen, and Retry starts it once back online`, async ({
      zenvara,
      newPhone,
    }) => {
      const page = await newPhone({ viewport, serviceWorkers: 'allow' });
      const captain = await approvedCaptain(zenvara);
      await signInAtHome(page, zenvara, captain, language);
      await installed(page);

      await page.context().setOffline(true);
      const start = await page.reload();
      expect(start?.fromServiceWorker(), 'the page came from the installed app, not the network').toBe(true);
      const failure = failureScreen(page);
      for (const title of failure.titles) await expect(title).toBeVisible();
      await expect(failure.retry).toBeInViewport({ ratio: 1 });

      // Still offline: Retry stays on the failure screen.
      await failure.retry.click();
      await expect(failure.titles[0]).toBeVisible();

      await page.context().setOffline(false);
      await failure.retry.click();
      // The session of the last run is kept: the gate takes the captain home, in Arabic as every start.
      await expect(gateScreen(page, 'home')).toBeVisible();
      await expect(page.getByRole('status').filter({ hasText: HOME_TEXTS.ar.goOnlineToStart })).toBeVisible();
      for (const title of failure.titles) await expect(title).toHaveCount(0);
    });
  }
}

test('the installed app keeps its backend when first used, and never the Firebase SDK a local deployment does not run', async ({
  newPhone,
  zenvara,
}) => {
  const page = await newPhone({ serviceWorkers: 'allow' });
  await page.goto(`${zenvara.origin}/`);
  await expect(signInTitle(page, 'ar')).toBeVisible();
  await installed(page);
  const kept = () =>
    page.evaluate(async () => {
      const names = async (cache: Cache) => (await cache.keys()).map((request) => new URL(request.url).pathname);
      const all = await Promise.all((await caches.keys()).map(async (name) => ({ name, files: await names(await caches.open(name)) })));
      return all;
    });
  const installedFiles = (await kept()).flatMap((cache) => cache.files);
  expect(
    installedFiles.some((file) => /\/assets\/index-[A-Za-z0-9_-]{8}\.js$/.test(file)),
    'the app itself is installed',
  ).toBe(true);
  expect(installedFiles.filter((file) => /(?:local|firebase)-backend|\.woff$/.test(file))).toEqual([]);

  // The next start runs under the worker, which keeps the backend as it passes.
  await page.reload();
  await expect(signInTitle(page, 'ar')).toBeVisible();
  await expect(page.getByRole('textbox').first()).toBeVisible();
  await expect
    .poll(async () => (await kept()).find((cache) => cache.name === FIRST_USE_CACHE)?.files.filter((file) => /-backend-/.test(file)))
    .toEqual([expect.stringMatching(/^\/assets\/local-backend-[A-Za-z0-9_-]{8}\.js$/)]);
});

/** A service of its own on the journeys' build, so that it can be deployed again with other settings. */
async function ownService(): Promise<{ service: TestService; zenvara: ZenvaraService }> {
  const appDir = process.env[E2E_ENV.appDir];
  if (!appDir) throw new Error(`${E2E_ENV.appDir} is not set: run the journeys through playwright.config.ts.`);
  const service = await TestService.start({ appDir, seed: 'none' });
  return { service, zenvara: new ZenvaraService(service.origin, service.adminToken) };
}

async function startApp(page: Page, origin: string) {
  const config = page.waitForResponse((response) => new URL(response.url()).pathname === '/config.json');
  const navigation = await page.goto(`${origin}/`);
  const answer = await config;
  return {
    fromWorker: navigation?.fromServiceWorker(),
    config: (await answer.json()) as Record<string, unknown>,
    configFromWorker: answer.fromServiceWorker(),
  };
}

test('a config.json changed by a deployment is what the installed app reads at its next start', async ({ newPhone }) => {
  const { service } = await ownService();
  try {
    const page = await newPhone({ serviceWorkers: 'allow' });
    const first = await startApp(page, service.origin);
    expect(first.config.directionsBaseUrl).toBe(service.origin);
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await installed(page);
    await page.close();

    const directionsBaseUrl = 'http://127.0.0.1:9/directions-v2';
    await service.restart({ directionsBaseUrl });

    const next = await page.context().newPage();
    const second = await startApp(next, service.origin);
    expect(second.fromWorker, 'the app itself came from the installed copy').toBe(true);
    expect(second.configFromWorker, 'config.json came from the service').toBe(false);
    expect(second.config.directionsBaseUrl).toBe(directionsBaseUrl);
    await expect(signInTitle(next, 'ar')).toBeVisible();
    const cachedConfig = await next.evaluate(async () => (await caches.match('/config.json')) !== undefined);
    expect(cachedConfig, 'no copy of config.json is kept anywhere').toBe(false);
  } finally {
    await service.stop();
  }
});

/**
 * A second deployment of the same build with a changed index.html, and the
 * worker's manifest naming its new revision: what a release that changed
 * only the page looks like to the installed app.
 */
function deployChangedPage(appDir: string, marker: string): void {
  const indexFile = path.join(appDir, 'index.html');
  const workerFile = path.join(appDir, 'sw.js');
  const revision = (text: string) => createHash('md5').update(text).digest('hex');
  const before = fs.readFileSync(indexFile, 'utf8');
  const after = before.replace('</head>', `<meta name="zenvara-release" content="${marker}" /></head>`);
  const worker = fs.readFileSync(workerFile, 'utf8');
  if (!worker.includes(revision(before))) throw new Error("sw.js does not name index.html's revision: the build changed its form.");
  fs.writeFileSync(indexFile, after);
  fs.writeFileSync(workerFile, worker.replace(revision(before), revision(after)));
  for (const stale of ['.br', '.gz']) fs.rmSync(`${indexFile}${stale}`, { force: true });
  for (const stale of ['.br', '.gz']) fs.rmSync(`${workerFile}${stale}`, { force: true });
}

test('a new release is taken at the next start, never under a page that is running', async ({ newPhone }) => {
  const built = process.env[E2E_ENV.appDir];
  if (!built) throw new Error(`${E2E_ENV.appDir} is not set: run the journeys through playwright.config.ts.`);
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-release-'));
  const appDir = path.join(workDir, 'app');
  fs.cpSync(built, appDir, { recursive: true });
  const service = await TestService.start({ appDir, seed: 'none' });
  const release = (page: Page) => page.locator('meta[name="zenvara-release"]');
  try {
    const page = await newPhone({ serviceWorkers: 'allow' });
    await page.goto(`${service.origin}/`);
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await installed(page);

    deployChangedPage(appDir, 'second');
    // The running app looks for a new worker when it is reloaded; the new one installs and waits.
    await page.reload();
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null))
      .toBe('installed');
    await expect(release(page)).toHaveCount(0);

    // Reloaded again while the new release waits: still the first, and every file of it from the installed copy.
    const files: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/assets/'))
        files.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    });
    await page.reload();
    await expect(signInTitle(page, 'ar')).toBeVisible();
    await expect(release(page)).toHaveCount(0);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => !file.fromWorker)).toEqual([]);

    const context = page.context();
    await page.close();
    const next = await context.newPage();
    await next.goto(`${service.origin}/`);
    await expect(release(next)).toHaveCount(1);
    await expect(signInTitle(next, 'ar')).toBeVisible();
  } finally {
    await service.stop();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
});
