import type { Sha256 } from './crypto.ts';

/**
 * What identifies one version of a file without reading it. The shell never writes into a file
 * it installed (every unpacked file is a new one), so a file whose stamp is the one taken when it
 * was installed and checked holds the bytes it held then. Numbers a platform gives beyond 2^53
 * (inodes, nanoseconds) are kept as decimal text.
 */
export interface FileStamp {
  size: number;
  inode: string;
  /** Modification time in nanoseconds. */
  modifiedNs: string;
  /** Status change time in nanoseconds: no program sets it back, unlike the modification time. */
  changedNs: string;
}

export interface DirEntry {
  path: string;
  isFile: boolean;
}

/** The app's private folders and plain file access. Paths are absolute. */
export interface FilesPort {
  /** The documents folder, without a trailing "/"; it exists. */
  documentsPath(): Promise<string>;
  /** The app's own data folder (the documents folder lies inside it). */
  dataPath(): Promise<string>;
  /** Folder of the app's own assets, shipped with the shell. */
  assetsPath(): Promise<string>;
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  isFile(path: string): Promise<boolean>;
  /** Fails when the file does not exist. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Appends, creating the file when missing. The bytes are in the file when this returns (other
   * readers see them) but not forced to storage: that is `syncFile`, once the file is whole.
   */
  appendSync(path: string, bytes: Uint8Array): void;
  /** Forces the file's bytes to storage, so that they survive a power cut. */
  syncFile(path: string): Promise<void>;
  /**
   * Forces a folder's entries to storage (the names a rename or a new file changed in it) and,
   * with `recursive`, every file and folder under it. Optional: a platform whose file API has
   * no such call relies on its own journal.
   */
  syncFolder?(path: string, recursive?: boolean): Promise<void>;
  deleteFile(path: string): Promise<void>;
  deleteRecursive(path: string): Promise<void>;
  mkdirs(path: string): Promise<void>;
  /** Replaces `to` atomically where the platform allows it. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Gives each `to` (new; its folders are made) the bytes of the regular file `from`: a hard
   * link where the platform allows one, else a copy. Answers, pair by pair, the size and the
   * SHA-256 (one new hasher per file) of what landed at `to`, or null where `from` is not a
   * regular file (nothing is made for it). A pair with `hash: false` is one the caller knows
   * already: its bytes need not be read, and its SHA-256 may be answered as "". One call for many
   * files: a file at a time through the asynchronous file API costs more than the work itself.
   */
  linkFiles(pairs: ReadonlyArray<{ from: string; to: string; hash?: boolean }>, hash: () => Sha256): Promise<Array<{ size: number; sha256: string } | null>>;
  /**
   * The stamps of regular files, path by path; null where nothing or no regular file is (a link
   * is not followed). Optional: without it, every installed file is hashed when it is needed.
   */
  stat?(paths: readonly string[]): Promise<Array<FileStamp | null>>;
  /** Entries of one folder, not recursive, in listing order. */
  list(path: string): Promise<DirEntry[]>;
  /** Resolves `.`/`..` segments textually. */
  resolve(path: string): string;
  /** The path with `.`/`..` and symbolic links resolved; fails when nothing is there. */
  realPath(path: string): Promise<string>;
  /** Bytes that may still be written where `path` lies (the folder need not exist yet); null when the platform cannot tell. */
  freeSpace(path: string): Promise<number | null>;
}

declare module './registry.ts' {
  interface Facilities {
    files: FilesPort;
  }
}
