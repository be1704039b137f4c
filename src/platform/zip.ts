import type { Sha256 } from './crypto.ts';

export interface ZipEntryReport {
  name: string;
  /** Share of the work done when this entry is reported, 0 to 100. */
  percent: number;
}

/** What an unpacking measured of one file it wrote. */
export interface ExtractedEntry {
  /** The entry's name in the archive, as decoded. */
  name: string;
  size: number;
  /** Lower-case hex SHA-256 of the bytes written; "" when no hasher was given. */
  sha256: string;
}

export interface ExtractOptions {
  /**
   * A new hasher per file: each file is hashed while it is written, so checking a package
   * against its manifest costs no second pass over the files.
   */
  hash?: () => Sha256;
  /** With `hash`: hash only when the archive holds an entry of this name (a package without a manifest needs no hashes). */
  hashWhenPresent?: string;
}

/** An archive as its central directory lists it, with the bytes of the entries asked for. */
export interface ZipInspection {
  entries: Array<{ name: string; size: number; isDirectory: boolean }>;
  /** The entries asked for that the archive holds. */
  contents: Map<string, Uint8Array>;
}

export interface ZipPort {
  /**
   * Unpacks every entry of the archive relative to targetDir, creating folders as needed.
   * Entries that would land outside targetDir ("..", absolute paths, drive letters,
   * symbolic links) fail the extraction before anything of them is written, and so does an
   * archive that declares more unpacked bytes than the platform accepts (a zip bomb, a full
   * disk); no entry may write more than it declares.
   * onEntry is called once per entry before it is unpacked. Answers the files written (an
   * entry replaced by a later one of the same name is not among them; folders are not).
   */
  extract(archivePath: string, targetDir: string, onEntry?: (entry: ZipEntryReport) => void, options?: ExtractOptions): Promise<ExtractedEntry[]>;
  /**
   * Reads the archive's central directory and the named entries (each at most `maxBytes`
   * unpacked; a larger one fails with "too_large") without writing anything. Optional: without
   * it, a package is checked once unpacked.
   */
  inspect?(archivePath: string, read: readonly string[], maxBytes: number): Promise<ZipInspection>;
}

declare module './registry.ts' {
  interface Facilities {
    zip: ZipPort;
  }
}
