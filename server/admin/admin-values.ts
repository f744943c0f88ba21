/**
 * The admin API's JSON form of document values. Plain JSON values stand for
 * themselves; a timestamp travels as `{"$timestamp": "<ISO 8601>"}` and, in
 * writes, `{"$serverTimestamp": true}` stands for the service's clock. People
 * and scripts type these bodies by hand, so every refusal names the field.
 */
import type { DocumentData, FieldValue, WriteData, WriteValue } from '../../shared/store/types.ts';
import type { StoredDocument } from '../store/document-engine.ts';
import { Timestamp } from '../../shared/store/timestamp.ts';
import { serverTimestamp } from '../../shared/store/transforms.ts';
import {
  MAX_NESTING_DEPTH,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  fieldPathText,
  isPlainObject,
} from '../../shared/store/values.ts';
import { HttpError } from '../http/http-kit.ts';

const TIMESTAMP_KEY = '$timestamp';
const SERVER_TIMESTAMP_KEY = '$serverTimestamp';

function refuse(at: string, why: string): HttpError {
  return new HttpError(400, at === '' ? `Invalid fields: ${why}.` : `Invalid value at field "${at}": ${why}.`);
}

// ---------------------------------------------------------------------------
// Timestamps

/**
 * Date, time and offset, each required: a time without an offset would mean
 * whatever the service's time zone happens to be. Seconds and the fraction
 * (up to nanoseconds) may be left out, as ISO 8601 allows.
 */
const ISO_8601 = /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whole seconds of a UTC calendar time; `Date.UTC` would read years below 100 as 19xx. */
function utcSeconds(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getTime() / 1000;
}

/** A Timestamp from ISO 8601 text with any offset, keeping up to nine fraction digits. */
export function parseIsoTimestamp(text: string, at = ''): Timestamp {
  const match = ISO_8601.exec(text);
  if (!match) {
    throw refuse(at, `"${text}" is not an ISO 8601 date and time with an offset, such as "2025-03-05T12:07:00.000Z"`);
  }
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? 0);
  if (year < 1) throw refuse(at, `"${text}" is before the year 1`);
  if (month < 1 || month > 12) throw refuse(at, `"${text}" has no month ${month}`);
  if (day < 1 || day > daysInMonth(year, month)) throw refuse(at, `"${text}" has no day ${day} in its month`);
  if (hour > 23 || minute > 59 || second > 59) throw refuse(at, `"${text}" is not a time of day`);
  let offsetSeconds = 0;
  if (zulu === undefined) {
    const oh = Number(offsetHours);
    const om = Number(offsetMinutes ?? 0);
    if (oh > 23 || om > 59) throw refuse(at, `"${text}" has an impossible offset`);
    offsetSeconds = (sign === '-' ? -1 : 1) * (oh * 3600 + om * 60);
  }
  const seconds = utcSeconds(year, month, day, hour, minute, second) - offsetSeconds;
  if (seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
    throw refuse(at, `"${text}" is outside the years 1 to 9999 (UTC)`);
  }
  const nanoseconds = fraction === undefined ? 0 : Number(fraction.padEnd(9, '0'));
  return new Timestamp(seconds, nanoseconds);
}

/** `toISOString()` form: milliseconds and `Z`; finer digits are kept in the store, not shown. */
export function formatIsoTimestamp(time: Timestamp): string {
  return time.toDate().toISOString();
}

// ---------------------------------------------------------------------------
// Decoding (writes)

/** Assignment would treat "__proto__" as the prototype; the store refuses the name later with its own words. */
function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function decodeSpecial(object: Record<string, unknown>, at: string, insideArray: boolean): WriteValue | undefined {
  const keys = Object.keys(object);
  if (keys.length !== 1) return undefined;
  const [key] = keys as [string];
  const contents = object[key];
  if (key === TIMESTAMP_KEY) {
    if (typeof contents !== 'string') throw refuse(at, '"$timestamp" needs ISO 8601 text');
    return parseIsoTimestamp(contents, at);
  }
  if (key === SERVER_TIMESTAMP_KEY) {
    if (contents !== true) throw refuse(at, '"$serverTimestamp" must be true');
    if (insideArray) throw refuse(at, 'a server timestamp cannot be used inside an array');
    return serverTimestamp();
  }
  return undefined;
}

/** `depth` counts the maps and arrays around `value`, from the document's fields, as the store counts them. */
function decodeWriteValue(value: unknown, at: string, insideArray: boolean, depth: number): WriteValue {
  if (typeof value === 'number') {
    // JSON.parse turns a number beyond the double range, such as 1e400, into Infinity.
    if (!Number.isFinite(value)) throw refuse(at, 'the number is beyond the range of a double');
    return value;
  }
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  const special = isPlainObject(value) ? decodeSpecial(value, at, insideArray) : undefined;
  if (special !== undefined) return special;
  // Refused before going deeper: a hostile body nested 100,000 levels would otherwise exhaust the stack.
  if (depth + 1 > MAX_NESTING_DEPTH) throw refuse(at, `maps and arrays nest deeper than ${MAX_NESTING_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((element, i) => decodeWriteValue(element, fieldPathText(at, i), true, depth + 1));
  if (!isPlainObject(value)) throw refuse(at, 'not a JSON value');
  return decodeWriteMap(value, at, insideArray, depth + 1);
}

function decodeWriteMap(object: Record<string, unknown>, at: string, insideArray: boolean, depth: number): WriteData {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(object)) {
    const fieldAt = fieldPathText(at, key);
    if (key.startsWith('$')) {
      throw refuse(
        fieldAt,
        `a key starting with "$" is allowed only as {"$timestamp": "<ISO 8601>"} or {"$serverTimestamp": true} on its own, "${key}" is neither`,
      );
    }
    defineField(out, key, decodeWriteValue(object[key], fieldAt, insideArray, depth));
  }
  return out as WriteData;
}

/** The fields of a PUT or PATCH body, with timestamps and server timestamps in the store's form. */
export function decodeWriteFields(fields: unknown): WriteData {
  if (!isPlainObject(fields)) throw refuse('', '"fields" must be a JSON object of field names and values');
  return decodeWriteMap(fields, '', false, 0);
}

// ---------------------------------------------------------------------------
// Encoding (answers)

function encodeValue(value: FieldValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return { [TIMESTAMP_KEY]: formatIsoTimestamp(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  return encodeFields(value as DocumentData);
}

/** Stored fields in the admin JSON form. */
export function encodeFields(data: DocumentData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(data)) defineField(out, key, encodeValue(data[key] as FieldValue));
  return out;
}

/** A stored document as the admin API answers it. */
export function documentJson(doc: StoredDocument): { path: string; id: string; fields: Record<string, unknown> } {
  return { path: doc.path, id: doc.id, fields: encodeFields(doc.data) };
}
