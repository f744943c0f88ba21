/**
 * The feed on both backends from the same run, in the same built app and
 * the same headless Chromium: the local service beside the Cloud Firestore
 * emulator (firestore.rules loaded, the Auth emulator for the session).
 * Two figures a captain feels: a new ride to its card, and a refusal to
 * the card gone.
 */
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { startBuiltApp } from '../tests/e2e/support/built-app.ts';
import { firebaseZenvara, startFirebaseStack } from '../tests/e2e/support/firebase-stack.ts';
import { ZenvaraService, type Captain } from '../tests/e2e/support/zenvara.ts';
import { FIRESTORE_EMULATOR_JAR, FIRESTORE_EMULATOR_MISSING } from '../tests/support/firebase-emulators.ts';
import { ONLINE_SWITCH, STEP_TIMEOUT_MS } from './lib/app-session.ts';
import { now, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, p95 } from './lib/stats.ts';

type Log = (line: string) => void;

const WARMUP = 2;
/** Read when the part runs: run.ts sets BENCH_QUICK after the parts are imported. */
const samples = () => (process.env.BENCH_QUICK === '1' ? 6 : 30);

interface FeedTimes {
  /** From just before the write of a "requested" ride (Node) to its card found in the page. */
  readonly toCard: number[];
  /** From the Refuse press to the card gone from the document, in the page. */
  readonly refusal: number[];
}

/** Resolves in the page, with performance.now() spans, when the card holding `address` is first / no longer in the document. */
const CARD_PROBES = `
window.__cardOf = (address) => [...document.querySelectorAll('article')].find((item) => item.textContent.includes(address)) ?? null;
window.__refuseTimed = (address) => new Promise((resolve, reject) => {
  const card = window.__cardOf(address);
  const button = card && [...card.querySelectorAll('button')].find((b) => b.textContent.trim() === 'رفض');
  if (!button) return reject(new Error('No Refuse button on the card of ' + address));
  const start = performance.now();
  const check = () => {
    if (window.__cardOf(address) === null) { observer.disconnect(); resolve(performance.now() - start); }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  button.click();
  check();
});
`;

async function setOnline(page: Page): Promise<void> {
  const toggle = page.getByRole('switch', { name: ONLINE_SWITCH });
  await toggle.waitFor({ timeout: STEP_TIMEOUT_MS });
  if ((await toggle.getAttribute('aria-checked')) !== 'true') await toggle.click({ timeout: STEP_TIMEOUT_MS });
  await page.locator('[data-sheet-state]:not([data-sheet-state="offline"])').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
}

/** One ride at a time: its write, its card, then its refusal, timed after the warm-up. */
async function timeFeed(page: Page, zenvara: ZenvaraService, label: string, log: Log): Promise<FeedTimes> {
  const times: FeedTimes = { toCard: [], refusal: [] };
  log(`firebase-feed: ${label}: ${WARMUP} warm-up rides, then ${samples()} timed…`);
  for (let n = 0; n < WARMUP + samples(); n++) {
    const address = `Bench pickup ${process.pid}-${label}-${n}`;
    const start = now();
    await zenvara.admin('PUT', `documents/rides/bench-${label}-${n}`, {
      fields: { status: 'requested', pickupAddress: address, destinationAddress: 'Cairo Airport Terminal 3', price: 12.5 },
    });
    // Polled in every animation frame: the figure includes up to one frame of waiting.
    await page.waitForFunction(
      (wanted) => (window as unknown as { __cardOf(a: string): Element | null }).__cardOf(wanted) !== null,
      address,
      {
        polling: 'raf',
        timeout: STEP_TIMEOUT_MS,
      },
    );
    const toCard = now() - start;
    const refusal = await withTimeout(
      page.evaluate((wanted) => (window as unknown as { __refuseTimed(a: string): Promise<number> }).__refuseTimed(wanted), address),
      STEP_TIMEOUT_MS,
      `the refusal of ride ${n + 1}`,
    );
    if (n >= WARMUP) {
      times.toCard.push(toCard);
      times.refusal.push(refusal);
    }
  }
  return times;
}

async function approvedCaptain(zenvara: ZenvaraService): Promise<Captain> {
  const captain = await zenvara.createCaptain();
  await zenvara.patchCaptain(captain, {
    name: 'Karim Adel',
    phone: '+201005550123',
    profileCompleted: true,
    status: 'approved',
    approved: true,
  });
  await zenvara.admin('PATCH', `documents/drivers/${captain.uid}`, { fields: { completedRides: 0 } });
  return captain;
}

export async function firebaseFeedBench(log: Log): Promise<Section> {
  const notes: string[] = [];
  let local: FeedTimes | null = null;
  let firebase: FeedTimes | null = null;
  const executablePath = findChromium();
  if (executablePath === null) notes.push('Chromium was not found: nothing was timed.');
  if (FIRESTORE_EMULATOR_JAR === null) notes.push(`${FIRESTORE_EMULATOR_MISSING}: the Firebase column is empty.`);
  if (executablePath !== null) {
    log('firebase-feed: building the app and starting the local service…');
    const app = await startBuiltApp();
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const phone = async () => {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
          deviceScaleFactor: 2.625,
        });
        const page = await context.newPage();
        await page.addInitScript({ content: CARD_PROBES });
        return page;
      };
      const onLocal = new ZenvaraService(app.service.origin, app.service.adminToken);
      const localPage = await phone();
      await onLocal.signInOnPage(localPage, await approvedCaptain(onLocal));
      await setOnline(localPage);
      local = await timeFeed(localPage, onLocal, 'local', log);

      if (FIRESTORE_EMULATOR_JAR !== null) {
        log('firebase-feed: starting the Firestore and Auth emulators…');
        const stack = await startFirebaseStack(app.appDir);
        try {
          const onFirebase = firebaseZenvara(ZenvaraService, stack);
          const firebasePage = await phone();
          await onFirebase.signInOnPage(firebasePage, await approvedCaptain(onFirebase));
          await setOnline(firebasePage);
          firebase = await timeFeed(firebasePage, onFirebase, 'firebase', log);
        } finally {
          await stack.stop();
        }
      }
    } finally {
      await browser.close();
      await app.stop();
    }
  }
  return section(local, firebase, notes);
}

const figure = (name: string, ours: number | null, reference: number | null): Figure => ({
  name,
  unit: 'ms',
  better: 'lower',
  ours,
  reference,
  digits: 1,
  words: ['faster', 'slower'],
});
const stat = (times: FeedTimes | null, key: keyof FeedTimes, statistic: (values: readonly number[]) => number) =>
  times !== null && times[key].length > 0 ? statistic(times[key]) : null;

function section(local: FeedTimes | null, firebase: FeedTimes | null, notes: readonly string[]): Section {
  const count = samples();
  return {
    title: 'The feed on Firebase: Firestore emulator beside the local service (built app, headless Chromium)',
    oursLabel: 'Firestore emulator',
    referenceLabel: 'Local service',
    figures: [
      figure(`New ride to its card, median of ${count}`, stat(firebase, 'toCard', median), stat(local, 'toCard', median)),
      figure(`New ride to its card, p95 of ${count}`, stat(firebase, 'toCard', p95), stat(local, 'toCard', p95)),
      figure(`Refusal to the card gone, median of ${count}`, stat(firebase, 'refusal', median), stat(local, 'refusal', median)),
      figure(`Refusal to the card gone, p95 of ${count}`, stat(firebase, 'refusal', p95), stat(local, 'refusal', p95)),
    ],
    notes: [
      'One approved captain online on each backend, one ride at a time after ' +
        `${WARMUP} warm-up rides. New ride to its card: in Node, from just before the write of a "requested" ride (the local service's admin PUT; ` +
        "on Firebase a REST commit to the emulator with its owner credential) to Playwright's check, run in every animation frame, first finding the card in the page: it includes that check's round trip and up to a frame. " +
        'Refusal to the card gone: in the page with performance.now(), from the Refuse press to a MutationObserver finding the card gone; ' +
        "on Firebase the SDK shows the captain's own mark before the emulator has confirmed it.",
      "The emulator is not Firestore: it runs on this machine with no network between, and its speed says nothing of a production project's.",
      ...notes,
    ],
  };
}
