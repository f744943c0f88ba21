/**
 * The ride map controller on a phone of its own: the local service's store
 * and sign-in, the device doubles, a Directions endpoint whose answers each
 * case writes (as raw HTTP, through the browser's HTTP client), and a
 * navigator that records what the controller asked of it.
 */
import { expect } from 'vitest';
import { LanguageController } from '../core/localization/language-controller.ts';
import type { BackInterceptor, DialogSpec, Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { BrowserHttpClient } from '../platform/browser/browser-http-client.ts';
import type { RideMapHandle } from '../platform/map/ride-map-model.ts';
import type { DocumentData, DocumentStore, FieldValue, HttpClient, LatLng, WriteData } from '../platform/ports.ts';
import { PlatformError } from '../platform/ports.ts';
import {
  FakeClock,
  FakeLocationProvider,
  FakeScreenWakeLock,
  FakeUrlLauncher,
  MemoryDebugLog,
  positionAt,
} from '../platform/testing/index.ts';
import { encodePolyline } from '../../shared/polyline.ts';
import type { TestService } from '../../tests/support/local-service.ts';
import { CaptainRideMapScreenController } from './captain-ride-map-screen-controller.ts';

export const DIRECTIONS_BASE = 'https://maps.test';
export const API_KEY = 'AIzaSyTestKeyThatIsThirtyNineCharsLong0';

export const PICKUP: LatLng = { latitude: 30.0444, longitude: 31.2357 };
export const DESTINATION: LatLng = { latitude: 30.0609, longitude: 31.2193 };
/** About 1 km south of the pickup point. */
export const NEAR_PICKUP: LatLng = { latitude: 30.035, longitude: 31.2357 };

/** A ride this captain holds, heading to the pickup point. */
export function heldRide(uid: string, extra: DocumentData = {}): DocumentData {
  return {
    status: 'accepted',
    captainId: uid,
    driverId: uid,
    // Taken just now, as acceptance leaves it: within the minute in which another captain may still read it.
    acceptedAt: { $timestamp: new Date().toISOString() },
    pickupLat: PICKUP.latitude,
    pickupLng: PICKUP.longitude,
    destinationLat: DESTINATION.latitude,
    destinationLng: DESTINATION.longitude,
    pickupAddress: 'Tahrir Square',
    clientName: 'Mona',
    clientPhone: '+201001234567',
    price: 45,
    ...extra,
  };
}

export const routeBody = (points: readonly LatLng[]) => ({
  status: 'OK',
  routes: [{ overview_polyline: { points: encodePolyline(points) } }],
});

interface PendingRequest {
  readonly url: string;
  respond(body: unknown, status?: number): void;
  respondText(text: string, status?: number): void;
}

/**
 * Google's endpoint behind `fetch`. Without `auto`, each request waits until
 * the case answers it, so a case can hold a request in flight.
 */
export class ScriptedDirections {
  readonly requests: PendingRequest[] = [];
  auto: ((url: string) => unknown) | null = null;

  readonly fetch = (url: string): Promise<Response> =>
    new Promise((resolve) => {
      const answer = (text: string, status = 200) =>
        resolve(new Response(text, { status, headers: { 'content-type': 'application/json' } }));
      this.requests.push({ url, respond: (body, status) => answer(JSON.stringify(body), status), respondText: answer });
      if (this.auto) answer(JSON.stringify(this.auto(url)));
    });

  get urls(): string[] {
    return this.requests.map((request) => request.url);
  }

  /** The query's destination of each request, as "lat,lng" text. */
  get destinations(): string[] {
    return this.urls.map((url) => new URL(url).searchParams.get('destination') ?? '');
  }

  last(): PendingRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No Directions request was sent.');
    return request;
  }
}

export interface ShownDialog {
  readonly spec: DialogSpec<unknown>;
  answer(value: unknown): void;
}

/** A navigator that keeps the interceptor and dialogs for the case to drive. */
export class RecordingNavigator {
  readonly calls: string[] = [];
  readonly dialogs: ShownDialog[] = [];
  interceptor: BackInterceptor | null = null;
  readonly #screens = new Map<ScreenFactory, string>();

  screen(label: string): ScreenFactory {
    const factory: ScreenFactory = () => ({}) as ReturnType<ScreenFactory>;
    this.#screens.set(factory, label);
    return factory;
  }

  readonly navigator = {
    push: (screen: ScreenFactory, name: string) => this.calls.push(`push ${name} ${this.#screens.get(screen)}`),
    replaceTop: (screen: ScreenFactory, name: string) => this.calls.push(`replaceTop ${name} ${this.#screens.get(screen)}`),
    clearTo: (screen: ScreenFactory, name: string) => {
      this.calls.push(`clearTo ${name} ${this.#screens.get(screen)}`);
      // Clearing closes every dialog of the removed screen unanswered.
      for (const dialog of this.dialogs.splice(0)) dialog.answer(null);
    },
    setBackInterceptor: (interceptor: BackInterceptor | null) => {
      this.interceptor = interceptor;
    },
    showDialog: (spec: DialogSpec<unknown>) =>
      new Promise((resolve) => {
        const shown: ShownDialog = {
          spec,
          answer: (value) => {
            this.dialogs.splice(this.dialogs.indexOf(shown), 1);
            resolve(value);
          },
        };
        this.dialogs.push(shown);
      }),
  } as unknown as Navigator;

  /** The open dialog with this title; fails when there is none. */
  dialog(title: string): ShownDialog {
    const found = this.dialogs.find((dialog) => dialog.spec.title === title);
    if (!found) throw new Error(`No dialog "${title}" is open; open: ${JSON.stringify(this.dialogs.map((d) => d.spec.title))}`);
    return found;
  }

  /** Presses the button of `dialog` with this label. */
  press(dialog: ShownDialog, label: string): void {
    const action = dialog.spec.actions.find((candidate) => candidate.label === label);
    if (!action) throw new Error(`The dialog "${dialog.spec.title}" has no button "${label}".`);
    dialog.answer(action.answer);
  }
}

/** Records the camera moves the controller asks of the map: each framing's points, in order. */
export class RecordingMap implements RideMapHandle {
  readonly frames: (readonly LatLng[])[] = [];
  readonly maxZooms: number[] = [];
  animateCamera(): void {
    throw new Error('The ride screen frames its points; it has no plain camera moves.');
  }
  frame(points: readonly LatLng[], maxZoom: number): void {
    this.frames.push(points);
    this.maxZooms.push(maxZoom);
  }
}

/** The store, with the updates that `shouldFail` picks refused as a lost connection would refuse them. */
export function failingUpdates(shouldFail: (data: WriteData) => boolean) {
  return (store: DocumentStore): DocumentStore => ({
    getDoc: (path) => store.getDoc(path),
    onDoc: (path, onNext, onError) => store.onDoc(path, onNext, onError),
    getQuery: (query) => store.getQuery(query),
    onQuery: (query, onNext, onError) => store.onQuery(query, onNext, onError),
    setMerge: (path, data) => store.setMerge(path, data),
    update: (path, data) =>
      shouldFail(data)
        ? Promise.reject(new PlatformError('unavailable', `The update of ${path} did not reach the store.`))
        : store.update(path, data),
    runTransaction: (body) => store.runTransaction(body),
    serverTimestamp: () => store.serverTimestamp(),
    increment: (by) => store.increment(by),
  });
}

export interface OpenOptions {
  /** The ride as stored before the screen opens; null: no ride document. */
  readonly ride?: ((uid: string) => DocumentData) | null;
  readonly wrapStore?: (store: DocumentStore) => DocumentStore;
  readonly mapsApiKey?: string | null;
  /** Another location double, such as one whose permission request the case answers. */
  readonly location?: FakeLocationProvider;
  /** Another HTTP client and Directions address, such as the local service's stand-in. */
  readonly directionsVia?: { readonly http: HttpClient; readonly baseUrl: string };
}

let rideCounter = 0;

/** Opens the ride map for a new captain and ride, and waits until the position stream is open and the ride handled. */
export async function openRideMap(service: TestService, options: OpenOptions = {}) {
  const client = await service.approvedClient();
  const rideId = `ride-${++rideCounter}-${Date.now()}`;
  const path = `rides/${rideId}`;
  const ride = options.ride === undefined ? (uid: string) => heldRide(uid) : options.ride;
  if (ride) await service.admin('PUT', `documents/${path}`, { fields: ride(client.uid) });

  const location = options.location ?? new FakeLocationProvider();
  const links = new FakeUrlLauncher();
  const log = new MemoryDebugLog();
  const wakeLock = new FakeScreenWakeLock();
  const directions = new ScriptedDirections();
  const http = options.directionsVia?.http ?? new BrowserHttpClient(directions.fetch, new FakeClock());
  const nav = new RecordingNavigator();
  const map = new RecordingMap();
  const clock = new FakeClock();
  const store = options.wrapStore ? options.wrapStore(client.store) : client.store;
  const config = {
    directionsBaseUrl: options.directionsVia?.baseUrl ?? DIRECTIONS_BASE,
    mapsApiKey: options.mapsApiKey === undefined ? API_KEY : options.mapsApiKey,
  };
  const screens = { endTrip: (id: string) => nav.screen(`endTrip:${id}`), home: nav.screen('home'), statusGate: nav.screen('statusGate') };
  const controller = new CaptainRideMapScreenController(
    { store, auth: client.auth, location, links, http, wakeLock, log, clock, config },
    nav.navigator,
    rideId,
    screens,
  );
  controller.attach();
  if (!options.location) await expect.poll(() => location.activeWatchers).toBe(1);
  if (ride)
    await expect.poll(() => log.lines.some((line) => line.startsWith('📍 PICKUP FROM FIRESTORE') || line.startsWith('⛔'))).toBe(true);

  const read = async (): Promise<Record<string, FieldValue> | undefined> => {
    const answer = await service.admin('GET', `documents/${path}`);
    return answer.status === 404 ? undefined : (answer.body as { fields: Record<string, FieldValue> }).fields;
  };
  const patch = (fields: DocumentData) => service.admin('PATCH', `documents/${path}`, { fields });
  /** How many snapshots have been handled or ignored as another captain's, by their log lines. */
  const snapshotsHandled = () =>
    log.lines.filter((line) => line.startsWith('📍 PICKUP FROM FIRESTORE') || line === '⛔ Ride belongs to another captain').length;

  return {
    controller,
    client,
    rideId,
    path,
    location,
    links,
    log,
    wakeLock,
    clock,
    directions,
    nav,
    map,
    read,
    patch,
    snapshotsHandled,
    /** Changes the ride from outside (rider side, back office) and waits for the screen to handle it. */
    async changeRide(fields: DocumentData): Promise<void> {
      const before = snapshotsHandled();
      await patch(fields);
      await expect.poll(snapshotsHandled).toBeGreaterThan(before);
    },
    /** Delivers a position and waits until its handling has published it. */
    async moveTo(point: LatLng): Promise<void> {
      expect(location.emit(positionAt(point.latitude, point.longitude))).toBe(1);
      await expect.poll(() => controller.state.currentPosition).toEqual(point);
    },
  };
}

/** Sets the app's one language, as the captain's switch would. */
export function showLanguage(code: 'ar' | 'en'): void {
  if (LanguageController.instance.isArabic !== (code === 'ar')) LanguageController.instance.toggleLanguage();
}

export type RideMapFixture = Awaited<ReturnType<typeof openRideMap>>;

/** Lets the store's round trips settle when the case waits for something not to happen. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 150));
