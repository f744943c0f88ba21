/**
 * The deploy wiring of the operator console's functions: the callables for
 * what the client SDK cannot do for other accounts (each checks the admin
 * claim), and the search index of captains. functions/src/index.ts exports
 * these; params.ts comes first so that the region applies to them.
 */
import './params.ts';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { indexCaptainForSearch, type SearchIndexDb } from './captain-search.ts';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import {
  OperatorCallError,
  findAccountByEmail,
  revokeAccountSessions,
  setAccountDisabled,
  type OperatorAuth,
  type OperatorCall,
} from './operator-accounts.ts';

function operatorCallable<T>(handler: (accounts: OperatorAuth, call: OperatorCall) => Promise<T>) {
  return onCall(async (request: CallableRequest<unknown>) => {
    try {
      return await handler(getAuth(), request);
    } catch (error) {
      if (error instanceof OperatorCallError) throw new HttpsError(error.code, error.message);
      throw error;
    }
  });
}

export const operatorFindAccount = operatorCallable(findAccountByEmail);
export const operatorRevokeSessions = operatorCallable(revokeAccountSessions);
export const operatorSetDisabled = operatorCallable(setAccountDisabled);

export const captainSearchIndex = onDocumentWritten('users/{uid}', async (event) => {
  await indexCaptainForSearch(getFirestore() as unknown as SearchIndexDb, event.params.uid, event.data?.after?.data());
});
