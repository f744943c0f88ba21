/**
 * The deploy wiring of the back office's dispatch duties on Firebase: the
 * waiting copies, the request timeout, and the housekeeping of marks and
 * closed copies. The handlers are in ./waiting-rides.ts and
 * ./mark-housekeeping.ts; functions/src/index.ts exports these.
 */
import { FieldValue, getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { parseRequestTimeout } from '../../shared/back-office/request-timeout.ts';
import type { Db } from './firestore-surface.ts';
import { requestTimeout } from './params.ts';
import { removeSettledMarks } from './mark-housekeeping.ts';
import { cancelOverdueRequests, removeClosedCopies, writeWaitingCopy } from './waiting-rides.ts';

const db = (): Db => getFirestore() as unknown as Db;
const backOffice = { serverTime: () => FieldValue.serverTimestamp(), log: (line: string) => logger.warn(line) };

/**
 * Every ride write wakes it (Firestore triggers have no field filter); a
 * write that changes neither status nor an offered field returns before
 * any read. Retried on failure: the handler is safe to repeat.
 */
export const waitingRideCopies = onDocumentWritten({ document: 'rides/{rideId}', retry: true }, async (event) => {
  const outcome = await writeWaitingCopy(
    db(),
    { rideId: event.params.rideId, before: event.data?.before?.data(), after: event.data?.after?.data() },
    backOffice,
  );
  if (outcome === 'put' || outcome === 'close') logger.info('Waiting copy', { rideId: event.params.rideId, outcome });
});

export const requestTimeoutSweep = onSchedule({ schedule: 'every 1 minutes', retryCount: 0 }, async () => {
  let timeoutS: number | null;
  try {
    timeoutS = parseRequestTimeout(requestTimeout.value());
  } catch (error) {
    logger.error(String(error));
    return;
  }
  if (timeoutS === null) return;
  const totals = await cancelOverdueRequests(db(), { ...backOffice, timeoutS });
  if (totals.examined > 0) logger.info('Requests nobody took', totals);
});

/** The longest a scheduled function may run; the housekeeping stops a minute short of it. */
const HOUSEKEEPING_TIMEOUT_SECONDS = 540;

export const markHousekeeping = onSchedule(
  { schedule: 'every 15 minutes', timeoutSeconds: HOUSEKEEPING_TIMEOUT_SECONDS, retryCount: 0 },
  async () => {
    const stopAt = Date.now() + (HOUSEKEEPING_TIMEOUT_SECONDS - 60) * 1000;
    const copies = await removeClosedCopies(db());
    const totals = await removeSettledMarks(db(), { shouldStop: () => Date.now() >= stopAt });
    // An incomplete run is no failure: the next run goes on from the oldest marks.
    logger.info('Visibility marks and closed copies housekeeping', { ...totals, closedCopiesRemoved: copies });
  },
);
