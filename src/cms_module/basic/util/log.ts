import { errorText } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';

/** Plain lines on the platform's debug log; a platform without one drops them. */
export function debugPrint(line: unknown): void {
  if (hasFacility('log')) facility('log').write('debug', String(line));
}

/** Lines that only development builds print. */
export function devPrint(line: unknown): void {
  if (hasFacility('log') && facility('log').development) facility('log').write('debug', String(line));
}

export function errorPrint(line: unknown): void {
  if (hasFacility('log')) facility('log').write('error', String(line));
}

export function printStack(error: unknown): void {
  const text = error instanceof Error && error.stack ? error.stack : errorText(error);
  debugPrint(text);
}
