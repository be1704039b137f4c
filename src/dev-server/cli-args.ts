/*
 * Checks command-line input and turns each failure into a CodedError with code bad_argument, which
 * runCli answers with exit code 2.
 */
import { readFileSync } from 'node:fs';
import { CodedError, errorText } from '../platform/errors.ts';

export function badArgument(message: string): CodedError {
  return new CodedError('bad_argument', message);
}

/**
 * An absent option, a bare flag, a repeated option's array and an empty string are all refused, so
 * callers get non-empty text.
 */
export function stringOption(options: Record<string, string | boolean | string[] | undefined>, name: string): string {
  const value = options[name];
  if (typeof value !== 'string' || value === '') throw badArgument(`--${name} needs a value`);
  return value;
}

/** Reads a zip named on the command line; a missing or unreadable file is a bad argument. */
export function readZipArgument(path: string): Uint8Array {
  try {
    return readFileSync(path);
  } catch (error) {
    throw badArgument(`cannot read ${path}: ${errorText(error)}`);
  }
}

/**
 * Looks at the first four bytes only: 50 4b 03 04 passes, and shorter data fails because its
 * missing bytes are undefined.
 */
export function requireZip(data: Uint8Array, what = 'package'): void {
  const zipMagic = data[0] === 0x50 && data[1] === 0x4b && (data[2] === 3 || data[2] === 5) && (data[3] === 4 || data[3] === 6);
  if (!zipMagic) throw badArgument(`${what} is not a zip archive`);
}
