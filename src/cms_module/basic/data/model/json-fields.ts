/*
 * Turns answer text into checked values. decodeJsonObject parses the text and passes the result to
 * requireObject; the models then take single values out through the typed readers, which share one
 * key lookup. Each check that fails throws a CodedError with the code "bad_json", so callers can
 * treat broken text and a wrong shape alike.
 */
import { CodedError } from '../../../../platform/errors.ts';

/** Strict readers for answer models: a missing key or another type fails the whole read. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  // typeof is 'object' for null and for arrays too, so both are ruled out separately.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new CodedError('bad_json', `${what} is not a JSON object`);
  return value;
}

function field(map: JsonObject, key: string, model: string): unknown {
  // Only own keys count, so "toString" is missing from {}. A key holding null passes here and
  // fails in the typed reader.
  if (!Object.prototype.hasOwnProperty.call(map, key)) throw new CodedError('bad_json', `${model}: "${key}" is missing`);
  return map[key];
}

export function requireString(map: JsonObject, key: string, model: string): string {
  const value = field(map, key, model);
  if (typeof value !== 'string') throw new CodedError('bad_json', `${model}: "${key}" is not a string`);
  return value;
}

export function requireBoolean(map: JsonObject, key: string, model: string): boolean {
  const value = field(map, key, model);
  if (typeof value !== 'boolean') throw new CodedError('bad_json', `${model}: "${key}" is not a boolean`);
  return value;
}

export function requireObjectList(map: JsonObject, key: string, model: string): JsonObject[] {
  const value = field(map, key, model);
  // An empty list passes; a single null or nested array among the entries fails it whole.
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new CodedError('bad_json', `${model}: "${key}" is not a list of JSON objects`);
  }
  return value;
}

/** JSON.parse that fails with a code, and only yields objects. */
export function decodeJsonObject(text: string, what: string): JsonObject {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new CodedError('bad_json', `${what} is not JSON`, { cause: error });
  }
  return requireObject(decoded, what);
}
