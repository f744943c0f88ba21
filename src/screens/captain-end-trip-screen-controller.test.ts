import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { createLanguageController } from '../core/localization/language-controller.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import type { AuthClient, DocumentData, DocumentStore } from '../platform/ports.ts';
import { MemoryDebugLog } from '../platform/testing/index.ts';
import { dispatchTestService } from '../services/dispatch-test-support.ts';
import type { TestClient } from '../../tests/support/local-service.ts';
import {
  BAD_FARE_TEXT,
  CaptainEndTripScreenController,
  NO_CAPTAIN_TEXT,
  type EndTripServices,
} from './captain-end-trip-screen-controller.ts';
import { ScreenNames } from './screen-names.ts';

const local = dispatchTestService();
const { put } = local;
const read = async (path: string) => (await local.read(path)) ?? {};
/** Lets round trips that should not happen have their chance to. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

const SUCCESS = { en: 'Trip completed successfully!', ar: 'تم إنهاء الرحلة بنجاح' };
const TOTALS = { walletBalance: 100.5, totalEarnings: 2000.25, completedRides: 3 };
const homeScreen: ScreenFactory = () => createElement('div', { 'data-screen': 'home' });

let counter = 0;
const newRideId = () => `end-trip-${++counter}-${Date.now()}`;

/** The ride as the ride map leaves it: held by the captain and already "completed". */
const completedRide = (uid: string, extra: DocumentData = {}): DocumentData => ({
  status: 'completed',
  captainId: uid,
  driverId: uid,
  completedAt: { $timestamp: '2026-01-05T10:00:00.000Z' },
  updatedAt: { $timestamp: '2026-01-05T09:30:00.000Z' },
  pickupAddress: 'Tahrir Square',
  ...extra,
});

interface EndTrip {
  readonly controller: CaptainEndTripScreenController;
  readonly client: TestClient & { uid: string };
  readonly rideId: string;
  /** Bottom messages and navigation, in order. */
  readonly events: string[];
  readonly log: MemoryDebugLog;
}

interface Options {
  readonly ride?: DocumentData | null;
  /** drivers/{uid}; null leaves it missing. */
  readonly totals?: DocumentData | null;
  readonly language?: 'ar' | 'en';
  readonly wrap?: (services: EndTripServices) => EndTripServices;
}

function recordingNavigator(events: string[]): Navigator {
  const unexpected = (what: string) => () => {
    throw new Error(`the completion screen should not ${what}`);
  };
  return {
    push: unexpected('push a screen'),
    replaceTop: unexpected('replace itself'),
    clearTo: (screen, name) => void events.push(`clearTo ${name}${screen === homeScreen ? '' : ' (another screen)'}`),
    back: unexpected('go back by itself'),
    setBackInterceptor: unexpected('intercept back'),
    showDialog: unexpected('open a dialog'),
    showMessage: (text) => void events.push(`message ${text}`),
    depth: 2,
  };
}

/**
 * The back office gives every approved captain his totals; a missing
 * drivers/{uid} is what an operator's removal leaves: wait for the
 * approval's document, then remove it.
 */
async function removeTotals(uid: string): Promise<void> {
  await expect.poll(() => local.read(`drivers/${uid}`)).toBeDefined();
  await local.service.admin('DELETE', `documents/drivers/${uid}`);
}

async function openEndTrip({ ride = {}, totals = TOTALS, language = 'en', wrap }: Options = {}): Promise<EndTrip> {
  const client = await local.service.approvedClient();
  const rideId = newRideId();
  if (ride) await put(`rides/${rideId}`, completedRide(client.uid, ride));
  if (totals) await put(`drivers/${client.uid}`, totals);
  else await removeTotals(client.uid);
  const languageController = createLanguageController();
  if (language === 'en') languageController.toggleLanguage();
  const events: string[] = [];
  const log = new MemoryDebugLog();
  const base: EndTripServices = { store: client.store, auth: client.auth, log };
  const controller = new CaptainEndTripScreenController(
    wrap ? wrap(base) : base,
    recordingNavigator(events),
    rideId,
    homeScreen,
    languageController,
  );
  controller.attach();
  if (ride) await expect.poll(() => controller.state.rideData).not.toBeNull();
  return { controller, client, rideId, events, log };
}

/** The ride's fields that the completion may change, with timestamps reduced to whether they moved or were set. */
async function outcome(trip: EndTrip, rideBefore: DocumentData) {
  const ride = await read(`rides/${trip.rideId}`);
  const { completedAt, creditedAt, ...rest } = ride;
  return {
    ride: rest,
    completedAtMoved: JSON.stringify(completedAt) !== JSON.stringify(rideBefore['completedAt']),
    credited: creditedAt !== undefined,
    totals: await read(`drivers/${trip.client.uid}`),
  };
}

/** The totals after crediting `rideId` once: the counters raised and the ride named. */
const creditedTotals = (rideId: string, counters: DocumentData = { walletBalance: 145.5, totalEarnings: 2045.25, completedRides: 4 }) => ({
  ...counters,
  lastCreditedRideId: rideId,
});

describe('opening the completion screen', () => {
  it('starts at 5 stars, an empty comment and not completing, holding the ride as read', async () => {
    const trip = await openEndTrip({ ride: { price: 45, distanceKm: 12.345 } });
    expect(trip.controller.state).toEqual({
      captainRating: 5,
      captainComment: '',
      isCompleting: false,
      rideData: expect.objectContaining({ price: 45, distanceKm: 12.345, status: 'completed' }),
    });
  });

  it('keeps waiting on a missing ride, and confirming then writes nothing', async () => {
    const trip = await openEndTrip({ ride: null });
    await settle();
    expect(trip.controller.state.rideData).toBeNull();
    await trip.controller.completeRide();
    expect(trip.events).toEqual([]);
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(TOTALS);
    expect(trip.controller.state.isCompleting).toBe(false);
  });
});

describe('rating the client', () => {
  it('takes each star as its whole rating, down as well as up', async () => {
    const trip = await openEndTrip();
    for (const stars of [3, 1, 4, 5, 2]) {
      trip.controller.rate(stars);
      expect(trip.controller.state.captainRating).toBe(stars);
    }
  });

  it.each([0, 6, 2.5, Number.NaN, -1])('refuses %d stars and keeps the rating it had', async (stars) => {
    const trip = await openEndTrip();
    trip.controller.rate(2);
    expect(() => trip.controller.rate(stars)).toThrow(RangeError);
    expect(trip.controller.state.captainRating).toBe(2);
  });
});

describe('completeRide', () => {
  it.each<[string, DocumentData, number, string, DocumentData | undefined, DocumentData]>([
    [
      'confirming at once',
      { price: 45, distanceKm: 12.345 },
      5,
      '',
      TOTALS,
      { walletBalance: 145.5, totalEarnings: 2045.25, completedRides: 4 },
    ],
    [
      'three stars and a comment',
      { price: 12.5 },
      3,
      ' Kind, on time ',
      TOTALS,
      { walletBalance: 113, totalEarnings: 2012.75, completedRides: 4 },
    ],
    ['a ride without a price', {}, 1, 'No price', TOTALS, { walletBalance: 100.5, totalEarnings: 2000.25, completedRides: 4 }],
    [
      'counters not yet present',
      { price: 30 },
      5,
      '',
      { createdBy: 'back office' },
      { createdBy: 'back office', walletBalance: 30, totalEarnings: 30, completedRides: 1 },
    ],
  ])(
    '%s writes exactly the four ride fields, then adds the fare to the totals and goes home',
    async (_label, extra, stars, comment, totals, expected) => {
      const trip = await openEndTrip({ ride: extra, totals: totals ?? null });
      const rideBefore = await read(`rides/${trip.rideId}`);
      if (stars !== 5) trip.controller.rate(stars);
      if (comment !== '') trip.controller.setComment(comment);

      await trip.controller.completeRide();

      const { completedAt: _before, ...unchanged } = rideBefore;
      expect(await outcome(trip, rideBefore)).toEqual({
        ride: { ...unchanged, status: 'completed', captainRating: stars, captainComment: comment },
        completedAtMoved: true,
        credited: true,
        totals: creditedTotals(trip.rideId, expected),
      });
      expect(trip.events).toEqual([`message ${SUCCESS.en}`, `clearTo ${ScreenNames.home}`]);
      expect(trip.controller.state.isCompleting).toBe(false);
    },
  );

  it('words the success in the language of the moment', async () => {
    const trip = await openEndTrip({ ride: { price: 20 }, language: 'ar' });
    await trip.controller.completeRide();
    expect(trip.events).toEqual([`message ${SUCCESS.ar}`, `clearTo ${ScreenNames.home}`]);
  });

  it('is busy from the press until the writes end, and a second press meanwhile adds nothing', async () => {
    const trip = await openEndTrip({ ride: { price: 45 } });
    const first = trip.controller.completeRide();
    expect(trip.controller.state.isCompleting).toBe(true);
    const second = trip.controller.completeRide();
    await Promise.all([first, second]);
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(creditedTotals(trip.rideId));
    expect(trip.events).toEqual([`message ${SUCCESS.en}`, `clearTo ${ScreenNames.home}`]);
  });

  it('with drivers/{uid} missing shows the error, stays, and leaves the ride completed with its rating and comment', async () => {
    const trip = await openEndTrip({ ride: { price: 45 }, totals: null });
    trip.controller.rate(2);
    trip.controller.setComment('Late');

    await trip.controller.completeRide();

    expect(trip.events).toHaveLength(1);
    expect(trip.events[0]).toMatch(/^message .*drivers\//);
    expect(trip.events[0]).not.toContain(SUCCESS.en);
    expect(await read(`rides/${trip.rideId}`)).toMatchObject({ status: 'completed', captainRating: 2, captainComment: 'Late' });
    expect(await local.read(`drivers/${trip.client.uid}`)).toBeUndefined();
    expect(trip.controller.state.isCompleting).toBe(false);

    // Once the back office has made the document, the same screen completes, adding the fare once.
    await put(`drivers/${trip.client.uid}`, TOTALS);
    await trip.controller.completeRide();
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(creditedTotals(trip.rideId));
    expect(trip.events.slice(1)).toEqual([`message ${SUCCESS.en}`, `clearTo ${ScreenNames.home}`]);
  });

  it('confirming a ride that was credited already (a second screen, or an answer lost) rates it again but adds nothing', async () => {
    const trip = await openEndTrip({ ride: { price: 45 } });
    await trip.controller.completeRide();
    const again = new CaptainEndTripScreenController(
      { store: trip.client.store, auth: trip.client.auth, log: trip.log },
      recordingNavigator(trip.events),
      trip.rideId,
      homeScreen,
      createLanguageController(),
    );
    again.attach();
    await expect.poll(() => again.state.rideData).not.toBeNull();
    again.rate(2);

    await again.completeRide();

    expect(await read(`drivers/${trip.client.uid}`)).toEqual(creditedTotals(trip.rideId));
    expect(await read(`rides/${trip.rideId}`)).toMatchObject({ captainRating: 2 });
    expect(trip.events.filter((event) => event.startsWith('clearTo'))).toHaveLength(2);
  });

  it('refused for a ride another captain holds, shows the error and touches neither document', async () => {
    // The back office handed the ride to another captain after this screen had it.
    const trip = await openEndTrip({ ride: { price: 45 } });
    await put(`rides/${trip.rideId}`, { ...(await read(`rides/${trip.rideId}`)), captainId: 'someone-else', driverId: 'someone-else' });
    const rideBefore = await read(`rides/${trip.rideId}`);

    await trip.controller.completeRide();

    expect(trip.events).toHaveLength(1);
    expect(trip.events[0]).toMatch(/^message .+/);
    expect(trip.events[0]).not.toContain(SUCCESS.en);
    expect(await read(`rides/${trip.rideId}`)).toEqual(rideBefore);
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(TOTALS);
    expect(trip.controller.state.isCompleting).toBe(false);
  });

  const signedOut = (services: EndTripServices): EndTripServices => ({
    ...services,
    auth: { currentUser: () => null } as unknown as AuthClient,
  });
  it.each<[string, DocumentData, 'ar' | 'en', Options['wrap'], string]>([
    ['nobody is signed in', { price: 45 }, 'en', signedOut, NO_CAPTAIN_TEXT.en],
    ['nobody is signed in', { price: 45 }, 'ar', signedOut, NO_CAPTAIN_TEXT.ar],
    // Adding 0 for these would lose the fare without a word.
    ['the price is a text', { price: '45' }, 'en', undefined, BAD_FARE_TEXT.en],
    ['the price is a boolean', { price: true }, 'ar', undefined, BAD_FARE_TEXT.ar],
    ['the price is a map', { price: { amount: 45 } }, 'en', undefined, BAD_FARE_TEXT.en],
  ])('when %s (%s) says so and writes nothing', async (_label, extra, language, wrap, text) => {
    const trip = await openEndTrip({ ride: extra, language, ...(wrap ? { wrap } : {}) });
    const rideBefore = await read(`rides/${trip.rideId}`);

    await trip.controller.completeRide();

    expect(trip.events).toEqual([`message ${text}`]);
    expect(await read(`rides/${trip.rideId}`)).toEqual(rideBefore);
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(TOTALS);
    expect(trip.controller.state.isCompleting).toBe(false);
    // The fare card shows what the card and the history show for it, and the log says why, once.
    expect(trip.controller.state.rideData?.price).toBe(text === BAD_FARE_TEXT[language] ? 0 : 45);
    const priceLines = trip.log.lines.filter((line) => line.includes('price is'));
    expect(priceLines).toHaveLength(text === BAD_FARE_TEXT[language] ? 1 : 0);
  });
});

describe('leaving the completion screen', () => {
  it('by going back writes nothing, whatever was rated and typed', async () => {
    const trip = await openEndTrip({ ride: { price: 45 } });
    const rideBefore = await read(`rides/${trip.rideId}`);
    trip.controller.rate(1);
    trip.controller.setComment('Rude');

    trip.controller.dispose();
    await settle();

    expect(await read(`rides/${trip.rideId}`)).toEqual(rideBefore);
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(TOTALS);
    expect(trip.events).toEqual([]);
  });

  it('while the writes run lets them finish but neither shows a message nor navigates', async () => {
    let releaseUpdate: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseUpdate = resolve));
    const holdFirstUpdate = (services: EndTripServices): EndTripServices => {
      const store = services.store;
      const wrapped: DocumentStore = Object.create(store) as DocumentStore;
      let first = true;
      wrapped.update = async (path, data) => {
        if (first) {
          first = false;
          await held;
        }
        return store.update(path, data);
      };
      return { ...services, store: wrapped };
    };
    const trip = await openEndTrip({ ride: { price: 45 }, wrap: holdFirstUpdate });

    const completing = trip.controller.completeRide();
    trip.controller.dispose();
    releaseUpdate();
    await completing;

    expect(trip.events).toEqual([]);
    expect(await read(`drivers/${trip.client.uid}`)).toEqual(creditedTotals(trip.rideId));
  });
});
