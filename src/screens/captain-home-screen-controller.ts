/**
 * The home screen's controller: online switch, header photo, reconnect to a
 * held ride, the feed of waiting rides with its expiry timers, refusal and
 * acceptance. It never touches the DOM; the screen binds to its state.
 *
 * State shape (`controller.state`, an immutable snapshot):
 *
 *   isOnline: boolean             the online state as shown; false until the stored one has loaded,
 *                                 and a toggle shows the new value only after the store accepted it
 *   driverPhotoUrl: string | null header photo; null keeps the placeholder icon
 *   visibleRides: readonly FeedCard[]
 *                                 waiting copies minus this captain's refused and expired ones; city-wide
 *                                 in the order the store delivered them, with a dispatch radius only
 *                                 those within it, each new card joining by distance (nearest first)
 *                                 while listed cards keep their places; always empty while offline
 *   location: FeedLocation        with a dispatch radius: whether the feed has the captain's position
 *                                 ('waiting' for a first fix, 'denied', 'unavailable', 'located');
 *                                 'city' without a radius or while offline
 *   hasRides: boolean             isOnline and visibleRides is not empty
 *   unansweredRideIds: readonly string[]
 *                                 the listed rides the captain has neither accepted nor refused and
 *                                 whose 20 s have not run out: what the new-request alert rings for
 *   feedProblem: null | 'visibility' | 'waitingRides'
 *                                 a subscription failed and is being re-opened; the feed meanwhile
 *                                 hides nothing (visibility) or shows the searching state (waitingRides)
 *   countdownFrom: per listed ride, the app-clock time (ms) its 20 s started, 'unseen' before its card
 *                                 has been in view, or null once its timer is over (a returning ride)
 *   sheetHeight: number           the sheet height last applied (starts at 140); the screen computes
 *                                 `targetSheetHeight(state, screenHeight)`, animates to it and reports
 *                                 it back with `applySheetHeight` after the frame is drawn
 *
 * Operations for the screen: toggleOnline(), refuseRide(rideId), acceptRide(rideId),
 * cardSeen(rideId) (its card has been wholly in view long enough, on a visible page, with home on
 * top: the ride's 20 s start then), applySheetHeight(height). While the captain is online the controller holds the screen wake
 * lock, so that a request is not missed on a dimmed screen. Failures of store writes and reads are not shown: they go to the
 * debug log as unhandled errors and the state stays as it was. Acceptance is the exception: its
 * outcome is told in a message (taken by another captain, no connection, could not be taken), as
 * is a listed ride that another captain took.
 */
import type { AppServices } from '../app/app-services.ts';
import type { RuntimeConfig } from '../app/runtime-config.ts';
import { isArabicLocale, LanguageController } from '../core/localization/language-controller.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { distanceBetween } from '../../shared/geo.ts';
import type { DocumentSnapshot, ErrorListener, PlatformError, SnapshotListener, Unsubscribe, WakeLockRelease } from '../platform/ports.ts';
import { VisibilityState, WaitingState, paths, queries, type VisibilityStateValue } from '../../shared/document-model.ts';
import { DriverService } from '../services/driver-service.ts';
import { ProblemLog, readMark, readRide, readUser } from '../../shared/readers.ts';
import { AcceptanceErrors, acceptRide } from '../services/ride-acceptance.ts';
import { RideService } from '../services/ride-service.ts';
import { CaptainArea, FEED_DISTANCE_FILTER_M, arrangeByDistance, pickupPointOf } from './captain-home-feed.ts';
import { FEED_TEXTS, type FeedMessage } from './captain-home-texts.ts';
import { PresenceHeartbeat } from '../services/presence-heartbeat.ts';
import { ScreenNames } from './screen-names.ts';

export type RideRequest = Pick<DocumentSnapshot, 'id' | 'data'>;

export interface FeedCard extends RideRequest {
  /** Straight-line kilometres from the captain to the pickup; null in the city-wide feed. */
  readonly distanceKm: number | null;
  /** When its 20 s started on the app clock (ms), 'unseen' until its card has been in view, null once over. */
  readonly countdownFrom: number | 'unseen' | null;
}

export type FeedLocation = 'city' | 'waiting' | 'denied' | 'unavailable' | 'located';

export interface CaptainHomeState {
  readonly isOnline: boolean;
  readonly driverPhotoUrl: string | null;
  readonly visibleRides: readonly FeedCard[];
  readonly hasRides: boolean;
  readonly location: FeedLocation;
  readonly unansweredRideIds: readonly string[];
  readonly feedProblem: null | 'visibility' | 'waitingRides';
  readonly sheetHeight: number;
}

export type HomeServices = Pick<AppServices, 'store' | 'auth' | 'lifecycle' | 'log' | 'clock' | 'wakeLock' | 'location' | 'connection'> & {
  readonly config: Pick<RuntimeConfig, 'dispatchRadiusKm'>;
};

export const RIDE_EXPIRY_MS = 20_000;
export const SheetHeights = { offline: 140, searching: 190, ridesShare: 0.42 } as const;
/** A failed subscription is re-opened after 1 s, doubling up to 30 s until one delivers again. */
export const FEED_RETRY_MS = { first: 1_000, max: 30_000 } as const;

/** Ids of the rides this captain's marks hide; a mark with any other state hides nothing. */
export function hiddenRideIds(marks: readonly DocumentSnapshot[], problems?: ProblemLog): ReadonlySet<string> {
  const hidden = new Set<string>();
  for (const mark of marks) {
    const view = readMark(mark.data);
    problems?.report(mark.path, view.problems);
    if (view.hides) hidden.add(mark.id);
  }
  return hidden;
}

/**
 * The sheet's height: with requests, the share of the screen or what the
 * card on show needs, whichever is more, so that the card is never cut.
 */
export function targetSheetHeight(state: Pick<CaptainHomeState, 'isOnline' | 'hasRides'>, screenHeight: number, cardNeeds = 0): number {
  if (!state.isOnline) return SheetHeights.offline;
  return state.hasRides ? Math.max(SheetHeights.ridesShare * screenHeight, cardNeeds) : SheetHeights.searching;
}

/**
 * One live query of the feed. A failure counts as no data and re-opens the
 * query with a growing delay; the last good snapshot is kept across a
 * re-opening, as the feed shows it until the new one delivers.
 */
class LiveFeedSource {
  latest: readonly DocumentSnapshot[] | undefined;
  failed = false;
  private stop: Unsubscribe | null = null;
  private retry: Unsubscribe | null = null;
  private delay: number = FEED_RETRY_MS.first;

  constructor(
    private readonly subscribe: (onNext: SnapshotListener<readonly DocumentSnapshot[]>, onError: ErrorListener) => Unsubscribe,
    private readonly clock: HomeServices['clock'],
    private readonly changed: () => void,
  ) {}

  get open(): boolean {
    return this.stop !== null || this.retry !== null;
  }

  start(): void {
    if (this.open) return;
    this.connect();
  }

  close(): void {
    this.stop?.();
    this.retry?.();
    this.stop = null;
    this.retry = null;
  }

  private connect(): void {
    this.retry = null;
    let live = true;
    const handle: { stop?: Unsubscribe } = {};
    const stop = (handle.stop = this.subscribe(
      (snapshot) => {
        if (!live) return;
        this.latest = snapshot;
        this.failed = false;
        this.delay = FEED_RETRY_MS.first;
        this.changed();
      },
      () => {
        if (!live) return;
        live = false;
        this.stop = null;
        handle.stop?.();
        this.latest = undefined;
        this.failed = true;
        this.retry = this.clock.setTimer(this.delay, () => this.connect());
        this.delay = Math.min(this.delay * 2, FEED_RETRY_MS.max);
        this.changed();
      },
    ));
    if (!live) {
      // The error came during subscribe, before `stop` was known.
      stop();
      return;
    }
    this.stop = () => {
      live = false;
      stop();
    };
  }
}

export class CaptainHomeScreenController extends ScreenController<CaptainHomeState> {
  readonly driverService: DriverService;
  readonly rideService: RideService;
  /** When each ride's card was first seen here; never shrinks, so a ride gets one timer per controller. */
  readonly rideFirstSeenAt = new Map<string, Date>();
  readonly expiryTimers = new Map<string, Unsubscribe>();
  /** Rides whose timer has fired or was cancelled by a refusal: listed again, they show no countdown. */
  private readonly timersOver = new Set<string>();
  /** Null in the city-wide feed; otherwise the captain's position and area while he is online. */
  private area: CaptainArea | null = null;
  private readonly radiusKm: number | null;
  private stopWatch: Unsubscribe | null = null;
  /** Another screen (the ride map) is over home: it follows the captain itself, so home's own watch rests. */
  private covered = false;
  private location: FeedLocation = 'city';
  /** Each listed card's distance when it joined, and the order the cards keep. */
  private readonly joinedAt = new Map<string, number>();
  private listOrder: string[] = [];
  /** Copies whose pickup could not be read: logged once each. */
  private readonly badPickups = new Set<string>();
  /** Rides this captain was told were taken, so that a lost race is told once. */
  private readonly toldTaken = new Set<string>();
  /**
   * Takes that failed for another reason than a taken ride (on Firebase a
   * lost race may come back as a refused commit): when the copy later says
   * another captain took it, he is told so.
   */
  private readonly failedTakes = new Set<string>();
  /** Rides accepted, refused or run out here; never shrinks, as none of these is undone. */
  private readonly answeredRideIds = new Set<string>();
  /** The wake lock asked for in the current online period; null while offline. */
  private wakeLock: { release: WakeLockRelease | null } | null = null;
  private readonly uid: string | null;
  private readonly marks: LiveFeedSource;
  private readonly waiting: LiveFeedSource;
  private stopLifecycle: Unsubscribe | null = null;
  private readonly problems: ProblemLog;
  private readonly language: LanguageController;
  private readonly presence: PresenceHeartbeat | null;

  constructor(
    private readonly services: HomeServices,
    private readonly navigator: Navigator,
    private readonly rideMapScreen: (rideId: string) => ScreenFactory,
    language: LanguageController = LanguageController.instance,
  ) {
    super({
      isOnline: false,
      driverPhotoUrl: null,
      visibleRides: [],
      hasRides: false,
      location: 'city',
      unansweredRideIds: [],
      feedProblem: null,
      sheetHeight: SheetHeights.offline,
    });
    this.language = language;
    this.radiusKm = services.config.dispatchRadiusKm ?? null;
    this.driverService = new DriverService(services.store, services.auth);
    this.rideService = new RideService(services.store, services.log);
    this.problems = new ProblemLog(services.log);
    this.uid = services.auth.currentUser()?.uid ?? null;
    this.presence = this.uid === null ? null : new PresenceHeartbeat(services, this.uid);
    const uid = this.uid ?? '';
    this.marks = new LiveFeedSource(
      (onNext, onError) => services.store.onQuery(queries.visibilityMarks(uid), onNext, onError),
      services.clock,
      () => this.refreshFeed(),
    );
    this.waiting = new LiveFeedSource(
      (onNext, onError) => this.rideService.waitingRides(this.area?.query ?? null, onNext, onError),
      services.clock,
      () => this.refreshFeed(),
    );
  }

  protected override start(): void {
    this.stopLifecycle = this.services.lifecycle.onChange((state) => {
      if (state !== 'foreground') return;
      void this.loadOnlineState();
      // Location may have been switched on or allowed meanwhile, in the phone's settings.
      if (this.location === 'denied' || this.location === 'unavailable') this.restartPositionWatch();
    });
    // Started one after the other without waiting, so their requests go out in this order.
    void this.loadOnlineState();
    void this.checkReconnect();
    void this.loadDriverPhoto();
  }

  protected override onDispose(): void {
    for (const cancel of this.expiryTimers.values()) cancel();
    this.expiryTimers.clear();
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.marks.close();
    this.waiting.close();
    this.stopPositionWatch();
    this.presence?.stop();
    this.letScreenSleep();
  }

  async loadOnlineState(): Promise<void> {
    await this.unhandledToLog(async () => {
      const online = await this.driverService.getOnlineState();
      if (!this.disposed) this.showOnline(online);
    });
  }

  async checkReconnect(): Promise<void> {
    if (this.uid === null) return;
    const rideId = await this.rideService.getActiveRideIdForCaptain(this.uid);
    if (rideId !== null && !this.disposed) this.navigator.replaceTop(this.rideMapScreen(rideId), ScreenNames.rideMap);
  }

  async loadDriverPhoto(): Promise<void> {
    await this.unhandledToLog(async () => {
      const snapshot = await this.services.store.getDoc(paths.user(this.requireUid()));
      if (!snapshot.exists || this.disposed) return;
      const photo = readUser(snapshot.data).photoUrl;
      if (photo !== null) this.setState({ driverPhotoUrl: photo });
    });
  }

  /** Flips the stored state; the switch moves only once the store has accepted it. */
  async toggleOnline(): Promise<void> {
    const next = !this.state.isOnline;
    await this.unhandledToLog(async () => {
      await this.driverService.setOnline(next);
      if (!this.disposed) this.showOnline(next);
    });
  }

  /**
   * The screen's report that a listed ride's card has been wholly in view
   * long enough on a visible page with home on top: its 20 s start now, so
   * that no request runs out before the captain could read it.
   */
  cardSeen(rideId: string): void {
    if (this.uid === null || !this.state.visibleRides.some((ride) => ride.id === rideId)) return;
    this.startExpireTimerIfNeeded(rideId, this.uid);
  }

  startExpireTimerIfNeeded(rideId: string, uid: string): void {
    if (this.rideFirstSeenAt.has(rideId) || this.disposed) return;
    this.rideFirstSeenAt.set(rideId, this.services.clock.now());
    const cancel = this.services.clock.setTimer(RIDE_EXPIRY_MS, () => {
      // Written whatever the captain's online state and the ride's status are now.
      if (this.disposed) return;
      this.timersOver.add(rideId);
      this.answer(rideId);
      void this.unhandledToLog(() => this.writeMark(uid, rideId, VisibilityState.expired));
    });
    this.expiryTimers.set(rideId, cancel);
    this.refreshFeed();
  }

  /** The ride leaves the list when the marks' subscription reports the new mark. */
  async refuseRide(rideId: string): Promise<void> {
    this.expiryTimers.get(rideId)?.();
    this.expiryTimers.delete(rideId);
    if (this.rideFirstSeenAt.has(rideId)) this.timersOver.add(rideId);
    this.answer(rideId);
    await this.unhandledToLog(() => this.writeMark(this.requireUid(), rideId, VisibilityState.refused));
  }

  /**
   * Takes the ride and opens its map on top; the home screen and its timers
   * stay underneath. Without a connection it fails at once, as a take that
   * commits when the link comes back would open a map the captain no longer
   * expects; every failure is told in a message.
   */
  async acceptRide(rideId: string): Promise<void> {
    // A tap is an answer even when the take fails: the alert has done its work.
    this.answer(rideId);
    if (!this.services.connection.online) {
      this.tell('offline');
      return;
    }
    try {
      await acceptRide(this.services, this.requireUid(), rideId);
      if (!this.disposed) this.navigator.push(this.rideMapScreen(rideId), ScreenNames.rideMap);
    } catch (error) {
      this.services.log.reportUnhandled(error);
      const message = (error as Error | null)?.message;
      if (message === AcceptanceErrors.rideTaken) this.tellTaken(rideId);
      else if (message === AcceptanceErrors.rideNotFound) this.tell('withdrawn');
      else {
        this.failedTakes.add(rideId);
        this.tell('notTaken');
      }
    }
  }

  applySheetHeight(height: number): void {
    if (!this.disposed && height !== this.state.sheetHeight) this.setState({ sheetHeight: height });
  }

  private async writeMark(uid: string, rideId: string, state: VisibilityStateValue): Promise<void> {
    const store = this.services.store;
    await store.setMerge(paths.visibilityMark(uid, rideId), { state, createdAt: store.serverTimestamp() });
  }

  private answer(rideId: string): void {
    if (this.answeredRideIds.has(rideId)) return;
    this.answeredRideIds.add(rideId);
    this.refreshFeed();
  }

  /** Held from going online until going offline or closing; a hold that arrives too late is let go at once. */
  private keepScreenOn(): void {
    if (this.wakeLock !== null) return;
    const hold: { release: WakeLockRelease | null } = { release: null };
    this.wakeLock = hold;
    this.services.wakeLock.acquire().then(
      (release) => {
        if (this.wakeLock === hold && !this.disposed) hold.release = release;
        else void release();
      },
      (error: unknown) => this.services.log.reportUnhandled(error),
    );
  }

  private letScreenSleep(): void {
    const release = this.wakeLock?.release;
    this.wakeLock = null;
    void release?.();
  }

  private showOnline(online: boolean): void {
    if (online) this.keepScreenOn();
    else this.letScreenSleep();
    if (online) {
      // Opened once per online period; a uid-less controller has no feed to follow.
      if (this.uid !== null) {
        this.marks.start();
        // With a radius the copies are asked for once a first fix gives the area; going online never waits for it.
        if (this.radiusKm === null) this.waiting.start();
        else if (this.stopWatch === null) this.restartPositionWatch();
      }
      this.presence?.start();
    } else {
      this.marks.close();
      this.waiting.close();
      this.stopPositionWatch();
      this.presence?.stop();
    }
    this.setState({ isOnline: online });
    this.refreshFeed();
  }

  /**
   * Told by the screen as another screen covers it and leaves: the watch
   * stops under the ride map and starts again on return, keeping the area
   * it had so that the feed goes on where it was until a new fix moves it.
   */
  setCovered(covered: boolean): void {
    if (covered === this.covered || this.disposed) return;
    this.covered = covered;
    if (covered) {
      this.stopWatch?.();
      this.stopWatch = null;
    } else if (this.state.isOnline && this.location !== 'denied') {
      this.restartPositionWatch();
    }
  }

  /** The least power the browser allows: no satellite fix asked for, and nothing until the captain has moved. */
  private restartPositionWatch(): void {
    if (this.radiusKm === null || this.disposed || this.covered) return;
    this.stopWatch?.();
    this.area ??= new CaptainArea(this.radiusKm);
    if (this.area.position === null) this.location = 'waiting';
    this.stopWatch = this.services.location.watchPosition(
      { highAccuracy: false, distanceFilterMeters: FEED_DISTANCE_FILTER_M },
      (fix) => this.onFix(fix),
      (error) => this.onLocationError(error),
    );
  }

  private stopPositionWatch(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    // A position from an earlier online period may be far from where the captain is now.
    this.area = null;
    this.location = this.radiusKm === null ? 'city' : 'waiting';
  }

  private onFix(fix: { latitude: number; longitude: number }): void {
    if (this.disposed || this.area === null) return;
    const outcome = this.area.offer(fix);
    if (outcome === 'held') return;
    this.location = 'located';
    if (outcome === 'area') {
      this.waiting.close();
      this.waiting.start();
    }
    this.refreshFeed();
  }

  /** A refused permission ends the watch; other failures leave it running, and a later fix clears them. */
  private onLocationError(error: PlatformError): void {
    if (this.disposed || this.area === null) return;
    if (error.code === 'permission-denied') {
      this.stopWatch?.();
      this.stopWatch = null;
      this.location = 'denied';
    } else if (this.area.position === null) {
      this.location = 'unavailable';
    }
    this.refreshFeed();
  }

  /** The copies within the radius of the captain, each with its distance; logs a copy without a usable pickup once. */
  private ridesNearby(copies: readonly DocumentSnapshot[]): { ride: DocumentSnapshot; distanceKm: number }[] {
    const position = this.area?.position;
    if (!position || this.radiusKm === null) return [];
    const nearby: { ride: DocumentSnapshot; distanceKm: number }[] = [];
    for (const ride of copies) {
      const pickup = pickupPointOf(ride.data ?? {});
      if (pickup === null) {
        if (!this.badPickups.has(ride.id)) {
          this.badPickups.add(ride.id);
          this.services.log.log(`⚠️ ${paths.waitingCopy(ride.id)}: the pickup point is missing or not a number; offered to nobody nearby`);
        }
        continue;
      }
      const distanceKm = distanceBetween(position, pickup) / 1000;
      if (distanceKm <= this.radiusKm) nearby.push({ ride, distanceKm });
    }
    return nearby;
  }

  private refreshFeed(): void {
    if (this.disposed) return;
    const online = this.state.isOnline;
    const hidden = hiddenRideIds(this.marks.latest ?? [], this.problems);
    const waiting = (this.waiting.latest ?? []).filter((ride) => !hidden.has(ride.id));
    let listed: { ride: DocumentSnapshot; distanceKm: number | null }[];
    if (!online) listed = [];
    else if (this.radiusKm === null) listed = waiting.map((ride) => ({ ride, distanceKm: null }));
    else {
      const nearby = this.ridesNearby(waiting);
      const byId = new Map(nearby.map((entry) => [entry.ride.id, entry]));
      this.listOrder = arrangeByDistance(
        this.listOrder,
        nearby.map((entry) => ({ id: entry.ride.id, distanceKm: entry.distanceKm })),
        this.joinedAt,
      );
      listed = this.listOrder.map((id) => byId.get(id)!);
    }
    const visibleRides: FeedCard[] = listed.map(({ ride, distanceKm }) => ({
      id: ride.id,
      data: ride.data,
      distanceKm,
      countdownFrom: this.countdownFrom(ride.id),
    }));
    // The cards read the same view as they draw; what they had to default is logged here, once per ride.
    for (const ride of visibleRides) this.problems.report(paths.waitingCopy(ride.id), readRide(ride.data).problems);
    if (online) this.noticeTakenRides(visibleRides);
    const feedProblem = !online ? null : this.marks.failed ? 'visibility' : this.waiting.failed ? 'waitingRides' : null;
    const unansweredRideIds = visibleRides.map((ride) => ride.id).filter((id) => !this.answeredRideIds.has(id));
    this.setState({
      visibleRides,
      hasRides: online && visibleRides.length > 0,
      location: online ? this.location : 'city',
      unansweredRideIds,
      feedProblem,
    });
  }

  private countdownFrom(rideId: string): FeedCard['countdownFrom'] {
    if (this.timersOver.has(rideId)) return null;
    const seen = this.rideFirstSeenAt.get(rideId);
    return seen === undefined ? 'unseen' : seen.getTime();
  }

  /**
   * A seen card that leaves the list without this captain's answer may have been
   * taken by another captain: its copy says so, and he is told. A copy that
   * still waits left only the area, and one closed was withdrawn by the rider.
   */
  private noticeTakenRides(now: readonly FeedCard[]): void {
    const still = new Set(now.map((ride) => ride.id));
    // Only cards the captain has seen: news of rides he never looked at would only puzzle him.
    const gone = this.state.visibleRides.filter(
      (ride) =>
        !still.has(ride.id) && (this.failedTakes.has(ride.id) || (!this.answeredRideIds.has(ride.id) && this.rideFirstSeenAt.has(ride.id))),
    );
    for (const ride of gone) {
      void this.services.store.getDoc(paths.waitingCopy(ride.id)).then(
        (copy) => {
          const takenBy = copy.data?.['takenBy'];
          if (copy.data?.['state'] === WaitingState.taken && takenBy !== this.uid) this.tellTaken(ride.id);
        },
        // Only a courtesy: the card has gone either way.
        (error: unknown) =>
          this.services.log.log(`Could not tell why ${paths.waitingCopy(ride.id)} left the list: ${(error as Error).message}`),
      );
    }
  }

  private tellTaken(rideId: string): void {
    if (this.toldTaken.has(rideId)) return;
    this.toldTaken.add(rideId);
    this.tell('taken');
  }

  private tell(message: FeedMessage): void {
    if (this.disposed) return;
    this.navigator.showMessage(FEED_TEXTS[isArabicLocale(this.language.currentLocale) ? 'ar' : 'en'].messages[message]);
  }

  private requireUid(): string {
    if (this.uid === null) throw new Error('The home screen needs a signed-in captain.');
    return this.uid;
  }

  private async unhandledToLog(operation: () => Promise<void>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      this.services.log.reportUnhandled(error);
    }
  }
}
