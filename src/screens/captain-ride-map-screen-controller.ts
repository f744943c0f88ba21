/**
 * The ride map screen's controller: it follows the held ride, tracks the
 * captain's position into it, draws the driving route to the current target
 * and carries the status actions. It never touches the DOM; the screen binds
 * to its state and to the status table.
 *
 * Its parts, each small enough to read alone:
 *   captain-ride-map-status.ts   what each ride status shows and offers (card, buttons, route target, pin)
 *   captain-ride-map-view.ts     the state the screen binds to, its markers and the texts of points
 *   captain-ride-map-dialogs.ts  the cancel, leave and ride-ended dialogs
 *   shared/geo.ts                points made from stored or received numbers
 * This file holds what changes that state: ride snapshots, positions, route answers and the
 * actions.
 *
 * Operations for the screen: onMapReady(handle), moveToMyLocation(), runAction(action) for the
 * buttons of `actionButtonsFor(status)`, navigateByStatus(), callClient(). Failures of the ride
 * writes are not shown: they go to the debug log as unhandled errors, and the button can be
 * pressed again.
 */
import type { AppServices } from '../app/app-services.ts';
import type { RuntimeConfig } from '../app/runtime-config.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import { geoPoint } from '../../shared/geo.ts';
import { FRAME_MAX_ZOOM, type RideMapHandle } from '../platform/map/ride-map-model.ts';
import type { DocumentSnapshot, LatLng, Position, PositionStreamOptions, Unsubscribe, WakeLockRelease } from '../platform/ports.ts';
import { coordinateText } from '../services/coordinate-text.ts';
import { directionsUrl, readDirectionsAnswer } from '../services/directions.ts';
import { RideStatus, paths, type RideStatusValue } from '../../shared/document-model.ts';
import { ProblemLog, readRide } from '../../shared/readers.ts';
import { LEAVE_RIDE_DIALOG, cancelConfirmDialog, rideEndedDialog } from './captain-ride-map-dialogs.ts';
import { currentLocale, presentationOf, type RideAction } from './captain-ride-map-status.ts';
import {
  ROUTE_COLOR,
  ROUTE_WIDTH,
  initialState,
  markersFor,
  navigationLink,
  pointLog,
  type CaptainRideMapState,
  type RideMapWorking,
} from './captain-ride-map-view.ts';
import { followAccount } from './account-follower.ts';
import { PresenceHeartbeat } from '../services/presence-heartbeat.ts';
import { ScreenNames } from './screen-names.ts';

export type RideMapServices = Pick<AppServices, 'store' | 'auth' | 'location' | 'links' | 'http' | 'wakeLock' | 'log' | 'clock'> & {
  readonly config: Pick<RuntimeConfig, 'directionsBaseUrl' | 'mapsApiKey'>;
};

export interface RideMapScreens {
  readonly endTrip: (rideId: string) => ScreenFactory;
  readonly home: ScreenFactory;
  /** Where a captain no longer approved in the middle of the ride is sent: the gate shows his screen and follows the account on. */
  readonly statusGate: ScreenFactory;
}

const samePlace = (a: LatLng | null, b: LatLng | null): boolean =>
  a === b || (a !== null && b !== null && a.latitude === b.latitude && a.longitude === b.longitude);

/** The position stream of the ride: a write and a route request per 20 m of movement, no time throttle. */
export const POSITION_STREAM: PositionStreamOptions = { highAccuracy: true, distanceFilterMeters: 20 };

export class CaptainRideMapScreenController extends ScreenController<CaptainRideMapState> {
  /**
   * The state the operations work on. Snapshot, position and route handling
   * change it as they go; the screen sees it only when `rebuild` publishes
   * it, as the steps say, so that an ignored snapshot shows its new address
   * only at the next rebuild.
   */
  readonly #s: RideMapWorking = initialState();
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
  /**
   * The camera keeps the captain and the current target in view until the
   * captain moves the map by hand; the my-location button takes it up again.
   */
  #cameraFollows = true;
  /** The target of the latest framing, so that a new target (the trip has started) is framed at once. */
  #framedTarget: LatLng | null = null;
  readonly #problems: ProblemLog;
  #presence: PresenceHeartbeat | null = null;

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
    this.#leaveWhenNoLongerApproved();
    const uid = this.services.auth.currentUser()?.uid;
    if (uid !== undefined) (this.#presence = new PresenceHeartbeat(this.services, uid)).start();
    void this.startLocationTracking();
    void this.services.wakeLock.acquire().then((release) => {
      if (this.disposed) void release();
      else this.#releaseWakeLock = release;
    });
  }

  protected override onDispose(): void {
    this.#presence?.stop();
    this.#positionSubscription?.();
    this.#positionSubscription = null;
    this.#rideSubscription?.();
    this.#rideSubscription = null;
    this.#mapController = null;
    void this.#releaseWakeLock?.();
    this.#releaseWakeLock = null;
  }

  /**
   * A captain no longer approved (blocked, or his application sent back)
   * has his writes refused: a map whose buttons do nothing gives way to the
   * screen the gate picks, and the ride's listener ends with the screen
   * (rules refuse the next request but cannot end a listener already open).
   * A stack that sign-in rooted at home has no gate to do it.
   */
  #leaveWhenNoLongerApproved(): void {
    const uid = this.services.auth.currentUser()?.uid;
    if (uid === undefined) return;
    this.own(
      followAccount(
        this.services.store,
        uid,
        (route) => route !== 'home',
        (route) => {
          if (this.disposed) return;
          this.services.log.log(
            route === 'blocked' ? '⛔ The account was blocked during the ride' : `⛔ The account went back to ${route} during the ride`,
          );
          this.navigator.clearTo(this.screens.statusGate, ScreenNames.statusGate);
        },
      ),
    );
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

    log.log(
      `📍 PICKUP FROM FIRESTORE: lat=${coordinateText(pickupLat)} lng=${coordinateText(pickupLng)} address=${s.pickupAddress ?? 'null'}`,
    );

    if (status === RideStatus.cancelled) {
      this.#trackingEnded = true;
      this.#positionSubscription?.();
      this.#positionSubscription = null;
      if (!this.disposed) void this.showRideCompletedDialog();
    }

    this.rebuildMarkers();
    if (!samePlace(this.#currentTarget(), this.#framedTarget)) this.#followWithCamera();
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
    this.#followWithCamera();
    // The write's own snapshot came first and may have drawn the route from this very position already.
    const drawnFromHere = s.routeDrawn && s.currentPosition !== null && samePlace(s.lastRouteOrigin, s.currentPosition);
    if (s.pickupPoint && !s.isDrawingRoute && !drawnFromHere) {
      s.routeDrawn = false;
      void this.drawRoute();
    }
    this.rebuild();
  }

  rebuildMarkers(): void {
    const s = this.#s;
    this.services.log.log(`🟢 PICKUP MARKER SHOWN AT ${pointLog(s.pickupPoint)}`);
    s.markers = markersFor(s, currentLocale());
  }

  onMapReady(handle: RideMapHandle): void {
    if (this.disposed) return;
    this.#mapController = handle;
    this.rebuildMarkers();
    this.#followWithCamera();
    this.rebuild();
  }

  /** The captain dragged the map: the camera stays where he put it until the my-location button. */
  onCaptainMovedMap(): void {
    this.#cameraFollows = false;
  }

  /** The card or the panel changed size: a following camera frames its points in the map now left free. */
  onMapCoverChanged(): void {
    this.#followWithCamera();
  }

  /** Brings back the framing of the captain and the current target, and the following with it. */
  moveToMyLocation(): void {
    this.#cameraFollows = true;
    this.#followWithCamera();
  }

  /** Where the captain is to drive now: the pickup, or the destination once the trip has started. */
  #currentTarget(): LatLng | null {
    const s = this.#s;
    return presentationOf(s.status).routeTarget === 'destination' ? s.destinationPoint : s.pickupPoint;
  }

  /** Frames the captain with the current target (or alone while it is unknown), unless the captain took the camera. */
  #followWithCamera(): void {
    const map = this.#mapController;
    const here = this.#s.currentPosition;
    if (!this.#cameraFollows || !map || !here) return;
    const target = this.#currentTarget();
    this.#framedTarget = target;
    try {
      map.frame(target ? [here, target] : [here], FRAME_MAX_ZOOM);
    } catch (error) {
      this.services.log.reportUnhandled(error);
    }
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

  /**
   * Opens driving navigation in a new browsing context, so that the ride
   * page stays loaded behind it. A browser that refuses (a pop-up blocker)
   * leaves the link on screen for a tap of the captain's own.
   */
  async openGoogleMapsNavigation(point: LatLng): Promise<void> {
    const link = navigationLink(point);
    let opened = false;
    try {
      opened = await this.services.links.openExternal(link);
    } catch (error) {
      this.services.log.reportUnhandled(error);
    }
    if (opened) {
      this.dismissBlockedHandOff();
      return;
    }
    this.services.log.log('❌ Google Maps not available');
    this.#s.blockedHandOff = link;
    this.rebuild();
  }

  /** The captain closed the message of a refused hand-off, or tapped its link. */
  dismissBlockedHandOff(): void {
    if (this.#s.blockedHandOff === null) return;
    this.#s.blockedHandOff = null;
    this.rebuild();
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
