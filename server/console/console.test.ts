import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHROMIUM_INSTALL_HINT, findChromium } from '../../scripts/lib/chromium.mjs';
import { distanceBetween } from '../../shared/geo.ts';
import { PlatformError } from '../../shared/errors.ts';
import { type DocumentData, type WriteData } from '../../shared/store/types.ts';
import { AccountStatus, DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { build } from 'vite';
import { AccountStore } from '../accounts/account-store.ts';
import { adminRoutes } from '../admin/admin-routes.ts';
import { appRoutes } from '../app-routes.ts';
import { fileRoutes } from '../files/file-routes.ts';
import { FileStore } from '../files/file-store.ts';
import { JPEG } from '../files/image-fixtures.ts';
import { serveRoutes, type RouteTestServer } from '../files/route-test-server.ts';
import { DocumentEngine } from '../store/document-engine.ts';
import { consoleCsp, consoleRoutes } from './console-routes.ts';
import { STYLE_NONCE_PLACEHOLDER } from '../../shared/console-page.ts';
import { CODE_TTL_MS, ConsoleSessions } from './console-sessions.ts';

const ADMIN_TOKEN = 'console-test-admin-token-0123456789';

let dir: string;
/** The console as `vite build` makes it, beside the app. */
let appDir: string;
let db: Database.Database;
let engine: DocumentEngine;
let server: RouteTestServer;
let origin: string;
let browser: Browser;
let files: FileStore;
let sessions: ConsoleSessions;
/** The sessions' clock, moved by tests of expiry. */
let now = Date.now();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-console-'));
  appDir = path.join(dir, 'dist');
  await build({ configFile: path.resolve(import.meta.dirname, '../../vite.config.ts'), logLevel: 'error', build: { outDir: appDir } });
  db = new Database(path.join(dir, 'service.sqlite'));
  engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  const accounts = new AccountStore(db);
  files = new FileStore(db, path.join(dir, 'files'));
  // Download addresses carry their own token; nothing here signs in.
  const photos = fileRoutes({
    files,
    verifyIdToken: () => {
      throw new PlatformError('unauthenticated', 'No captains here.');
    },
    checkUpload: () => {},
    checkUrl: () => {},
    publicOrigin: () => origin,
  });
  sessions = new ConsoleSessions({ adminToken: ADMIN_TOKEN, now: () => now });
  server = await serveRoutes([
    ...consoleRoutes({ sessions, secure: false, appDir }),
    ...adminRoutes({ engine, accounts, files, adminToken: ADMIN_TOKEN, consoleSessions: sessions }),
    ...photos,
    ...appRoutes({ appDir, scheme: 'http', config: { backend: 'local', mapsApiKey: null, directionsBaseUrl: null } }),
  ]);
  origin = server.origin;
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(CHROMIUM_INSTALL_HINT);
  browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--no-first-run'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await engine?.close();
  db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Removes every document, so that each case starts from an empty store. */
async function clearStore(): Promise<void> {
  const writes = ['rides', 'users', 'drivers', 'driver_wallet', 'driver_earnings', 'presence'].flatMap((collection) =>
    engine.query({ collection }).map((doc) => ({ op: 'delete' as const, path: doc.path })),
  );
  if (writes.length > 0) await engine.commit({ writes });
}

const put = (docPath: string, data: WriteData) => engine.commit({ writes: [{ op: 'set', path: docPath, data }] });

function dataOf(docPath: string): DocumentData | undefined {
  return engine.get(docPath)?.data;
}

interface Opened {
  page: Page;
  /** Every URL the page asked for, and the problems it logged. */
  requests: string[];
  problems: string[];
}

/** Opens the console as a phone would, through a printed link with a one-time code in the fragment. */
async function openConsole(code = sessions.issueCode()): Promise<Opened> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const requests: string[] = [];
  const problems: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${origin}/console#code=${encodeURIComponent(code)}`);
  return { page, requests, problems };
}

const region = (page: Page, name: string) => page.getByRole('region', { name, exact: true });
/** What the section's last action did. */
const outcome = (page: Page, section: string) => region(page, section).getByRole('status');
/** How many the section's list holds, or that it is loading. */
const countLine = (page: Page, section: string) => region(page, section).locator('[data-count-line]');
const field = (page: Page, section: string, label: string) => region(page, section).getByLabel(label);
const press = (page: Page, section: string, button: string) =>
  region(page, section).getByRole('button', { name: button, exact: true }).click();
/** What the session section says of the session. */
const sessionLine = (page: Page) => region(page, 'Console session').locator('p').first();
const openOnly = (page: Page) => region(page, 'Rides').getByRole('checkbox', { name: 'Open rides only' });
const blockDialog = (page: Page) => page.getByRole('dialog', { name: 'Block this captain?' });
const overviewMap = (page: Page) => page.getByRole('region', { name: 'Map of rides in progress' });
/** The cards of a section's list now drawn: a long list draws only those near its visible part. */
const cards = (page: Page, section: string) => region(page, section).getByRole('listitem');

/**
 * Every card of a section's list in order, scrolled through from the top:
 * the list draws only the cards near its visible part. Empty when the list is.
 */
async function cardTexts(page: Page, section: string): Promise<string[]> {
  const box = region(page, section).getByRole('group', { name: /^List of / });
  if ((await box.count()) === 0) return [];
  return box.evaluate(async (scroller) => {
    const seen = new Map<number, string>();
    const settle = () => new Promise((done) => setTimeout(done, 60));
    scroller.scrollTop = 0;
    for (;;) {
      await settle();
      for (const item of scroller.querySelectorAll('li[aria-posinset]'))
        seen.set(Number(item.getAttribute('aria-posinset')), item.textContent ?? '');
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += scroller.clientHeight;
    }
    const size = Number(scroller.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
    return Array.from({ length: size }, (_, index) => seen.get(index + 1) ?? '(not drawn)');
  });
}

/** The ride of each card of the rides list, in order. */
const rideIds = async (page: Page) => (await cardTexts(page, 'Rides')).map((text) => /^Status: \S+ · (.+?)From:/.exec(text)?.[1]);

describe('serving the page', () => {
  /** The script and style the built page names. */
  const pageAssets = () =>
    [...fs.readFileSync(path.join(appDir, 'console.html'), 'utf8').matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map(
      (m) => m[1] as string,
    );

  it.each(['/console', '/console/'])('%s is the built page, with the page policy', async (pathname) => {
    const answer = await server.request('GET', pathname);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = answer.body.toString();
    const nonce = /<meta name="zenvara-style-nonce" content="([^"]+)"/.exec(page)?.[1] ?? '';
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(answer.headers['content-security-policy']).toBe(consoleCsp(nonce));
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(page).toContain('<title>Zenvara operations console</title>');
    expect(page).not.toContain(STYLE_NONCE_PLACEHOLDER);
  });

  it('gives every answer a style nonce of its own', async () => {
    const nonces = await Promise.all(
      [1, 2, 3].map(
        async () => /'nonce-([^']+)'/.exec(String((await server.request('GET', '/console')).headers['content-security-policy']))?.[1],
      ),
    );
    expect(new Set(nonces).size).toBe(3);
  });

  it('names a built script of its own, which the app does not load', async () => {
    const assets = pageAssets();
    expect(assets.filter((asset) => /\/console-[\w-]+\.js$/.test(asset))).toHaveLength(1);
    const appPage = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
    for (const asset of assets) {
      const answer = await server.request('GET', asset);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^text\/(javascript|css); charset=utf-8$/);
      if (asset.includes('/console-')) expect(appPage).not.toContain(asset);
    }
  });

  it('sends the build file name to the one address that carries the policy', async () => {
    const answer = await server.request('GET', '/console.html');
    expect([answer.status, answer.headers.location]).toEqual([308, '/console']);
  });

  it('says so when the console is not built', async () => {
    const unbuilt = await serveRoutes(consoleRoutes({ sessions, secure: false, appDir: path.join(dir, 'nothing-built') }));
    try {
      const answer = await unbuilt.request('GET', '/console');
      expect(answer.status).toBe(503);
      expect(answer.body.toString()).toMatch(/not built yet/);
    } finally {
      await unbuilt.close();
    }
  });

  it.each([
    '/console/missing.js',
    '/console/console.js',
    '/console/../console/console-routes.ts',
    '/console/..%2fconsole-routes.ts',
    '/console/console-routes.ts',
  ])('%s is not served', async (pathname) => {
    const answer = await server.request('GET', pathname);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('import');
  });
});

describe('the console session', () => {
  /** Trades a fresh code for a session; answers the Cookie header to send with it. */
  async function signedInCookie(): Promise<string> {
    const answer = await server.request('POST', '/console/session', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: sessions.issueCode() }),
    });
    expect(answer.status).toBe(204);
    const setCookie = answer.headers['set-cookie']?.[0] ?? '';
    expect(setCookie.split('; ').slice(1)).toEqual(['HttpOnly', 'SameSite=Strict', 'Path=/']);
    return setCookie.split(';')[0] as string;
  }
  const write = (cookie: string, headers: Record<string, string> = {}) =>
    server.request('PUT', '/admin/v1/documents/users/session-probe', {
      headers: { cookie, 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ fields: { written: true } }),
    });

  beforeEach(clearStore);

  it.each([
    [
      'a spent code',
      async () => {
        const code = sessions.issueCode();
        expect(sessions.open({ code })).not.toBeNull();
        return { code };
      },
    ],
    [
      'an expired code',
      async () => {
        const code = sessions.issueCode();
        now += CODE_TTL_MS;
        return { code };
      },
    ],
    ['a code never issued', async () => ({ code: 'made-up-code' })],
    ['a wrong admin token', async () => ({ token: `${ADMIN_TOKEN}x` })],
  ])('refuses %s with 401 and no cookie', async (_name, credential) => {
    const answer = await server.request('POST', '/console/session', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(await credential()),
    });
    expect(answer.status).toBe(401);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['a form post from a page', { 'content-type': 'application/x-www-form-urlencoded' }, 'code=x', 415],
    ['a body with neither code nor token', { 'content-type': 'application/json' }, '{"password": "x"}', 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    expect((await server.request('POST', '/console/session', { headers, body })).status).toBe(status);
  });

  it('lets the cookie read and, with the console header from the same origin, write through the admin API', async () => {
    const cookie = await signedInCookie();
    expect((await server.request('GET', '/console/session', { headers: { cookie } })).status).toBe(200);
    expect((await server.request('GET', '/admin/v1/documents/rides', { headers: { cookie } })).status).toBe(200);
    const answer = await write(cookie, { 'x-zenvara-console': '1', 'sec-fetch-site': 'same-origin' });
    expect(answer.status).toBe(200);
    expect(dataOf('users/session-probe')).toEqual({ written: true });
  });

  it.each([
    ['without the console header', {}],
    ['started by another site', { 'x-zenvara-console': '1', 'sec-fetch-site': 'cross-site' }],
    ['started by a sibling site', { 'x-zenvara-console': '1', 'sec-fetch-site': 'same-site' }],
  ])('refuses a change by cookie %s with 403 and stores nothing', async (_name, headers) => {
    const answer = await write(await signedInCookie(), headers);
    expect(answer.status).toBe(403);
    expect(dataOf('users/session-probe')).toBeUndefined();
  });

  it('ends the session on sign-out, and no cookie opens the admin API', async () => {
    const cookie = await signedInCookie();
    const out = await server.request('DELETE', '/console/session', { headers: { cookie } });
    expect(out.headers['set-cookie']?.[0]).toMatch(/^zenvara_console=; Max-Age=0; HttpOnly/);
    for (const sent of [cookie, 'zenvara_console=forged', '']) {
      expect((await write(sent, { 'x-zenvara-console': '1' })).status).toBe(401);
      expect((await server.request('GET', '/console/session', { headers: { cookie: sent } })).status).toBe(401);
    }
    expect(dataOf('users/session-probe')).toBeUndefined();
  });

  it('marks the cookie Secure when the service serves TLS', async () => {
    const tlsService = await serveRoutes(consoleRoutes({ sessions, secure: true, appDir }));
    try {
      const answer = await tlsService.request('POST', '/console/session', {
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: sessions.issueCode() }),
      });
      expect(answer.headers['set-cookie']?.[0]).toMatch(/^zenvara_console=[\w-]{43}; HttpOnly; SameSite=Strict; Path=\/; Secure$/);
    } finally {
      await tlsService.close();
    }
  });
});

describe('the console in a phone browser', () => {
  beforeEach(clearStore);

  it('trades the code for a cookie no script can read, keeps no secret in any URL or storage, and loads the lists', async () => {
    const code = sessions.issueCode();
    const { page, requests, problems } = await openConsole(code);
    await expect.poll(() => countLine(page, 'Captains').textContent()).toBe('0 captain accounts.');
    expect(page.url()).toBe(`${origin}/console`);
    expect(await page.evaluate(() => [document.cookie, Object.values(sessionStorage), Object.values(localStorage)])).toEqual(['', [], []]);
    expect(requests.filter((url) => url.includes(code) || url.includes(ADMIN_TOKEN))).toEqual([]);
    const [cookie] = await page.context().cookies();
    expect(cookie).toMatchObject({ name: 'zenvara_console', httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie?.value).not.toContain(code);
    // A reload of the tab keeps working without the code.
    await page.reload();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('0 open rides shown.');
    expect(problems).toEqual([]);

    // The link in the history is spent: opened again elsewhere, it signs nobody in.
    const again = await openConsole(code);
    await expect.poll(() => sessionLine(again.page).textContent()).toMatch(/^This console link has been used or has expired\./);
    expect(await field(again.page, 'Console session', 'Admin token').isVisible()).toBe(true);
    await again.page.context().close();
    await page.context().close();
  });

  it('says plainly when the link has expired, and signs in with a pasted token instead', async () => {
    const code = sessions.issueCode();
    now += CODE_TTL_MS;
    const { page } = await openConsole(code);
    await expect.poll(() => sessionLine(page).textContent()).toMatch(/^This console link has been used or has expired\./);
    expect(await field(page, 'Console session', 'Admin token').isVisible()).toBe(true);
    await field(page, 'Console session', 'Admin token').fill('not-the-token-at-all');
    await press(page, 'Console session', 'Sign in with this token');
    await expect.poll(() => sessionLine(page).textContent()).toBe('The admin token is not valid.');
    await field(page, 'Console session', 'Admin token').fill(ADMIN_TOKEN);
    await press(page, 'Console session', 'Sign in with this token');
    await expect.poll(() => countLine(page, 'Captains').textContent()).toBe('0 captain accounts.');
    expect(await page.evaluate(() => [document.cookie, Object.values(sessionStorage)])).toEqual(['', []]);

    await press(page, 'Console session', 'Sign out of the console');
    await expect.poll(() => field(page, 'Console session', 'Admin token').isVisible()).toBe(true);
    await page.reload();
    await expect.poll(() => sessionLine(page).textContent()).toBe('Not signed in.');
    await page.context().close();
  });

  it('keeps every control at least 48 px tall and the page within the phone width', async () => {
    const { page } = await openConsole();
    // Signed in: the sections are drawn.
    await expect.poll(() => countLine(page, 'Captains').textContent()).toBe('0 captain accounts.');
    const heights = await page
      .locator('button:visible, input:visible, select:visible')
      .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
    expect(heights.length).toBeGreaterThan(15);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(48);
    const unlabelled = await page
      .locator('input')
      .evaluateAll((inputs) => inputs.filter((input) => (input as HTMLInputElement).labels?.length === 0).map((input) => input.id));
    expect(unlabelled).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.context().close();
  });

  it('creates ride requests near the point with the fields the feed reads', async () => {
    const { page } = await openConsole();
    await field(page, 'Create ride requests', 'How many rides').fill('3');
    await field(page, 'Create ride requests', 'Pickup within (km)').fill('1.5');
    await field(page, 'Create ride requests', 'Distance (km)').fill('5');
    await field(page, 'Create ride requests', 'Price (EGP)').fill('48.5');
    await press(page, 'Create ride requests', 'Create');
    await expect.poll(() => outcome(page, 'Create ride requests').textContent()).toMatch(/^✔ Created 3 rides: /);

    const rides = engine.query({ collection: 'rides' });
    expect(rides).toHaveLength(3);
    for (const { data } of rides) {
      expect(data).toMatchObject({
        status: 'requested',
        price: 48.5,
        distanceKm: 5,
        pickupAddress: 'ميدان التحرير، وسط البلد',
        destinationAddress: 'شارع 26 يوليو، الزمالك',
        clientName: 'منى عبد الرحمن',
        clientPhone: '+201001234567',
      });
      expect(data.createdAt).toBeInstanceOf(Timestamp);
      const pickup = { latitude: data.pickupLat as number, longitude: data.pickupLng as number };
      const destination = { latitude: data.destinationLat as number, longitude: data.destinationLng as number };
      expect(distanceBetween({ latitude: 30.0444, longitude: 31.2357 }, pickup)).toBeLessThanOrEqual(1500 + 1);
      // Straight-line distance, a little under the road distance.
      expect(distanceBetween(pickup, destination)).toBeGreaterThan(3000);
      expect(distanceBetween(pickup, destination)).toBeLessThanOrEqual(5000);
    }
    await expect.poll(() => cards(page, 'Rides').count()).toBe(3);
    await page.context().close();
  });

  it.each([
    ['a latitude that is not a number', 'Latitude', 'north', /Latitude must be a number from -90 to 90; "north" is not\./],
    ['a radius past the limit', 'Pickup within (km)', '500', /Pickup radius must be a number from 0 to 100/],
    ['an empty client phone', 'Client phone', '', /Client phone is empty\./],
    ['a fraction of a ride', 'How many rides', '1.5', /How many rides must be a whole number from 1 to 20/],
  ])('refuses %s and writes nothing', async (_name, label, value, message) => {
    const { page } = await openConsole();
    await field(page, 'Create ride requests', label).fill(value);
    await press(page, 'Create ride requests', 'Create');
    await expect.poll(() => outcome(page, 'Create ride requests').textContent()).toMatch(message);
    // An error interrupts the screen reader, as an alert would.
    expect(await outcome(page, 'Create ride requests').getAttribute('aria-live')).toBe('assertive');
    expect(engine.query({ collection: 'rides' })).toEqual([]);
    await page.context().close();
  });

  it('cancels an open ride as the rider and offers nothing for a finished one', async () => {
    await put('rides/open-1', { status: 'accepted', driverId: 'cap-1', captainId: 'cap-1', pickupAddress: 'أ', price: 30 });
    await put('rides/done-1', {
      status: 'completed',
      driverId: 'cap-1',
      price: 40,
      updatedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 8)),
    });
    const { page } = await openConsole();
    await openOnly(page).uncheck();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('1 open ride and 1 finished ride shown, all of them.');
    const doneCard = cards(page, 'Rides').filter({ hasText: 'done-1' });
    expect(await doneCard.getByRole('button', { name: 'Cancel as the rider' }).count()).toBe(0);

    await cards(page, 'Rides').filter({ hasText: 'open-1' }).getByRole('button', { name: 'Cancel as the rider' }).click();
    await expect.poll(() => outcome(page, 'Rides').textContent()).toBe('✔ The rider cancelled ride open-1 (it was accepted).');
    const ride = dataOf('rides/open-1');
    expect(ride).toMatchObject({ status: 'cancelled', driverId: 'cap-1', price: 30 });
    expect(ride?.cancelledAt).toBeInstanceOf(Timestamp);
    expect(ride?.updatedAt).toBeInstanceOf(Timestamp);
    expect(dataOf('rides/done-1')?.status).toBe('completed');
    // The cancelled ride leaves the live list and heads the history.
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('0 open rides and 2 finished rides shown, all of them.');
    expect(await rideIds(page)).toEqual(['open-1', 'done-1']);
    await page.context().close();
  });

  it('refuses to cancel a ride that finished between the list and the click', async () => {
    await put('rides/late-1', { status: 'started', price: 30 });
    const { page } = await openConsole();
    await expect.poll(() => cards(page, 'Rides').count()).toBe(1);
    // The captain completes the trip while the rider's cancel is on its way, before the live list could say so.
    await page.route('**/admin/v1/documents/rides/late-1', async (route) => {
      if (route.request().method() === 'GET') await put('rides/late-1', { status: 'completed', price: 30 });
      await route.continue();
    });
    await page.getByRole('button', { name: 'Cancel as the rider' }).click();
    await expect
      .poll(() => outcome(page, 'Rides').textContent())
      .toBe('✖ Error: The ride late-1 is completed; only an open ride can be cancelled.');
    expect(dataOf('rides/late-1')).toEqual({ status: 'completed', price: 30 });
    await page.context().close();
  });

  it('approves a captain, creating the counters only when they are missing, and blocks one', async () => {
    await put('users/new-cap', {
      name: 'سامي',
      email: 'new@zenvara.demo',
      status: 'pending_review',
      approved: false,
      profileCompleted: true,
    });
    await put('users/old-cap', { name: 'هاني', email: 'old@zenvara.demo', status: 'blocked', approved: false, profileCompleted: true });
    await put('drivers/old-cap', { completedRides: 4, walletBalance: 120.5, totalEarnings: 120.5 });
    const { page } = await openConsole();
    await expect.poll(() => countLine(page, 'Captains').textContent()).toBe('2 captain accounts.');

    const card = (uid: string) => cards(page, 'Captains').filter({ hasText: uid });
    await card('new-cap').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✔ Approved new-cap and created drivers/new-cap.');
    expect(dataOf('users/new-cap')).toMatchObject({ status: 'approved', approved: true, name: 'سامي', profileCompleted: true });
    expect(dataOf('drivers/new-cap')).toEqual({ completedRides: 0, walletBalance: 0, totalEarnings: 0 });

    await card('old-cap').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✔ Approved old-cap.');
    expect(dataOf('drivers/old-cap')).toEqual({ completedRides: 4, walletBalance: 120.5, totalEarnings: 120.5 });

    await card('new-cap').getByRole('button', { name: 'Block' }).click();
    await blockDialog(page).getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✔ Blocked new-cap.');
    expect(dataOf('users/new-cap')).toMatchObject({ status: AccountStatus.blocked, approved: false });
    await expect.poll(() => card('new-cap').textContent()).toContain(`Status: ${AccountStatus.blocked}`);
    await page.context().close();
  });

  /** Stores the captain's photographs and answers their download addresses, as the app records them. */
  function storePhotos(uid: string): Record<string, string> {
    return Object.fromEntries(
      DOCUMENT_KEYS.map((key) => {
        const stored = files.put(`users/${uid}/${key}.jpg`, JPEG, 'image/jpeg');
        return [key, `/v1/files/users/${uid}/${key}.jpg?token=${encodeURIComponent(stored.downloadToken)}`];
      }),
    );
  }

  const PHOTO_NAMES = [
    'Portrait',
    'National ID, front',
    'National ID, back',
    'Driving licence',
    'Vehicle licence',
    'Car from the front',
    'Car from the back',
  ];

  it('lists only the captains waiting for review, with their seven photographs and their car, and approves from there', async () => {
    const relative = storePhotos('pend-cap');
    const documents = {
      ...relative,
      // The phone named the service by its LAN address; the console is open on another.
      nationalIdFront: `http://192.168.1.50:8080${relative.nationalIdFront}`,
      carBack: `${origin}${relative.carBack}`,
    };
    const vehicle = { carType: 'Toyota Corolla', carNumber: 'ABC-1234', carColor: 'أبيض' };
    await put('users/pend-cap', {
      name: 'سامي',
      email: 'pend@zenvara.demo',
      status: 'pending_review',
      approved: false,
      profileCompleted: true,
      ...vehicle,
      documents,
    });
    await put('users/form-cap', { name: 'هاني', status: 'pending_review' });
    await put('users/done-cap', { name: 'منى', status: 'approved', approved: true, profileCompleted: true });
    await put('users/gone-cap', { name: 'علي', status: 'blocked', approved: false, profileCompleted: true });
    const { page, problems } = await openConsole();
    await expect.poll(() => countLine(page, 'Pending captains').textContent()).toBe('1 captain waits for review.');

    const card = cards(page, 'Pending captains');
    expect(await card.count()).toBe(1);
    const text = await card.textContent();
    for (const shown of [...Object.values(vehicle), 'pend-cap', 'pend@zenvara.demo']) expect(text).toContain(shown);
    const images = card.locator('img');
    await expect
      .poll(() =>
        images.evaluateAll((all) =>
          all.map((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0),
        ),
      )
      .toEqual(DOCUMENT_KEYS.map(() => true));
    const shownPhotos = await images.evaluateAll((all) =>
      all.map((image) => ({ alt: image.getAttribute('alt'), src: (image as HTMLImageElement).src })),
    );
    expect(shownPhotos).toEqual(DOCUMENT_KEYS.map((key, index) => ({ alt: PHOTO_NAMES[index], src: `${origin}${relative[key]}` })));
    expect(problems).toEqual([]);

    await card.getByRole('button', { name: 'Approve' }).click();
    // The profile screen reads carModel and plateNumber, which registration does not write.
    await expect
      .poll(() => outcome(page, 'Pending captains').textContent())
      .toBe('✔ Approved pend-cap and created drivers/pend-cap. Wrote carModel "Toyota Corolla" and plateNumber "ABC-1234".');
    expect(dataOf('users/pend-cap')).toMatchObject({
      status: 'approved',
      approved: true,
      ...vehicle,
      carModel: 'Toyota Corolla',
      plateNumber: 'ABC-1234',
    });
    await expect.poll(() => card.count()).toBe(0);
    await page.context().close();
  });

  it('sends an application back with a reason, and refuses to without one', async () => {
    const waiting = {
      name: 'سامي',
      status: 'pending_review',
      approved: false,
      profileCompleted: true,
      carType: 'Kia',
      carNumber: 'K-1',
      carColor: 'أحمر',
    };
    await put('users/back-cap', waiting);
    const { page } = await openConsole();
    const card = cards(page, 'Pending captains').filter({ hasText: 'back-cap' });
    await expect.poll(() => card.count()).toBe(1);

    await card.getByLabel('Reason for sending back (the captain sees it)').fill('   ');
    await card.getByRole('button', { name: 'Send back' }).click();
    await expect
      .poll(() => outcome(page, 'Pending captains').textContent())
      .toBe('✖ Error: Say why the application goes back; the captain reads it above the form.');
    expect(dataOf('users/back-cap')).toEqual(waiting);

    await card.getByLabel('Reason for sending back (the captain sees it)').fill(' صورة الرخصة غير واضحة ');
    await card.getByRole('button', { name: 'Send back' }).click();
    await expect
      .poll(() => outcome(page, 'Pending captains').textContent())
      .toBe('✔ Sent the application of back-cap back with the reason "صورة الرخصة غير واضحة".');
    expect(dataOf('users/back-cap')).toEqual({ ...waiting, profileCompleted: false, reviewNote: 'صورة الرخصة غير واضحة' });
    // Back with the captain: no longer waiting for review.
    await expect.poll(() => card.count()).toBe(0);
    await page.context().close();
  });

  it('says which photographs are missing or cannot be loaded, and blocks from the list', async () => {
    const documents: Record<string, unknown> = {
      ...storePhotos('half-cap'),
      nationalIdBack: '/v1/files/users/half-cap/nationalIdBack.jpg?token=stale',
      carFront: 'javascript:alert(1)',
    };
    delete documents.carBack;
    await put('users/half-cap', { name: 'رامي', status: 'pending_review', profileCompleted: true, documents: documents as WriteData });
    const { page } = await openConsole();
    const card = cards(page, 'Pending captains');
    await expect.poll(() => card.locator('figure').count()).toBe(7);
    const figures = () => card.locator('figure').evaluateAll((all) => all.map((figure) => figure.textContent));
    await expect
      .poll(figures)
      .toEqual(
        PHOTO_NAMES.map((name, index) =>
          index === 2 ? `The photo could not be loaded${name}` : index === 5 || index === 6 ? `No photo${name}` : name,
        ),
      );

    await card.getByRole('button', { name: 'Block' }).click();
    await blockDialog(page).getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(() => outcome(page, 'Pending captains').textContent()).toBe('✔ Blocked half-cap.');
    expect(dataOf('users/half-cap')).toMatchObject({ status: AccountStatus.blocked, approved: false });
    await expect.poll(() => card.count()).toBe(0);
    await page.context().close();
  });

  it('shows document text as text, never as markup', async () => {
    const markup = '<img src=x onerror="document.title=\'pwned\'">';
    await put('users/odd-cap', { name: markup, email: '<b>e</b>@x.y', status: 'pending_review' });
    await put('rides/odd-ride', { status: 'requested', pickupAddress: markup, clientName: '<script>document.title="pwned"</script>' });
    const { page } = await openConsole();
    await expect.poll(() => region(page, 'Captains').getByRole('list').textContent()).toContain(markup);
    await expect.poll(() => region(page, 'Rides').getByRole('list').textContent()).toContain(markup);
    for (const section of ['Captains', 'Rides']) expect(await cards(page, section).locator('img, script, b').count()).toBe(0);
    expect(await page.title()).toBe('Zenvara operations console');
    await page.context().close();
  });

  it('fills a wallet, loads it back and refuses a fractional trip count', async () => {
    const { page } = await openConsole();
    await field(page, 'Wallet', 'Captain uid').fill('cap-9');
    await field(page, 'Wallet', 'Available balance (EGP)').fill('850.25');
    await field(page, 'Wallet', 'Pending commission (EGP)').fill('150');
    await field(page, 'Wallet', 'Total gross (EGP)').fill('1000.25');
    await field(page, 'Wallet', 'Total trips').fill('12');
    await press(page, 'Wallet', 'Save the wallet');
    await expect.poll(() => outcome(page, 'Wallet').textContent()).toBe('✔ Saved driver_wallet/cap-9.');
    expect(dataOf('driver_wallet/cap-9')).toEqual({
      availableBalance: 850.25,
      pendingCommission: 150,
      totalGross: 1000.25,
      totalTrips: 12,
    });

    await field(page, 'Wallet', 'Total trips').fill('2.5');
    await press(page, 'Wallet', 'Save the wallet');
    await expect.poll(() => outcome(page, 'Wallet').textContent()).toMatch(/Total trips must be a whole number of at least 0/);
    expect(dataOf('driver_wallet/cap-9')?.totalTrips).toBe(12);

    await field(page, 'Wallet', 'Available balance (EGP)').fill('0');
    await field(page, 'Wallet', 'Total trips').fill('0');
    await press(page, 'Wallet', 'Load the current wallet');
    await expect.poll(() => outcome(page, 'Wallet').textContent()).toBe('✔ Loaded driver_wallet/cap-9.');
    expect(await field(page, 'Wallet', 'Available balance (EGP)').inputValue()).toBe('850.25');
    expect(await field(page, 'Wallet', 'Total trips').inputValue()).toBe('12');
    await page.context().close();
  });

  it('loads a wallet as the earnings screen reads it, and names the figure where that load stops', async () => {
    await put('driver_wallet/cap-7', { availableBalance: 45, pendingCommission: '12.5', totalGross: 60, totalTrips: 3.9 });
    const { page } = await openConsole();
    await field(page, 'Wallet', 'Captain uid').fill('cap-7');
    await press(page, 'Wallet', 'Load the current wallet');
    await expect
      .poll(() => outcome(page, 'Wallet').textContent())
      .toBe(
        '✖ Error: Loaded driver_wallet/cap-7 as the app shows it: driver_wallet/cap-7: pendingCommission is "12.5", not a finite number, so the app stops there and shows 0 for it and the figures after it.',
      );
    const shown = await Promise.all(
      ['Available balance (EGP)', 'Pending commission (EGP)', 'Total gross (EGP)', 'Total trips'].map((label) =>
        field(page, 'Wallet', label).inputValue(),
      ),
    );
    expect(shown).toEqual(['45', '0', '0', '0']);

    await put('driver_wallet/cap-7', { availableBalance: 45, totalTrips: 3.9 });
    await press(page, 'Wallet', 'Load the current wallet');
    await expect.poll(() => outcome(page, 'Wallet').textContent()).toBe('✔ Loaded driver_wallet/cap-7.');
    // The trips card drops the fraction; a missing figure is 0.
    expect(await field(page, 'Wallet', 'Total trips').inputValue()).toBe('3');
    expect(await field(page, 'Wallet', 'Total gross (EGP)').inputValue()).toBe('0');
    await page.context().close();
  });

  it('adds earnings records stamped by the service or at a chosen local time', async () => {
    const { page } = await openConsole();
    const before = Date.now();
    await field(page, 'Add an earnings record', 'Captain uid').fill('cap-9');
    await field(page, 'Add an earnings record', 'Net amount (EGP)').fill('72.5');
    await press(page, 'Add an earnings record', 'Add the record');
    await expect.poll(() => outcome(page, 'Add an earnings record').textContent()).toMatch(/^✔ Added driver_earnings\/[A-Za-z0-9]{20}\.$/);
    await field(page, 'Add an earnings record', "Earned at (empty: now, by the service's clock)").fill('2025-03-05T12:07');
    await press(page, 'Add an earnings record', 'Add the record');
    await expect.poll(() => engine.query({ collection: 'driver_earnings' }).length).toBe(2);

    const records = engine.query({ collection: 'driver_earnings' }).map((doc) => doc.data);
    for (const record of records) expect(record).toMatchObject({ driverId: 'cap-9', netAmount: 72.5 });
    const times = records.map((record) => (record.createdAt as Timestamp).toMillis()).sort((a, b) => a - b);
    const chosen = await page.evaluate(() => new Date('2025-03-05T12:07').getTime());
    expect(times[0]).toBe(chosen);
    expect(times[1]).toBeGreaterThanOrEqual(before);
    expect(times[1]).toBeLessThanOrEqual(Date.now());
    await page.context().close();
  });

  it.each([
    ['a document', 'rides/look-1', /"status": "requested"/, '✔ rides/look-1: one document.'],
    ['a collection', 'rides', /"documents": \[/, '✔ rides: 1 documents.'],
    [
      'a subcollection path with spaces around',
      '  users/u1/rideVisibility  ',
      /"documents": \[\]/,
      '✔ users/u1/rideVisibility: 0 documents.',
    ],
  ])('shows %s as JSON', async (_name, docPath, json, message) => {
    await put('rides/look-1', { status: 'requested', createdAt: Timestamp.fromMillis(Date.UTC(2025, 2, 5, 12, 7)) });
    const { page } = await openConsole();
    await field(page, 'Look at a document or collection', 'Path (for example rides, or users/UID)').fill(docPath);
    await press(page, 'Look at a document or collection', 'Show');
    await expect.poll(() => outcome(page, 'Look at a document or collection').textContent()).toBe(message);
    expect(await page.getByRole('region', { name: 'Document contents' }).textContent()).toMatch(json);
    await page.context().close();
  });

  it.each([
    ['a missing document', 'rides/none', '✖ Error: No document at rides/none.'],
    ['an empty segment', 'users//x', '✖ Error: The path "users//x" has an empty segment.'],
    [
      'a dot-dot segment, which the URL would swallow',
      'rides/../users',
      '✖ Error: The path "rides/../users" has a ".." segment, which no document or collection can have.',
    ],
  ])('reports %s', async (_name, docPath, message) => {
    const { page } = await openConsole();
    await field(page, 'Look at a document or collection', 'Path (for example rides, or users/UID)').fill(docPath);
    await press(page, 'Look at a document or collection', 'Show');
    await expect.poll(() => outcome(page, 'Look at a document or collection').textContent()).toMatch(message);
    expect(await page.getByRole('region', { name: 'Document contents' }).textContent()).toBe('');
    await page.context().close();
  });
});

describe('the console following the store', () => {
  beforeEach(clearStore);

  const rideCard = (page: Page, id: string) => cards(page, 'Rides').filter({ hasText: id });

  it('follows every status the app drives as open, "on_the_way" included, lists the finished after them, and lets the rider cancel the open', async () => {
    // A ride stored without a status matches no query of either backend: it is in neither list.
    const statuses: [id: string, status: string | undefined, open: boolean][] = [
      ['s-requested', 'requested', true],
      ['s-accepted', 'accepted', true],
      ['s-on-the-way', 'on_the_way', true],
      ['s-arrived', 'arrived', true],
      ['s-started', 'started', true],
      ['s-none', undefined, false],
      ['s-completed', 'completed', false],
      ['s-cancelled', 'cancelled', false],
    ];
    const updatedAt = Timestamp.fromMillis(Date.UTC(2026, 0, 5, 8));
    for (const [id, status] of statuses)
      await put(`rides/${id}`, status === undefined ? { price: 20, updatedAt } : { status, price: 20, updatedAt });
    const { page } = await openConsole();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('5 open rides shown.');
    // In the listing's order: ascending id.
    const open = statuses
      .filter(([, , isOpen]) => isOpen)
      .map(([id]) => id)
      .sort();
    expect((await cardTexts(page, 'Rides')).map((text) => /s-[a-z-]+/.exec(text)?.[0])).toEqual(open);

    await openOnly(page).uncheck();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('5 open rides and 2 finished rides shown, all of them.');
    for (const [id, status, isOpen] of statuses) {
      if (status === undefined) continue;
      expect(await rideCard(page, id).getByRole('button', { name: 'Cancel as the rider' }).count(), id).toBe(isOpen ? 1 : 0);
    }
    expect(await rideCard(page, 's-none').count()).toBe(0);

    await rideCard(page, 's-on-the-way').getByRole('button', { name: 'Cancel as the rider' }).click();
    await expect.poll(() => outcome(page, 'Rides').textContent()).toBe('✔ The rider cancelled ride s-on-the-way (it was on_the_way).');
    expect(dataOf('rides/s-on-the-way')).toMatchObject({ status: 'cancelled', price: 20 });
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('4 open rides and 3 finished rides shown, all of them.');
    await openOnly(page).check();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('4 open rides shown.');
    await page.context().close();
  });

  it('follows a ride as a captain takes and drives it, with the count beside the cards always agreeing', async () => {
    await put('rides/live-1', { status: 'requested', price: 45, pickupAddress: 'ميدان التحرير', pickupLat: 30.044, pickupLng: 31.236 });
    const { page } = await openConsole();
    await expect.poll(() => rideCard(page, 'live-1').textContent()).toContain('Status: requested');
    await expect.poll(() => page.getByRole('banner').getByRole('status').textContent()).toBe('Live: the lists follow the store.');

    // No click in between: the store's change alone moves the card.
    await engine.commit({
      writes: [
        {
          op: 'update',
          path: 'rides/live-1',
          data: {
            status: 'accepted',
            driverId: 'cap-1',
            captainId: 'cap-1',
            captain: { name: 'سامي' },
            captainLat: 30.05,
            captainLng: 31.24,
          },
        },
      ],
    });
    await expect.poll(() => rideCard(page, 'live-1').textContent()).toContain('Status: accepted');
    expect(await rideCard(page, 'live-1').textContent()).toContain('Captain سامي (cap-1) at 30.05, 31.24');

    // The map of rides in progress: the captain's pin and the pickup's, named in words, the captain's moving with the ride.
    const captainPin = overviewMap(page).locator('[data-kind="captain"]');
    await expect.poll(() => captainPin.getAttribute('aria-label')).toBe('Captain سامي, ride live-1 (accepted)');
    expect(await overviewMap(page).locator('[data-kind="pickup"]').getAttribute('title')).toBe('Pickup of ride live-1: ميدان التحرير');
    expect(await countLine(page, 'Rides in progress').textContent()).toBe('1 ride in progress on the map.');
    const placed = await captainPin.evaluate((pin) => pin.getBoundingClientRect().top);
    await engine.commit({ writes: [{ op: 'update', path: 'rides/live-1', data: { status: 'on_the_way', captainLat: 30.045 } }] });
    await expect.poll(() => captainPin.getAttribute('aria-label')).toBe('Captain سامي, ride live-1 (on_the_way)');
    // Southward on the map is downward on the screen.
    await expect.poll(() => captainPin.evaluate((pin) => pin.getBoundingClientRect().top)).toBeGreaterThan(placed);

    const agree = async () => `${await cards(page, 'Rides').count()} / ${await countLine(page, 'Rides').textContent()}`;
    await put('rides/live-2', { status: 'requested', price: 30 });
    await expect.poll(agree).toBe('2 / 2 open rides shown.');
    await engine.commit({ writes: [{ op: 'update', path: 'rides/live-1', data: { status: 'completed' } }] });
    await expect.poll(agree).toBe('1 / 1 open ride shown.');
    await expect.poll(() => captainPin.count()).toBe(0);
    expect(await countLine(page, 'Rides in progress').textContent()).toBe('0 rides in progress on the map.');
    await engine.commit({ writes: [{ op: 'delete', path: 'rides/live-2' }] });
    await expect.poll(agree).toBe('0 / 0 open rides shown.');
    await page.context().close();
  });

  it('shows a ride as the app reads it: a text fare as the 0 its cards show, named, and a blank address as it is', async () => {
    await put('rides/odd-fare', { status: 'on_the_way', price: '45', distanceKm: 6.5, pickupAddress: '  ', clientName: 'منى' });
    await put('rides/good-fare', { status: 'requested', price: 45, distanceKm: 6.5, pickupAddress: 'ميدان التحرير' });
    const { page } = await openConsole();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('2 open rides shown.');
    const odd = await rideCard(page, 'odd-fare').textContent();
    expect(odd).toContain('EGP 0.00 · 6.5 km');
    expect(odd).toContain('⚠️ rides/odd-fare: price is "45", not a number; read as missing');
    expect(odd).toContain('From: (blank: "  ")');
    expect(odd).toContain('To: —');
    const good = await rideCard(page, 'good-fare').textContent();
    expect(good).toContain('EGP 45.00 · 6.5 km');
    expect(good).not.toContain('⚠️');
    await page.context().close();
  });

  it('follows the one open ride among 63 and pages the 62 finished ones, latest first, by Show more', async () => {
    const writes = Array.from({ length: 63 }, (_, i) => ({
      op: 'set' as const,
      path: `rides/many-${String(i).padStart(2, '0')}`,
      data: { status: i === 40 ? 'on_the_way' : 'completed', price: 10, updatedAt: Timestamp.fromMillis(Date.UTC(2026, 0, 5, 8, i)) },
    }));
    await engine.commit({ writes });
    const { page } = await openConsole();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('1 open ride shown.');
    expect(await cardTexts(page, 'Rides')).toEqual([expect.stringContaining('many-40')]);
    const more = page.getByRole('button', { name: 'Show more finished rides' });
    expect(await more.isVisible()).toBe(false);

    await openOnly(page).uncheck();
    await expect
      .poll(() => countLine(page, 'Rides').textContent())
      .toBe('1 open ride and 50 finished rides shown, the latest; Show more loads earlier ones.');
    const ids = () => rideIds(page);
    const finishedLatestFirst = Array.from({ length: 63 }, (_, i) => 62 - i)
      .filter((i) => i !== 40)
      .map((i) => `many-${String(i).padStart(2, '0')}`);
    expect(await ids()).toEqual(['many-40', ...finishedLatestFirst.slice(0, 50)]);
    await more.click();
    await expect.poll(() => countLine(page, 'Rides').textContent()).toBe('1 open ride and 62 finished rides shown, all of them.');
    expect(await ids()).toEqual(['many-40', ...finishedLatestFirst]);
    expect(await more.isVisible()).toBe(false);
    await page.context().close();
  });

  it('blocks only after the operator confirms, and keeps the captain on Keep or Escape', async () => {
    await put('users/work-cap', { name: 'منى', status: 'approved', approved: true, profileCompleted: true });
    const { page } = await openConsole();
    const card = cards(page, 'Captains').filter({ hasText: 'work-cap' });
    const dialog = blockDialog(page);

    await card.getByRole('button', { name: 'Block' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('منى (work-cap) will no longer reach the home screen');
    await blockDialog(page).getByRole('button', { name: 'Keep the captain' }).click();
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✔ Not blocked: work-cap stays as they were.');
    expect(await dialog.isVisible()).toBe(false);

    await card.getByRole('button', { name: 'Block' }).click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✔ Not blocked: work-cap stays as they were.');
    expect(dataOf('users/work-cap')).toMatchObject({ status: 'approved', approved: true });

    await card.getByRole('button', { name: 'Block' }).click();
    await blockDialog(page).getByRole('button', { name: 'Block', exact: true }).click();
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✔ Blocked work-cap.');
    expect(dataOf('users/work-cap')).toMatchObject({ status: AccountStatus.blocked, approved: false });
    await expect.poll(() => card.textContent()).toContain(`Status: ${AccountStatus.blocked}`);
    await page.context().close();
  });

  it('lists the captains present with the position of their open ride and when they were last seen, as it changes', async () => {
    const seen = Date.UTC(2025, 2, 5, 12, 7);
    await put('users/on-ride', { name: 'سامي', status: 'approved', online: true, lastSeen: Timestamp.fromMillis(seen) });
    await put('users/on-idle', { name: 'هاني', status: 'approved', online: true });
    await put('users/off', { name: 'منى', status: 'approved', online: false });
    await put('users/odd', { name: 'علي', status: 'approved', online: 'true' });
    // Its switch is on, but the phone died ten minutes ago.
    await put('users/stale', { name: 'رامي', status: 'approved', online: true });
    const refreshed = Date.now() - 30_000;
    for (const uid of ['on-ride', 'on-idle', 'off', 'odd']) await put(`presence/${uid}`, { seenAt: Timestamp.fromMillis(refreshed) });
    await put('presence/stale', { seenAt: Timestamp.fromMillis(Date.now() - 10 * 60_000) });
    await put('rides/held', { status: 'on_the_way', driverId: 'on-ride', captainLat: 30.05, captainLng: 31.24 });
    // A finished ride's position is where the captain was then, not now.
    await put('rides/old', { status: 'completed', captainId: 'on-idle', captainLat: 29.9, captainLng: 31.1 });
    const { page } = await openConsole();
    await expect.poll(() => countLine(page, 'Captains present').textContent()).toBe('2 captains present.');
    // On Cairo's clock in the browser's own format, whatever zone the browser is in.
    const shownTime = await page.evaluate(
      (millis) =>
        `${new Date(millis).toLocaleString(undefined, { timeZone: 'Africa/Cairo', dateStyle: 'medium', timeStyle: 'short' })} (Cairo)`,
      seen,
    );
    const [onIdle, onRide] = await cardTexts(page, 'Captains present');
    expect(onRide).toContain('on-ride');
    expect(onRide).toContain(`Last seen: ${shownTime}`);
    expect(onRide).toContain('Position: 30.05, 31.24 (ride held, on_the_way)');
    expect(onIdle).toContain('on-idle');
    expect(onIdle).toContain('Last seen: —');
    expect(onIdle).toContain('Position: not known');

    await engine.commit({ writes: [{ op: 'update', path: 'rides/held', data: { captainLat: 30.06, captainLng: 31.25 } }] });
    await expect
      .poll(() => cards(page, 'Captains present').filter({ hasText: 'on-ride' }).textContent())
      .toContain('Position: 30.06, 31.25');
    await engine.commit({ writes: [{ op: 'merge', path: 'users/on-idle', data: { online: false } }] });
    await expect.poll(() => countLine(page, 'Captains present').textContent()).toBe('1 captain present.');
    expect(await cardTexts(page, 'Captains present')).toEqual([expect.stringContaining('on-ride')]);
    await page.context().close();
  });

  it("fills the profile car and plate from the vehicle fields on approval, keeps stored ones, and takes the operator's edits", async () => {
    const pending = { status: 'pending_review', approved: false, profileCompleted: true };
    await put('users/fresh', { ...pending, name: 'سامي', carType: ' Hyundai Elantra ', carNumber: 'ق ط ر 123' });
    await put('users/kept', { ...pending, name: 'هاني', carType: 'Kia', carNumber: 'KIA-1', carModel: 'Kia Cerato 2020', plateNumber: '' });
    await put('users/edited', { ...pending, name: 'منى', carType: 'Fiat', carNumber: 'F-1' });
    const { page } = await openConsole();
    await expect.poll(() => countLine(page, 'Pending captains').textContent()).toBe('3 captains wait for review.');
    const card = (uid: string) => cards(page, 'Pending captains').filter({ hasText: uid });

    await card('fresh').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => outcome(page, 'Pending captains').textContent()).toMatch(/^✔ Approved fresh/);
    expect(dataOf('users/fresh')).toMatchObject({
      status: 'approved',
      carModel: 'Hyundai Elantra',
      plateNumber: 'ق ط ر 123',
      carType: ' Hyundai Elantra ',
    });

    // A stored model stays; an empty plate counts as absent, as the profile shows it.
    const account = (uid: string) => cards(page, 'Captains').filter({ hasText: uid });
    expect(await account('kept').textContent()).toContain('Profile shows car Kia Cerato 2020 · plate —');
    await card('kept').getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => outcome(page, 'Pending captains').textContent()).toMatch(/^✔ Approved kept/);
    expect(dataOf('users/kept')).toMatchObject({ carModel: 'Kia Cerato 2020', plateNumber: 'KIA-1' });
    await expect.poll(() => account('kept').textContent()).toContain('Profile shows car Kia Cerato 2020 · plate KIA-1');

    // What the operator types survives the list being drawn again while they type.
    await card('edited').getByLabel('Car on the profile (carModel)').fill('Fiat Tipo 2019');
    await engine.commit({ writes: [{ op: 'merge', path: 'users/edited', data: { lastSeen: Timestamp.fromMillis(Date.now()) } }] });
    await card('edited').getByLabel('Plate on the profile (plateNumber)').fill('ف ي ت 77');
    await card('edited').getByRole('button', { name: 'Approve' }).click();
    await expect
      .poll(() => outcome(page, 'Pending captains').textContent())
      .toBe('✔ Approved edited and created drivers/edited. Wrote carModel "Fiat Tipo 2019" and plateNumber "ف ي ت 77".');
    expect(dataOf('users/edited')).toMatchObject({ carModel: 'Fiat Tipo 2019', plateNumber: 'ف ي ت 77', carType: 'Fiat' });
    await page.context().close();
  });

  it('saves an edited car and plate of any captain, and refuses an empty one', async () => {
    await put('users/any-cap', { name: 'علي', status: 'approved', carModel: 'Old', plateNumber: 'P-0' });
    const { page } = await openConsole();
    const card = cards(page, 'Captains').filter({ hasText: 'any-cap' });
    await card.getByLabel('Car on the profile (carModel)').fill('  ');
    await card.getByRole('button', { name: 'Save car and plate' }).click();
    await expect.poll(() => outcome(page, 'Captains').textContent()).toBe('✖ Error: The car is empty; the profile would show "—".');
    expect(dataOf('users/any-cap')).toMatchObject({ carModel: 'Old', plateNumber: 'P-0' });

    await card.getByLabel('Car on the profile (carModel)').fill('Toyota Yaris');
    await card.getByLabel('Plate on the profile (plateNumber)').fill('TY-9');
    await card.getByRole('button', { name: 'Save car and plate' }).click();
    await expect
      .poll(() => outcome(page, 'Captains').textContent())
      .toBe('✔ Saved the car "Toyota Yaris" and the plate "TY-9" of any-cap.');
    expect(dataOf('users/any-cap')).toMatchObject({ carModel: 'Toyota Yaris', plateNumber: 'TY-9', status: 'approved' });
    await page.context().close();
  });
});
