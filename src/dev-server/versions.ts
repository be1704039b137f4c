import { CodedError } from '../platform/errors.ts';

/** major.minor or major.minor.patch, digits only: every form the shell can read. */
const VERSION = /^\d+\.\d+(\.\d+)?$/;

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

export function requireVersion(text: string, what = 'version'): string {
  if (!isVersion(text)) {
    throw new CodedError('bad_argument', `${what} must look like 1.2.3 (digits and dots), got "${text}"`);
  }
  return text;
}

/**
 * Numeric comparison part by part (1.10.0 > 1.9.0; a missing part counts as 0). The shell's own
 * decimal rule would order 1.10.0 below 1.9.0, which would strand devices on 1.9.0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}
