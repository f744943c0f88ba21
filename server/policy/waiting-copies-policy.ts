/**
 * The waiting copies (`waiting_rides/{rideId}`) the back office writes for
 * every requested ride: the feed an approved captain queries by area, and
 * the copy he marks taken in the commit that accepts its ride.
 */
import type { DocumentData, QuerySpec } from '../../shared/store/types.ts';
import { MAX_AREA_CELLS } from '../../shared/dispatch/pickup-cells.ts';
import { PICKUP_CELL_FIELDS, WAITING_RIDES, WaitingState, waitingCopyPath } from '../../shared/back-office/waiting-rides.ts';
import {
  denied,
  exactly,
  fieldsProblem,
  hasEquality,
  requireApproved,
  serverTime,
  show,
  type CommitReader,
  type FieldRules,
  type PolicyCaller,
  type PolicyReader,
  type WriteChange,
} from './rule-kit.ts';

/** The most cells an area query of the waiting copies may name. */
const MAX_QUERY_CELLS = MAX_AREA_CELLS;

/** The feed's query: state == "waiting", alone or with one `in` of at most MAX_QUERY_CELLS pickup cells. */
function areaQueryProblem(query: QuerySpec): string | undefined {
  if (!hasEquality(query, 'state', WaitingState.waiting)) return 'the query needs the filter state == "waiting"';
  const others = (query.where ?? []).filter((filter) => !(filter.field === 'state' && filter.op === '=='));
  if (others.length === 0) return undefined;
  const [area] = others;
  if (others.length > 1 || area === undefined || area.op !== 'in' || !PICKUP_CELL_FIELDS.includes(area.field)) {
    return `besides the state, only one "in" filter on ${PICKUP_CELL_FIELDS.join(', ')} is allowed`;
  }
  if (!Array.isArray(area.value) || area.value.length > MAX_QUERY_CELLS) return `an area query names at most ${MAX_QUERY_CELLS} cells`;
  return undefined;
}

export function checkWaitingQuery(caller: PolicyCaller, query: QuerySpec, reader: PolicyReader): void {
  const problem = areaQueryProblem(query);
  if (problem !== undefined) throw denied(`querying ${WAITING_RIDES}: ${problem}`);
  requireApproved(caller, reader, `querying ${WAITING_RIDES}`);
}

export function checkCopyRead(caller: PolicyCaller, path: string, reader: PolicyReader): void {
  requireApproved(caller, reader, `reading ${path}`);
}

const COPY_TAKING_RULES = (uid: string): FieldRules => ({
  state: exactly(WaitingState.taken),
  takenBy: exactly(uid),
  closedAt: serverTime,
});

/**
 * Taking a waiting copy goes only with the acceptance of its ride in the
 * same commit, and the other way round: the copy was "waiting" and is left
 * "taken" by the caller, the ride was "requested" and is left "accepted" by him.
 */
export function takingProblem(uid: string, rideId: string, reader: CommitReader): string | undefined {
  const copyPath = waitingCopyPath(rideId);
  const copyBefore = reader.get(copyPath);
  const copyAfter = reader.getAfter(copyPath);
  if (copyBefore?.['state'] !== WaitingState.waiting) return `${copyPath} is ${show(copyBefore?.['state'])}, not "waiting"`;
  if (copyAfter?.['state'] !== WaitingState.taken || copyAfter['takenBy'] !== uid)
    return `the same commit must mark ${copyPath} taken by you`;
  const rideBefore = reader.get(`rides/${rideId}`);
  const rideAfter = reader.getAfter(`rides/${rideId}`);
  if (rideBefore?.['status'] !== 'requested') return `rides/${rideId} is ${show(rideBefore?.['status'])}, not "requested"`;
  if (rideAfter?.['status'] !== 'accepted' || rideAfter['captainId'] !== uid) return `the same commit must accept rides/${rideId} for you`;
  return undefined;
}

export function checkCopyWrite(caller: PolicyCaller, change: WriteChange, after: DocumentData, rideId: string, reader: CommitReader): void {
  if (change.before === undefined) throw denied(`creating ${change.path}: waiting copies are written by the back office`);
  requireApproved(caller, reader, `writing ${change.path}`);
  const problem =
    fieldsProblem(change, after, COPY_TAKING_RULES(caller.uid), { all: true, now: reader.now }) ??
    takingProblem(caller.uid, rideId, reader);
  if (problem !== undefined) throw denied(`taking ${change.path}: ${problem}`);
}
