/**
 * The deploy wiring: one line per trigger, the work in the modules beside
 * this file. The region and the settings are deploy parameters (params.ts).
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { HttpsError, onCall, onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { backfillApprovedCaptains as backfill, writeOnApproval } from './captain-approval.ts';
import { createDirectionsHandler } from './directions-relay.ts';
import { creditOnCompletion, sweepCredits, type CreditingEnv } from './earnings-crediting.ts';
import { commission, routesApiKey } from './params.ts';

export { markHousekeeping, requestTimeoutSweep, waitingRideCopies } from './dispatch-triggers.ts';
export { captainSearchIndex, operatorFindAccount, operatorRevokeSessions, operatorSetDisabled } from './operator-triggers.ts';

// `directions` below calls getFirestore() while the module loads, so the default app has to exist
// before that line runs.
initializeApp();

/**
 * A function, not a constant: the commission is read when a handler runs, because a deploy
 * parameter has no value yet while the module loads for deployment.
 */
const creditingEnv = (): CreditingEnv => ({ commissionText: commission.value(), log: (line) => logger.error(line) });

export const directions = onRequest(
  { secrets: [routesApiKey] },
  createDirectionsHandler({
    db: getFirestore(),
    verifyIdToken: (token) => getAuth().verifyIdToken(token),
    apiKey: () => routesApiKey.value(),
    log: (line) => logger.warn(line),
  }),
);

/**
 * A throw makes the runtime deliver the same event again with its original `time`, so a late retry
 * gives creditOnCompletion the same moment as the first attempt.
 */
export const earningsCrediting = onDocumentWritten({ document: 'rides/{rideId}', retry: true }, async (event) => {
  const outcome = await creditOnCompletion(
    getFirestore(),
    event.params.rideId,
    event.data?.before.data(),
    event.data?.after.data(),
    Date.parse(event.time),
    creditingEnv(),
  );
  if (outcome === 'credited') logger.info('Ride credited', { rideId: event.params.rideId });
});

/**
 * A run may last 540 seconds, nine minutes, which is shorter than the ten-minute interval. With no
 * retries, a failed run is followed only by the next scheduled one.
 */
export const earningsSweep = onSchedule({ schedule: 'every 10 minutes', timeoutSeconds: 540, retryCount: 0 }, async () => {
  const totals = await sweepCredits(getFirestore(), { ...creditingEnv(), nowMs: Date.now() });
  logger.info('Earnings sweep', totals);
});

/**
 * Creating a user leaves the `before` data undefined, deleting one the `after` data;
 * writeOnApproval receives both as they are.
 */
export const captainApproval = onDocumentWritten({ document: 'users/{uid}', retry: true }, async (event) => {
  await writeOnApproval(getFirestore(), event.params.uid, event.data?.before.data(), event.data?.after.data());
});

/** Run once after the first deploy, by an operator (the `admin` claim), for captains approved before it. */
export const backfillApprovedCaptains = onCall({ timeoutSeconds: 540 }, async (request) => {
  // A call without sign-in yields undefined here and gets the same refusal; a claim holding the
  // text 'true' does not pass either.
  if (request.auth?.token['admin'] !== true) throw new HttpsError('permission-denied', 'Only an operator may run the backfill.');
  return backfill(getFirestore());
});
