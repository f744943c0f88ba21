import { describeError } from '../platform/describe-error.ts';
import type { DebugLog, DocumentSnapshot, DocumentStore, ErrorListener, SnapshotListener, Unsubscribe } from '../platform/ports.ts';
import { queries, type PickupArea } from '../../shared/document-model.ts';

/** The home screen's ride look-ups; holds nothing but its handles. */
export class RideService {
  constructor(
    private readonly store: DocumentStore,
    private readonly log: DebugLog,
  ) {}

  /**
   * The waiting copies the back office publishes, live, in ascending ride id:
   * the whole city's, or with an area only those whose pickup cell is among
   * its cells (the caller still measures the exact distance). Nothing is read
   * until this is called; the returned function ends the subscription. Store
   * failures reach `onError` unchanged.
   */
  waitingRides(area: PickupArea | null, onNext: SnapshotListener<readonly DocumentSnapshot[]>, onError?: ErrorListener): Unsubscribe {
    return this.store.onQuery(queries.waitingRides(area), onNext, onError);
  }

  /**
   * The id of one ride the captain still holds, or null. A failed look-up is
   * logged and answers null: reopening the ride map is a convenience, and the
   * home screen must open either way.
   */
  async getActiveRideIdForCaptain(uid: string): Promise<string | null> {
    try {
      const rides = await this.store.getQuery(queries.activeRideOfCaptain(uid));
      return rides[0]?.id ?? null;
    } catch (error) {
      this.log.log(`Reconnect skipped: ${describeError(error)}`);
      return null;
    }
  }
}
