/**
 * What the back office writes about a captain and the app only reads: the
 * wallet (`driver_wallet/{uid}`), the approved card (`driver_cards/{uid}`),
 * both his alone to read, and the earnings records (`driver_earnings`),
 * readable by the captain their `driverId` names.
 */
import type { PlatformError } from '../../shared/errors.ts';
import type { DocumentData, QuerySpec } from '../../shared/store/types.ts';
import { denied, hasEquality, type PolicyCaller } from './rule-kit.ts';

export function checkEarningRead(caller: PolicyCaller, path: string, data: DocumentData | undefined): void {
  if (data?.['driverId'] !== caller.uid)
    throw denied(`reading ${path}: earnings records are readable only by the captain in their "driverId"`);
}

export function checkEarningsQuery(caller: PolicyCaller, query: QuerySpec): void {
  if (!hasEquality(query, 'driverId', caller.uid)) throw denied('querying driver_earnings needs the filter driverId == your own uid');
}

export function cardWriteRefusal(path: string): PlatformError {
  return denied(`writing ${path}: the approved card is written by the back office only`);
}

export function walletOrEarningWriteRefusal(path: string): PlatformError {
  return denied(`writing ${path}: wallet and earnings are written by the back office only`);
}
