/**
 * The operations console's page at a city's scale, in Chromium: how soon
 * after the console link is opened the live lists are drawn (every account,
 * the open rides), how many cards the page then holds and how much script
 * memory it takes, on a desktop's processor and on one slowed four times
 * like a phone's. The store is the console bench's: 10,000 captains and
 * 100,000 rides, a third of them open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { AccountStore } from '../server/accounts/account-store.ts';
import { adminRoutes } from '../server/admin/admin-routes.ts';
import { appRoutes } from '../server/app-routes.ts';
import { consoleRoutes } from '../server/console/console-routes.ts';
import { ConsoleSessions } from '../server/console/console-sessions.ts';
import { FileStore } from '../server/files/file-store.ts';
import { serveRoutes } from '../server/files/route-test-server.ts';
import { DocumentEngine } from '../server/store/document-engine.ts';
import { Timestamp } from '../shared/store/timestamp.ts';
import { buildApp } from '../tests/e2e/support/built-app.ts';
import { envNumber, quickRun } from './lib/bounded.ts';
import { seed } from './console-bench.ts';
import type { Figure, Section } from './lib/report.ts';
import { median } from './lib/stats.ts';

type Log = (line: string) => void;

const TOKEN = 'console-page-bench-admin-token-0123456789';
const DRAW_LIMIT_MS = 60_000;

/** Presence refreshes written while the page is open: 5,000 captains refresh once a minute, about 83 a second. */
const CHURN_PER_SECOND = 100;
const CHURN_SECONDS = 5;

interface Opening {
  /** From the start of the navigation to the count line naming every account, the open rides' likewise. */
  readonly accountsMs: number;
  readonly openRidesMs: number;
  /** Cards on the page once both lists are drawn, and the script heap then. */
  readonly cards: number;
  readonly heapMb: number;
  /** The share of the time the page's main thread spent in long tasks while presence refreshes streamed in. */
  readonly busyShare: number;
}

/** The moment, on the page's own clock, a count line first reads `text`. */
function countLineShown(page: Page, text: string): Promise<number> {
  return page
    .waitForFunction(
      (wanted) =>
        [...document.querySelectorAll('[data-count-line]')].some((line) => line.textContent === wanted) ? performance.now() : false,
      text,
      { polling: 'raf', timeout: DRAW_LIMIT_MS },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Phones refreshing their presence, a commit every 100 ms, as the service would store them. */
async function presenceChurn(engine: DocumentEngine, captains: number): Promise<void> {
  const perCommit = CHURN_PER_SECOND / 10;
  for (let tick = 0; tick < CHURN_SECONDS * 10; tick++) {
    const writes = Array.from({ length: perCommit }, (_, n) => ({
      op: 'set' as const,
      path: `presence/captain-${String(((tick * perCommit + n) * 5) % captains).padStart(6, '0')}`,
      data: { seenAt: Timestamp.fromMillis(Date.now()) },
    }));
    await engine.commit({ writes });
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function openConsole(
  page: Page,
  origin: string,
  code: string,
  captains: number,
  openRides: number,
  engine: DocumentEngine,
): Promise<Opening> {
  await page.addInitScript(() => {
    const busy = { ms: 0 };
    (window as unknown as { longTasks: typeof busy }).longTasks = busy;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) busy.ms += entry.duration;
    }).observe({ type: 'longtask' });
  });
  await page.goto(`${origin}/console#code=${encodeURIComponent(code)}`, { waitUntil: 'commit' });
  const [accountsMs, openRidesMs] = await Promise.all([
    countLineShown(page, `${captains} captain accounts.`),
    countLineShown(page, `${openRides} open rides shown.`),
  ]);
  const { cards, heap } = await page.evaluate(() => ({
    cards: document.querySelectorAll('li').length,
    heap: (performance as Performance & { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  }));
  const busyBefore = await page.evaluate(() => (window as unknown as { longTasks: { ms: number } }).longTasks.ms);
  const churnStart = Date.now();
  await presenceChurn(engine, captains);
  // The last changes drawn too: the page's redraw follows the stream by at most a moment.
  await page.waitForTimeout(1_000);
  const busy = (await page.evaluate(() => (window as unknown as { longTasks: { ms: number } }).longTasks.ms)) - busyBefore;
  return { accountsMs, openRidesMs, cards, heapMb: heap / 1e6, busyShare: (100 * busy) / (Date.now() - churnStart) };
}

export async function consolePageBench(log: Log): Promise<Section> {
  const captains = envNumber('BENCH_CONSOLE_CAPTAINS', quickRun() ? 2_000 : 10_000);
  const rides = envNumber('BENCH_CONSOLE_RIDES', quickRun() ? 10_000 : 100_000);
  const samples = quickRun() ? 2 : 5;
  const title = 'Console page: a city of captains drawn in Chromium (local service)';
  const executablePath = findChromium();
  if (executablePath === null) {
    return {
      title,
      oursLabel: 'Desktop processor',
      referenceLabel: 'Four times slower',
      figures: [],
      notes: ['Chromium was not found (CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium): nothing was measured.'],
    };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenvara-console-page-bench-'));
  const appDir = path.join(dir, 'app');
  const engine = new DocumentEngine(path.join(dir, 'store.sqlite'));
  const db = new Database(path.join(dir, 'service.sqlite'));
  const sessions = new ConsoleSessions({ adminToken: TOKEN, now: () => Date.now() });
  const accounts = new AccountStore(db);
  const files = new FileStore(db, path.join(dir, 'files'));
  try {
    log('console page: building the app…');
    await buildApp(appDir);
    await seed(engine, captains, rides);
    const open = engine.query({ collection: 'rides' }).filter(({ data }) => data.status !== 'completed' && data.status !== 'cancelled');
    log(`console page: seeded ${captains} captains and ${rides} rides (${open.length} open)`);
    const server = await serveRoutes([
      ...consoleRoutes({ sessions, secure: false, appDir }),
      ...adminRoutes({ engine, accounts, files, adminToken: TOKEN, consoleSessions: sessions }),
      ...appRoutes({ appDir, scheme: 'http', config: { backend: 'local', mapsApiKey: null, directionsBaseUrl: null } }),
    ]);
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--no-first-run', '--enable-precise-memory-info'],
    });
    try {
      const run = async (slowdown: number): Promise<Opening[]> => {
        const openings: Opening[] = [];
        for (let n = 0; n < samples; n++) {
          // A fresh context each time: no cache, no session, as a console link opened anew.
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          const page = await context.newPage();
          if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
          openings.push(await openConsole(page, server.origin, sessions.issueCode(), captains, open.length, engine));
          await context.close();
        }
        return openings;
      };
      const desktop = await run(1);
      const phone = await run(4);
      const figure = (name: string, unit: string, pick: (opening: Opening) => number, digits = 0): Figure => ({
        name,
        unit,
        better: 'lower',
        ours: median(desktop.map(pick)),
        reference: median(phone.map(pick)),
        digits,
      });
      const figures = [
        figure(`every one of ${captains} accounts listed, from opening the link, median`, 'ms', (opening) => opening.accountsMs),
        figure(`the ${open.length} open rides listed, from opening the link, median`, 'ms', (opening) => opening.openRidesMs),
        figure('cards on the page once drawn', 'cards', (opening) => opening.cards),
        figure('script heap once drawn', 'MB', (opening) => opening.heapMb, 1),
        figure(
          `main thread in long tasks while ${CHURN_PER_SECOND} presence refreshes a second stream in`,
          '%',
          (opening) => opening.busyShare,
          1,
        ),
      ];
      log(
        `console page: accounts ${figures[0]!.ours?.toFixed(0)} / ${figures[0]!.reference?.toFixed(0)} ms, open rides ${figures[1]!.ours?.toFixed(0)} / ${figures[1]!.reference?.toFixed(0)} ms, ${figures[2]!.ours} cards`,
      );
      return {
        title,
        oursLabel: 'Desktop processor',
        referenceLabel: 'Four times slower',
        figures,
        notes: [
          `${samples} openings each, each in a fresh browser context at 390×844, timed from the navigation's start on the page's clock to the count line that names every account or open ride (its list drawn in the same turn). The open rides arrive as one snapshot of the admin event stream, whose size sets most of their time; the console bench measures the stream alone.`,
          'Only the cards near the visible part of each list are on the page, so the card count stays that of a screenful whatever the city holds.',
          `Then ${CHURN_PER_SECOND} presence refreshes a second for ${CHURN_SECONDS} s (5,000 captains refresh about 83 a second), and the share of that time (plus a second after) the page's main thread spent in tasks over 50 ms.`,
        ],
      };
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    await engine.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
