/**
 * What the back office writes when a captain is approved: running totals
 * and a wallet at zero, so that the first credit finds them, and the
 * approved card, the copy of the profile riders see on an accepted ride.
 * The card is written only by the back office: the captain's own profile is
 * rewritten by every sign-in and every form, the card only at approval (and
 * when an operator updates it), so a captain cannot show riders a name, a
 * phone or a plate nobody reviewed.
 */

export const APPROVED = 'approved';

export const DRIVER_CARDS = 'driver_cards';

export function driverCardPath(uid: string): string {
  return `${DRIVER_CARDS}/${uid}`;
}

/** The fields of the approved card, as the acceptance copies them into the ride's `captain` map. */
export const CARD_FIELDS = ['name', 'phone', 'carType', 'carNumber', 'carColor', 'photoUrl'] as const;
export type ApprovedCard = { readonly [K in (typeof CARD_FIELDS)[number]]: string | null };

export const ZERO_DRIVER_COUNTERS = { completedRides: 0, walletBalance: 0, totalEarnings: 0 } as const;
export const ZERO_WALLET = { totalGross: 0, pendingCommission: 0, availableBalance: 0, totalTrips: 0 } as const;

type Profile = Readonly<Record<string, unknown>> | undefined;

/** Approved by the back office, with a completed profile: the captain the rules let take rides. */
export function isApprovedCaptain(user: Profile): boolean {
  return user?.['status'] === APPROVED && user['profileCompleted'] === true;
}

/** The change an approval trigger acts on. */
export function becameApproved(before: Profile, after: Profile): boolean {
  return !isApprovedCaptain(before) && isApprovedCaptain(after);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The card from users/{uid} as stored: texts only (anything else reads as null); the photo is the profile picture. */
export function approvedCardOf(user: Readonly<Record<string, unknown>>): ApprovedCard {
  const documents = user['documents'];
  const photo =
    typeof documents === 'object' && documents !== null && !Array.isArray(documents)
      ? (documents as Record<string, unknown>)['profileImage']
      : undefined;
  return {
    name: textOrNull(user['name']),
    phone: textOrNull(user['phone']),
    carType: textOrNull(user['carType']),
    carNumber: textOrNull(user['carNumber']),
    carColor: textOrNull(user['carColor']),
    photoUrl: textOrNull(photo),
  };
}

/**
 * The figures to add where the documents lack them: every counter that is
 * missing, and only those, so that an approval after a block (or a backfill
 * run twice) never resets what a captain has earned.
 */
export function missingFigures<T extends Readonly<Record<string, number>>>(zero: T, stored: Profile): Partial<T> {
  const missing: Partial<Record<string, number>> = {};
  for (const [field, value] of Object.entries(zero)) if (stored?.[field] === undefined) missing[field] = value;
  return missing as Partial<T>;
}
