import { resolve, sep } from 'node:path';
import { CodedError } from '../../platform/errors.ts';
import type { CentralEntry } from './central-directory.ts';

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const ENCRYPTED = 0x0001;
const STORED = 0;
const DEFLATED = 8;

function unsafe(name: string, why: string): CodedError {
  return new CodedError('zip_unsafe_entry', `entry ${JSON.stringify(name)} rejected: ${why}`);
}

/**
 * Where an entry lands under `target` (already resolved), or a CodedError when the entry
 * must not be unpacked at all. The checks are textual; links already present in the
 * target folder are guarded against where folders are created and files opened.
 */
export function entryDestination(entry: Pick<CentralEntry, 'name' | 'hasNul' | 'externalAttributes' | 'isDirectory'>, target: string): string {
  const { name } = entry;
  if (name === '') throw unsafe(name, 'empty name');
  if (entry.hasNul || name.includes('\0')) throw unsafe(name, 'NUL in the name');
  if (name.includes('\\')) throw unsafe(name, 'backslash in the name');
  if (name.startsWith('/')) throw unsafe(name, 'absolute path');
  if (/^[A-Za-z]:/.test(name)) throw unsafe(name, 'drive letter');
  if (name.split('/').includes('..')) throw unsafe(name, '".." segment');
  if (((entry.externalAttributes >>> 16) & S_IFMT) === S_IFLNK) throw unsafe(name, 'symbolic link');
  const destination = resolve(target, name);
  const inside = destination.startsWith(target.endsWith(sep) ? target : target + sep);
  if (!inside && !(entry.isDirectory && destination === target)) throw unsafe(name, 'leaves the target folder');
  return destination;
}

export function checkSupported(entry: CentralEntry): void {
  if (entry.flags & ENCRYPTED) throw new CodedError('zip_unsupported', `entry ${JSON.stringify(entry.name)} is encrypted`);
  if (entry.isDirectory) return;
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new CodedError('zip_unsupported', `entry ${JSON.stringify(entry.name)} uses compression method ${entry.method}`);
  }
  if (entry.method === STORED && entry.compressedSize !== entry.size) {
    throw new CodedError('zip_corrupt', `not a readable zip archive: stored entry ${JSON.stringify(entry.name)} has two sizes`);
  }
}
