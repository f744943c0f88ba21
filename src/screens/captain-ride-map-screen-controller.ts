/**
 * The ride map screen's controller: it follows the held ride, tracks the
 * captain's position into it, draws the driving route to the current target
 * and carries the status actions. It never touches the DOM; the screen binds
 * to its state and to the presentation table below.
 *
 * State shape (`controller.state`, an immutable snapshot, published at each
 * rebuild of the screen):
 *
 *   currentPosition: LatLng | null   the captain's latest position; the screen shows its waiting
 *                                    view while it is null, and intercepts back only once it is known
 *   pickupPoint, destinationPoint: LatLng | null
 *                                    from the ride; a zero coordinate counts as no point
 *   pickupAddress: string | null     also taken from snapshots of a ride held by another captain
 *   status: string                   the ride status of the latest accepted snapshot ("accepted" first)
 *   rideData: RideView | null        that snapshot's ride as read, clientName ("Client") and clientPhone ("") filled in
 *   rideHeldByOther: boolean         the latest snapshot named another captain; nothing is written meanwhile
 *   markers: readonly MapMarker[]    pickup or drop-off, then the captain
 *   polylines: readonly MapPolyline[] the route line, at most one
 *   isDrawingRoute, routeDrawn: boolean, lastRouteOrigin: LatLng | null
 *                                    the route request's bookkeeping
 *
 * Operations for the screen: onMapReady(handle), moveToMyLocation(), runAction(action) for the
 * buttons of `actionButtonsFor(status)`, navigateByStatus(), callClient(). Failures of the ride
 * writes are not shown: they go to the debug log as unhandled errors, and the button can be
 * pressed again.
 */
import type { AppServices } from '../app/app-services.ts';
import type { RuntimeConfig } from '../app/runtime-config.ts';
import { AppStrings, type NamedText } from '../core/localization/app-strings.ts';
import { LanguageController, type Locale } from '../core/localization/language-controller.ts';
import type { DialogSpec, Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import { MY_LOCATION_ZOOM, type MapMarker, type MapPolyline, type RideMapHandle } from '../platform/map/ride-map-model.ts';
import type { DocumentSnapshot, LatLng, Position, PositionStreamOptions, Unsubscribe, WakeLockRelease } from '../platform/ports.ts';
import { coordinateText, pointText } from '../services/coordinate-text.ts';
import { directionsUrl, readDirectionsAnswer } from '../services/directions.ts';
import { RideStatus, paths, type RideStatusValue } from '../services/document-model.ts';
import { DEFAULT_CLIENT_NAME, ProblemLog, readRide, type RideView } from '../services/readers.ts';
import { ScreenNames } from './screen-names.ts';

export type RideMapServices = Pick<AppServices, 'store' | 'auth' | 'location' | 'links' | 'http' | 'wakeLock' | 'log'> & {
  readonly config: Pick<RuntimeConfig, 'directionsBaseUrl' | 'mapsApiKey'>;
};

export interface RideMapScreens {
  readonly endTrip: (rideId: string) => ScreenFactory;
  readonly home: ScreenFactory;
}


/** The position stream of the ride: a write and a route request per 20 m of movement, no time throttle. */
export const POSITION_STREAM: PositionStreamOptions = { highAccuracy: true, distanceFilterMeters: 20 };
export const ROUTE_COLOR = '#1976D2';
export const ROUTE_WIDTH = 6;
export const PIN_HUES = { pickup: 120, dropoff: 0, captain: 240 } as const;

export interface CaptainRideMapState {
  readonly currentPosition: LatLng | null;
  readonly pickupPoint: LatLng | null;
  readonly destinationPoint: LatLng | null;
  readonly pickupAddress: string | null;
  readonly status: string;
  readonly rideData: RideView | null;
  readonly rideHeldByOther: boolean;
  readonly markers: readonly MapMarker[];
  readonly polylines: readonly MapPolyline[];
  readonly isDrawingRoute: boolean;
  readonly routeDrawn: boolean;
  readonly lastRouteOrigin: LatLng | null;
}

// ---------------------------------------------------------------------------
// Presentation by status

export type StatusIconName = 'car' | 'locationPin' | 'navigation' | 'info';
export type RideAction = 'arrived' | 'startTrip' | 'completeTrip' | 'cancelRide';
export type ActionIconName = 'locationPin' | 'play' | 'checkCircle' | 'close';

export interface ActionButtonSpec {
  readonly action: RideAction;
  readonly label: NamedText;
  /** #RRGGBB */
  readonly color: string;
  readonly icon: ActionIconName;
  /** Space above the button. */
  readonly gapBefore: number;
}

export interface StatusPresentation {
  readonly title: NamedText;
  /** null: the empty text. */
  readonly subtitle: NamedText | null;
  /** #RRGGBB of the status card. */
  readonly color: string;
  readonly icon: StatusIconName;
  /** The panel's buttons, top to bottom. */
  readonly actions: readonly ActionButtonSpec[];
  /** Where the route and the navigation hand-off lead. */
  readonly routeTarget: 'pickup' | 'destination';
  /** Which of the two ride pins the map shows, beside the captain's. */
  readonly pin: 'pickup' | 'dropoff';
}

const CANCEL_BUTTON: ActionButtonSpec = { action: 'cancelRide', label: 'cancelRide', color: '#E53935', icon: 'close', gapBefore: 12 };

const OTHER_STATUS: StatusPresentation = {
  title: 'rideStatus',
  subtitle: null,
  color: '#757575',
  icon: 'info',
  actions: [CANCEL_BUTTON],
  routeTarget: 'pickup',
  pin: 'pickup',
};

/**
 * How each ride status looks and what it offers. Statuses not named here
 * ("requested", "on_the_way", "completed", "cancelled", anything unknown)
 * take `other`. A map, so that a status such as "constructor" finds nothing.
 */
export const RIDE_STATUS_PRESENTATION: { readonly named: ReadonlyMap<string, StatusPresentation>; readonly other: StatusPresentation } = {
  named: new Map<RideStatusValue, StatusPresentation>([
    [
      RideStatus.accepted,
      {
        title: 'headingToPickup',
        subtitle: 'navigateToPickup',
        color: '#1976D2',
        icon: 'car',
        actions: [{ action: 'arrived', label: 'arrived', color: '#1976D2', icon: 'locationPin', gapBefore: 0 }, CANCEL_BUTTON],
        routeTarget: 'pickup',
        pin: 'pickup',
      },
    ],
    [
      RideStatus.arrived,
      {
        title: 'waitingForClient',
        subtitle: 'clientNotified',
        color: '#FFC107',
        icon: 'locationPin',
        actions: [{ action: 'startTrip', label: 'startTrip', color: '#4CAF50', icon: 'play', gapBefore: 0 }, CANCEL_BUTTON],
        routeTarget: 'pickup',
        pin: 'pickup',
      },
    ],
    [
      RideStatus.started,
      {
        title: 'tripInProgress',
        subtitle: 'headingToDestination',
        color: '#4CAF50',
        icon: 'navigation',
        actions: [{ action: 'completeTrip', label: 'completeTrip', color: '#D32F2F', icon: 'checkCircle', gapBefore: 0 }],
        routeTarget: 'destination',
        pin: 'dropoff',
      },
    ],
  ]),
  other: OTHER_STATUS,
};

export function presentationOf(status: string): StatusPresentation {
  return RIDE_STATUS_PRESENTATION.named.get(status) ?? RIDE_STATUS_PRESENTATION.other;
}

const currentLocale = (): Locale => LanguageController.instance.currentLocale;

export function getStatusTitle(status: string, locale: Locale = currentLocale()): string {
  return AppStrings[presentationOf(status).title](locale);
}

export function getStatusSubtitle(status: string, locale: Locale = currentLocale()): string {
  const subtitle = presentationOf(status).subtitle;
  return subtitle === null ? '' : AppStrings[subtitle](locale);
}

export function getStatusColor(status: string): string {
  return presentationOf(status).color;
}

export function getStatusIcon(status: string): StatusIconName {
  return presentationOf(status).icon;
}

export function actionButtonsFor(status: string): readonly ActionButtonSpec[] {
  return presentationOf(status).actions;
}

// ---------------------------------------------------------------------------
// Points and texts

/** A point from stored or received numbers: latitude clamped to the poles, longitude wrapped into [-180, 180). */
export function geoPoint(latitude: number, longitude: number): LatLng {
  const lat = Math.min(90, Math.max(-90, latitude));
  // Only values outside the range are wrapped: the arithmetic would nudge the last digit of those inside it.
  const lng = longitude >= -180 && longitude < 180 ? longitude : ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

/** "30.0444, 31.2357": the drop-off pin's and the drop-off row's text. */
export function fourDecimals(point: LatLng): string {
  return `${point.latitude.toFixed(4)}, ${point.longitude.toFixed(4)}`;
}

/** The client's name for the panel; "Client" before the first snapshot. */
export function clientNameOf(rideData: Pick<RideView, 'clientName'> | null): string {
  return rideData?.clientName ?? DEFAULT_CLIENT_NAME;
}

const pointLog = (point: LatLng | null): string => (point ? pointText(point) : 'none');

/** The app's fallback where the navigation app's scheme is not taken: Google Maps on the web, in driving mode. */
export function navigationLinks(point: LatLng): { readonly app: string; readonly web: string } {
  const where = pointText(point);
  return {
    app: `google.navigation:q=${where}&mode=d`,
    web: `https://www.google.com/maps/dir/?api=1&destination=${where}&travelmode=driving`,
  };
}

// ---------------------------------------------------------------------------
// Dialogs

const RED = '#E53935';
const GREEN = '#4CAF50';

function cancelConfirmDialog(locale: Locale): DialogSpec<boolean> {
  return {
    title: AppStrings.cancelRide(locale),
    content: AppStrings.cancelRideConfirmMessage(locale).split('\n'),
    actions: [
      { label: AppStrings.no(locale), answer: false, look: 'text' },
      { label: AppStrings.yesCancel(locale), answer: true, look: 'filled', color: RED },
    ],
    closeOnOutsideTap: false,
  };
}

/** Fixed English texts in both languages. */
const LEAVE_RIDE_DIALOG: DialogSpec<boolean> = {
  lang: 'en',
  title: 'Cancel Ride',
  content: ['Leaving this screen will cancel the ride.', 'Are you sure?'],
  actions: [
    { label: 'No', answer: false, look: 'text' },
    { label: 'Yes, Cancel Ride', answer: true, look: 'filled', color: RED },
  ],
  closeOnOutsideTap: false,
};

function rideEndedDialog(status: string, locale: Locale): DialogSpec<true> {
  const completed = status === RideStatus.completed;
  return {
    title: completed ? AppStrings.rideCompleted(locale) : AppStrings.rideCancelled(locale),
    titleIcon: completed ? { name: 'checkCircle', color: GREEN } : { name: 'cancel', color: RED },
    // Fixed English sentences under a title and a button in the language shown.
    content: [completed ? 'Great job! The ride has been completed successfully.' : 'This ride has been cancelled.'],
    contentLang: 'en',
    actions: [{ label: AppStrings.backToHome(locale), answer: true, look: 'filled', color: RED }],
    closeOnOutsideTap: false,
  };
}

// ---------------------------------------------------------------------------

type Working = { -readonly [K in keyof CaptainRideMapState]: CaptainRideMapState[K] };

const initialState = (): Working => ({
  currentPosition: null,
  pickupPoint: null,
  destinationPoint: null,
  pickupAddress: null,
  status: RideStatus.accepted,
  rideData: null,
  rideHeldByOther: false,
  markers: [],
  polylines: [],
  isDrawingRoute: false,
  routeDrawn: false,
  lastRouteOrigin: null,
});

export class CaptainRideMapScreenController extends ScreenController<CaptainRideMapState> {
  /**
   * The state the operations work on. Snapshot, position and route handling
   * change it as they go; the screen sees it only when `rebuild` publishes
   * it, as the steps say, so that an ignored snapshot shows its new address
   * only at the next rebuild.
   */
  readonly #s: Working = initialState();
  #mapController: RideMapHandle | null = null;
  #rideSubscription: Unsubscribe | null = null;
  #positionSubscription: Unsubscribe | null = null;
  /** Set by a "cancelled" snapshot: no position is handled from then on, even one whose stream opens late. */
  #trackingEnded = false;
  #backIntercepted = false;
  /**
   * One ride-ended dialog at a time: a cancelled ride comes back in more than
   * one snapshot (Firestore's own write, then the server's timestamp).
   */
  #rideEndedDialogOpen = false;
  #releaseWakeLock: WakeLockRelease | null = null;
  readonly #problems: ProblemLog;

  constructor(
    private readonly services: RideMapServices,
    private readonly navigator: Navigator,
    readonly rideId: string,
    private readonly screens: RideMapScreens,
  ) {
    super(Object.freeze(initialState()));
    this.#problems = new ProblemLog(services.log);
  }

  protected override start(): void {
    this.resetState();
    this.listenRide();
    void this.startLocationTracking();
    void this.services.wakeLock.acquire().then((release) => {
      if (this.disposed) void release();
      else this.#releaseWakeLock = release;
    });
  }

  protected override onDispose(): void {
    this.#positionSubscription?.();
    this.#positionSubscription = null;
    this.#rideSubscription?.();
    this.#rideSubscription = null;
    this.#mapController = null;
    void this.#releaseWakeLock?.();
    this.#releaseWakeLock = null;
  }

  resetState(): void {
    const s = this.#s;
    s.markers = [];
    s.polylines = [];
    s.routeDrawn = false;
    s.isDrawingRoute = false;
    s.lastRouteOrigin = null;
    s.pickupPoint = null;
    s.destinationPoint = null;
    s.currentPosition = null;
    s.rideData = null;
  }

  listenRide(): void {
    this.#rideSubscription?.();
    this.#rideSubscription = this.services.store.onDoc(paths.ride(this.rideId), (snapshot) => this.#handleRideSnapshot(snapshot));
  }

  #handleRideSnapshot(snapshot: DocumentSnapshot): void {
    if (this.disposed || !snapshot.exists || !snapshot.data) return;
    const uid = this.services.auth.currentUser()?.uid;
    if (uid === undefined) return;
    const s = this.#s;
    const log = this.services.log;
    const ride = readRide(snapshot.data);
    this.#problems.report(snapshot.path, ride.problems);
    // A ride without a status is driven as "accepted".
    const status = ride.status ?? RideStatus.accepted;

    s.pickupAddress = ride.pickupAddress;

    if (ride.captainId !== null && ride.captainId !== uid) {
      s.rideHeldByOther = true;
      log.log('⛔ Ride belongs to another captain');
      return;
    }
    s.rideHeldByOther = false;

    s.rideData = ride;
    s.status = status;

    const { pickupLat, pickupLng, destinationLat, destinationLng } = ride;
    if (pickupLat !== 0 && pickupLng !== 0) {
      const pickup = geoPoint(pickupLat, pickupLng);
      if (!s.pickupPoint || s.pickupPoint.latitude !== pickup.latitude || s.pickupPoint.longitude !== pickup.longitude) {
        s.pickupPoint = pickup;
        s.routeDrawn = false;
        s.isDrawingRoute = false;
        s.lastRouteOrigin = null;
        s.polylines = [];
        log.log('🔄 Pickup changed → route reset');
        log.log(`📍 New pickup: ${pointLog(pickup)}`);
        this.rebuildMarkers();
        if (s.currentPosition) void this.drawRoute();
      }
    }

    if (destinationLat !== 0 && destinationLng !== 0) s.destinationPoint = geoPoint(destinationLat, destinationLng);

    if (!s.routeDrawn && s.currentPosition) {
      if (s.status === RideStatus.accepted && s.pickupPoint) void this.drawRoute();
      else if (s.status === RideStatus.started && s.destinationPoint) void this.drawRoute();
    }

    log.log(`📍 PICKUP FROM FIRESTORE: lat=${coordinateText(pickupLat)} lng=${coordinateText(pickupLng)} address=${s.pickupAddress ?? 'null'}`);

    if (status === RideStatus.cancelled) {
      this.#trackingEnded = true;
      this.#positionSubscription?.();
      this.#positionSubscription = null;
      if (!this.disposed) void this.showRideCompletedDialog();
    }

    this.rebuildMarkers();
    this.rebuild();
  }

  /**
   * Asks for the driving route from the captain to the current target and
   * draws it. One request at a time; the answer of a request that fails in
   * any way leaves the line drawn before.
   */
  async drawRoute(): Promise<void> {
    const s = this.#s;
    const log = this.services.log;
    if (s.isDrawingRoute) return;
    const origin = s.currentPosition;
    if (!origin) return;
    if (s.status === RideStatus.accepted && !s.pickupPoint) return;
    if (s.status === RideStatus.started && !s.destinationPoint) return;
    const target = presentationOf(s.status).routeTarget === 'destination' ? s.destinationPoint : s.pickupPoint;
    if (!target) return;

    log.log(`🛣 ROUTE DESTINATION (PICKUP): ${pointLog(s.pickupPoint)}`);
    s.isDrawingRoute = true;
    s.lastRouteOrigin = origin;
    try {
      const url = directionsUrl(this.services.config, origin, target);
      log.log(`ROUTE STATUS=${s.status}`);
      log.log(`FROM=${pointLog(origin)}`);
      log.log(`TO=${pointLog(target)}`);
      const answer = readDirectionsAnswer(await this.services.http.getJson(url));
      if (answer.kind === 'route') {
        s.polylines = [{ id: 'route', color: ROUTE_COLOR, width: ROUTE_WIDTH, points: answer.points }];
        s.routeDrawn = true;
        this.rebuild();
      } else {
        log.log(`❌ Directions API error: ${answer.status}`);
      }
    } catch (error) {
      log.log(`❌ Error drawing route: ${describeError(error)}`);
    } finally {
      s.isDrawingRoute = false;
    }
  }

  async startLocationTracking(): Promise<void> {
    try {
      // The answer is not looked at: without permission the stream simply delivers nothing.
      await this.services.location.requestPermission();
    } catch (error) {
      this.services.log.reportUnhandled(error);
    }
    if (this.disposed || this.#trackingEnded) return;
    this.#positionSubscription = this.services.location.watchPosition(POSITION_STREAM, (position) => void this.#handlePosition(position));
  }

  async #handlePosition(position: Position): Promise<void> {
    if (this.disposed || this.#trackingEnded) return;
    const s = this.#s;
    s.currentPosition = geoPoint(position.latitude, position.longitude);
    if (this.services.auth.currentUser() === null) return;
    // As received, unclamped: the rider side reads what the device reported.
    if (!s.rideHeldByOther && !(await this.#write({ captainLat: position.latitude, captainLng: position.longitude }))) return;
    // After the wait: the camera and the route follow the latest position, which may be a newer one.
    if (this.#mapController && s.currentPosition) this.#mapController.animateCamera(s.currentPosition);
    if (s.pickupPoint && !s.isDrawingRoute) {
      s.routeDrawn = false;
      void this.drawRoute();
    }
    this.rebuild();
  }

  rebuildMarkers(): void {
    const s = this.#s;
    const locale = currentLocale();
    const pin = presentationOf(s.status).pin;
    const markers: MapMarker[] = [];
    if (s.pickupPoint && pin === 'pickup') {
      markers.push({ id: 'pickup', position: s.pickupPoint, hue: PIN_HUES.pickup, infoTitle: AppStrings.pickup(locale), infoText: s.pickupAddress ?? '' });
    }
    if (s.destinationPoint && pin === 'dropoff') {
      markers.push({
        id: 'dropoff',
        position: s.destinationPoint,
        hue: PIN_HUES.dropoff,
        infoTitle: AppStrings.dropOff(locale),
        infoText: fourDecimals(s.destinationPoint),
      });
    }
    if (s.currentPosition) {
      markers.push({ id: 'captain', position: s.currentPosition, hue: PIN_HUES.captain, infoTitle: AppStrings.you(locale), infoText: null });
    }
    this.services.log.log(`🟢 PICKUP MARKER SHOWN AT ${pointLog(s.pickupPoint)}`);
    s.markers = markers;
  }

  onMapReady(handle: RideMapHandle): void {
    if (this.disposed) return;
    this.#mapController = handle;
    this.rebuildMarkers();
    this.rebuild();
  }

  moveToMyLocation(): void {
    const position = this.#s.currentPosition;
    if (this.#mapController && position) this.#mapController.animateCamera(position, MY_LOCATION_ZOOM);
  }

  /** Publishes the working state to the screen; from the first shown position on, back asks first. */
  private rebuild(): void {
    if (this.disposed) return;
    this.setState(Object.freeze({ ...this.#s }));
    if (!this.#backIntercepted && this.state.currentPosition !== null) {
      this.#backIntercepted = true;
      this.navigator.setBackInterceptor(() => this.onBackPressed());
    }
  }

  // -------------------------------------------------------------------------
  // Actions

  /** What a button of `actionButtonsFor(status)` does. */
  runAction(action: RideAction): Promise<void> {
    switch (action) {
      case 'arrived':
        return this.updateStatus(RideStatus.arrived);
      case 'startTrip':
        return this.updateStatus(RideStatus.started);
      case 'completeTrip':
        return this.completeTrip();
      case 'cancelRide':
        return this.confirmCancelRide();
    }
  }

  /**
   * Writes the new status; the ride snapshot that reports it redraws the
   * screen. After the start of the trip the route leads to the destination:
   * the store has already reported the write as "started" when it resolves.
   */
  async updateStatus(newStatus: RideStatusValue): Promise<void> {
    if (this.#s.rideHeldByOther) return;
    const store = this.services.store;
    if (!(await this.#write({ status: newStatus, updatedAt: store.serverTimestamp() }))) return;
    if (newStatus === RideStatus.started && !this.disposed) {
      const s = this.#s;
      s.routeDrawn = false;
      s.polylines = [];
      this.rebuildMarkers();
      this.rebuild();
      void this.drawRoute();
    }
  }

  /** Marks the ride completed and hands over to the trip completion screen. */
  async completeTrip(): Promise<void> {
    const s = this.#s;
    if (s.rideHeldByOther) return;
    if (!s.rideData || !s.pickupPoint || !s.destinationPoint || !s.currentPosition) return;
    const store = this.services.store;
    if (!(await this.#write({ status: RideStatus.completed, completedAt: store.serverTimestamp() }))) return;
    if (!this.disposed) this.navigator.replaceTop(this.screens.endTrip(this.rideId), ScreenNames.endTrip);
  }

  async confirmCancelRide(): Promise<void> {
    const answer = await this.navigator.showDialog(cancelConfirmDialog(currentLocale()));
    if (answer === true) await this.cancelRide();
  }

  /** The snapshot of the write ends tracking and shows the ride-ended dialog. */
  async cancelRide(): Promise<void> {
    await this.#cancel();
  }

  /** The system back action while the map is shown: false, the screen never goes by the back itself, only to home after a cancellation. */
  async onBackPressed(): Promise<boolean> {
    const answer = await this.navigator.showDialog(LEAVE_RIDE_DIALOG);
    if (answer !== true) return false;
    if ((await this.#cancel()) && !this.disposed) this.navigator.clearTo(this.screens.home, ScreenNames.home);
    return false;
  }

  async showRideCompletedDialog(): Promise<void> {
    if (this.#rideEndedDialogOpen) return;
    this.#rideEndedDialogOpen = true;
    const answer = await this.navigator.showDialog(rideEndedDialog(this.#s.status, currentLocale()));
    this.#rideEndedDialogOpen = false;
    if (answer === true && !this.disposed) this.navigator.clearTo(this.screens.home, ScreenNames.home);
  }

  async navigateByStatus(): Promise<void> {
    const s = this.#s;
    const target = s.status === RideStatus.started ? s.destinationPoint : s.pickupPoint;
    if (target) await this.openGoogleMapsNavigation(target);
  }

  async openGoogleMapsNavigation(point: LatLng): Promise<void> {
    const { app, web } = navigationLinks(point);
    const links = this.services.links;
    try {
      if (await links.canOpen(app)) {
        await links.openExternal(app);
        return;
      }
      this.services.log.log('❌ Google Maps not available');
      await links.openExternal(web);
    } catch (error) {
      this.services.log.reportUnhandled(error);
    }
  }

  /** Hands the client's number to the dialer without waiting; nothing without a number. */
  callClient(): void {
    const number = this.#s.rideData?.clientPhone ?? '';
    if (number === '') return;
    this.services.links.dial(`tel:${number}`).catch((error: unknown) => this.services.log.reportUnhandled(error));
  }

  /** True when the ride is cancelled or is not this captain's to cancel; false when the write failed. */
  async #cancel(): Promise<boolean> {
    if (this.#s.rideHeldByOther) return true;
    return this.#write({ status: RideStatus.cancelled, cancelledAt: this.services.store.serverTimestamp() });
  }

  /** An update of the ride; a failure goes to the log as unhandled and answers false. */
  async #write(fields: Parameters<RideMapServices['store']['update']>[1]): Promise<boolean> {
    try {
      await this.services.store.update(paths.ride(this.rideId), fields);
      return true;
    } catch (error) {
      this.services.log.reportUnhandled(error);
      return false;
    }
  }
}
