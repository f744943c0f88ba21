/**
 * One reader per collection: each turns a stored document into the typed
 * view the screens use, with the value every screen falls back on when a
 * field is missing (absent or null) and one conversion per field, so that
 * no two screens read the same field two ways.
 *
 * The documents come from the rider side and the back office as much as
 * from this app, so any field may hold a value of another kind. A text
 * field of another kind shows its text form. A number field of another
 * kind (the text "45" included: the fare a captain is credited must be the
 * number the store's rules compare the increments with) reads as its
 * missing value and is named in `problems`, for the caller to log once or,
 * where the screen has a failure path for it, to stop on.
 *
 * Acceptance copies the captain's fields into the ride as stored, so it
 * does not go through `readUser`.
 *
 * Some fields are read only by the back office (the operations console and
 * the service): they carry no default of the app's and name no problem,
 * since no screen of the app shows them or logs about them.
 */
import type { DocumentData, FieldValue } from './store/types.ts';
import { Timestamp } from './store/timestamp.ts';
import { AccountStatus, DOCUMENT_KEYS, HIDING_VISIBILITY_STATES, type DocumentKey } from './document-model.ts';

/** A field that held a value of another kind than its own; the view holds the field's missing value instead. */
export interface FieldProblem {
  readonly field: string;
  /** The stored value as the log shows it: texts in quotes, so that "45" is told from 45. */
  readonly stored: string;
  readonly expected: 'number' | 'text' | 'timestamp';
}

/** A stored figure that cannot be read as what the screen needs. */
export class EarningsDataError extends Error {
  override readonly name = 'EarningsDataError';
}

/** Texts as they are; other values as the store's JSON, numbers as JavaScript writes them. */
export function textForm(value: FieldValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** A stored value in a log line or an error: a text in quotes, anything else in the store's JSON. */
export function shown(value: FieldValue): string {
  return typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? String(value));
}

const isMissing = (value: FieldValue | undefined): value is null | undefined => value === undefined || value === null;

/** Collects the problems of one document while its fields are read. */
class FieldReader {
  readonly problems: FieldProblem[] = [];

  constructor(private readonly data: DocumentData) {}

  value(field: string): FieldValue | undefined {
    return this.data[field];
  }

  /** A text field: its text form, `missing` when absent or null. */
  text<M extends string | null>(field: string, missing: M): string | M {
    const value = this.data[field];
    return isMissing(value) ? missing : textForm(value);
  }

  /** A number field, integer or floating point; `missing` when absent, null or of another kind. */
  number(field: string, missing = 0): number {
    const value = this.data[field];
    if (isMissing(value)) return missing;
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    this.problems.push({ field, stored: shown(value), expected: 'number' });
    return missing;
  }

  /** A timestamp field; null when absent, null or of another kind. */
  timestamp(field: string): Timestamp | null {
    const value = this.data[field];
    if (isMissing(value)) return null;
    if (value instanceof Timestamp) return value;
    this.problems.push({ field, stored: shown(value), expected: 'timestamp' });
    return null;
  }

  /** A field of the back office's: a timestamp, else null, naming no problem. */
  backOfficeTimestamp(field: string): Timestamp | null {
    const value = this.data[field];
    return value instanceof Timestamp ? value : null;
  }

  /** A field of the back office's: a finite number, else null, naming no problem. */
  backOfficeNumber(field: string): number | null {
    const value = this.data[field];
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
}

/** A map value (not a list, not a timestamp); null for anything else. */
function mapOf(value: FieldValue | undefined): DocumentData | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Timestamp) return null;
  return value as DocumentData;
}

// ---------------------------------------------------------------------------
// rides/{rideId}

export interface RideView {
  /** Text form; null when missing, for which the ride map reads "accepted" and the history "unknown". */
  readonly status: string | null;
  /** As stored: the ride is the captain's while it is missing or equals their uid, so only identity matters. */
  readonly captainId: FieldValue | null;
  /** Egyptian pounds; 0 when missing, on the request card, the history and trip completion alike. */
  readonly price: number;
  /** Kilometres; 0 when missing, on trip completion. */
  readonly distanceKm: number;
  /**
   * Null only when missing: the request card then shows "Pickup", the
   * history the localised pickup text, the ride map its loading line. An
   * empty or blank address is shown as it is.
   */
  readonly pickupAddress: string | null;
  /** Null only when missing: "Destination" on the card, the localised destination text in the history. */
  readonly destinationAddress: string | null;
  /** Degrees; 0 when missing, and the ride map takes a point only while both of its coordinates are non-zero. */
  readonly pickupLat: number;
  readonly pickupLng: number;
  readonly destinationLat: number;
  readonly destinationLng: number;
  /** "Client" when missing, as the ride map's panel names the rider. */
  readonly clientName: string;
  /** The empty text when missing: the phone button then dials nothing. */
  readonly clientPhone: string;
  /** The history's trip time: `completedAt`, else `cancelledAt`, else `updatedAt`; null when none holds a timestamp. */
  readonly tripTime: Timestamp | null;
  /** Whether the fare has been added to the captain's totals once already. */
  readonly credited: boolean;
  /** Back office: `driverId` as stored, null when missing; with `captainId`, who took the ride. */
  readonly driverId: FieldValue | null;
  /** Back office: the text form of `captain.name`, the copy acceptance made; null when missing. */
  readonly captainName: string | null;
  /** Back office: where the captain last reported being; null unless both coordinates are finite numbers. */
  readonly captainPosition: { readonly lat: number; readonly lng: number } | null;
  /** Back office: the acceptance and the latest status write; null when not a timestamp. */
  readonly acceptedAt: Timestamp | null;
  readonly updatedAt: Timestamp | null;
  readonly problems: readonly FieldProblem[];
}

/** The fallbacks of the request card, the same in both languages. */
export const RIDE_CARD_FALLBACKS = { pickupAddress: 'Pickup', destinationAddress: 'Destination' } as const;
export const DEFAULT_CLIENT_NAME = 'Client';

/** Fields tried in order for the trip time; the first that holds a timestamp is it. */
export const TRIP_TIME_FIELDS = ['completedAt', 'cancelledAt', 'updatedAt'] as const;

export function readRide(data: DocumentData | undefined): RideView {
  const fields = new FieldReader(data ?? {});
  let tripTime: Timestamp | null = null;
  for (const field of TRIP_TIME_FIELDS) tripTime ??= fields.timestamp(field);
  const captainId = fields.value('captainId');
  const driverId = fields.value('driverId');
  const captainName = mapOf(fields.value('captain'))?.['name'];
  const captainLat = fields.backOfficeNumber('captainLat');
  const captainLng = fields.backOfficeNumber('captainLng');
  return {
    status: fields.text('status', null),
    captainId: captainId ?? null,
    price: fields.number('price'),
    distanceKm: fields.number('distanceKm'),
    pickupAddress: fields.text('pickupAddress', null),
    destinationAddress: fields.text('destinationAddress', null),
    pickupLat: fields.number('pickupLat'),
    pickupLng: fields.number('pickupLng'),
    destinationLat: fields.number('destinationLat'),
    destinationLng: fields.number('destinationLng'),
    clientName: fields.text('clientName', DEFAULT_CLIENT_NAME),
    clientPhone: fields.text('clientPhone', ''),
    tripTime,
    credited: fields.value('creditedAt') !== undefined,
    driverId: driverId ?? null,
    captainName: isMissing(captainName) ? null : textForm(captainName),
    captainPosition: captainLat === null || captainLng === null ? null : { lat: captainLat, lng: captainLng },
    acceptedAt: fields.backOfficeTimestamp('acceptedAt'),
    updatedAt: fields.backOfficeTimestamp('updatedAt'),
    problems: fields.problems,
  };
}

/** Whether the fare could be read; a ride whose `price` is no number cannot be credited without losing it. */
export function fareIsReadable(ride: Pick<RideView, 'problems'>): boolean {
  return !ride.problems.some((problem) => problem.field === 'price');
}

// ---------------------------------------------------------------------------
// users/{uid}

export interface UserView {
  /** Only the boolean true: false, a text "true" or a missing field is a profile still to complete. */
  readonly profileCompleted: boolean;
  /** Text form, compared exactly; "pending_review" when missing, which is the waiting screen. */
  readonly status: string;
  /** Only the boolean true is online: a missing field or the text "true" is offline. */
  readonly online: boolean;
  /** `documents.profileImage` for the home header, only when it is a non-empty text. */
  readonly photoUrl: string | null;
  /** The profile screen's name line: "Captain" when missing; an empty name stays empty. */
  readonly name: string;
  /** The profile screen's phone line: empty when missing. */
  readonly phone: string;
  /** The profile screen's "Car" tile: "—" when missing or empty. */
  readonly carModel: string;
  /** The profile screen's "Plate Number" tile: "—" when missing or empty. */
  readonly plateNumber: string;
  /** Back office: the vehicle details registration wrote, text form, null when missing. */
  readonly carType: string | null;
  readonly carNumber: string | null;
  readonly carColor: string | null;
  /** Back office: text form, null when missing. */
  readonly email: string | null;
  /** Back office: only the boolean true. */
  readonly approved: boolean;
  /** Back office: the latest change of the online switch; null when not a timestamp. */
  readonly lastSeen: Timestamp | null;
  /** Back office: each photograph's address where `documents` holds a text for it, else null. */
  readonly documentUrls: Readonly<Record<DocumentKey, string | null>>;
  /** Why the back office sent the application back, trimmed; null when missing, blank or no text. */
  readonly reviewNote: string | null;
}

export const PROFILE_FALLBACKS = {
  name: 'Captain',
  /** U+2014 EM DASH, for a vehicle detail nobody has entered. */
  noValue: '\u2014',
} as const;

function documentUrlsOf(documents: FieldValue | undefined): Record<DocumentKey, string | null> {
  const map = mapOf(documents);
  const urls = {} as Record<DocumentKey, string | null>;
  for (const key of DOCUMENT_KEYS) {
    const url = map?.[key];
    urls[key] = typeof url === 'string' ? url : null;
  }
  return urls;
}

function reviewNoteOf(value: FieldValue | undefined): string | null {
  const note = typeof value === 'string' ? value.trim() : '';
  return note === '' ? null : note;
}

export function readUser(data: DocumentData | undefined): UserView {
  const fields = new FieldReader(data ?? {});
  const vehicleDetail = (field: string) => {
    const text = fields.text(field, '');
    return text === '' ? PROFILE_FALLBACKS.noValue : text;
  };
  const documentUrls = documentUrlsOf(fields.value('documents'));
  return {
    profileCompleted: fields.value('profileCompleted') === true,
    status: fields.text('status', AccountStatus.pendingReview),
    online: fields.value('online') === true,
    photoUrl: documentUrls.profileImage === '' ? null : documentUrls.profileImage,
    name: fields.text('name', PROFILE_FALLBACKS.name),
    phone: fields.text('phone', ''),
    carModel: vehicleDetail('carModel'),
    plateNumber: vehicleDetail('plateNumber'),
    carType: fields.text('carType', null),
    carNumber: fields.text('carNumber', null),
    carColor: fields.text('carColor', null),
    email: fields.text('email', null),
    approved: fields.value('approved') === true,
    lastSeen: fields.backOfficeTimestamp('lastSeen'),
    documentUrls,
    reviewNote: reviewNoteOf(fields.value('reviewNote')),
  };
}

// ---------------------------------------------------------------------------
// users/{uid}/rideVisibility/{rideId}

const HIDING_STATES: readonly string[] = HIDING_VISIBILITY_STATES;

export interface MarkView {
  /** The empty text when missing or of another kind than text. */
  readonly state: string;
  /** Only the texts "refused" and "expired", exactly, hide the ride. */
  readonly hides: boolean;
  /** Back office: when the mark was written, for clearing old ones; null when not a timestamp. */
  readonly createdAt: Timestamp | null;
  readonly problems: readonly FieldProblem[];
}

export function readMark(data: DocumentData | undefined): MarkView {
  const fields = new FieldReader(data ?? {});
  const createdAt = fields.backOfficeTimestamp('createdAt');
  const value = fields.value('state');
  if (isMissing(value)) return { state: '', hides: false, createdAt, problems: [] };
  // A state must be a text: an array holding "refused" is not one, and hides nothing.
  if (typeof value !== 'string')
    return { state: '', hides: false, createdAt, problems: [{ field: 'state', stored: shown(value), expected: 'text' }] };
  return { state: value, hides: HIDING_STATES.includes(value), createdAt, problems: [] };
}

// ---------------------------------------------------------------------------
// driver_wallet/{uid} and driver_earnings/{id}: a bad figure stops the earnings load

function earningsFigure(data: DocumentData, field: string, where: string): number {
  const value = data[field];
  if (isMissing(value)) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new EarningsDataError(`${where}: ${field} is ${shown(value)}, not a finite number`);
  }
  return value;
}

export interface WalletView {
  /** Each 0 when missing, and 0 for a missing wallet document. */
  readonly availableBalance: number;
  readonly pendingCommission: number;
  readonly totalGross: number;
  /** Trips with the fraction dropped (12.7 → 12). */
  readonly totalTrips: number;
  /**
   * The first figure that is present but not a number. The load ends there:
   * the figures read before it are kept, it and the ones after it stay 0.
   */
  readonly problem: EarningsDataError | null;
}

const WALLET_FIGURES = ['availableBalance', 'pendingCommission', 'totalGross', 'totalTrips'] as const;

export function readWallet(data: DocumentData | undefined, where: string): WalletView {
  const figures = { availableBalance: 0, pendingCommission: 0, totalGross: 0, totalTrips: 0 };
  if (data === undefined) return { ...figures, problem: null };
  let problem: EarningsDataError | null = null;
  try {
    for (const field of WALLET_FIGURES) figures[field] = earningsFigure(data, field, where);
  } catch (error) {
    problem = error as EarningsDataError;
  }
  // `+ 0` turns the -0 of a truncated -0.5 into 0.
  return { ...figures, totalTrips: Math.trunc(figures.totalTrips) + 0, problem };
}

/** One earnings record, or why it cannot be counted: the week's pass stops at such a record. */
export type EarningView =
  { readonly netAmount: number; readonly createdAt: Timestamp; readonly problem: null } | { readonly problem: EarningsDataError };

export function readEarning(id: string, data: DocumentData | undefined): EarningView {
  const where = `earnings record ${id}`;
  try {
    // 0 when missing; every record must carry the time it was earned.
    const netAmount = earningsFigure(data ?? {}, 'netAmount', where);
    const createdAt = data?.['createdAt'];
    if (!(createdAt instanceof Timestamp)) return { problem: new EarningsDataError(`${where} has no createdAt timestamp`) };
    return { netAmount, createdAt, problem: null };
  } catch (error) {
    return { problem: error as EarningsDataError };
  }
}

// ---------------------------------------------------------------------------

/** "rides/r1: price is "45", not a number, read as 0; …": the one line a document with problems gets. */
export function problemLine(where: string, problems: readonly FieldProblem[]): string {
  const fields = problems.map((p) => `${p.field} is ${p.stored}, not a ${p.expected}`).join('; ');
  return `⚠️ ${where}: ${fields}; read as missing`;
}

/**
 * Logs each document's problems once per screen: a live query delivers the
 * same unchanged ride again with every change of another one.
 */
export class ProblemLog {
  private readonly logged = new Set<string>();

  /** Any sink of log lines: the app's debug log, the service's console. */
  constructor(private readonly log: { log(line: string): void }) {}

  report(where: string, problems: readonly FieldProblem[]): void {
    if (problems.length === 0) return;
    const line = problemLine(where, problems);
    if (this.logged.has(line)) return;
    this.logged.add(line);
    this.log.log(line);
  }
}
