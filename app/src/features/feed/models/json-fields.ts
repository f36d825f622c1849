/*
 * Checks single fields of an untyped JSON record and hands them back typed, throwing a
 * `DecodeError` that names record and key on a mismatch. A caller passes its raw value through
 * `asRecord` first, then reads key by key. The optional readers treat an absent key and null alike
 * and leave the default to the caller.
 */
import { DecodeError } from '../../../core/errors';
import { isRecord } from '../../../core/json';

export { isRecord };

/** Readers for the fields of a JSON record; `what` names the record in errors. */
export function asRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isRecord(value)) throw new DecodeError(`${what}: the record must be an object`);
  return value;
}

export function requiredText(json: Record<string, unknown>, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new DecodeError(`${what}: "${key}" must be text`);
  return value;
}

export function optionalText(json: Record<string, unknown>, key: string, what: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new DecodeError(`${what}: "${key}" must be text`);
  return value;
}

export function optionalInteger(json: Record<string, unknown>, key: string, what: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // `Number.isInteger` refuses NaN and the infinities as well as fractions: 1.5 throws, while 2.0
  // is the same number as 2 and passes.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(`${what}: "${key}" must be an integer`);
  }
  return value;
}

export function optionalBoolean(json: Record<string, unknown>, key: string, what: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new DecodeError(`${what}: "${key}" must be a boolean`);
  return value;
}
