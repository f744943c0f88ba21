/**
 * Write-time placeholders that the store resolves when it applies a write.
 * They are plain tagged objects so that every adapter can recognise and
 * translate them.
 */
export type FieldTransform = ServerTimestampTransform | IncrementTransform;

export interface ServerTimestampTransform {
  readonly transform: 'serverTimestamp';
}

export interface IncrementTransform {
  readonly transform: 'increment';
  readonly by: number;
}

const TRANSFORM_TAG = Symbol.for('zenvara.fieldTransform');

type Tagged = { readonly [TRANSFORM_TAG]: true };

export function serverTimestamp(): FieldTransform {
  return Object.freeze({ transform: 'serverTimestamp', [TRANSFORM_TAG]: true } as ServerTimestampTransform & Tagged);
}

export function increment(by: number): FieldTransform {
  if (typeof by !== 'number' || !Number.isFinite(by)) {
    throw new TypeError(`increment() needs a finite number, got ${String(by)}`);
  }
  return Object.freeze({ transform: 'increment', by, [TRANSFORM_TAG]: true } as IncrementTransform & Tagged);
}

export function isFieldTransform(value: unknown): value is FieldTransform {
  return typeof value === 'object' && value !== null && (value as Partial<Tagged>)[TRANSFORM_TAG] === true;
}
