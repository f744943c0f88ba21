/**
 * The trip history's controller: one live query of the captain's finished
 * rides, newest status write first, each result replacing the list.
 *
 * State (`controller.state`):
 *   { phase: 'loading' }                 until the query's first result
 *   { phase: 'trips', trips }            a result with at least one ride, in the store's order
 *   { phase: 'none' }                    an empty result, a failed query, or nobody signed in
 */
import type { AppServices } from '../app/app-services.ts';
import { ScreenController } from '../core/navigation/screen-controller.ts';
import { describeError } from '../platform/describe-error.ts';
import type { DocumentSnapshot } from '../platform/ports.ts';
import { RideStatus, paths, queries } from '../../shared/document-model.ts';
import { ProblemLog, readRide } from '../../shared/readers.ts';
import { formatTripTime } from '../services/trip-time.ts';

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

export type CaptainTripsState =
  | { readonly phase: 'loading' }
  | { readonly phase: 'trips'; readonly trips: readonly TripEntry[] }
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

export class CaptainTripsScreenController extends ScreenController<CaptainTripsState> {
  private readonly problems: ProblemLog;

  constructor(private readonly services: TripsServices) {
    super({ phase: 'loading' });
    this.problems = new ProblemLog(services.log);
  }

  /** Each result replaces the whole state; a merge would keep the last list under "none". */
  private show(next: CaptainTripsState): void {
    this.setState(() => next);
  }

  protected override start(): void {
    const uid = this.services.auth.currentUser()?.uid;
    if (uid === undefined) {
      this.show({ phase: 'none' });
      return;
    }
    this.own(
      this.services.store.onQuery(
        queries.tripHistory(uid),
        (rides) => this.show(rides.length === 0 ? { phase: 'none' } : { phase: 'trips', trips: rides.map((ride) => tripEntryOf(ride, this.problems)) }),
        (error) => {
          // The captain sees "no trips"; a missing index or a refused read is only for whoever reads the log.
          this.services.log.log(`Trip history unavailable: ${describeError(error)}`);
          this.show({ phase: 'none' });
        },
      ),
    );
  }
}
