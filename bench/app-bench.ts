/**
 * The app's first screen: how much JavaScript it takes (gzip) against the
 * budget, and how long a phone waits from navigation start to the sign-in
 * title, against a bare page with the same title served the same way.
 * Everything runs on 127.0.0.1: the built app on the local service, and
 * headless Chromium.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { AppStrings } from '../src/core/localization/app-strings.ts';
import { startBuiltApp } from '../tests/e2e/support/built-app.ts';
import { quickRun, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median } from './lib/stats.ts';

type Log = (line: string) => void;

const FIRST_SCREEN_BUDGET_KB = 250;
const LOADS = 10;
const QUICK_LOADS = 3;
const LOAD_TIMEOUT_MS = 30_000;
/** A throttled load may take the slow line's round trips many times over before the form is there. */
const THROTTLED_TIMEOUT_MS = 120_000;
/** The first screen may take this many times a bare page under the same conditions. */
const THROTTLED_AIM = 3;
const REFERENCE_PAGE = 'bench-reference.html';
const SHOWN_AT = '__zenvaraTitleShownAt';
const FORM_AT = '__zenvaraFormShownAt';

/**
 * A phone as Chrome DevTools throttles one (its presets, through the
 * DevTools protocol): round-trip latency added per request, throughput in
 * bytes per second, and the CPU slowed by a factor.
 */
interface Conditions {
  readonly name: string;
  readonly latencyMs: number;
  readonly downloadBytesPerSecond: number;
  readonly uploadBytesPerSecond: number;
  readonly cpuSlowdown: number;
}

const THROTTLED: readonly Conditions[] = [
  // DevTools' "Slow 4G": 150 ms × 3.75 latency, 1.6 Mbps × 0.9 down, 750 kbps × 0.9 up.
  { name: 'CPU 4×, slow 4G', latencyMs: 562.5, downloadBytesPerSecond: 180_000, uploadBytesPerSecond: 84_375, cpuSlowdown: 4 },
  // DevTools' "Slow 3G": 400 ms × 5 latency, 500 kbps × 0.8 each way.
  { name: 'CPU 4×, slow 3G', latencyMs: 2_000, downloadBytesPerSecond: 50_000, uploadBytesPerSecond: 50_000, cpuSlowdown: 4 },
];

async function throttle(page: Page, conditions: Conditions): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: conditions.latencyMs,
    downloadThroughput: conditions.downloadBytesPerSecond,
    uploadThroughput: conditions.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
}
const ON_THE_WIRE = '__zenvaraBytesOnTheWire';
/** The first screen of every start: signed out, in Arabic. */
const TITLE = AppStrings.captainLoginTitle({ languageCode: 'ar' });

/** A file of the build with its size as served and gzipped. */
interface Asset {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

function asset(appDir: string, file: string): Asset {
  const body = fs.readFileSync(path.join(appDir, file));
  // zlib's default level, the one most servers and hosts compress with.
  return { file, bytes: body.length, gzipBytes: zlib.gzipSync(body).length };
}

/** What the service sends for one file to a browser that accepts brotli and gzip: body bytes as they travel, and their encoding. */
function onTheWire(origin: string, file: string): Promise<{ file: string; bytes: number; encoding: string }> {
  return withTimeout(
    new Promise((resolve, reject) => {
      const request = http.get(`${origin}/${file}`, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`GET /${file} answered ${response.statusCode}`));
          else resolve({ file, bytes, encoding: String(response.headers['content-encoding'] ?? 'identity') });
        });
        response.on('error', reject);
      });
      request.on('error', reject);
    }),
    LOAD_TIMEOUT_MS,
    `GET /${file}`,
  );
}

const kB = (bytes: number) => bytes / 1000;
const totalKB = (assets: readonly Asset[]) => kB(assets.reduce((sum, item) => sum + item.gzipBytes, 0));
const listed = (assets: readonly Asset[]) =>
  assets.map((item) => `${item.file} ${kB(item.bytes).toFixed(1)} kB (${kB(item.gzipBytes).toFixed(1)} kB gzip)`).join(', ');

/**
 * The module script of index.html and the chunks it preloads: what the
 * browser fetches before any code runs. Vite writes one modulepreload link
 * per static import of the entry.
 */
function startUpScripts(indexHtml: string): string[] {
  const files = new Set<string>();
  for (const tag of indexHtml.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
    const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const isEntry = tag.startsWith('<script') && attribute('type') === 'module' && attribute('src');
    const isPreload = tag.startsWith('<link') && attribute('rel') === 'modulepreload' && attribute('href');
    const url = isEntry ? attribute('src') : isPreload ? attribute('href') : undefined;
    if (url) files.add(url.replace(/^\.?\//, ''));
  }
  return [...files];
}

/**
 * Runs in the page before its own scripts: notes when the title is in a
 * frame about to be painted. A text, not a function, so that no helper the
 * TypeScript loader adds to functions has to exist in the page.
 */
const WATCH_FOR_TITLE = `(() => {
  const title = ${JSON.stringify(TITLE)};
  const shown = () => [...document.querySelectorAll('h1')].some((h) => h.textContent === title && h.checkVisibility());
  // The app's own sign-in form, drawn by its script: where a captain can start typing.
  const formShown = () => [...document.querySelectorAll('form input')].some((input) => input.checkVisibility());
  const formObserver = new MutationObserver(() => {
    if (!formShown()) return;
    formObserver.disconnect();
    requestAnimationFrame(() => (window[${JSON.stringify(FORM_AT)}] = performance.now()));
  });
  formObserver.observe(document, { childList: true, subtree: true });
  let seen = false;
  const observer = new MutationObserver(() => {
    if (seen || !shown()) return;
    seen = true;
    observer.disconnect();
    requestAnimationFrame(() => {
      // As the service sent them: compressed where the build has compressed copies.
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
      const sum = (list, size) => list.reduce((total, entry) => total + entry[size], 0);
      window[${JSON.stringify(ON_THE_WIRE)}] = {
        all: sum(entries, 'transferSize'),
        scripts: sum(entries.filter((entry) => new URL(entry.name).pathname.endsWith('.js')), 'encodedBodySize'),
      };
      window[${JSON.stringify(SHOWN_AT)}] = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Load {
  readonly ms: number;
  /** To the app's sign-in form; null for a page that has none. */
  readonly formMs: number | null;
  /** Requests the page made for config.json: the preload and the app's own read are to be one. */
  readonly configRequests: number;
  /** Bytes received by then: every response with its headers, and the JavaScript bodies alone. */
  readonly wire: { readonly all: number; readonly scripts: number };
  /** The JavaScript files the page had fetched by then, as paths in the build. */
  readonly scripts: readonly string[];
}

/** One load in a fresh context: nothing cached, nothing stored; throttled when `conditions` say so. */
async function loadOnce(browser: Browser, url: string, conditions: Conditions | null, withForm: boolean): Promise<Load> {
  const timeout = conditions ? THROTTLED_TIMEOUT_MS : LOAD_TIMEOUT_MS;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2.625,
  });
  try {
    const page = await context.newPage();
    if (conditions) await throttle(page, conditions);
    const scripts = new Set<string>();
    let configRequests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/config.json') configRequests += 1;
    });
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (pathname.endsWith('.js')) scripts.add(pathname.replace(/^\//, ''));
    });
    await page.addInitScript({ content: WATCH_FOR_TITLE });
    await page.goto(url, { timeout, waitUntil: 'commit' });
    const handle = await page.waitForFunction(`window[${JSON.stringify(SHOWN_AT)}]`, undefined, { timeout });
    const form = withForm ? await page.waitForFunction(`window[${JSON.stringify(FORM_AT)}]`, undefined, { timeout }) : null;
    const wire = (await page.evaluate(`window[${JSON.stringify(ON_THE_WIRE)}]`)) as Load['wire'];
    return {
      ms: (await handle.jsonValue()) as number,
      formMs: form ? ((await form.jsonValue()) as number) : null,
      configRequests,
      wire,
      scripts: [...scripts],
    };
  } finally {
    await context.close();
  }
}

/** A warm-up load, then the measured ones (fewer in a quick run). */
async function timeLoads(
  browser: Browser,
  url: string,
  what: string,
  log: Log,
  conditions: Conditions | null = null,
  withForm = false,
): Promise<Load[]> {
  const count = quickRun() ? QUICK_LOADS : LOADS;
  const label = conditions ? `${what}, ${conditions.name}` : what;
  const limit = (conditions ? THROTTLED_TIMEOUT_MS : LOAD_TIMEOUT_MS) * 2;
  log(`app: ${label}: ${count} fresh loads…`);
  await withTimeout(loadOnce(browser, url, conditions, withForm), limit, `${label}: warm-up load`);
  const loads: Load[] = [];
  for (let n = 0; n < count; n++)
    loads.push(await withTimeout(loadOnce(browser, url, conditions, withForm), limit, `${label}: load ${n + 1}`));
  return loads;
}

const sizeFigure = (name: string, ours: number | null): Figure => ({
  name,
  unit: 'kB',
  better: 'lower',
  ours,
  reference: FIRST_SCREEN_BUDGET_KB,
  words: ['smaller', 'larger'],
  digits: 1,
});

export async function appBench(log: Log): Promise<Section> {
  log('app: building the app and starting the local service…');
  const app = await startBuiltApp();
  const notes: string[] = [];
  try {
    const entry = startUpScripts(fs.readFileSync(path.join(app.appDir, 'index.html'), 'utf8')).map((file) => asset(app.appDir, file));
    notes.push(`Entry and its static imports (index.html's module script and modulepreload links): ${listed(entry)}.`);

    fs.writeFileSync(
      path.join(app.appDir, REFERENCE_PAGE),
      `<!doctype html><html lang="ar" dir="rtl"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>Zenvara Captain</title><h1>${TITLE}</h1></html>`,
    );

    const executablePath = findChromium();
    if (executablePath === null) {
      notes.push('Chromium was not found (CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium): no load was timed.');
      return section([sizeFigure('First-screen JavaScript: entry and static imports, gzip', totalKB(entry))], null, null, notes);
    }
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const appLoads = await timeLoads(browser, `${app.service.origin}/`, 'the app', log, null, true);
      const bareLoads = await timeLoads(browser, `${app.service.origin}/${REFERENCE_PAGE}`, 'a bare page', log);
      const throttled: ThrottledRun[] = [];
      for (const conditions of THROTTLED) {
        throttled.push({
          conditions,
          app: await timeLoads(browser, `${app.service.origin}/`, 'the app', log, conditions, true),
          bare: await timeLoads(browser, `${app.service.origin}/${REFERENCE_PAGE}`, 'a bare page', log, conditions),
        });
      }

      // What the first screen really waited for: the entry, plus the backend's chunk that start-up awaits.
      const fetched = [...new Set(appLoads.flatMap((load) => load.scripts))].sort().map((file) => asset(app.appDir, file));
      notes.push(`JavaScript fetched before the sign-in title showed (the local backend's chunk included): ${listed(fetched)}.`);
      const wire = await Promise.all(
        ['index.html', ...fetched.map((item) => item.file)].map((file) => onTheWire(app.service.origin, file)),
      );
      const encodings = [...new Set(wire.map((item) => item.encoding))].join(', ');
      notes.push(
        `On the wire: index.html and the same JavaScript fetched with Accept-Encoding: br, gzip, body bytes as the service sent them (${encodings}): ` +
          wire.map((item) => `${item.file} ${kB(item.bytes).toFixed(1)} kB`).join(', ') +
          '.',
      );
      const firebase = fetched.filter((item) => /firebase/i.test(item.file));
      notes.push(
        firebase.length === 0
          ? 'The Firebase SDK chunk was not fetched before the first screen.'
          : `The Firebase SDK was fetched before the first screen: ${listed(firebase)}.`,
      );
      const received = appLoads[0]!.wire;
      notes.push(
        `On the wire before the sign-in title showed (Resource Timing, empty cache): ${kB(received.all).toFixed(1)} kB in all: every response received by then, the page and its headers included.`,
      );
      const appMs = appLoads.map((load) => load.ms);
      const bareMs = bareLoads.map((load) => load.ms);
      const allAppLoads = [appLoads, ...throttled.map((run) => run.app)].flat();
      const configCounts = [...new Set(allAppLoads.map((load) => load.configRequests))].sort();
      notes.push(
        `config.json: ${configCounts.join(' or ')} request(s) per load over all ${allAppLoads.length} loads of the app: ` +
          (configCounts.length === 1 && configCounts[0] === 1
            ? "the page's preload is the answer the app read."
            : "**the app's read did not take the page's preload every time.**"),
      );
      notes.push(
        `Throttled (Chrome DevTools protocol: Network.emulateNetworkConditions, Emulation.setCPUThrottlingRate; DevTools' presets): ${THROTTLED.map(
          (c) =>
            `${c.name} = ${c.latencyMs} ms latency, ${(c.downloadBytesPerSecond / 1000).toFixed(0)} kB/s down, ${(c.uploadBytesPerSecond / 1000).toFixed(0)} kB/s up, CPU ${c.cpuSlowdown}× slower`,
        ).join('; ')}. Aim: the title within ${THROTTLED_AIM}× the bare page under the same conditions. ` +
          'The title is first painted by index.html\'s static shell; the row "to the sign-in form" is when the app\'s own screen (React) has drawn its form, the first moment a captain can type.',
      );
      notes.push(
        `Time: performance.now() in the frame that first paints a visible h1 with "${TITLE}", from navigation start; ` +
          `a new browser context (empty cache) per load, 390 × 844 touch phone, after one warm-up load. ` +
          `App ${Math.min(...appMs).toFixed(0)}–${Math.max(...appMs).toFixed(0)} ms; bare page ${Math.min(...bareMs).toFixed(0)}–${Math.max(...bareMs).toFixed(0)} ms.`,
      );
      return section(
        [
          sizeFigure('First-screen JavaScript: entry and static imports, gzip', totalKB(entry)),
          sizeFigure('JavaScript fetched before the sign-in screen, gzip', totalKB(fetched)),
          sizeFigure('JavaScript fetched before the sign-in screen, bytes on the wire', kB(received.scripts)),
          sizeFigure(
            'First screen on the wire: index.html and that JavaScript as the service sends it',
            kB(wire.reduce((sum, item) => sum + item.bytes, 0)),
          ),
        ],
        median(appMs),
        median(bareMs),
        notes,
        [
          formFigure('unthrottled', appLoads, median(bareMs)),
          ...throttled.flatMap(({ conditions, app, bare }) => {
            const bareMedian = median(bare.map((load) => load.ms));
            return [
              {
                name: `Navigation start to sign-in title visible, ${conditions.name}, median of ${app.length} (reference: bare page, same conditions)`,
                unit: 'ms',
                better: 'lower' as const,
                ours: median(app.map((load) => load.ms)),
                reference: bareMedian,
                digits: 0,
              },
              formFigure(conditions.name, app, bareMedian),
            ];
          }),
        ],
      );
    } finally {
      await browser.close();
    }
  } finally {
    await app.stop();
  }
}

interface ThrottledRun {
  readonly conditions: Conditions;
  readonly app: readonly Load[];
  readonly bare: readonly Load[];
}

/** The app's own sign-in form drawn, against the bare page's title under the same conditions. */
function formFigure(conditionsName: string, loads: readonly Load[], bareMedian: number): Figure {
  const formMs = loads.flatMap((load) => (load.formMs === null ? [] : [load.formMs]));
  return {
    name: `Navigation start to the app's sign-in form drawn, ${conditionsName}, median of ${formMs.length} (reference: bare page's title, same conditions)`,
    unit: 'ms',
    better: 'lower',
    ours: formMs.length > 0 ? median(formMs) : null,
    reference: bareMedian,
    digits: 0,
  };
}

function section(
  sizes: readonly Figure[],
  appMs: number | null,
  bareMs: number | null,
  notes: readonly string[],
  timings: readonly Figure[] = [],
): Section {
  return {
    title: 'App: first screen (built app on the local service, headless Chromium)',
    oursLabel: 'App',
    referenceLabel: 'Budget or reference',
    figures: [
      ...sizes,
      {
        name: `Navigation start to sign-in title visible, median of ${quickRun() ? QUICK_LOADS : LOADS}`,
        unit: 'ms',
        better: 'lower',
        ours: appMs,
        reference: bareMs,
        digits: 0,
      },
      ...timings,
    ],
    notes: [
      `Sizes: the reference is the budget of ${FIRST_SCREEN_BUDGET_KB} kB (1 kB = 1000 bytes) of gzip-compressed JavaScript (zlib's default level); "on the wire" is what the service actually sends to a browser accepting brotli and gzip (its precompressed brotli copies).`,
      'Time: the reference is a bare HTML page holding only the same title, served by the same service: what any page costs here.',
      ...notes,
    ],
  };
}
