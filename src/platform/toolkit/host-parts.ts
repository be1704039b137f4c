/**
 * Small pieces every host needs the same way: building a facility so that one which fails
 * leaves the others registered, file errors as coded errors, and the names a download may take.
 */
import { CodedError, errorText, foreignCode } from '../errors.ts';
import { missingFacility, type Facilities, type FacilityName } from '../registry.ts';
import { encodeUtf8 } from './text.ts';

/**
 * One facility for `registerAll`: what `make` builds, or, when it throws, the failure logged
 * and the facility registered as missing (asking for it names the facility and the host).
 */
export function guardedFacility<K extends FacilityName>(name: K, make: () => Facilities[K], host: string, log: (line: string) => void): Facilities[K] {
  try {
    return make();
  } catch (error) {
    log(`registering "${String(name)}" failed: ${errorText(error)}`);
    return missingFacility(name, host, error);
  }
}

/** A file module's failure as a coded error; the code stays the system's (ENOENT, ENOSPC, ...). */
export function fileError(error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new CodedError(typeof code === 'string' && code !== '' ? foreignCode(code) : 'io_error', error instanceof Error ? error.message : String(error), { cause: error });
}

/** The longest file name file systems take, in UTF-8 bytes. */
const MAX_NAME_BYTES = 200;

/** The base name only: no folders, no "..", no control characters, at most 200 UTF-8 bytes; "" when nothing is left. */
export function cleanFileName(name: string): string {
  const base = name.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (clean === '.' || clean === '..') clean = '';
  const chars = [...clean];
  while (encodeUtf8(chars.join('')).length > MAX_NAME_BYTES) chars.pop();
  return chars.join('');
}

/** The n-th name to try for a download whose name is taken: "a.pdf", "a (1).pdf", "a (2).pdf", ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}
