/**
 * The trip history's controller: the captain's finished rides, newest status
 * write first, read in pages of `TRIPS_PAGE_SIZE`. The newest page is a live
 * query, so that a ride finished while the screen is open shows up at once;
 * older pages are read once each, after the last ride shown, as the captain
 * scrolls down. A captain with years of rides costs one page on the wire and
 * in the service, not his whole history.
 *
 * State (`controller.state`):
 *   { phase: 'loading' }                 until the live page's first result
 *   { phase: 'trips', trips, more }      at least one ride, in the query's order; `more` says
 *                                        whether older rides may follow, are being read, or ended
 *   { phase: 'none' }                    an empty result, a failed live query, or nobody signed in
 */
import type { AppServices } from '../app/app-services.ts';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import type { DocumentSnapshot, QuerySpec } from '../platform/ports.ts';
import { compareForQuery } from '../../shared/store/query.ts';
import { RideStatus, paths, queries } from '../../shared/document-model.ts';
import { ProblemLog, readRide } from '../../shared/readers.ts';
import { formatTripTime } from '../services/trip-time.ts';

/** Rides per page: a phone's screen a few times over, about 30 kB on the wire. */
export const TRIPS_PAGE_SIZE = 30;

/** One card of the history, with the texts that do not depend on the language already made. */
export interface TripEntry {
  readonly id: string;
  /** Only "completed" counts; any other status, or none, is shown as cancelled. */
  readonly completed: boolean;
  readonly price: number;
  /** Null where the ride has no address; the card puts the localised place name there. */
  readonly pickupAddress: string | null;
  readonly destinationAddress: string | null;
  /** Empty when the ride carries no time. */
  readonly time: string;
}

/** `available`: older rides may follow; `loading`: a page is being read; `end`: the list is the whole history. */
export type MoreTrips = 'available' | 'loading' | 'end';

export type CaptainTripsState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'trips'; readonly trips: readonly TripEntry[]; readonly more: MoreTrips }
  | { readonly phase: 'none' };

export type TripsServices = Pick<AppServices, 'store' | 'auth' | 'log'>;

/** One card of the history from the ride's view; what the view had to default is reported to `problems`. */
export function tripEntryOf(ride: Pick<DocumentSnapshot, 'id' | 'data'>, problems?: ProblemLog): TripEntry {
  const view = readRide(ride.data);
  problems?.report(paths.ride(ride.id), view.problems);
  return {
    id: ride.id,
    // A missing status is "unknown", which is shown as cancelled like every status but "completed".
    completed: view.status === RideStatus.completed,
    price: view.price,
    pickupAddress: view.pickupAddress,
    destinationAddress: view.destinationAddress,
    time: formatTripTime(view.tripTime),
  };
}

type Ride = DocumentSnapshot & { readonly data: NonNullable<DocumentSnapshot['data']> };

export class CaptainTripsScreenController extends ScreenController<CaptainTripsState> {
  private readonly problems: ProblemLog;
  private readonly entries = new WeakMap<DocumentSnapshot, TripEntry>();
  private newestPage: readonly Ride[] | undefined;
  /**
   * Rides older than the live page's last one, by id: the pages read after
   * it, and the rides a newer one pushed out of the live page (a finished
   * ride stays finished, so it is still in the history, just further down).
   */
  private readonly older = new Map<string, Ride>();
  private olderEnded = false;
  private reading = false;
  /** The live page's query, and its order; set once the screen starts for a signed-in captain. */
  private history: QuerySpec | undefined;
  private compare: ((a: Ride, b: Ride) => number) | undefined;

  constructor(private readonly services: TripsServices) {
    super({ phase: 'loading' });
    this.problems = new ProblemLog(services.log);
  }

  /** Reads the page after the last ride shown, unless one is being read or the history has ended. */
  loadMore(): void {
    const query = this.history;
    const field = query?.orderBy?.field;
    if (this.disposed || query === undefined || field === undefined || this.reading || this.more() === 'end') return;
    const last = this.list().at(-1);
    if (last === undefined) return;
    this.reading = true;
    this.render();
    const cursor = { value: last.data[field] ?? null, id: last.id };
    this.services.store.getQuery({ ...query, startAfter: cursor }).then(
      (rides) => {
        this.reading = false;
        // A live page that shrank meanwhile holds the whole history: the page read is already in it or gone.
        if (this.disposed || this.newestPage === undefined || this.newestPage.length < TRIPS_PAGE_SIZE) return this.render();
        this.keepOlder(rides as readonly Ride[]);
        if (rides.length < TRIPS_PAGE_SIZE) this.olderEnded = true;
        this.render();
      },
      (error: unknown) => {
        // The list stays as it is; the next scroll to its end asks again.
        this.reading = false;
        this.services.log.log(`Older trips unavailable: ${describeError(error)}`);
        this.render();
      },
    );
  }

  protected override start(): void {
    const uid = this.services.auth.currentUser()?.uid;
    if (uid === undefined) {
      this.setState(() => ({ phase: 'none' }));
      return;
    }
    const history: QuerySpec = { ...queries.tripHistory(uid), limit: TRIPS_PAGE_SIZE };
    this.history = history;
    this.compare = compareForQuery(history);
    this.own(
      this.services.store.onQuery(
        history,
        (rides) => this.takeNewestPage(rides as readonly Ride[]),
        (error) => {
          // The captain sees "no trips"; a missing index or a refused read is only for whoever reads the log.
          this.services.log.log(`Trip history unavailable: ${describeError(error)}`);
          this.newestPage = undefined;
          this.older.clear();
          this.setState(() => ({ phase: 'none' }));
        },
      ),
    );
  }

  private takeNewestPage(rides: readonly Ride[]): void {
    const before = this.newestPage ?? [];
    this.newestPage = rides;
    if (rides.length < TRIPS_PAGE_SIZE) {
      // The live page holds the whole history now.
      this.older.clear();
      this.olderEnded = false;
    } else {
      const inPage = new Set(rides.map((ride) => ride.id));
      const pushedOut = before.filter((ride) => !inPage.has(ride.id));
      this.keepOlder(pushedOut);
      for (const id of inPage) this.older.delete(id);
    }
    this.render();
  }

  /** Keeps the rides that sort after the live page's last one; the live page is the truth for the rest. */
  private keepOlder(rides: readonly Ride[]): void {
    const page = this.newestPage;
    const compare = this.compare;
    if (page === undefined || compare === undefined) return;
    const last = page.at(-1);
    const inPage = new Set(page.map((ride) => ride.id));
    for (const ride of rides) if (!inPage.has(ride.id)) this.older.set(ride.id, ride);
    if (last === undefined) return;
    for (const [id, ride] of this.older) if (compare(ride, last) <= 0) this.older.delete(id);
  }

  private list(): Ride[] {
    const older = [...this.older.values()];
    if (this.compare) older.sort(this.compare);
    return [...(this.newestPage ?? []), ...older];
  }

  private more(): MoreTrips {
    if ((this.newestPage?.length ?? 0) < TRIPS_PAGE_SIZE || this.olderEnded) return 'end';
    return this.reading ? 'loading' : 'available';
  }

  private render(): void {
    if (this.disposed || this.newestPage === undefined) return;
    const rides = this.list();
    if (rides.length === 0) {
      this.setState(() => ({ phase: 'none' }));
      return;
    }
    const trips = rides.map((ride) => {
      let entry = this.entries.get(ride);
      if (entry === undefined) this.entries.set(ride, (entry = tripEntryOf(ride, this.problems)));
      return entry;
    });
    this.setState(() => ({ phase: 'trips', trips, more: this.more() }));
  }
}
