/**
 * The toolkit's central-directory reader over the native file module, with names read as an
 * engine without code-page tables reads them; the entry and size checks are the toolkit's.
 */
import { portableNames, readZipDirectoryAsync, type PortableNameEncoding, type ZipEntry } from '../../../platform/toolkit/zip.ts';

export { checkDeclaredSize, zipEntryPath } from '../../../platform/toolkit/zip.ts';

export type RnZipEntry = ZipEntry<PortableNameEncoding>;

/** Reads `length` bytes at `offset` of the archive. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>;

/** The entries of the central directory, in its order; the archive's size is needed to find its end. */
export async function readCentralDirectory(size: number, readAt: ReadAt): Promise<RnZipEntry[]> {
  return (await readZipDirectoryAsync(readAt, size, portableNames)).entries;
}

/**
 * The charset the native module reads the names with: UTF-8, unless a name is not UTF-8 at
 * all, which Korean tools write in code page 949 (Java's name for it is MS949).
 */
export function nameCharset(entries: ReadonlyArray<Pick<RnZipEntry, 'nameEncoding'>>): string {
  return entries.every((e) => e.nameEncoding !== 'not utf-8') ? 'UTF-8' : 'MS949';
}
