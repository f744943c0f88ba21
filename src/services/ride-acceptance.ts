import type { AppServices } from '../app/app-services.ts';
import type { DocumentData, FieldValue, WriteData } from '../platform/ports.ts';
import { ACCEPTABLE_RIDE_STATUS, RideStatus, paths } from '../../shared/document-model.ts';

export const AcceptanceErrors = {
  rideNotFound: 'Ride not found',
  rideTaken: 'Ride already taken',
  profileNotFound: 'Driver profile not found',
} as const;

const CAPTAIN_PROFILE_KEYS = ['name', 'phone', 'carType', 'carNumber', 'carColor'] as const;

/** The copy of the captain's profile that the rider sees on the ride. */
export function captainCard(profile: DocumentData): { [key: string]: FieldValue } {
  const card: { [key: string]: FieldValue } = {};
  for (const key of CAPTAIN_PROFILE_KEYS) card[key] = profile[key] ?? null;
  card['photoUrl'] = profileImageOf(profile) ?? null;
  return card;
}

/** The `profileImage` entry of the profile's `documents` map, as stored; undefined when either is missing. */
export function profileImageOf(profile: DocumentData | undefined): FieldValue | undefined {
  const documents = profile?.['documents'];
  return typeof documents === 'object' && documents !== null && !Array.isArray(documents) ? (documents as DocumentData)['profileImage'] : undefined;
}

/**
 * Takes a waiting ride for the captain `uid`. The store re-runs the body when
 * another captain's commit changed the ride first, so of several captains
 * exactly one wins and the others read "accepted" and fail as taken. The
 * profile is read only for a ride still waiting, so a taken ride fails the
 * same way whether or not the captain's profile exists.
 */
export async function acceptRide(services: Pick<AppServices, 'store'>, uid: string, rideId: string): Promise<void> {
  const store = services.store;
  await store.runTransaction(async (tx) => {
    const ride = await tx.get(paths.ride(rideId));
    if (!ride.exists || !ride.data) throw new Error(AcceptanceErrors.rideNotFound);
    if (!('status' in ride.data)) throw new Error(`Field "status" does not exist in ${paths.ride(rideId)}.`);
    if (ride.data['status'] !== ACCEPTABLE_RIDE_STATUS) throw new Error(AcceptanceErrors.rideTaken);
    const profile = await tx.get(paths.user(uid));
    if (!profile.exists || !profile.data) throw new Error(AcceptanceErrors.profileNotFound);
    const fields: WriteData = {
      status: RideStatus.accepted,
      captainId: uid,
      driverId: uid,
      captain: captainCard(profile.data),
      acceptedAt: store.serverTimestamp(),
      updatedAt: store.serverTimestamp(),
    };
    tx.update(paths.ride(rideId), fields);
  });
}
