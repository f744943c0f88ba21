import type { AppServices } from '../app/app-services.ts';
import { isPlatformError, type DocumentData, type FieldValue, type WriteData } from '../platform/ports.ts';
import { RideStatus, WaitingState, paths } from '../../shared/document-model.ts';

export const AcceptanceErrors = {
  rideNotFound: 'Ride not found',
  rideTaken: 'Ride already taken',
  profileNotFound: 'Driver profile not found',
} as const;

const CARD_KEYS = ['name', 'phone', 'carType', 'carNumber', 'carColor', 'photoUrl'] as const;

/** The ride's copy of the captain's approved card, as the rider sees it: the six entries, null where missing. */
export function captainCard(approvedCard: DocumentData): { [key: string]: FieldValue } {
  const card: { [key: string]: FieldValue } = {};
  for (const key of CARD_KEYS) card[key] = approvedCard[key] ?? null;
  return card;
}

/**
 * Takes a waiting ride for the captain `uid`, through the ride's waiting
 * copy (the ride itself is readable only by its holder): one transaction
 * that reads the copy and the captain's approved card, then marks the copy
 * taken and writes the acceptance into the ride. The store re-runs the body
 * when another captain's commit changed the copy first, so of several
 * captains exactly one wins and the others read "taken" and fail as taken.
 * The card is read only for a copy still waiting.
 *
 * On Firebase the copy can trail the ride by a moment (the rider cancelled
 * and the back office has not closed the copy yet): the rules then refuse
 * the commit because the ride is no longer "requested", which is the same
 * outcome for the captain, "Ride already taken".
 */
export async function acceptRide(services: Pick<AppServices, 'store'>, uid: string, rideId: string): Promise<void> {
  const store = services.store;
  let committing = false;
  try {
    await store.runTransaction(async (tx) => {
      committing = false;
      const copy = await tx.get(paths.waitingCopy(rideId));
      if (!copy.exists || !copy.data) throw new Error(AcceptanceErrors.rideNotFound);
      if (copy.data['state'] !== WaitingState.waiting) throw new Error(AcceptanceErrors.rideTaken);
      const approvedCard = await tx.get(paths.driverCard(uid));
      if (!approvedCard.exists || !approvedCard.data) throw new Error(AcceptanceErrors.profileNotFound);
      tx.update(paths.waitingCopy(rideId), { state: WaitingState.taken, takenBy: uid, closedAt: store.serverTimestamp() });
      const fields: WriteData = {
        status: RideStatus.accepted,
        captainId: uid,
        driverId: uid,
        captain: captainCard(approvedCard.data),
        acceptedAt: store.serverTimestamp(),
        updatedAt: store.serverTimestamp(),
      };
      tx.update(paths.ride(rideId), fields);
      committing = true;
    });
  } catch (error) {
    // The reads passed, so the captain may take rides: a refused commit means the ride stopped waiting.
    if (committing && isPlatformError(error) && error.code === 'permission-denied')
      throw new Error(AcceptanceErrors.rideTaken, { cause: error });
    throw error;
  }
}
