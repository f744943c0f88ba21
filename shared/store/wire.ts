/**
 * Lossless JSON for documents and writes on the local protocol. Plain JSON
 * would lose Timestamps (and their nanoseconds) and the write transforms, so
 * those travel as one-key objects with a "$" name; a map that itself has a
 * "$" key travels wrapped in {"$map": ...} so it is never mistaken for one.
 */
import { PlatformError } from '../errors.ts';
import type { DocumentData, FieldValue, QueryFilter, QuerySpec, WhereOperator, WriteData, WriteValue } from './types.ts';
import { assertValidQuery } from './query.ts';
import { Timestamp } from './timestamp.ts';
import { increment, isFieldTransform, serverTimestamp } from './transforms.ts';
import {
  MAX_NESTING_DEPTH,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  assertStorableData,
  fieldPathText,
  isPlainObject,
} from './values.ts';

/**
 * Returns the error instead of throwing it, so callers write "throw refuse(...)" and TypeScript
 * sees that the branch ends there. An empty path means the whole value.
 */
function refuse(at: string, why: string): PlatformError {
  return new PlatformError('invalid-argument', at === '' ? `Malformed data: ${why}.` : `Malformed data at field "${at}": ${why}.`);
}

// ---------------------------------------------------------------------------
// Encoding

function encodeValue(value: unknown, at: string): unknown {
  // Recursion carries the field path along only for error messages. Each container is rebuilt, so
  // the caller's data is not changed.
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      // JSON would turn these into null without a word.
      if (!Number.isFinite(value)) throw refuse(at, `${value} cannot be sent`);
      return value;
    case 'object':
      break;
    // Covers undefined, functions, symbols and bigints. JSON.stringify would drop a field holding
    // one of the first three without an error.
    default:
      throw refuse(at, `${typeof value} cannot be sent`);
  }
  if (value === null) return null;
  // Has to come before the plain-map check below, which refuses class instances and so would
  // refuse a Timestamp.
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (isFieldTransform(value)) {
    return value.transform === 'serverTimestamp' ? { $serverTimestamp: true } : { $increment: value.by };
  }
  if (Array.isArray(value)) return value.map((element, i) => encodeValue(element, fieldPathText(at, i)));
  if (!isPlainObject(value)) throw refuse(at, 'only plain maps can be sent');
  const fields: Record<string, unknown> = {};
  // Decided per map, after looking at every key: {$k: 1, n: 2} becomes {"$map": {$k: 1, n: 2}}.
  // One "$" key is enough, even if its name matches no known tag, since the decoder reads any such
  // key outside a wrapper as a tag.
  let hasDollarKey = false;
  for (const key of Object.keys(value)) {
    if (key.startsWith('$')) hasDollarKey = true;
    defineField(fields, key, encodeValue(value[key], fieldPathText(at, key)));
  }
  return hasDollarKey ? { $map: fields } : fields;
}

/** The JSON form (before `JSON.stringify`) of a document or a write. */
export function encodeData(data: WriteData | DocumentData): unknown {
  // The root follows the same rule as nested maps, so a document with a "$" key at the top is sent
  // wrapped as well.
  return encodeValue(data, '');
}

// ---------------------------------------------------------------------------
// Decoding

/** Assignment would treat "__proto__" as the prototype; validation refuses the name afterwards. */
function defineField(target: Record<string, unknown>, key: string, value: unknown): void {
  // The descriptor makes it a normal enumerable own key. That keeps it visible to the later walk
  // over the keys, which can then refuse it by name.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/**
 * Passed unchanged through the whole recursion; query operands are decoded with transforms off.
 */
interface DecodeContext {
  readonly allowTransforms: boolean;
}

function decodeTimestamp(contents: unknown, at: string): Timestamp {
  if (!Array.isArray(contents) || contents.length !== 2) throw refuse(at, '"$ts" needs [seconds, nanoseconds]');
  const [seconds, nanoseconds] = contents as unknown[];
  // The integer test alone is not enough: 1e20 counts as an integer and is stopped only by the
  // range.
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < MIN_TIMESTAMP_SECONDS || seconds > MAX_TIMESTAMP_SECONDS) {
    throw refuse(at, '"$ts" seconds must be a whole number within the years 1 to 9999');
  }
  if (typeof nanoseconds !== 'number' || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
    throw refuse(at, '"$ts" nanoseconds must be a whole number from 0 to 999999999');
  }
  return new Timestamp(seconds, nanoseconds);
}

/**
 * Expects that the caller has found exactly one key. The depth it receives already counts this
 * object.
 */
function decodeTagged(key: string, contents: unknown, at: string, depth: number, context: DecodeContext): WriteValue {
  switch (key) {
    case '$ts':
      return decodeTimestamp(contents, at);
    case '$serverTimestamp':
      // Permission is checked before contents, so a malformed transform in a plain document is
      // reported as not allowed there.
      if (!context.allowTransforms) throw refuse(at, 'a server timestamp is allowed only in writes');
      if (contents !== true) throw refuse(at, '"$serverTimestamp" must be true');
      return serverTimestamp();
    case '$increment':
      if (!context.allowTransforms) throw refuse(at, 'an increment is allowed only in writes');
      if (typeof contents !== 'number' || !Number.isFinite(contents)) throw refuse(at, '"$increment" needs a finite number');
      return increment(contents);
    case '$map':
      if (!isPlainObject(contents)) throw refuse(at, '"$map" needs an object');
      // Keys directly inside the wrapper are field names, not tags: {"$map": {"$ts": [1, 2]}}
      // gives a map with an array field $ts. Their values are decoded normally and may be tagged
      // again. Path and depth pass through unchanged, so the wrapper costs no nesting level.
      return decodeFields(contents, at, depth, context);
    default:
      throw refuse(at, `unknown tag "${key}" (a map with "$" keys must be sent inside "$map")`);
  }
}

/**
 * Field names are not judged here; for document data, decodeData does that once the whole tree is
 * built.
 */
function decodeFields(json: Record<string, unknown>, at: string, depth: number, context: DecodeContext): WriteData {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(json)) {
    defineField(fields, key, decodeValue(json[key], fieldPathText(at, key), depth, context));
  }
  return fields as WriteData;
}

/**
 * The depth is the number of maps and arrays around this value. The document is 0 and a map in one
 * of its fields is 1, so the twentieth nested level passes and the twenty-first is refused, the
 * same count the storage validation uses.
 */
function decodeValue(json: unknown, at: string, depth: number, context: DecodeContext): WriteValue {
  switch (typeof json) {
    case 'boolean':
    case 'string':
      return json;
    case 'number':
      if (!Number.isFinite(json)) throw refuse(at, `${json} is not a storable number`);
      return json;
    case 'object':
      break;
    default:
      throw refuse(at, `${typeof json} is not a JSON value`);
  }
  if (json === null) return null;
  // Checked here and not only by the validation below, so hostile nesting cannot exhaust the stack.
  if (depth > MAX_NESTING_DEPTH) throw refuse(at, `maps and arrays nest deeper than ${MAX_NESTING_DEPTH} levels`);
  if (Array.isArray(json)) {
    return json.map((element: unknown, i) => decodeValue(element, fieldPathText(at, i), depth + 1, context));
  }
  if (!isPlainObject(json)) throw refuse(at, 'expected a JSON object');
  const keys = Object.keys(json);
  const tagged = keys.find((key) => key.startsWith('$'));
  if (tagged === undefined) return decodeFields(json, at, depth + 1, context);
  // With more than one key it would be unclear whether {"$ts": [1, 2], "b": 1} is a tag or a map,
  // so neither reading is chosen.
  if (keys.length !== 1) throw refuse(at, `an object with the key "${tagged}" must have no other key`);
  return decodeTagged(tagged, json[tagged], at, depth + 1, context);
}

/**
 * Strict: an unknown "$" form, a transform where none is allowed, or data
 * that could not be stored is refused with `invalid-argument`.
 */
export function decodeData(json: unknown, options: { allowTransforms: false }): DocumentData;
/**
 * Repeats the implementation's signature because callers cannot see that one; without it only a
 * literal false would type-check.
 */
export function decodeData(json: unknown, options: { allowTransforms: boolean }): WriteData;
export function decodeData(json: unknown, options: { allowTransforms: boolean }): WriteData {
  const context: DecodeContext = { allowTransforms: options.allowTransforms };
  // Needed first because the value decoder also accepts null, arrays and text.
  if (!isPlainObject(json)) throw refuse('', 'document data must be a JSON object');
  const decoded = decodeValue(json, '', 0, context);
  // A tagged root passes the check above but may decode to a Timestamp or a transform, neither of
  // which has fields to store.
  if (!isPlainObject(decoded) || isFieldTransform(decoded)) throw refuse('', 'document data must be a map of fields');
  // Catches what decoding lets through, such as [[1]], empty or reserved names, lone surrogates,
  // and an increment inside an array.
  assertStorableData(decoded, options);
  return decoded as WriteData;
}

export function decodeDocumentData(json: unknown): DocumentData {
  return decodeData(json, { allowTransforms: false });
}

// ---------------------------------------------------------------------------
// Queries

/** A query in the same form: its operands may be Timestamps or "$" maps too. */
export function encodeQuery(query: QuerySpec): unknown {
  const json: Record<string, unknown> = { collection: query.collection };
  // Absent parts are left out rather than set to undefined, so the decoder sees only the keys the
  // query has.
  if (query.where !== undefined) {
    json['where'] = query.where.map((filter, i) => ({
      field: filter.field,
      op: filter.op,
      value: encodeValue(filter.value, `where[${i}].value`),
    }));
  }
  if (query.orderBy !== undefined) json['orderBy'] = { field: query.orderBy.field, direction: query.orderBy.direction };
  if (query.startAfter !== undefined)
    json['startAfter'] = { value: encodeValue(query.startAfter.value, 'startAfter.value'), id: query.startAfter.id };
  if (query.limit !== undefined) json['limit'] = query.limit;
  return json;
}

/** Decodes and validates (`assertValidQuery`); unknown keys are refused rather than ignored. */
export function decodeQuery(json: unknown): QuerySpec {
  if (!isPlainObject(json)) throw refuse('', 'a query must be a JSON object');
  const unknownKey = Object.keys(json).find((key) => !QUERY_KEYS.has(key));
  if (unknownKey !== undefined) throw refuse('', `a query has no "${unknownKey}"`);
  const where = json['where'];
  let filters: QueryFilter[] | undefined;
  if (where !== undefined) {
    if (!Array.isArray(where)) throw refuse('', 'a query\'s "where" must be an array');
    filters = where.map((filter: unknown, i): QueryFilter => {
      if (!isPlainObject(filter)) throw refuse('', `where[${i}] must be an object`);
      // A filter without a value is refused here, because undefined is not a JSON value.
      const value = decodeValue(filter['value'], `where[${i}].value`, 0, { allowTransforms: false });
      // The casts check nothing; field and operator stay unverified until the validation at the
      // end.
      return { field: filter['field'] as string, op: filter['op'] as WhereOperator, value: value as FieldValue };
    });
  }
  const orderBy = json['orderBy'];
  const startAfter = json['startAfter'];
  // Spreading false adds nothing, so an absent part leaves no key behind. "orderBy" and
  // "startAfter" each have two branches: an object is rebuilt from its known fields, while
  // anything else, such as the number 3 or null, is carried over as it is so that validation
  // refuses it instead of it vanishing.
  const query = {
    collection: json['collection'],
    ...(filters !== undefined && { where: filters }),
    ...(isPlainObject(orderBy) && { orderBy: { field: orderBy['field'], direction: orderBy['direction'] } }),
    ...(orderBy !== undefined && !isPlainObject(orderBy) && { orderBy }),
    ...(isPlainObject(startAfter) && {
      startAfter: { value: decodeValue(startAfter['value'], 'startAfter.value', 0, { allowTransforms: false }), id: startAfter['id'] },
    }),
    ...(startAfter !== undefined && !isPlainObject(startAfter) && { startAfter }),
    ...(json['limit'] !== undefined && { limit: json['limit'] }),
  } as QuerySpec;
  // Must run before the query is returned, since the cast above only claims the shape.
  assertValidQuery(query);
  return query;
}

/**
 * Initialised after the functions above, so decodeQuery can be called only once this module has
 * finished loading. A new query option has to be added here and also in encodeQuery and
 * decodeQuery.
 */
const QUERY_KEYS = new Set(['collection', 'where', 'orderBy', 'startAfter', 'limit']);
