/**
 * Applying a write to stored data, as Firestore does on its side: merge or
 * update, with server timestamps and increments resolved against what is
 * stored. Pure functions, so that the service's transaction code and the
 * app's optimistic view compute the same document.
 */
import type { DocumentData, FieldValue, WriteData, WriteValue } from './types.ts';
import { PlatformError } from '../errors.ts';
import { Timestamp } from './timestamp.ts';
import { isFieldTransform } from './transforms.ts';
import type { FieldTransform } from './transforms.ts';
import { assertStorableData, cloneValue, fieldPathText, isMapValue } from './values.ts';
import type { MapValue } from './values.ts';

type WriteMap = { readonly [field: string]: WriteValue };

/**
 * Increment of a missing or non-numeric value starts from nothing, as in
 * Firestore. A sum that overflows to infinity is refused here, where the
 * write is judged, rather than when the store encodes what it saves: there
 * it would fail every commit saved together with this one.
 */
export function resolveTransform(transform: FieldTransform, current: FieldValue | undefined, now: Timestamp, at = ''): FieldValue {
  if (transform.transform === 'serverTimestamp') return now;
  const sum = typeof current === 'number' ? current + transform.by : transform.by;
  if (!Number.isFinite(sum)) {
    throw new PlatformError(
      'invalid-argument',
      `Invalid value at field "${at}": adding ${transform.by} to ${String(current)} gives ${sum}, which is not a storable number.`,
    );
  }
  return sum;
}

function isWriteMap(value: WriteValue): value is WriteMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Timestamp) && !isFieldTransform(value);
}

/**
 * With `merge`, nested maps merge key by key; an empty map still replaces,
 * because Firestore's merge mask then names the map itself. Without it a
 * map replaces wholesale before its transforms apply, so they see nothing
 * stored below it: Firestore's update masks the whole field first.
 */
function writeValue(value: WriteValue, current: FieldValue | undefined, now: Timestamp, merge: boolean, at: string): FieldValue {
  if (isFieldTransform(value)) return resolveTransform(value, current, now, at);
  if (isWriteMap(value)) {
    const base = merge && current !== undefined && isMapValue(current) ? current : undefined;
    return writeMap(value, base, now, merge, merge && Object.keys(value).length > 0, at);
  }
  // Arrays cannot hold transforms (validation refuses them), so they copy as they are.
  return cloneValue(value as FieldValue);
}

function writeMap(
  value: WriteMap,
  base: MapValue | undefined,
  now: Timestamp,
  merge: boolean,
  keepOthers: boolean,
  at: string,
): DocumentData {
  const out: DocumentData = {};
  if (base !== undefined && keepOthers) {
    for (const key of Object.keys(base)) {
      const stored = base[key] as FieldValue;
      out[key] = Object.hasOwn(value, key)
        ? writeValue(value[key] as WriteValue, stored, now, merge, fieldPathText(at, key))
        : cloneValue(stored);
    }
  }
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(out, key)) out[key] = writeValue(value[key] as WriteValue, base?.[key], now, merge, fieldPathText(at, key));
  }
  return out;
}

/** The document after a merge-write; `existing` (undefined when missing) stays untouched. */
export function applySetMerge(existing: DocumentData | undefined, data: WriteData, now: Timestamp): DocumentData {
  assertStorableData(data, { allowTransforms: true });
  return writeMap(data, existing, now, true, true, '');
}

/**
 * The document after an update: each named top-level field (names literal,
 * not dotted paths) is replaced whole; all other fields stay.
 */
export function applyUpdate(existing: DocumentData, data: WriteData, now: Timestamp): DocumentData {
  assertStorableData(data, { allowTransforms: true });
  return writeMap(data, existing, now, false, true, '');
}
