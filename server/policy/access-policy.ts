/**
 * Who may read and write what, for the local service. Pure functions over a
 * caller and the data involved; each refusal throws `permission-denied` with
 * a text naming what was refused. `firestore.rules` and `storage.rules` hold
 * the same policy for production: a change here needs the same change there.
 *
 * Field rules are judged on the keys a write changes (added, removed or given
 * a different value), as Firestore's `diff(...).affectedKeys()` does, so
 * re-sending a stored value is never a violation by itself.
 */
import { PlatformError } from '../../src/platform/ports.ts';
import type { DocumentData, FieldValue, QuerySpec, WriteData, WriteValue } from '../../src/platform/ports.ts';
import { isFieldTransform } from '../../src/platform/store/transforms.ts';
import { isMapValue, valuesEqual } from '../../src/platform/store/values.ts';
import { DOCUMENT_KEYS } from '../../src/services/document-model.ts';

/** The part of a signed-in caller that the policy looks at. */
export interface PolicyCaller {
  readonly uid: string;
}

export interface WriteChange {
  readonly op: 'set' | 'merge' | 'update' | 'delete';
  readonly path: string;
  /** The write as sent, field transforms still in it; absent for a delete. */
  readonly data?: WriteData;
  readonly before: DocumentData | undefined;
  /** The document the write would leave, transforms applied; undefined after a delete. */
  readonly after: DocumentData | undefined;
}


export const MAX_PHOTO_BYTES = 25 * 1024 * 1024;

const CAPTAIN_CARD_KEYS = ['name', 'phone', 'carType', 'carNumber', 'carColor', 'photoUrl'] as const;
const RIDE_UPDATE_STATUSES = ['arrived', 'started', 'completed', 'cancelled'] as const;
const MARK_STATES = ['refused', 'expired'] as const;
/** Floating-point sums of the same price may drift apart by rounding; a cent's half is generous. */
const MONEY_TOLERANCE = 0.005;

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
  | { readonly kind: 'mark'; readonly uid: string }
  | { readonly kind: 'ride' }
  | { readonly kind: 'driver'; readonly uid: string }
  | { readonly kind: 'wallet'; readonly uid: string }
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
        return { kind: 'ride' };
      case 'drivers':
        return { kind: 'driver', uid: id };
      case 'driver_wallet':
        return { kind: 'wallet', uid: id };
      case 'driver_earnings':
        return { kind: 'earning' };
    }
  }
  if (s.length === 4 && collection === 'users' && id !== undefined && sub === 'rideVisibility' && subId !== undefined) {
    return { kind: 'mark', uid: id };
  }
  return { kind: 'other' };
}

function requireOwner(caller: PolicyCaller, uid: string, action: string, path: string): void {
  if (caller.uid !== uid) throw denied(`${action} ${path} is only for the captain ${uid}`);
}

// ---------------------------------------------------------------------------
// Reads and queries

export function checkRead(caller: PolicyCaller | null, path: string, data: DocumentData | undefined): void {
  const who = requireCaller(caller, `reading ${path}`);
  const target = documentTarget(path);
  switch (target.kind) {
    case 'user':
    case 'mark':
    case 'wallet':
      requireOwner(who, target.uid, 'reading', path);
      return;
    case 'ride':
      // Acceptance and the ride screen must see a ride another captain took, or a missing one.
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

export function checkQuery(caller: PolicyCaller | null, query: QuerySpec): void {
  const who = requireCaller(caller, `querying ${query.collection}`);
  const s = query.collection.split('/');
  if (s.length === 1 && s[0] === 'rides') {
    if (hasEquality(query, 'status', 'requested') || hasEquality(query, 'driverId', who.uid)) return;
    throw denied('querying rides needs the filter status == "requested" or driverId == your own uid');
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

/**
 * What is wrong with a field's new value, or undefined when it is fine.
 * `sent` is the value as written, where a server timestamp is still visible.
 */
type FieldRule = (value: FieldValue | undefined, sent: WriteValue | undefined) => string | undefined;

const text: FieldRule = (value) => (typeof value === 'string' ? undefined : `must be text, got ${show(value)}`);
const bool: FieldRule = (value) => (typeof value === 'boolean' ? undefined : `must be true or false, got ${show(value)}`);
const num: FieldRule = (value) => (typeof value === 'number' ? undefined : `must be a number, got ${show(value)}`);
const serverTime: FieldRule = (_value, sent) =>
  isFieldTransform(sent) && sent.transform === 'serverTimestamp' ? undefined : 'must be the server timestamp';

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

/** A map with only these keys, each holding text (or null when `nullable`); `all` demands every key. */
function textMap(keys: readonly string[], options: { all: boolean; nullable: boolean }): FieldRule {
  return (value) => {
    if (value === undefined || !isMapValue(value)) return `must be a map, got ${show(value)}`;
    const extra = Object.keys(value).filter((key) => !keys.includes(key));
    if (extra.length > 0) return `may hold only ${keys.join(', ')}; not ${extra.join(', ')}`;
    for (const key of keys) {
      const entry = value[key];
      if (entry === undefined) {
        if (options.all) return `lacks "${key}"`;
      } else if (typeof entry !== 'string' && !(options.nullable && entry === null)) {
        return `."${key}" must be text${options.nullable ? ' or null' : ''}, got ${show(entry)}`;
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
function fieldsProblem(change: WriteChange, after: DocumentData, rules: FieldRules, options: { all: boolean }): string | undefined {
  const changed = changedKeys(change.before, after);
  const unknown = changed.filter((key) => !Object.hasOwn(rules, key));
  if (unknown.length > 0) return `the field${unknown.length > 1 ? 's' : ''} ${unknown.map((k) => `"${k}"`).join(', ')} may not be written`;
  const judged = options.all ? Object.keys(rules) : changed;
  for (const key of judged) {
    const rule = rules[key] as FieldRule;
    const problem = rule(after[key], change.data?.[key]);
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
    documents: textMap(DOCUMENT_KEYS, { all: false, nullable: false }),
    profileCompleted: exactly(true),
    approved: exactly(false),
    status: exactly('pending_review'),
    updatedAt: serverTime,
    online: bool,
    lastSeen: serverTime,
  };
}

/**
 * Entering review is the captain's own step only before the back office has
 * decided: an approved or blocked captain with a completed profile keeps the
 * status the back office gave.
 */
function mayEnterReview(before: DocumentData | undefined): boolean {
  const status = before?.['status'];
  return before?.['profileCompleted'] !== true || status === undefined || status === null || status === 'pending_review';
}

function checkUserWrite(change: WriteChange, after: DocumentData, uid: string): void {
  const problem = fieldsProblem(change, after, userRules(uid), { all: false });
  if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
  if (changedKeys(change.before, after).includes('status') && !mayEnterReview(change.before)) {
    throw denied(`writing ${change.path}: "status" is ${show(change.before?.['status'])} with a completed profile, and only the back office may change it`);
  }
}

const MARK_RULES: FieldRules = { state: oneOf(MARK_STATES), createdAt: serverTime };

function acceptanceRules(uid: string): FieldRules {
  return {
    status: exactly('accepted'),
    captainId: exactly(uid),
    driverId: exactly(uid),
    captain: textMap(CAPTAIN_CARD_KEYS, { all: true, nullable: true }),
    acceptedAt: serverTime,
    updatedAt: serverTime,
  };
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
};

function checkRideWrite(caller: PolicyCaller, change: WriteChange, after: DocumentData): void {
  const before = change.before;
  if (before === undefined) throw denied(`creating ${change.path}: rides are created by the rider side`);
  const held = before['captainId'] === caller.uid;
  const waiting = before['status'] === 'requested';
  // Either kind of write may allow it; the refusal names the kind that fits the stored ride.
  const updateProblem = held ? fieldsProblem(change, after, RIDE_UPDATE_RULES, { all: false }) : undefined;
  if (held && updateProblem === undefined) return;
  const acceptProblem = waiting ? fieldsProblem(change, after, acceptanceRules(caller.uid), { all: true }) : undefined;
  if (waiting && acceptProblem === undefined) return;
  if (held) throw denied(`updating ${change.path}: ${updateProblem}`);
  if (waiting) throw denied(`accepting ${change.path}: ${acceptProblem}`);
  throw denied(
    `updating ${change.path}: the ride is held by ${show(before['captainId'])} rather than you, and its status ${show(before['status'])} is not "requested"`,
  );
}

/** The base an increment adds to: a missing or non-numeric counter counts as 0. */
function counterBase(before: DocumentData, key: string): number {
  const value = before[key];
  return typeof value === 'number' ? value : 0;
}

function countersProblem(change: WriteChange, before: DocumentData, after: DocumentData): string | undefined {
  const unknown = changedKeys(before, after).filter((key) => !['completedRides', 'walletBalance', 'totalEarnings'].includes(key));
  if (unknown.length > 0) return `only the counters may change, not ${unknown.map((k) => `"${k}"`).join(', ')}`;
  const rides = after['completedRides'];
  const wallet = after['walletBalance'];
  const earnings = after['totalEarnings'];
  if (typeof rides !== 'number' || typeof wallet !== 'number' || typeof earnings !== 'number') {
    return '"completedRides", "walletBalance" and "totalEarnings" must all be numbers';
  }
  const ridesAdded = rides - counterBase(before, 'completedRides');
  if (ridesAdded !== 1) return `"completedRides" may only go up by 1, not by ${ridesAdded}`;
  const walletAdded = wallet - counterBase(before, 'walletBalance');
  const earningsAdded = earnings - counterBase(before, 'totalEarnings');
  if (walletAdded < 0) return `"walletBalance" may not go down (by ${-walletAdded})`;
  if (Math.abs(walletAdded - earningsAdded) > MONEY_TOLERANCE) {
    return `"walletBalance" and "totalEarnings" must go up by the same amount, not by ${walletAdded} and ${earningsAdded}`;
  }
  return undefined;
}

export function checkWrite(caller: PolicyCaller | null, change: WriteChange): void {
  const who = requireCaller(caller, `writing ${change.path}`);
  const { after, before } = change;
  if (change.op === 'delete' || after === undefined) throw denied(`deleting ${change.path}: the app never deletes documents`);
  const target = documentTarget(change.path);
  switch (target.kind) {
    case 'user':
      requireOwner(who, target.uid, 'writing', change.path);
      checkUserWrite(change, after, target.uid);
      return;
    case 'mark': {
      requireOwner(who, target.uid, 'writing', change.path);
      const problem = fieldsProblem(change, after, MARK_RULES, { all: false });
      if (problem !== undefined) throw denied(`writing ${change.path}: ${problem}`);
      return;
    }
    case 'ride':
      checkRideWrite(who, change, after);
      return;
    case 'driver': {
      requireOwner(who, target.uid, 'writing', change.path);
      if (before === undefined) throw denied(`creating ${change.path}: the running totals are created by the back office`);
      const problem = countersProblem(change, before, after);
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
  if (!/^image\/.+$/.test(contentType)) throw denied(`uploading ${path}: only images may be uploaded, not "${contentType}"`);
  if (!(size <= MAX_PHOTO_BYTES)) throw denied(`uploading ${path}: ${size} bytes is more than the ${MAX_PHOTO_BYTES} allowed`);
}

export function checkFileUrl(caller: PolicyCaller | null, path: string): void {
  const who = requireCaller(caller, `reading ${path}`);
  checkPhotoPath(who, path, 'reading');
}
