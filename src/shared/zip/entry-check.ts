import { resolve, sep } from 'node:path';
import { CodedError } from '../../platform/errors.ts';
import { zipEntryPath, type ZipEntry } from '../../platform/toolkit/zip.ts';

export { checkSupported } from '../../platform/toolkit/zip.ts';

/**
 * Where an entry lands under `target` (already resolved), or a CodedError when the entry
 * must not be unpacked at all: the toolkit's checks, then the file system's own resolution,
 * which must stay inside the target. Links already present in the target folder are guarded
 * against where folders are created and files opened.
 */
export function entryDestination(entry: Pick<ZipEntry, 'name' | 'hasNul' | 'externalAttributes' | 'isDirectory'>, target: string): string {
  const inside = zipEntryPath(entry);
  const destination = resolve(target, inside);
  const within = destination.startsWith(target.endsWith(sep) ? target : target + sep);
  if (!within && !(entry.isDirectory && destination === target)) {
    throw new CodedError('zip_unsafe_entry', `entry ${JSON.stringify(entry.name)} rejected: leaves the target folder`);
  }
  return destination;
}
