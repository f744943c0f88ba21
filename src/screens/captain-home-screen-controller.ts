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
 *   visibleRides: readonly RideRequest[]
 *                                 waiting rides minus this captain's refused and expired ones, in the
 *                                 order the store delivered them; always empty while offline
 *   hasRides: boolean             isOnline and visibleRides is not empty
 *   unansweredRideIds: readonly string[]
 *                                 the listed rides the captain has neither accepted nor refused and
 *                                 whose 20 s have not run out: what the new-request alert rings for
 *   feedProblem: null | 'visibility' | 'waitingRides'
 *                                 a subscription failed and is being re-opened; the feed meanwhile
 *                                 hides nothing (visibility) or shows the searching state (waitingRides)
 *   sheetHeight: number           the sheet height last applied (starts at 140); the screen computes
 *                                 `targetSheetHeight(state, screenHeight)`, animates to it and reports
 *                                 it back with `applySheetHeight` after the frame is drawn
 *
 * Operations for the screen: toggleOnline(), refuseRide(rideId), acceptRide(rideId),
 * applySheetHeight(height). While the captain is online the controller holds the screen wake
 * lock, so that a request is not missed on a dimmed screen. Failures of store writes and reads are not shown: they go to the
 * debug log as unhandled errors and the state stays as it was.
 */
import type { AppServices } from '../app/app-services.ts';
import type { Navigator, ScreenFactory } from '../core/navigation/navigator.tsx';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import type { DocumentSnapshot, ErrorListener, SnapshotListener, Unsubscribe, WakeLockRelease } from '../platform/ports.ts';
import { VisibilityState, paths, queries, type VisibilityStateValue } from '../../shared/document-model.ts';
import { DriverService } from '../services/driver-service.ts';
import { ProblemLog, readMark, readRide, readUser } from '../../shared/readers.ts';
import { acceptRide } from '../services/ride-acceptance.ts';
import { RideService } from '../services/ride-service.ts';
import { PresenceHeartbeat } from '../services/presence-heartbeat.ts';
import { ScreenNames } from './screen-names.ts';

export type RideRequest = Pick<DocumentSnapshot, 'id' | 'data'>;

export interface CaptainHomeState {
  readonly isOnline: boolean;
  readonly driverPhotoUrl: string | null;
  readonly visibleRides: readonly RideRequest[];
  readonly hasRides: boolean;
  readonly unansweredRideIds: readonly string[];
  readonly feedProblem: null | 'visibility' | 'waitingRides';
  readonly sheetHeight: number;
}

export type HomeServices = Pick<AppServices, 'store' | 'auth' | 'lifecycle' | 'log' | 'clock' | 'wakeLock'>;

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

export function targetSheetHeight(state: Pick<CaptainHomeState, 'isOnline' | 'hasRides'>, screenHeight: number): number {
  if (!state.isOnline) return SheetHeights.offline;
  return state.hasRides ? SheetHeights.ridesShare * screenHeight : SheetHeights.searching;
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
  /** When each ride was first listed here; never shrinks, so a ride gets one timer per controller. */
  readonly rideFirstSeenAt = new Map<string, Date>();
  readonly expiryTimers = new Map<string, Unsubscribe>();
  /** Rides accepted, refused or run out here; never shrinks, as none of these is undone. */
  private readonly answeredRideIds = new Set<string>();
  /** The wake lock asked for in the current online period; null while offline. */
  private wakeLock: { release: WakeLockRelease | null } | null = null;
  private readonly uid: string | null;
  private readonly marks: LiveFeedSource;
  private readonly waiting: LiveFeedSource;
  private stopLifecycle: Unsubscribe | null = null;
  private readonly problems: ProblemLog;
  private readonly presence: PresenceHeartbeat | null;

  constructor(
    private readonly services: HomeServices,
    private readonly navigator: Navigator,
    private readonly rideMapScreen: (rideId: string) => ScreenFactory,
  ) {
    super({ isOnline: false, driverPhotoUrl: null, visibleRides: [], hasRides: false, unansweredRideIds: [], feedProblem: null, sheetHeight: SheetHeights.offline });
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
    this.waiting = new LiveFeedSource((onNext, onError) => this.rideService.waitingRides(onNext, onError), services.clock, () => this.refreshFeed());
  }

  protected override start(): void {
    this.stopLifecycle = this.services.lifecycle.onChange((state) => {
      if (state === 'foreground') void this.loadOnlineState();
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

  startExpireTimerIfNeeded(rideId: string, uid: string): void {
    if (this.rideFirstSeenAt.has(rideId) || this.disposed) return;
    this.rideFirstSeenAt.set(rideId, this.services.clock.now());
    const cancel = this.services.clock.setTimer(RIDE_EXPIRY_MS, () => {
      // Written whatever the captain's online state and the ride's status are now.
      if (this.disposed) return;
      this.answer(rideId);
      void this.unhandledToLog(() => this.writeMark(uid, rideId, VisibilityState.expired));
    });
    this.expiryTimers.set(rideId, cancel);
  }

  /** The ride leaves the list when the marks' subscription reports the new mark. */
  async refuseRide(rideId: string): Promise<void> {
    this.expiryTimers.get(rideId)?.();
    this.expiryTimers.delete(rideId);
    this.answer(rideId);
    await this.unhandledToLog(() => this.writeMark(this.requireUid(), rideId, VisibilityState.refused));
  }

  /** Takes the ride and opens its map on top; the home screen and its timers stay underneath. */
  async acceptRide(rideId: string): Promise<void> {
    // A tap is an answer even when the take fails: the alert has done its work.
    this.answer(rideId);
    await this.unhandledToLog(async () => {
      await acceptRide(this.services, this.requireUid(), rideId);
      if (!this.disposed) this.navigator.push(this.rideMapScreen(rideId), ScreenNames.rideMap);
    });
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
        this.waiting.start();
      }
      this.presence?.start();
    } else {
      this.marks.close();
      this.waiting.close();
      this.presence?.stop();
    }
    this.setState({ isOnline: online });
    this.refreshFeed();
  }

  private refreshFeed(): void {
    if (this.disposed) return;
    const online = this.state.isOnline;
    const hidden = hiddenRideIds(this.marks.latest ?? [], this.problems);
    const visibleRides: RideRequest[] = online
      ? (this.waiting.latest ?? []).filter((ride) => !hidden.has(ride.id)).map((ride) => ({ id: ride.id, data: ride.data }))
      : [];
    // The cards read the same view as they draw; what they had to default is logged here, once per ride.
    for (const ride of visibleRides) this.problems.report(paths.ride(ride.id), readRide(ride.data).problems);
    if (this.uid !== null) for (const ride of visibleRides) this.startExpireTimerIfNeeded(ride.id, this.uid);
    const feedProblem = !online ? null : this.marks.failed ? 'visibility' : this.waiting.failed ? 'waitingRides' : null;
    const unansweredRideIds = visibleRides.map((ride) => ride.id).filter((id) => !this.answeredRideIds.has(id));
    this.setState({ visibleRides, hasRides: online && visibleRides.length > 0, unansweredRideIds, feedProblem });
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
