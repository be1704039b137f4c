/**
 * Checks of the page's arguments, for the handlers of every module and of the app. A handler
 * that gets the wrong kind of value fails with "bad_argument" naming the argument, and the
 * bridge turns the failure into null for the page.
 */
import { CodedError } from '../../../../../platform/errors.ts';

function bad(what: string, kind: string): CodedError {
  return new CodedError('bad_argument', `${what} must be ${kind}`);
}

export function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw bad(what, 'a text');
  return value;
}

/** Undefined or null: the page passed no argument. */
export function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  return requireText(value, what);
}

export function requireList(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw bad(what, 'a list');
  return value;
}

export function requireMap(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw bad(what, 'a map');
  return value as Record<string, unknown>;
}

export function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw bad(what, 'an integer');
  return value;
}

/** A missing or null entry counts as false. */
export function optionalFlag(map: Record<string, unknown>, key: string, what = `"${key}"`): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw bad(what, 'a boolean');
  return value;
}
