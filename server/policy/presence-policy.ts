/** A captain's presence (`presence/{uid}`): his own refresh time, which the back office reads to tell who is present. */
import type { DocumentData } from '../../shared/store/types.ts';
import {
  denied,
  fieldsProblem,
  requireOwner,
  serverTime,
  type CommitReader,
  type FieldRules,
  type PolicyCaller,
  type WriteChange,
} from './rule-kit.ts';

const PRESENCE_RULES: FieldRules = { seenAt: serverTime };

export function checkPresenceWrite(
  caller: PolicyCaller,
  change: WriteChange,
  after: DocumentData,
  uid: string,
  reader: CommitReader,
): void {
  requireOwner(caller, uid, 'writing', change.path);
  const problem = fieldsProblem(change, after, PRESENCE_RULES, { all: true, now: reader.now });
  if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
}
