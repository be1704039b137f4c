export interface ZipEntryReport {
  name: string;
  /** Share of the work done when this entry is reported, 0 to 100. */
  percent: number;
}

export interface ZipPort {
  /**
   * Unpacks every entry of the archive relative to targetDir, creating folders as needed.
   * Entries that would land outside targetDir ("..", absolute paths, drive letters,
   * symbolic links) fail the extraction before anything of them is written, and so does an
   * archive that declares more unpacked bytes than the platform accepts (a zip bomb, a full
   * disk); no entry may write more than it declares.
   * onEntry is called once per entry before it is unpacked.
   */
  extract(archivePath: string, targetDir: string, onEntry?: (entry: ZipEntryReport) => void): Promise<void>;
}

declare module './registry.ts' {
  interface Facilities {
    zip: ZipPort;
  }
}
