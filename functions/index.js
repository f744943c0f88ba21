// Cloud Functions of the production deploy.
import { initializeApp } from 'firebase-admin/app';
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onRequest } from 'firebase-functions/v2/https';
import { createDirectionsHandler } from './directions-relay.js';
import { creditCompletedRide, readCommissionRate } from './earnings-crediting.js';

initializeApp();

export const directions = onRequest(createDirectionsHandler());

// The waiting copies, the request timeout and the housekeeping of marks and copies: src/dispatch-triggers.ts.

/** The back office's share of each completed ride's price; set it in functions/.env (ZENVARA_COMMISSION=0.2). */
const commission = defineString('ZENVARA_COMMISSION', { default: '0.25', description: 'Share of each completed ride price taken as commission, from 0 up to 1' });

export const earningsCrediting = onDocumentWritten('rides/{rideId}', async (event) => {
  const outcome = await creditCompletedRide(getFirestore(), {
    rideId: event.params.rideId,
    after: event.data?.after?.data(),
    completionTime: new Date(event.time),
    increment: (by) => FieldValue.increment(by),
    commissionRate: readCommissionRate(commission.value()),
    log: (line) => logger.warn(line),
  });
  if (outcome === 'credited') logger.info('Ride credited', { rideId: event.params.rideId });
});
