/**
 * The back office's documents of an approved captain, on Firebase: the
 * running totals (drivers/{uid}) and the wallet (driver_wallet/{uid}) at
 * zero where they are missing, and the approved card (driver_cards/{uid})
 * that the acceptance copies into the ride. See
 * shared/back-office/captain-approval.ts.
 */
import { FieldPath, FieldValue, type DocumentData, type Firestore, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import {
  DRIVER_CARDS,
  ZERO_DRIVER_COUNTERS,
  ZERO_WALLET,
  approvedCardOf,
  becameApproved,
  isApprovedCaptain,
  missingFigures,
} from '../../shared/back-office/captain-approval.ts';

export type ApprovalOutcome = 'written' | 'not an approval';

/**
 * One transaction: the missing counters and wallet figures, and the card
 * (replaced when `replaceCard`, as at an approval; else only created, as by
 * the backfill, which must not undo an operator's later update of it).
 */
export async function writeApprovalDocuments(db: Firestore, uid: string, user: DocumentData, replaceCard: boolean): Promise<void> {
  const driverRef = db.collection('drivers').doc(uid);
  const walletRef = db.collection('driver_wallet').doc(uid);
  const cardRef = db.collection(DRIVER_CARDS).doc(uid);
  await db.runTransaction(async (tx) => {
    const [driver, wallet, card] = await tx.getAll(driverRef, walletRef, cardRef);
    const counters = missingFigures(ZERO_DRIVER_COUNTERS, driver?.data());
    const figures = missingFigures(ZERO_WALLET, wallet?.data());
    if (Object.keys(counters).length > 0) tx.set(driverRef, counters, { merge: true });
    if (Object.keys(figures).length > 0) tx.set(walletRef, figures, { merge: true });
    if (replaceCard || !card?.exists) tx.set(cardRef, { ...approvedCardOf(user), approvedAt: FieldValue.serverTimestamp() });
  });
}

/** The trigger's handler: acts on the change into "approved" with a completed profile, from users/{uid} as stored then. */
export async function writeOnApproval(
  db: Firestore,
  uid: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): Promise<ApprovalOutcome> {
  if (after === undefined || !becameApproved(before, after)) return 'not an approval';
  await writeApprovalDocuments(db, uid, after, true);
  return 'written';
}

/** Users read per page of the backfill. */
const BACKFILL_PAGE_SIZE = 300;

/**
 * For captains approved before the trigger existed: pages through the
 * approved users and writes what each lacks. Safe to run again: it creates
 * only what is missing.
 */
export async function backfillApprovedCaptains(db: Firestore, pageSize = BACKFILL_PAGE_SIZE): Promise<{ captains: number }> {
  let last: QueryDocumentSnapshot | undefined;
  let captains = 0;
  for (;;) {
    let query = db.collection('users').where('status', '==', 'approved').orderBy(FieldPath.documentId()).limit(pageSize);
    if (last !== undefined) query = query.startAfter(last);
    const page = await query.get();
    for (const user of page.docs) {
      if (!isApprovedCaptain(user.data())) continue;
      await writeApprovalDocuments(db, user.id, user.data(), false);
      captains += 1;
    }
    if (page.size < pageSize) return { captains };
    last = page.docs[page.docs.length - 1];
  }
}
