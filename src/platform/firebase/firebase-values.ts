/**
 * Values between the app's shapes and the Firestore SDK's: our `Timestamp`
 * and the SDK's, at any depth; our field transforms to the SDK's sentinels.
 * Data is validated by the shared store rules before it gets here, so these
 * functions only translate.
 */
import { Timestamp as SdkTimestamp, increment, serverTimestamp } from 'firebase/firestore';
import type { DocumentData as SdkDocumentData } from 'firebase/firestore';
import type { DocumentData, FieldValue, WriteData, WriteValue } from '../ports.ts';
import { Timestamp } from '../../../shared/store/timestamp.ts';
import { isFieldTransform } from '../../../shared/store/transforms.ts';
import { isPlainObject } from '../../../shared/store/values.ts';

/** A value to hand to the SDK: in writes, query operands and transforms alike. */
export function toSdkValue(value: WriteValue): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (isFieldTransform(value)) {
    return value.transform === 'serverTimestamp' ? serverTimestamp() : increment(value.by);
  }
  if (Array.isArray(value)) return value.map((element: WriteValue) => toSdkValue(element));
  if (isPlainObject(value)) return toSdkData(value as WriteData);
  return value;
}

export function toSdkData(data: WriteData): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const key of Object.keys(data)) out[key] = toSdkValue(data[key] as WriteValue);
  return out;
}

/**
 * A value as the SDK read it. Maps and arrays come back as plain objects and
 * arrays; only timestamps need a new class. Types the app never writes
 * (bytes, geo points, references) pass through as the SDK made them.
 */
export function fromSdkValue(value: unknown): FieldValue {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) return fromSdkData(value);
  return value as FieldValue;
}

export function fromSdkData(data: SdkDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(data)) out[key] = fromSdkValue(data[key]);
  return out;
}
