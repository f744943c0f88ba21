/**
 * Who may read and write what, for the local service. Functions over a
 * caller, the data involved and a reader of the stored state (the rules'
 * `get()`, `getAfter()` and `request.time`); each refusal throws
 * `permission-denied` with a text naming what was refused. `firestore.rules`
 * and `storage.rules` hold the same policy for production: a change here
 * needs the same change there.
 *
 * Field rules are judged on the keys a write changes (added, removed or given
 * a different value), as Firestore's `diff(...).affectedKeys()` does, so
 * re-sending a stored value is never a violation by itself. Every write of a
 * commit is judged as Firestore judges it: `before` is the document as stored
 * before the commit, `after` the document as the whole commit leaves it, and
 * a server timestamp is a value equal to the commit's time.
 *
 * Rides are open only to an approved captain (`users/{uid}` with `status`
 * "approved" and `profileCompleted` true). The running totals in
 * `drivers/{uid}` rise only in the commit that marks one completed ride of
 * the caller as credited (`creditedAt` on the ride, `lastCreditedRideId` on
 * the totals), by exactly that ride's price and one ride.
 */
import { PlatformError } from '../../shared/errors.ts';
import type { DocumentData, FieldValue, QuerySpec, WriteData } from '../../shared/store/types.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { isMapValue, valuesEqual } from '../../shared/store/values.ts';
import { AccountStatus, DOCUMENT_KEYS } from '../../shared/document-model.ts';
import { MAX_AREA_CELLS } from '../../shared/dispatch/pickup-cells.ts';
import { PICKUP_CELL_FIELDS, WAITING_RIDES, WaitingState, waitingCopyPath } from '../../shared/back-office/waiting-rides.ts';
import { DRIVER_CARDS, driverCardPath } from '../../shared/back-office/captain-approval.ts';
import { FILES_PREFIX } from '../files/file-routes.ts';
import { PRESENCE_COLLECTION } from '../../shared/presence/presence-rule.ts';

/** The part of a signed-in caller that the policy looks at. */
export interface PolicyCaller {
  readonly uid: string;
}

/** The stored state a read or query is judged against. */
export interface PolicyReader {
  /** A document as stored now (for a commit: before it); undefined when missing. */
  get(path: string): DocumentData | undefined;
  /** The time of the request; for a commit, its commit time, which every server timestamp in it takes. */
  readonly now: Timestamp;
}

/** The stored state a write is judged against. */
export interface CommitReader extends PolicyReader {
  /** A document as the whole commit would leave it; undefined when missing. */
  getAfter(path: string): DocumentData | undefined;
}

export interface WriteChange {
  readonly op: 'set' | 'merge' | 'update' | 'delete';
  readonly path: string;
  /** The write as sent, field transforms still in it; absent for a delete. */
  readonly data?: WriteData;
  /** The document as stored before the commit. */
  readonly before: DocumentData | undefined;
  /** The document as the whole commit leaves it, transforms applied; undefined after a delete. */
  readonly after: DocumentData | undefined;
}


/** The largest photograph stored: the app re-encodes every photo to a JPEG well under it. */
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;

const CAPTAIN_CARD_KEYS = ['name', 'phone', 'carType', 'carNumber', 'carColor', 'photoUrl'] as const;
const RIDE_UPDATE_STATUSES = ['arrived', 'started', 'completed', 'cancelled'] as const;
const MARK_STATES = ['refused', 'expired'] as const;
const COUNTER_KEYS = ['completedRides', 'walletBalance', 'totalEarnings'] as const;
/** The statuses in which the holder's position is still wanted (none also reads as "accepted"). */
const POSITION_STATUSES: readonly (string | null)[] = ['accepted', 'on_the_way', 'arrived', 'started', null];
/** The most cells an area query of the waiting copies may name. */
const MAX_QUERY_CELLS = MAX_AREA_CELLS;

function denied(what: string): PlatformError {
  return new PlatformError('permission-denied', `Missing or insufficient permissions: ${what}.`);
}

function show(value: FieldValue | undefined): string {
  if (value === undefined) return 'missing';
  if (typeof value === 'object' && value !== null && !Array.isArray(value) && !isMapValue(value)) return String(value);
  return JSON.stringify(value);
}

function requireCaller(caller: PolicyCaller | null, action: string): PolicyCaller {
  if (caller === null) throw denied(`${action} needs a signed-in captain`);
  return caller;
}

// ---------------------------------------------------------------------------
// Paths the app uses

type Target =
  | { readonly kind: 'user'; readonly uid: string }
  | { readonly kind: 'mark'; readonly uid: string; readonly rideId: string }
  | { readonly kind: 'ride'; readonly rideId: string }
  | { readonly kind: 'copy'; readonly rideId: string }
  | { readonly kind: 'card'; readonly uid: string }
  | { readonly kind: 'driver'; readonly uid: string }
  | { readonly kind: 'wallet'; readonly uid: string }
  | { readonly kind: 'presence'; readonly uid: string }
  | { readonly kind: 'earning' }
  | { readonly kind: 'other' };

function documentTarget(path: string): Target {
  const s = path.split('/');
  if (s.some((segment) => segment === '')) return { kind: 'other' };
  const [collection, id, sub, subId] = s;
  if (s.length === 2 && id !== undefined) {
    switch (collection) {
      case 'users':
        return { kind: 'user', uid: id };
      case 'rides':
        return { kind: 'ride', rideId: id };
      case WAITING_RIDES:
        return { kind: 'copy', rideId: id };
      case DRIVER_CARDS:
        return { kind: 'card', uid: id };
      case 'drivers':
        return { kind: 'driver', uid: id };
      case 'driver_wallet':
        return { kind: 'wallet', uid: id };
      case PRESENCE_COLLECTION:
        return { kind: 'presence', uid: id };
      case 'driver_earnings':
        return { kind: 'earning' };
    }
  }
  if (s.length === 4 && collection === 'users' && id !== undefined && sub === 'rideVisibility' && subId !== undefined) {
    return { kind: 'mark', uid: id, rideId: subId };
  }
  return { kind: 'other' };
}

function requireOwner(caller: PolicyCaller, uid: string, action: string, path: string): void {
  if (caller.uid !== uid) throw denied(`${action} ${path} is only for the captain ${uid}`);
}

// ---------------------------------------------------------------------------
// Captains and rides

/** Approved by the back office, with a completed profile: the account the home screen lets work. */
function isApprovedCaptain(uid: string, reader: PolicyReader): boolean {
  const user = reader.get(`users/${uid}`);
  return user?.['status'] === AccountStatus.approved && user['profileCompleted'] === true;
}

function requireApproved(caller: PolicyCaller, reader: PolicyReader, action: string): void {
  if (!isApprovedCaptain(caller.uid, reader)) {
    throw denied(`${action}: rides are open only to an approved captain, and users/${caller.uid} is not "approved" with a completed profile`);
  }
}

/** Who holds a ride: `captainId`, or `driverId` where `captainId` is missing. */
export function rideHolder(ride: DocumentData): FieldValue | undefined {
  const captainId = ride['captainId'];
  return captainId === undefined || captainId === null ? ride['driverId'] : captainId;
}

/** A single document id: what a field naming a ride must be before it is looked up. */
function isDocumentId(value: FieldValue | undefined): value is string {
  return typeof value === 'string' && value !== '' && !value.includes('/');
}

// ---------------------------------------------------------------------------
// Reads and queries

export function checkRead(caller: PolicyCaller | null, path: string, data: DocumentData | undefined, reader: PolicyReader): void {
  const who = requireCaller(caller, `reading ${path}`);
  const target = documentTarget(path);
  switch (target.kind) {
    case 'user':
    case 'mark':
    case 'wallet':
    case 'card':
    case 'presence':
      requireOwner(who, target.uid, 'reading', path);
      return;
    case 'ride':
      requireApproved(who, reader, `reading ${path}`);
      // The rider's details are for the holder alone; waiting rides are offered through their copies.
      if (data === undefined || rideHolder(data) === who.uid) return;
      // The refusal names nobody: who took a ride is none of another captain's business.
      throw denied(`reading ${path}: a ride is readable only by its holder`);
    case 'copy':
      requireApproved(who, reader, `reading ${path}`);
      return;
    case 'earning':
      if (data?.['driverId'] !== who.uid) throw denied(`reading ${path}: earnings records are readable only by the captain in their "driverId"`);
      return;
    case 'driver':
      throw denied(`reading ${path}: the running totals are not readable by the app`);
    case 'other':
      throw denied(`reading ${path} is not allowed`);
  }
}

function hasEquality(query: QuerySpec, field: string, value: FieldValue): boolean {
  return (query.where ?? []).some((filter) => filter.field === field && filter.op === '==' && valuesEqual(filter.value, value));
}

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

export function checkQuery(caller: PolicyCaller | null, query: QuerySpec, reader: PolicyReader): void {
  const who = requireCaller(caller, `querying ${query.collection}`);
  const s = query.collection.split('/');
  if (s.length === 1 && s[0] === 'rides') {
    if (!hasEquality(query, 'driverId', who.uid)) throw denied('querying rides needs the filter driverId == your own uid');
    requireApproved(who, reader, 'querying rides');
    return;
  }
  if (s.length === 1 && s[0] === WAITING_RIDES) {
    const problem = areaQueryProblem(query);
    if (problem !== undefined) throw denied(`querying ${WAITING_RIDES}: ${problem}`);
    requireApproved(who, reader, `querying ${WAITING_RIDES}`);
    return;
  }
  if (s.length === 1 && s[0] === 'driver_earnings') {
    if (hasEquality(query, 'driverId', who.uid)) return;
    throw denied('querying driver_earnings needs the filter driverId == your own uid');
  }
  if (s.length === 3 && s[0] === 'users' && s[2] === 'rideVisibility' && s[1] !== undefined && s[1] !== '') {
    requireOwner(who, s[1], 'listing', query.collection);
    return;
  }
  throw denied(`querying ${query.collection} is not allowed`);
}

// ---------------------------------------------------------------------------
// Field rules

/** What is wrong with a field's new value, or undefined when it is fine; `now` is the commit's time. */
type FieldRule = (value: FieldValue | undefined, now: Timestamp) => string | undefined;

const text: FieldRule = (value) => (typeof value === 'string' ? undefined : `must be text, got ${show(value)}`);
const bool: FieldRule = (value) => (typeof value === 'boolean' ? undefined : `must be true or false, got ${show(value)}`);
const num: FieldRule = (value) => (typeof value === 'number' ? undefined : `must be a number, got ${show(value)}`);
/** As the rules' `value == request.time`: only the server timestamp placeholder resolves to the commit's time. */
const serverTime: FieldRule = (value, now) => (value instanceof Timestamp && value.isEqual(now) ? undefined : 'must be the server timestamp');

function exactly(expected: FieldValue): FieldRule {
  return (value) => (value !== undefined && valuesEqual(value, expected) ? undefined : `may only be ${show(expected)}, got ${show(value)}`);
}

function oneOf(choices: readonly string[]): FieldRule {
  return (value) =>
    typeof value === 'string' && choices.includes(value) ? undefined : `must be one of ${choices.map((c) => `"${c}"`).join(', ')}, got ${show(value)}`;
}

function between(min: number, max: number): FieldRule {
  return (value) => (typeof value === 'number' && value >= min && value <= max ? undefined : `must be a number from ${min} to ${max}, got ${show(value)}`);
}

type EntryKind = 'text' | 'number' | 'null';

function entryKindOf(value: FieldValue): EntryKind | undefined {
  if (value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  return undefined;
}

/** A map with only these keys, each holding one of `kinds`; `all` demands every key. */
function flatMap(keys: readonly string[], options: { all: boolean; kinds: readonly EntryKind[] }): FieldRule {
  const kindsText = options.kinds.join(', ').replace(/, (?=[^,]*$)/, ' or ');
  return (value) => {
    if (value === undefined || !isMapValue(value)) return `must be a map, got ${show(value)}`;
    const extra = Object.keys(value).filter((key) => !keys.includes(key));
    if (extra.length > 0) return `may hold only ${keys.join(', ')}; not ${extra.join(', ')}`;
    for (const key of keys) {
      const entry = value[key];
      if (entry === undefined) {
        if (options.all) return `lacks "${key}"`;
      } else {
        const kind = entryKindOf(entry);
        if (kind === undefined || !options.kinds.includes(kind)) return `."${key}" must be ${kindsText}, got ${show(entry)}`;
      }
    }
    return undefined;
  };
}

type FieldRules = Readonly<Record<string, FieldRule>>;

/** Top-level keys that differ between the stored document and the one the write leaves. */
function changedKeys(before: DocumentData | undefined, after: DocumentData): string[] {
  const stored = before ?? {};
  const keys = new Set([...Object.keys(stored), ...Object.keys(after)]);
  return [...keys].filter((key) => {
    const a = stored[key];
    const b = after[key];
    return a === undefined || b === undefined || !valuesEqual(a, b);
  });
}

/**
 * The first violation of `rules` by a write: a changed key without a rule,
 * or a value its rule refuses. With `all`, every ruled key is judged even
 * when unchanged, so that each one must hold its required value afterwards.
 */
function fieldsProblem(change: WriteChange, after: DocumentData, rules: FieldRules, options: { all: boolean; now: Timestamp }): string | undefined {
  const changed = changedKeys(change.before, after);
  const unknown = changed.filter((key) => !Object.hasOwn(rules, key));
  if (unknown.length > 0) return `the field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')} may not be written`;
  const judged = options.all ? Object.keys(rules) : changed;
  for (const key of judged) {
    const rule = rules[key] as FieldRule;
    const problem = rule(after[key], options.now);
    if (problem !== undefined) return `"${key}" ${problem}`;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Writes

function userRules(uid: string): FieldRules {
  return {
    uid: exactly(uid),
    email: text,
    name: text,
    phone: text,
    role: exactly('captain'),
    createdAt: serverTime,
    carType: text,
    carNumber: text,
    carColor: text,
    documents: flatMap(DOCUMENT_KEYS, { all: false, kinds: ['text'] }),
    profileCompleted: exactly(true),
    approved: exactly(false),
    status: exactly(AccountStatus.pendingReview),
    updatedAt: serverTime,
    online: bool,
    lastSeen: serverTime,
  };
}

/**
 * Entering review is the captain's own step only before the back office has
 * decided: from no status or "pending_review", or from "approved" while the
 * profile is not completed (sent back to complete it). Any other status
 * (`AccountStatus.blocked` being the one the back office writes) stays.
 */
function mayEnterReview(before: DocumentData | undefined): boolean {
  const status = before?.['status'];
  return (
    status === undefined ||
    status === null ||
    status === AccountStatus.pendingReview ||
    (status === AccountStatus.approved && before?.['profileCompleted'] !== true)
  );
}

/** What the back office reviewed: once it has decided, the car and the photographs are its to change. */
const REVIEWED_FIELDS = ['carType', 'carNumber', 'carColor', 'documents'];

/**
 * The store's own download URL of the captain's photograph
 * users/{uid}/{key}.jpg: never another captain's photo, nor an outside
 * address a rider's phone would load. `photoOrigin` is the service's public
 * origin, the one its download URLs are built from.
 */
export function isOwnPhotoUrl(url: FieldValue | undefined, uid: string, key: string, photoOrigin: string): boolean {
  if (typeof url !== 'string') return false;
  const prefix = `${photoOrigin}${FILES_PREFIX}/users/${encodeURIComponent(uid)}/${key}.jpg?token=`;
  return url.startsWith(prefix) && /^[A-Za-z0-9_-]+$/.test(url.slice(prefix.length));
}

function documentsProblem(after: DocumentData, uid: string, photoOrigin: string | undefined): string | undefined {
  const documents = after['documents'];
  if (typeof documents !== 'object' || documents === null || Array.isArray(documents)) return undefined;
  for (const [key, url] of Object.entries(documents as DocumentData)) {
    if (photoOrigin === undefined || !isOwnPhotoUrl(url, uid, key, photoOrigin)) return `documents.${key} is ${show(url)}, not the download URL of users/${uid}/${key}.jpg`;
  }
  return undefined;
}

function checkUserWrite(change: WriteChange, after: DocumentData, uid: string, now: Timestamp, photoOrigin: string | undefined): void {
  const problem = fieldsProblem(change, after, userRules(uid), { all: false, now });
  if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
  const changed = changedKeys(change.before, after);
  if (changed.includes('status') && !mayEnterReview(change.before)) {
    throw denied(`writing ${change.path}: "status" is ${show(change.before?.['status'])}, and only the back office may change it`);
  }
  const reviewed = changed.filter((key) => REVIEWED_FIELDS.includes(key));
  if (reviewed.length > 0 && !mayEnterReview(change.before)) {
    throw denied(`writing ${change.path}: ${reviewed.join(', ')} were reviewed by the back office, and only it may change them now`);
  }
  if (changed.includes('documents')) {
    const documents = documentsProblem(after, uid, photoOrigin);
    if (documents !== undefined) throw denied(`writing ${change.path}: ${documents}`);
  }
}

const MARK_RULES: FieldRules = { state: oneOf(MARK_STATES), createdAt: serverTime };
/** The captain's own refresh time, nothing else: the back office reads it to tell who is present. */
const PRESENCE_RULES: FieldRules = { seenAt: serverTime };

function acceptanceRules(uid: string, approvedCard: DocumentData | undefined): FieldRules {
  return {
    status: exactly('accepted'),
    captainId: exactly(uid),
    driverId: exactly(uid),
    captain: sameCard(approvedCard),
    acceptedAt: serverTime,
    updatedAt: serverTime,
  };
}

/** The ride's card must be the captain's approved card as the back office wrote it, key for key. */
function sameCard(approvedCard: DocumentData | undefined): FieldRule {
  const shape = flatMap(CAPTAIN_CARD_KEYS, { all: true, kinds: ['text', 'number', 'null'] });
  return (value, now) => {
    const problem = shape(value, now);
    if (problem !== undefined) return problem;
    if (approvedCard === undefined) return 'needs the approved card the back office writes, and there is none';
    const card = value as DocumentData;
    const differing = CAPTAIN_CARD_KEYS.filter((key) => !valuesEqual(card[key] ?? null, approvedCard[key] ?? null));
    return differing.length === 0 ? undefined : `must equal the approved card; ${differing.map((key) => `"${key}"`).join(', ')} differ`;
  };
}

const COPY_TAKING_RULES = (uid: string): FieldRules => ({ state: exactly(WaitingState.taken), takenBy: exactly(uid), closedAt: serverTime });

/**
 * Taking a waiting copy goes only with the acceptance of its ride in the
 * same commit, and the other way round: the copy was "waiting" and is left
 * "taken" by the caller, the ride was "requested" and is left "accepted" by him.
 */
function takingProblem(uid: string, rideId: string, reader: CommitReader): string | undefined {
  const copyPath = waitingCopyPath(rideId);
  const copyBefore = reader.get(copyPath);
  const copyAfter = reader.getAfter(copyPath);
  if (copyBefore?.['state'] !== WaitingState.waiting) return `${copyPath} is ${show(copyBefore?.['state'])}, not "waiting"`;
  if (copyAfter?.['state'] !== WaitingState.taken || copyAfter['takenBy'] !== uid) return `the same commit must mark ${copyPath} taken by you`;
  const rideBefore = reader.get(`rides/${rideId}`);
  const rideAfter = reader.getAfter(`rides/${rideId}`);
  if (rideBefore?.['status'] !== 'requested') return `rides/${rideId} is ${show(rideBefore?.['status'])}, not "requested"`;
  if (rideAfter?.['status'] !== 'accepted' || rideAfter['captainId'] !== uid) return `the same commit must accept rides/${rideId} for you`;
  return undefined;
}

const RIDE_UPDATE_RULES: FieldRules = {
  status: oneOf(RIDE_UPDATE_STATUSES),
  updatedAt: serverTime,
  captainLat: num,
  captainLng: num,
  completedAt: serverTime,
  cancelledAt: serverTime,
  captainRating: between(1, 5),
  captainComment: text,
  creditedAt: serverTime,
};

/**
 * The statuses the holder may move a ride into, each from what: a missing
 * status reads as "accepted"; "completed" is written again with the rating.
 * Cancelling is allowed from every status and is not listed here.
 */
const STATUS_STEPS: Readonly<Record<string, readonly (string | null)[]>> = {
  arrived: ['accepted', 'on_the_way', null],
  started: ['arrived'],
  completed: ['started', 'completed'],
};

function statusStepProblem(from: FieldValue | undefined, to: FieldValue | undefined): string | undefined {
  if (to === 'cancelled') return undefined;
  const sources = typeof to === 'string' ? STATUS_STEPS[to] : undefined;
  const stored = from ?? null;
  if (stored !== 'cancelled' && sources?.some((source) => source === stored)) return undefined;
  return `"status" may not go from ${show(from)} to ${show(to)}`;
}

/** The ride's credit mark goes only with the commit that credits this very ride to the holder's totals. */
function creditMarkProblem(caller: PolicyCaller, change: WriteChange, rideId: string, reader: CommitReader): string | undefined {
  if (change.before?.['creditedAt'] !== undefined) return 'the ride was credited already';
  const totalsPath = `drivers/${caller.uid}`;
  const totals = reader.getAfter(totalsPath);
  const credited = totals !== undefined && totals['lastCreditedRideId'] === rideId;
  if (!credited || totals['completedRides'] !== counterBase(reader.get(totalsPath), 'completedRides') + 1) {
    return `"creditedAt" is written only together with the credit of this ride to ${totalsPath}`;
  }
  return undefined;
}

function holderUpdateProblem(caller: PolicyCaller, change: WriteChange, after: DocumentData, rideId: string, reader: CommitReader): string | undefined {
  const problem = fieldsProblem(change, after, RIDE_UPDATE_RULES, { all: false, now: reader.now });
  if (problem !== undefined) return problem;
  const changed = changedKeys(change.before, after);
  if (changed.includes('status')) {
    const step = statusStepProblem(change.before?.['status'], after['status']);
    if (step !== undefined) return step;
  }
  const status = change.before?.['status'] ?? null;
  if ((changed.includes('captainLat') || changed.includes('captainLng')) && !POSITION_STATUSES.includes(typeof status === 'string' ? status : null)) {
    return `positions are written only while the ride is under way, and it is ${show(status)}`;
  }
  return changed.includes('creditedAt') ? creditMarkProblem(caller, change, rideId, reader) : undefined;
}

function checkRideWrite(caller: PolicyCaller, change: WriteChange, after: DocumentData, rideId: string, reader: CommitReader): void {
  const before = change.before;
  if (before === undefined) throw denied(`creating ${change.path}: rides are created by the rider side`);
  requireApproved(caller, reader, `writing ${change.path}`);
  const held = rideHolder(before) === caller.uid;
  const waiting = before['status'] === 'requested';
  // Either kind of write may allow it; the refusal names the kind that fits the stored ride.
  const updateProblem = held ? holderUpdateProblem(caller, change, after, rideId, reader) : undefined;
  if (held && updateProblem === undefined) return;
  const acceptProblem = waiting
    ? (fieldsProblem(change, after, acceptanceRules(caller.uid, reader.get(driverCardPath(caller.uid))), { all: true, now: reader.now }) ??
      takingProblem(caller.uid, rideId, reader))
    : undefined;
  if (waiting && acceptProblem === undefined) return;
  if (held) throw denied(`updating ${change.path}: ${updateProblem}`);
  if (waiting) throw denied(`accepting ${change.path}: ${acceptProblem}`);
  throw denied(
    `updating ${change.path}: the ride is held by ${show(rideHolder(before))} rather than you, and its status ${show(before['status'])} is not "requested"`,
  );
}

/** The base an increment adds to: a missing or non-numeric counter counts as 0. */
function counterBase(before: DocumentData | undefined, key: string): number {
  const value = before?.[key];
  return typeof value === 'number' ? value : 0;
}

/** What a completed ride adds to the money counters: its price, 0 when missing; undefined when it is no number. */
function creditAmount(ride: DocumentData): number | undefined {
  const price = ride['price'];
  if (price === undefined || price === null) return 0;
  return typeof price === 'number' ? price : undefined;
}

/**
 * One credit: the commit names the ride in `lastCreditedRideId` and marks it
 * `creditedAt`; the ride was the caller's, not credited before the commit and
 * "completed" after it, and each counter rose by exactly its share.
 */
function creditProblem(caller: PolicyCaller, before: DocumentData, after: DocumentData, reader: CommitReader): string | undefined {
  const allowed: readonly string[] = [...COUNTER_KEYS, 'lastCreditedRideId'];
  const unknown = changedKeys(before, after).filter((key) => !allowed.includes(key));
  if (unknown.length > 0) return `only the counters and "lastCreditedRideId" may change, not ${unknown.map((k) => `"${k}"`).join(', ')}`;
  const rideId = after['lastCreditedRideId'];
  if (!isDocumentId(rideId)) return `"lastCreditedRideId" must name the ride being credited, got ${show(rideId)}`;
  const ridePath = `rides/${rideId}`;
  const ride = reader.get(ridePath);
  const rideAfter = reader.getAfter(ridePath);
  if (ride === undefined || rideAfter === undefined) return `there is no ride ${ridePath} to credit`;
  if (rideHolder(ride) !== caller.uid) return `${ridePath} is held by ${show(rideHolder(ride))} rather than you`;
  if (ride['creditedAt'] !== undefined) return `${ridePath} was credited already`;
  if (rideAfter['creditedAt'] === undefined) return `the same commit must mark ${ridePath} "creditedAt"`;
  if (rideAfter['status'] !== 'completed') return `${ridePath} is ${show(rideAfter['status'])}, not "completed"`;
  const amount = creditAmount(rideAfter);
  if (amount === undefined) return `the price of ${ridePath} is ${show(rideAfter['price'])}, not a number`;
  for (const key of COUNTER_KEYS) {
    const expected = counterBase(before, key) + (key === 'completedRides' ? 1 : amount);
    if (after[key] !== expected) return `"${key}" must become ${expected}, not ${show(after[key])}`;
  }
  return undefined;
}

/**
 * `photoOrigin` is the service's public origin, which its photo download
 * URLs start with (see isOwnPhotoUrl); without one, no photo URL is admitted.
 */
export function checkWrite(caller: PolicyCaller | null, change: WriteChange, reader: CommitReader, photoOrigin?: string): void {
  const who = requireCaller(caller, `writing ${change.path}`);
  const { after, before } = change;
  if (change.op === 'delete' || after === undefined) throw denied(`deleting ${change.path}: the app never deletes documents`);
  const target = documentTarget(change.path);
  switch (target.kind) {
    case 'user':
      requireOwner(who, target.uid, 'writing', change.path);
      checkUserWrite(change, after, target.uid, reader.now, photoOrigin);
      return;
    case 'mark': {
      requireOwner(who, target.uid, 'writing', change.path);
      const problem = fieldsProblem(change, after, MARK_RULES, { all: false, now: reader.now });
      if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
      if (reader.get(waitingCopyPath(target.rideId)) === undefined && reader.get(`rides/${target.rideId}`) === undefined) {
        throw denied(`writing ${change.path}: a mark names an existing ride, and there is no rides/${target.rideId}`);
      }
      return;
    }
    case 'copy': {
      if (before === undefined) throw denied(`creating ${change.path}: waiting copies are written by the back office`);
      requireApproved(who, reader, `writing ${change.path}`);
      const problem = fieldsProblem(change, after, COPY_TAKING_RULES(who.uid), { all: true, now: reader.now }) ?? takingProblem(who.uid, target.rideId, reader);
      if (problem !== undefined) throw denied(`taking ${change.path}: ${problem}`);
      return;
    }
    case 'card':
      throw denied(`writing ${change.path}: the approved card is written by the back office only`);
    case 'presence': {
      requireOwner(who, target.uid, 'writing', change.path);
      const problem = fieldsProblem(change, after, PRESENCE_RULES, { all: true, now: reader.now });
      if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
      return;
    }
    case 'ride':
      checkRideWrite(who, change, after, target.rideId, reader);
      return;
    case 'driver': {
      requireOwner(who, target.uid, 'writing', change.path);
      if (before === undefined) throw denied(`creating ${change.path}: the running totals are created by the back office`);
      const problem = creditProblem(who, before, after, reader);
      if (problem !== undefined) throw denied(`updating ${change.path}: ${problem}`);
      return;
    }
    case 'wallet':
    case 'earning':
      throw denied(`writing ${change.path}: wallet and earnings are written by the back office only`);
    case 'other':
      throw denied(`writing ${change.path} is not allowed`);
  }
}

// ---------------------------------------------------------------------------
// Files

const PHOTO_FILE_NAMES: readonly string[] = DOCUMENT_KEYS.map((key) => `${key}.jpg`);

/** The owner's uid when `path` is one of the profile photographs, else undefined. */
function photoOwner(path: string): string | undefined {
  const s = path.split('/');
  if (s.length !== 3 || s[0] !== 'users' || s[1] === undefined || s[1] === '') return undefined;
  return PHOTO_FILE_NAMES.includes(s[2] as string) ? s[1] : undefined;
}

function checkPhotoPath(caller: PolicyCaller, path: string, action: string): void {
  const owner = photoOwner(path);
  if (owner === undefined) {
    throw denied(`${action} ${path}: files live only at users/{uid}/{${DOCUMENT_KEYS.join('|')}}.jpg`);
  }
  requireOwner(caller, owner, action, path);
}

export function checkFileUpload(caller: PolicyCaller | null, path: string, contentType: string, size: number): void {
  const who = requireCaller(caller, `uploading ${path}`);
  checkPhotoPath(who, path, 'uploading');
  // JPEG only: the paths are .jpg, and an SVG (or any type a browser runs script in) must never be served.
  if (contentType !== 'image/jpeg') throw denied(`uploading ${path}: only JPEG photographs (image/jpeg) may be uploaded, not "${contentType}"`);
  if (!(size <= MAX_PHOTO_BYTES)) throw denied(`uploading ${path}: ${size} bytes is more than the ${MAX_PHOTO_BYTES} allowed`);
}

export function checkFileUrl(caller: PolicyCaller | null, path: string): void {
  const who = requireCaller(caller, `reading ${path}`);
  checkPhotoPath(who, path, 'reading');
}
