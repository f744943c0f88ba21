/**
 * Keeps captain_search/{uid} in step with users/{uid}, so that the console
 * on Firebase finds a captain by a prefix of name, e-mail, phone or plate
 * (Firestore has no substring search). Runs on every write of an account:
 * the search document is replaced whole, so that a changed name leaves no
 * stale prefix, and removed with the account.
 */
import { CAPTAIN_SEARCH_COLLECTION, captainSearchDocument } from '../../shared/back-office/captain-search.ts';
import type { DocumentData } from '../../shared/store/types.ts';

/** The part of the Admin SDK's Firestore the handler uses. */
export interface SearchIndexDb {
  collection(id: string): { doc(id: string): unknown };
  batch(): {
    delete(ref: never): void;
    set(ref: never, data: Record<string, unknown>, options: { merge: true }): void;
    commit(): Promise<unknown>;
  };
}

export async function indexCaptainForSearch(
  db: SearchIndexDb,
  uid: string,
  after: DocumentData | undefined,
): Promise<'indexed' | 'removed'> {
  const ref = db.collection(CAPTAIN_SEARCH_COLLECTION).doc(uid) as never;
  const batch = db.batch();
  batch.delete(ref);
  if (after === undefined) {
    await batch.commit();
    return 'removed';
  }
  batch.set(ref, captainSearchDocument(uid, after), { merge: true });
  await batch.commit();
  return 'indexed';
}
