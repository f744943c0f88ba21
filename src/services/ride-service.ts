import { describeError } from '../platform/describe-error.ts';
import type { DebugLog, DocumentSnapshot, DocumentStore, ErrorListener, SnapshotListener, Unsubscribe } from '../platform/ports.ts';
import { queries } from '../../shared/document-model.ts';

/** The home screen's ride look-ups; holds nothing but its handles. */
export class RideService {
  constructor(
    private readonly store: DocumentStore,
    private readonly log: DebugLog,
  ) {}

  /**
   * Every ride waiting for a captain, live, in ascending ride id. Nothing is
   * read until this is called; the returned function ends the subscription.
   * Store failures reach `onError` unchanged.
   */
  waitingRides(onNext: SnapshotListener<readonly DocumentSnapshot[]>, onError?: ErrorListener): Unsubscribe {
    return this.store.onQuery(queries.waitingRides(), onNext, onError);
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
