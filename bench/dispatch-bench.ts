/**
 * Dispatch: how soon a ride the back office creates is on an online
 * captain's screen, beside one store round trip of the same run; and what
 * one more waiting ride costs the page when 1, 100 or 1,000 are already
 * listed. Everything runs on 127.0.0.1: the built app on the local service,
 * the admin API over HTTP, and headless Chromium.
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { startBuiltApp, type AppUnderTest } from '../tests/e2e/support/built-app.ts';
import { Admin, ONLINE_SWITCH, STEP_TIMEOUT_MS, inBatches, signInAtHome, type Captain } from './lib/app-session.ts';
import { Deadline, deferred, now, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, p95 } from './lib/stats.ts';

type Log = (line: string) => void;

const CARD_BUDGET_MS = 100;
const FRAME_BUDGET_MS = 16;
const CARD_WARMUP = 2;
const CARD_SAMPLES = 20;
const ROUND_TRIPS = 200;
const FEED_SIZES = [1, 100, 1_000] as const;
const FEED_SAMPLES = 20;
const SEED_TIMEOUT_MS = 20_000;
const WHOLE_PART_MS = 8 * 60_000;
const SEED_IN_FLIGHT = 20;

/**
 * Runs in the page before its own scripts. Two probes, each ending at a
 * painted frame rather than at the DOM: the first reports through the
 * exposed function once the armed ride's card has both its buttons wholly
 * on screen (inside the viewport and the row, visible) in a frame, at the
 * next frame, so that the one checked has been painted; the second notes
 * when the WebSocket message naming an armed ride arrives (a listener added
 * in the constructor runs before the app's own), when its card is first in
 * the document, and the frame after the first frame that shows it on
 * screen. A text, not a function, so that no helper the TypeScript loader
 * adds to functions has to exist in the page.
 */
const PROBES = `(() => {
  const w = window;
  w.__cardWanted = null;
  w.__feed = null;
  const Native = w.WebSocket;
  w.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const feed = w.__feed;
        if (feed && feed.arrivedAt === undefined && typeof event.data === 'string' && event.data.includes(feed.rideId)) feed.arrivedAt = performance.now();
      });
    }
  };
  const deckOf = (count) => document.querySelector('[data-ride-count="' + count + '"]');
  const cardOf = (address) => [...document.querySelectorAll('article')].find((item) => item.textContent.includes(address));
  const inside = (rect, box) => rect.width > 0 && rect.height > 0 && rect.top >= box.top && rect.bottom <= box.bottom && rect.left >= box.left && rect.right <= box.right;
  const screen = () => ({ top: 0, left: 0, bottom: innerHeight, right: innerWidth });
  const visible = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const buttonsShown = (card) => {
    const buttons = [...card.querySelectorAll('button')];
    const row = card.closest('[data-ride-count]');
    return buttons.length >= 2 && buttons.every((button) => {
      const rect = button.getBoundingClientRect();
      return visible(button) && inside(rect, screen()) && (!row || inside(rect, row.getBoundingClientRect()));
    });
  };
  const onScreen = (card) => {
    const rect = card.getBoundingClientRect();
    return visible(card) && rect.width > 0 && rect.right > 0 && rect.left < innerWidth && rect.bottom > 0 && rect.top < innerHeight;
  };
  const frame = () => {
    const wanted = w.__cardWanted;
    if (wanted !== null) {
      const card = cardOf(wanted);
      if (card && buttonsShown(card)) {
        w.__cardWanted = null;
        requestAnimationFrame(() => w.__dispatchCardShown(wanted));
      }
    }
    const feed = w.__feed;
    if (feed && feed.arrivedAt !== undefined && feed.shownAt === undefined) {
      const deck = deckOf(feed.count);
      if (deck && onScreen(deck)) {
        feed.shownAt = performance.now();
        requestAnimationFrame(() => { feed.frameAt = performance.now(); });
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver(() => {
    const feed = w.__feed;
    if (feed && feed.committedAt === undefined && feed.arrivedAt !== undefined && deckOf(feed.count)) feed.committedAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-ride-count'] });
})();`;

async function setOnline(page: Page, online: boolean): Promise<void> {
  const toggle = page.getByRole('switch', { name: ONLINE_SWITCH });
  if ((await toggle.getAttribute('aria-checked', { timeout: STEP_TIMEOUT_MS })) !== String(online))
    await toggle.click({ timeout: STEP_TIMEOUT_MS });
  await page.locator(`[role="switch"][aria-checked="${online}"]`).waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  // Online shows the searching line or, with rides waiting, their cards.
  await page
    .locator(online ? '[data-sheet-state]:not([data-sheet-state="offline"])' : '[data-sheet-state="offline"]')
    .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
}

/** The number of rides the sheet lists; the virtualised row holds only the cards near the view. */
const listedCount = (page: Page) =>
  page.evaluate(() => Number(document.querySelector('[data-ride-count]')?.getAttribute('data-ride-count') ?? 0));

async function waitForListed(page: Page, count: number, timeoutMs: number): Promise<void> {
  await page.waitForFunction(
    (count) => Number(document.querySelector('[data-ride-count]')?.getAttribute('data-ride-count') ?? 0) >= count,
    count,
    { timeout: timeoutMs, polling: 50 },
  );
}

interface CardTimes {
  readonly samples: number[];
}

/** One ride at a time: its PUT, then its card, then its removal before the next. */
async function timeCards(
  page: Page,
  admin: Admin,
  shown: { next: ReturnType<typeof deferred<string>> },
  deadline: Deadline,
  log: Log,
): Promise<CardTimes> {
  log(`dispatch: ${CARD_WARMUP} warm-up rides, then ${CARD_SAMPLES} timed from PUT to card…`);
  const samples: number[] = [];
  for (let n = 0; n < CARD_WARMUP + CARD_SAMPLES && !deadline.passed; n++) {
    const id = `bench-card-${process.pid}-${n}`;
    const address = `Bench street ${n}, Cairo`;
    shown.next = deferred<string>();
    await page.evaluate((address) => {
      (window as unknown as { __cardWanted: string | null }).__cardWanted = address;
    }, address);
    const start = now();
    await admin.requestRide(id, address);
    await withTimeout(shown.next.promise, STEP_TIMEOUT_MS, `the card of ride ${n + 1}`);
    const ms = now() - start;
    if (n >= CARD_WARMUP) samples.push(ms);
    await admin.removeRide(id);
    await page.locator('[data-sheet-state="searching"]').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  }
  return { samples };
}

/** A getDoc through the local client, as a phone makes one, over its own WebSocket. */
async function timeRoundTrips(app: AppUnderTest, captain: Captain, log: Log): Promise<number[]> {
  log(`dispatch: ${ROUND_TRIPS} getDoc round trips through the local client…`);
  const client = app.service.client();
  await withTimeout(client.auth.signIn(captain.email, captain.password), STEP_TIMEOUT_MS, 'signing the local client in');
  await withTimeout(client.connection.reauthenticate(), STEP_TIMEOUT_MS, 'authenticating the local connection');
  const path = `users/${captain.uid}`;
  for (let n = 0; n < 50; n++) await withTimeout(client.store.getDoc(path), STEP_TIMEOUT_MS, 'a warm-up getDoc');
  const samples: number[] = [];
  for (let n = 0; n < ROUND_TRIPS; n++) {
    const start = now();
    await withTimeout(client.store.getDoc(path), STEP_TIMEOUT_MS, 'a getDoc');
    samples.push(now() - start);
  }
  return samples;
}

interface FeedTimes {
  readonly size: number;
  /** Message arrival to the frame after the first one showing the new ride's card on screen. */
  readonly toFrame: number[];
  /** Message arrival to the new ride's card in the document. */
  readonly toCommit: number[];
}

interface FeedMarks {
  arrivedAt?: number;
  committedAt?: number;
  shownAt?: number;
  frameAt?: number;
}

/**
 * `size` rides seeded while the captain is offline, so that going online
 * lists them in one update rather than `size` growing ones; then one ride
 * more at a time, each timed in the page.
 */
async function timeFeed(page: Page, admin: Admin, size: number, deadline: Deadline, log: Log): Promise<FeedTimes> {
  log(`dispatch: feed of ${size} waiting ride(s): seeding…`);
  await setOnline(page, false);
  // The deck keeps the card in view; a new ride joins it, and what the captain sees at once is the count "1 of n" grow.
  const seeded = Array.from({ length: size }, (_, n) => `bench-feed-${size}-s-${String(n).padStart(5, '0')}`);
  const added: string[] = [];
  const times: FeedTimes = { size, toFrame: [], toCommit: [] };
  try {
    await withTimeout(
      inBatches(seeded, SEED_IN_FLIGHT, (id) => admin.requestRide(id, `Seeded street ${id}`)),
      SEED_TIMEOUT_MS,
      `seeding ${size} rides`,
    );
    await setOnline(page, true);
    await waitForListed(page, size, SEED_TIMEOUT_MS);
    log(`dispatch: feed of ${size}: ${FEED_SAMPLES} more rides, timed in the page…`);
    for (let n = 0; n < FEED_SAMPLES && !deadline.passed; n++) {
      const id = `bench-feed-${size}-a-${String(n).padStart(3, '0')}`;
      const address = `Added street ${String(n).padStart(3, '0')}, Cairo`;
      // Counted when armed: the card in view runs out after its 20 s and leaves the deck.
      await page.evaluate(
        (rideId) =>
          new Promise<void>((resolve) => {
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const count = Number(document.querySelector('[data-ride-count]')?.getAttribute('data-ride-count') ?? 0) + 1;
                (window as unknown as { __feed: unknown }).__feed = { rideId, count };
                resolve();
              }),
            );
          }),
        id,
      );
      await admin.requestRide(id, address);
      added.push(id);
      try {
        await page.waitForFunction(() => (window as unknown as { __feed: FeedMarks }).__feed.frameAt !== undefined, undefined, {
          timeout: STEP_TIMEOUT_MS,
          polling: 20,
        });
      } catch (error) {
        const marks = await page.evaluate(() => JSON.stringify((window as unknown as { __feed: FeedMarks }).__feed)).catch(() => '?');
        throw new Error(`ride ${id} was not seen on screen (marks ${marks}): ${error instanceof Error ? error.message : String(error)}`);
      }
      const marks = await page.evaluate(() => (window as unknown as { __feed: FeedMarks }).__feed);
      if (marks.arrivedAt !== undefined && marks.committedAt !== undefined && marks.frameAt !== undefined) {
        times.toFrame.push(marks.frameAt - marks.arrivedAt);
        times.toCommit.push(marks.committedAt - marks.arrivedAt);
      }
    }
  } finally {
    await page.evaluate(() => {
      (window as unknown as { __feed: unknown }).__feed = null;
    });
    await setOnline(page, false);
    await inBatches([...seeded, ...added], SEED_IN_FLIGHT, (id) => admin.removeRide(id));
  }
  return times;
}

const ms = (name: string, ours: number | null, reference: number | null, digits = 1): Figure => ({
  name,
  unit: 'ms',
  better: 'lower',
  ours,
  reference,
  digits,
});

const orNull = (samples: readonly number[], statistic: (values: readonly number[]) => number) =>
  samples.length > 0 ? statistic(samples) : null;
const range = (samples: readonly number[]) =>
  samples.length > 0 ? `${Math.min(...samples).toFixed(1)}–${Math.max(...samples).toFixed(1)} ms` : 'no samples';

export async function dispatchBench(log: Log): Promise<Section> {
  const deadline = new Deadline(WHOLE_PART_MS);
  log('dispatch: building the app and starting the local service…');
  const app = await startBuiltApp();
  const notes: string[] = [];
  let cards: number[] = [];
  let trips: number[] = [];
  const feeds: FeedTimes[] = [];
  try {
    const admin = new Admin(app);
    const captain = await admin.approvedCaptain();
    trips = await timeRoundTrips(app, captain, log);

    const executablePath = findChromium();
    if (executablePath === null) {
      notes.push('Chromium was not found (CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium): no ride was timed in a browser.');
      return section(cards, trips, feeds, notes);
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2.625,
      });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      const shown = { next: deferred<string>() };
      await page.exposeFunction('__dispatchCardShown', (address: string) => shown.next.resolve(address));
      await page.addInitScript({ content: PROBES });
      await signInAtHome(page, app.service.origin, captain);
      await setOnline(page, true);

      try {
        cards = (await timeCards(page, admin, shown, deadline, log)).samples;
      } catch (error) {
        notes.push(`The PUT-to-card timing stopped early: ${error instanceof Error ? error.message : String(error)}`);
      }
      for (const size of FEED_SIZES) {
        if (deadline.passed) {
          notes.push(`The part's ${WHOLE_PART_MS / 60_000} min bound passed before the feed of ${size} was timed.`);
          break;
        }
        try {
          feeds.push(await timeFeed(page, admin, size, deadline, log));
        } catch (error) {
          notes.push(
            `The feed of ${size} could not be timed: ${error instanceof Error ? error.message : String(error)} (${await listedCount(page).catch(() => '?')} cards listed afterwards, the sheet ${await page
              .locator('[data-sheet-state]')
              .getAttribute('data-sheet-state')
              .catch(() => '?')}).`,
          );
        }
      }
      if (problems.length > 0) notes.push(`The page threw: ${[...new Set(problems)].slice(0, 3).join('; ')}.`);
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }
  return section(cards, trips, feeds, notes);
}

function section(cards: readonly number[], trips: readonly number[], feeds: readonly FeedTimes[], notes: readonly string[]): Section {
  const trip = orNull(trips, median);
  return {
    title: 'Dispatch: a new ride to its card (built app on the local service, headless Chromium)',
    oursLabel: 'App',
    referenceLabel: 'Budget or reference',
    figures: [
      ms(`Admin PUT to card shown (both buttons on screen, painted), median of ${cards.length}`, orNull(cards, median), CARD_BUDGET_MS),
      ms(`Admin PUT to card shown, p95 of ${cards.length}`, orNull(cards, p95), CARD_BUDGET_MS),
      ms(`Admin PUT to card shown, median, against one store round trip`, orNull(cards, median), trip),
      ms(`Store round trip (getDoc through the local client), median of ${trips.length}`, trip, null, 2),
      ...feeds.flatMap((feed) => [
        ms(
          `Feed update with ${feed.size} waiting: message to the painted frame, median of ${feed.toFrame.length}`,
          orNull(feed.toFrame, median),
          FRAME_BUDGET_MS,
        ),
        ms(
          `Feed update with ${feed.size} waiting: message to the new count in the DOM, median of ${feed.toCommit.length}`,
          orNull(feed.toCommit, median),
          FRAME_BUDGET_MS,
        ),
      ]),
    ],
    notes: [
      `PUT to card: on the Node side, from just before the admin PUT of a "requested" ride to the page's exposed function, called in the animation frame after the first one in which both buttons of the ride's card are wholly inside the viewport and the row and visible (checked in every requestAnimationFrame, so the frame checked has been painted); ` +
        `one ride at a time, each removed before the next, after ${CARD_WARMUP} warm-up rides; an approved captain signed in and online; the budget is ${CARD_BUDGET_MS} ms. Range ${range(cards)}.`,
      "Store round trip: one getDoc of the captain's own account document through the app's local client in Node, over its own WebSocket to the same service, signed in as the same captain.",
      `Feed update: the rides are seeded while the captain is offline and listed on going online; then one more ride at a time, ${FEED_SAMPLES} per size. ` +
        'The deck shows one card at a time and keeps the one in view, so a new ride shows as its count ("1 of n") growing. Timed in the page with performance.now(): from the WebSocket message naming the new ride to the animation frame after the first frame in which the deck with the new count is on screen (painted), and to a MutationObserver first finding the new count in the document. ' +
        `The budget is one ${FRAME_BUDGET_MS} ms frame; the painted-frame figure includes the wait for frames, up to two frame intervals.`,
      ...feeds.map((feed) => `Feed of ${feed.size}: painted frame ${range(feed.toFrame)}; in the DOM ${range(feed.toCommit)}.`),
      ...notes,
    ],
  };
}
