/**
 * Field values as Cloud Firestore stores, orders and measures them. The
 * local service and the app's adapter both judge data here, so that what the
 * local backend accepts and how it sorts is what Firestore would do.
 */
import { PlatformError } from '../errors.ts';
import type { DocumentData, FieldValue } from './types.ts';
import { Timestamp } from './timestamp.ts';
import { isFieldTransform } from './transforms.ts';

/** Maps and arrays inside one another, counted from the document's fields. */
export const MAX_NESTING_DEPTH = 20;
export const MAX_FIELD_NAME_BYTES = 1500;
/** Firestore's 1 MiB; a document whose `documentSizeBytes` exceeds it is refused. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Firestore keeps timestamps from 0001-01-01 to 9999-12-31 (UTC). */
export const MIN_TIMESTAMP_SECONDS = -62_135_596_800;
export const MAX_TIMESTAMP_SECONDS = 253_402_300_799;

const RESERVED_NAME = /^__.*__$/s;
const SIMPLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

// ---------------------------------------------------------------------------
// Text

/** False for text holding a lone surrogate, which has no UTF-8 form. */
export function isWellFormedText(text: string): boolean {
  // A loop rather than a look-behind pattern, which older Safari cannot parse.
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (!isSurrogate(unit)) continue;
    if (unit >= 0xdc00 || i + 1 >= text.length || !isLowSurrogate(text.charCodeAt(i + 1))) return false;
    i++;
  }
  return true;
}

/** Bytes of the UTF-8 form, counted without encoding (this runs on every write). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * Code point order, which is Firestore's UTF-8 byte order. Plain `<` compares
 * UTF-16 units and would put "😀" (a surrogate pair) before "\uFFFF".
 */
export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const ua = a.charCodeAt(i);
    const ub = b.charCodeAt(i);
    if (ua === ub) continue;
    // A surrogate stands for a code point above every BMP character; two
    // surrogates (or two BMP units) already compare in code point order.
    const sa = isSurrogate(ua);
    if (sa !== isSurrogate(ub)) return sa ? 1 : -1;
    return ua < ub ? -1 : 1;
  }
  return sign(a.length - b.length);
}

// ---------------------------------------------------------------------------
// Shapes

export type MapValue = { readonly [field: string]: FieldValue };

export function isArrayValue(value: FieldValue): value is readonly FieldValue[] {
  return Array.isArray(value);
}

export function isMapValue(value: FieldValue): value is MapValue {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp);
}

/** An object literal (or `Object.create(null)`), as opposed to a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A field path for messages: `a.b[2]`, with unusual names in backticks as Firestore writes them. */
export function fieldPathText(parent: string, name: string | number): string {
  if (typeof name === 'number') return `${parent}[${name}]`;
  const shown = SIMPLE_NAME.test(name) ? name : '`' + name.replace(/[`\\]/g, (c) => '\\' + c) + '`';
  return parent === '' ? shown : `${parent}.${shown}`;
}

// ---------------------------------------------------------------------------
// Validation

interface WalkContext {
  readonly allowTransforms: boolean;
}

function refuse(at: string, why: string): PlatformError {
  return new PlatformError('invalid-argument', at === '' ? `Invalid document data: ${why}.` : `Invalid value at field "${at}": ${why}.`);
}

function describe(value: unknown): string {
  switch (typeof value) {
    case 'undefined':
      return 'undefined';
    case 'function':
      return 'a function';
    case 'symbol':
      return 'a symbol';
    case 'bigint':
      return `a bigint (${value}n)`;
    case 'number':
      return String(value);
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) return 'an array';
      if (value instanceof Date) return 'a Date';
      return isPlainObject(value) ? 'a map' : `an instance of ${value.constructor?.name || 'an unnamed class'}`;
    default:
      return typeof value;
  }
}

function checkFieldName(name: string, at: string): void {
  if (name === '') throw refuse(at, 'a field name must not be empty');
  if (RESERVED_NAME.test(name)) throw refuse(at, 'field names of the form __name__ are reserved');
  if (!isWellFormedText(name)) throw refuse(at, 'the field name holds a broken character (lone surrogate)');
  if (utf8Length(name) > MAX_FIELD_NAME_BYTES) throw refuse(at, `a field name must be at most ${MAX_FIELD_NAME_BYTES} bytes`);
}

function checkMap(map: object, at: string, depth: number, context: WalkContext, insideArray: boolean): void {
  for (const key of Reflect.ownKeys(map)) {
    if (typeof key === 'symbol') throw refuse(at, `a map must not have symbol keys (${String(key)})`);
    const fieldAt = fieldPathText(at, key);
    checkFieldName(key, fieldAt);
    checkValue((map as Record<string, unknown>)[key], fieldAt, depth, context, false, insideArray);
  }
}

function checkValue(value: unknown, at: string, depth: number, context: WalkContext, directlyInArray: boolean, insideArray: boolean): void {
  switch (typeof value) {
    case 'boolean':
      return;
    case 'string':
      if (!isWellFormedText(value)) throw refuse(at, 'the text holds a broken character (lone surrogate)');
      return;
    case 'number':
      if (!Number.isFinite(value)) throw refuse(at, `${value} is not a storable number`);
      return;
    case 'object':
      break;
    default:
      throw refuse(at, `${describe(value)} is not a storable value`);
  }
  if (value === null) return;
  if (value instanceof Timestamp) {
    if (value.seconds < MIN_TIMESTAMP_SECONDS || value.seconds > MAX_TIMESTAMP_SECONDS) {
      throw refuse(at, `${value.toString()} is outside the years 1 to 9999`);
    }
    return;
  }
  if (isFieldTransform(value)) {
    if (!context.allowTransforms) throw refuse(at, 'a server timestamp or increment is allowed only in writes');
    if (insideArray) throw refuse(at, 'a server timestamp or increment cannot be used inside an array');
    if (value.transform === 'increment') {
      if (typeof value.by !== 'number' || !Number.isFinite(value.by)) throw refuse(at, 'an increment needs a finite number');
    } else if (value.transform !== 'serverTimestamp') {
      throw refuse(at, 'unknown field transform');
    }
    return;
  }
  if (depth + 1 > MAX_NESTING_DEPTH) throw refuse(at, `maps and arrays nest deeper than ${MAX_NESTING_DEPTH} levels`);
  if (Array.isArray(value)) {
    if (directlyInArray) throw refuse(at, 'an array cannot directly contain another array');
    for (let i = 0; i < value.length; i++) {
      const elementAt = fieldPathText(at, i);
      if (!(i in value)) throw refuse(elementAt, 'an array must not have holes');
      checkValue(value[i], elementAt, depth + 1, context, true, true);
    }
    return;
  }
  if (value instanceof Date) throw refuse(at, 'a Date is not storable, use Timestamp');
  if (!isPlainObject(value)) throw refuse(at, `${describe(value)} is not a storable value`);
  checkMap(value, at, depth + 1, context, insideArray);
}

/**
 * Refuses, with the offending field named, anything Firestore would refuse
 * or silently change (undefined, Date, NaN, class instances, nested arrays).
 */
export function assertStorableData(data: unknown, options: { allowTransforms: boolean }): void {
  if (!isPlainObject(data)) throw refuse('', `expected a plain object of fields, got ${describe(data)}`);
  checkMap(data, '', 0, { allowTransforms: options.allowTransforms }, false);
}

/** The same rules for one value (a query operand); `label` names it in messages. */
export function assertStorableValue(value: unknown, label: string): void {
  checkValue(value, label, 0, { allowTransforms: false }, false, false);
}

// ---------------------------------------------------------------------------
// Order and equality

/** Firestore's rank of the value's type: null, boolean, number, timestamp, text, array, map. */
export function typeOrder(value: FieldValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (value instanceof Timestamp) return 3;
      return Array.isArray(value) ? 5 : 6;
  }
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0; // -0 and 0 included
  // NaN is never stored; rank it first as Firestore does, to stay total.
  return Number.isNaN(a) ? (Number.isNaN(b) ? 0 : -1) : 1;
}

function sortedKeys(map: MapValue): string[] {
  return Object.keys(map).sort(compareStrings);
}

/** Cloud Firestore's total order of values; negative, zero or positive. */
export function compareValues(a: FieldValue, b: FieldValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as number, b as number);
    case 3:
      return sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as readonly FieldValue[];
      const xb = b as readonly FieldValue[];
      const length = Math.min(xa.length, xb.length);
      for (let i = 0; i < length; i++) {
        const c = compareValues(xa[i] as FieldValue, xb[i] as FieldValue);
        if (c !== 0) return c;
      }
      return sign(xa.length - xb.length);
    }
    default: {
      const ma = a as MapValue;
      const mb = b as MapValue;
      const ka = sortedKeys(ma);
      const kb = sortedKeys(mb);
      const length = Math.min(ka.length, kb.length);
      for (let i = 0; i < length; i++) {
        const keyA = ka[i] as string;
        const keyB = kb[i] as string;
        const byKey = compareStrings(keyA, keyB);
        if (byKey !== 0) return byKey;
        const byValue = compareValues(ma[keyA] as FieldValue, mb[keyB] as FieldValue);
        if (byValue !== 0) return byValue;
      }
      return sign(ka.length - kb.length);
    }
  }
}

/** Equality by type and value: "1" is not 1, 1 is 1.0, map key order does not matter. */
export function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (a === b) return true; // also 0 === -0
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (isArrayValue(a) || isArrayValue(b)) {
    return isArrayValue(a) && isArrayValue(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i] as FieldValue));
  }
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const mb = b as MapValue;
  return ka.every((key) => Object.hasOwn(mb, key) && valuesEqual((a as MapValue)[key] as FieldValue, mb[key] as FieldValue));
}

// ---------------------------------------------------------------------------
// Copies and sizes

export function cloneValue(value: FieldValue): FieldValue {
  if (typeof value !== 'object' || value === null || value instanceof Timestamp) return value;
  if (isArrayValue(value)) return value.map(cloneValue);
  return cloneData(value);
}

/** A deep copy; Timestamps are immutable and stay shared. */
export function cloneData(data: MapValue): DocumentData {
  const copy: DocumentData = {};
  for (const key of Object.keys(data)) copy[key] = cloneValue(data[key] as FieldValue);
  return copy;
}

function valueSize(value: FieldValue): number {
  if (value === null) return 1;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 8;
    case 'string':
      return utf8Length(value) + 1;
    default:
      if (value instanceof Timestamp) return 8;
      if (isArrayValue(value)) return value.reduce<number>((sum, x) => sum + valueSize(x), 0);
      return fieldsSize(value);
  }
}

function fieldsSize(map: MapValue): number {
  let size = 0;
  for (const key of Object.keys(map)) size += utf8Length(key) + 1 + valueSize(map[key] as FieldValue);
  return size;
}

/**
 * Storage size by Firestore's published rules: the name (each path segment's
 * UTF-8 bytes + 1, plus 16), 32 bytes of overhead, and the fields. The path
 * is taken as already validated.
 */
export function documentSizeBytes(path: string, data: DocumentData): number {
  const nameSize = path.split('/').reduce((sum, segment) => sum + utf8Length(segment) + 1, 16);
  return nameSize + 32 + fieldsSize(data);
}

export function assertDocumentSize(path: string, data: DocumentData): void {
  const size = documentSizeBytes(path, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new PlatformError(
      'invalid-argument',
      `Document "${path}" would be ${size} bytes, more than the maximum of ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}
