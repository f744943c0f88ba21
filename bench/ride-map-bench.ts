/**
 * The ride map: our route decoder against Google's own codec on one long
 * route, side by side in a process of their own, and how soon a position
 * the phone reports is stored in the ride (the rider side reads it there).
 */
import { chromium } from '@playwright/test';
import { findChromium } from '../scripts/lib/chromium.mjs';
import { startBuiltApp } from '../tests/e2e/support/built-app.ts';
import { Admin, STEP_TIMEOUT_MS, signInAtHome, type Captain } from './lib/app-session.ts';
import { DECODE_ROUNDS, DECODE_WARMUP, ROUTE_SIZES, timeOneDecoderApart, type DecoderTime } from './lib/decode-timing.ts';
import { deferred, now, withTimeout } from './lib/bounded.ts';
import type { Figure, Section } from './lib/report.ts';
import { median, p95 } from './lib/stats.ts';

type Log = (line: string) => void;

const POSITION_WARMUP = 3;
const POSITION_SAMPLES = 20;
/** Each position ~111 m north of the last: well past the 20 m distance filter. */
const POSITION_STEP_DEGREES = 0.001;
const CAIRO = { latitude: 30.0444, longitude: 31.2357 } as const;

/** A ride this captain holds, as acceptance leaves it; home then opens its map on start. */
async function heldRide(admin: Admin, captain: Captain): Promise<string> {
  const rideId = `bench-ride-map-${process.pid}`;
  await admin.call('PUT', `documents/rides/${rideId}`, {
    fields: {
      status: 'accepted',
      captainId: captain.uid,
      driverId: captain.uid,
      pickupAddress: '12 Tahrir Square, Cairo',
      pickupLat: CAIRO.latitude + 0.01,
      pickupLng: CAIRO.longitude,
      destinationLat: 30.1219,
      destinationLng: 31.4056,
      price: 45,
    },
  });
  return rideId;
}

async function timePositions(log: Log, notes: string[]): Promise<number[]> {
  const executablePath = findChromium();
  if (executablePath === null) {
    notes.push('Chromium was not found (CHROMIUM_PATH, `chromium` on PATH, /usr/bin/chromium): no position was timed in a browser.');
    return [];
  }
  log('ride map: building the app and starting the local service…');
  const app = await startBuiltApp();
  const samples: number[] = [];
  try {
    const admin = new Admin(app);
    const captain = await admin.approvedCaptain();
    const rideId = await heldRide(admin, captain);
    const watcher = app.service.client();
    await withTimeout(watcher.auth.signIn(captain.email, captain.password), STEP_TIMEOUT_MS, 'signing the watching client in');
    await withTimeout(watcher.connection.reauthenticate(), STEP_TIMEOUT_MS, 'authenticating the watching client');
    let wanted: { latitude: number; stored: ReturnType<typeof deferred<number>> } | null = null;
    const stop = watcher.store.onDoc(`rides/${rideId}`, (snapshot) => {
      if (wanted !== null && snapshot.data?.['captainLat'] === wanted.latitude) wanted.stored.resolve(now());
    });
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
        permissions: ['geolocation'],
        geolocation: CAIRO,
      });
      const page = await context.newPage();
      await signInAtHome(page, app.service.origin, captain, (page) =>
        page.locator('[data-screen="CaptainRideMapScreen"]:not([hidden]) [data-ride-map]'),
      );
      log(
        `ride map: ${POSITION_WARMUP} warm-up positions, then ${POSITION_SAMPLES} timed from the browser's position to the stored captainLat…`,
      );
      for (let n = 1; n <= POSITION_WARMUP + POSITION_SAMPLES; n++) {
        const position = { latitude: CAIRO.latitude + n * POSITION_STEP_DEGREES, longitude: CAIRO.longitude };
        wanted = { latitude: position.latitude, stored: deferred<number>() };
        const start = now();
        await context.setGeolocation(position);
        const storedAt = await withTimeout(wanted.stored.promise, STEP_TIMEOUT_MS, `position ${n} in the ride`);
        if (n > POSITION_WARMUP) samples.push(storedAt - start);
      }
    } finally {
      stop();
      watcher.close();
      await browser.close();
    }
  } finally {
    await app.stop();
  }
  return samples;
}

const figure = (name: string, unit: string, ours: number | null, reference: number | null, digits = 1): Figure => ({
  name,
  unit,
  better: 'lower',
  ours,
  reference,
  digits,
});

export async function rideMapBench(log: Log): Promise<Section> {
  const notes: string[] = [];
  log(`ride map: decoding routes of ${ROUTE_SIZES.join(', ')} points, ours and @googlemaps/polyline-codec, each in a process of its own…`);
  const decodes: { points: number; ours: DecoderTime; codec: DecoderTime }[] = [];
  for (const points of ROUTE_SIZES)
    decodes.push({ points, ours: await timeOneDecoderApart(points, 'ours'), codec: await timeOneDecoderApart(points, 'codec') });
  let positions: number[] = [];
  try {
    positions = await timePositions(log, notes);
  } catch (error) {
    notes.push(`The position timing stopped early: ${error instanceof Error ? error.message : String(error)}`);
  }
  const positionMedian = positions.length > 0 ? median(positions) : null;
  return {
    title: 'Ride map: route decoding and position writes',
    oursLabel: 'Ours',
    referenceLabel: 'Reference',
    figures: [
      ...decodes.map((decode) =>
        figure(
          `Decode a ${decode.points}-point route (${decode.ours.characters} characters), median of ${DECODE_ROUNDS} rounds`,
          'µs',
          decode.ours.median,
          decode.codec.median,
          2,
        ),
      ),
      figure(`Browser position to stored captainLat, median of ${positions.length}`, 'ms', positionMedian, null),
      figure(`Browser position to stored captainLat, p95 of ${positions.length}`, 'ms', positions.length > 0 ? p95(positions) : null, null),
    ],
    notes: [
      `Decoding: for each length the same encoded text (a seeded random city drive from central Cairo, precision 5) through our decoder and through Google's codec (the reference), checked to give the same points; ` +
        `each decoder timed alone in a Node process of its own, ${DECODE_WARMUP} warm-up decodes, then ${DECODE_ROUNDS} rounds of about 100,000 points' work; no aim. ` +
        "The median round includes the collection of the garbage each decoder leaves (ours: one object per point, as the app's points are; the codec: a two-number array per point). " +
        'The codec\'s loop checks nothing (it reads a broken text such as "_p~iF" as a point); ours refuses characters outside the alphabet, cut values and points off the globe. ' +
        `Fastest rounds, ours / codec: ${decodes.map((decode) => `${decode.points} points ${decode.ours.fastest.toFixed(1)} / ${decode.codec.fastest.toFixed(1)} µs`).join('; ')}.`,
      `Positions: the built app on the local service in headless Chromium at 390 × 844, a captain holding an accepted ride (its map opened by home on start); each position ${POSITION_STEP_DEGREES}° (about 111 m) north of the last through Playwright's geolocation, timed on the Node side from setGeolocation to a second client's snapshot of the ride holding the new captainLat; ${POSITION_WARMUP} warm-up positions.` +
        (positions.length > 0 ? ` Range ${Math.min(...positions).toFixed(1)}–${Math.max(...positions).toFixed(1)} ms.` : ''),
      ...notes,
    ],
  };
}
