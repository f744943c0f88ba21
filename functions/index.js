// Cloud Functions of the production deploy.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { createDirectionsHandler } from './directions-relay.js';
import { removeSettledMarks } from './mark-housekeeping.js';

initializeApp();

export const directions = onRequest(createDirectionsHandler());

/** The longest a scheduled function may run; the housekeeping stops a minute short of it. */
const HOUSEKEEPING_TIMEOUT_SECONDS = 540;

export const markHousekeeping = onSchedule(
  { schedule: 'every 60 minutes', timeoutSeconds: HOUSEKEEPING_TIMEOUT_SECONDS, retryCount: 0 },
  async () => {
    const stopAt = Date.now() + (HOUSEKEEPING_TIMEOUT_SECONDS - 60) * 1000;
    const totals = await removeSettledMarks(getFirestore(), { shouldStop: () => Date.now() >= stopAt });
    // An incomplete run is no failure: the next hour's run goes on from the oldest marks.
    logger.info('Visibility marks housekeeping', totals);
  },
);
