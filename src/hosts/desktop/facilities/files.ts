/*
 * Carries out the app's file operations on the local disk, with paths taken as given and system
 * errors passed through fileError. A missing path is an ordinary answer for the existence tests,
 * the stamps and the linking, and an error for reading, measuring or deleting a single file.
 * Appending, stamping and linking use synchronous calls; the last two let the event loop run
 * between batches. Writing does not flush: a caller that needs the data to survive a power cut
 * calls syncFile for the bytes and syncFolder for the names.
 */
import { closeSync, constants, copyFileSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, statfs, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { CodedError, foreignCode } from '../../../platform/errors.ts';
import { fileError } from '../../../platform/toolkit/host-parts.ts';
import type { Sha256 } from '../../../platform/crypto.ts';
import type { DirEntry, FileStamp, FilesPort } from '../../../platform/files.ts';
import { ownLinks } from './own-links.ts';
import { syncTree } from '../../../shared/sync-tree.ts';

async function coded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw fileError(error);
  }
}

/**
 * ENOTDIR counts as absent too: for "a.txt/b" where a.txt is a file, nothing can exist at that
 * path. Other errors, such as a refused permission, say nothing about existence and are thrown.
 */
async function absent(run: () => Promise<unknown>): Promise<boolean> {
  try {
    await run();
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return true;
    throw fileError(error);
  }
}

export class DesktopFiles implements FilesPort {
  readonly #dataDir: string;
  readonly #assetsDir: string;
  #documents: string | null = null;

  constructor(dataDir: string, assetsDir: string) {
    this.#dataDir = resolve(dataDir);
    this.#assetsDir = resolve(assetsDir);
  }

  async documentsPath(): Promise<string> {
    if (this.#documents === null) {
      const path = join(this.#dataDir, 'documents');
      await coded(() => mkdir(path, { recursive: true }));
      // Remembered only once mkdir has succeeded, so a failed first call is tried again by the
      // next one.
      this.#documents = path;
    }
    return this.#documents;
  }

  async dataPath(): Promise<string> {
    return this.#dataDir;
  }

  async assetsPath(): Promise<string> {
    return this.#assetsDir;
  }

  async exists(path: string): Promise<boolean> {
    // stat follows symbolic links, so a link whose target is gone counts as missing.
    return !(await absent(() => stat(path)));
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw fileError(error);
    }
  }

  async isFile(path: string): Promise<boolean> {
    try {
      // lstat does not follow links: a symbolic link to a file is no file here, while isDirectory
      // accepts a link to a folder.
      return (await lstat(path)).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
      throw fileError(error);
    }
  }

  async length(path: string): Promise<number> {
    const s = await coded(() => stat(path));
    if (!s.isFile()) throw new CodedError('EISDIR', `${path} is not a file`);
    return s.size;
  }

  /**
   * Regular files only: a FIFO or a device would hold the read, and a thread of the pool, for
   * good (O_NONBLOCK keeps the open from waiting on one). A file of the documents folder with a
   * second name is read only when that name is the shell's own (see own-links.ts).
   */
  async readBytes(path: string): Promise<Uint8Array> {
    return coded(async () => {
      const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        // Asked of the open handle, so the type and the link count belong to the very file that is
        // read below.
        const info = await handle.stat();
        if (!info.isFile()) throw new CodedError('EISDIR', `${path} is not a regular file`);
        if (info.nlink > 1) {
          // Both sides are resolved before they are compared: with a data folder reached through a
          // symbolic link, the prefix test below would otherwise miss.
          const documents = await realpath(await this.documentsPath()).catch(() => join(this.#dataDir, 'documents'));
          const real = await realpath(path);
          // The separator keeps a sibling such as "documents-old" from passing as part of
          // "documents".
          if (real.startsWith(documents + sep) && !(await ownLinks(real, info, documents))) {
            throw new CodedError('outside_documents', `${path} has another name outside the content`);
          }
        }
        // The await matters: without it the finally block would start closing the handle before
        // the read is done.
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    });
  }

  appendSync(path: string, bytes: Uint8Array): void {
    let fd: number;
    try {
      fd = openSync(path, 'a');
    } catch (error) {
      throw fileError(error);
    }
    try {
      let done = 0;
      // One write may take fewer bytes than asked: of 10 bytes with 6 taken, the next round starts
      // at 6 with 4 left.
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    } catch (error) {
      throw fileError(error);
    } finally {
      closeSync(fd);
    }
  }

  async syncFile(path: string): Promise<void> {
    await coded(async () => {
      // "r+" neither creates nor empties the file, so a missing one is an error.
      const handle = await open(path, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  async syncFolder(path: string, recursive = false): Promise<void> {
    // fsyncPath works synchronously, but inside the function that coded runs, so its errors are
    // translated as well.
    await coded(() => (recursive ? syncTree(path) : Promise.resolve(fsyncPath(path))));
  }

  async deleteFile(path: string): Promise<void> {
    await coded(() => unlink(path));
  }

  async deleteRecursive(path: string): Promise<void> {
    // With force a missing path is a success, unlike in deleteFile.
    await coded(() => rm(path, { recursive: true, force: true }));
  }

  async mkdirs(path: string): Promise<void> {
    await coded(() => mkdir(path, { recursive: true }));
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder cannot replace a non-empty folder in one step: the old one goes first.
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw fileError(error);
      await coded(() => rm(to, { recursive: true, force: true }));
      await coded(() => rename(from, to));
    }
  }

  /**
   * Answers by position: out[i] belongs to paths[i], and null stands for anything that is not a
   * regular file, symbolic links included.
   */
  async stat(paths: readonly string[]): Promise<Array<FileStamp | null>> {
    const out: Array<FileStamp | null> = [];
    for (let i = 0; i < paths.length; i++) {
      if (i > 0 && i % 256 === 0) await new Promise((resolve) => setImmediate(resolve));
      try {
        // Nanosecond times are beyond 2^53, where a number loses its last digits; hence bigint
        // here and strings in the stamp. A missing entry gives undefined instead of an error, but
        // ENOTDIR still throws and is handled below.
        const s = lstatSync(paths[i]!, { bigint: true, throwIfNoEntry: false });
        out.push(s?.isFile() ? { size: Number(s.size), inode: String(s.ino), modifiedNs: String(s.mtimeNs), changedNs: String(s.ctimeNs) } : null);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw fileError(error);
        out.push(null);
      }
    }
    return out;
  }

  async linkFiles(pairs: ReadonlyArray<{ from: string; to: string; hash?: boolean }>, hash: () => Sha256): Promise<Array<{ size: number; sha256: string } | null>> {
    // Synchronous calls, a batch at a time: through the thread pool each file took several
    // times as long, and between batches the event loop goes on.
    const made = new Set<string>();
    const out: Array<{ size: number; sha256: string } | null> = [];
    for (let i = 0; i < pairs.length; i++) {
      if (i > 0 && i % 64 === 0) await new Promise((resolve) => setImmediate(resolve));
      const { from, to } = pairs[i]!;
      try {
        const source = lstatSync(from, { throwIfNoEntry: false });
        // A source that is missing or no regular file gives null at its position and the batch
        // goes on. Any other failure rejects the whole call, and the links made before it stay.
        if (!source?.isFile()) {
          out.push(null);
          continue;
        }
        const folder = dirname(to);
        if (!made.has(folder)) {
          mkdirSync(folder, { recursive: true });
          made.add(folder);
        }
        try {
          // An existing target fails with EEXIST, which is not among the codes below and so is
          // thrown. COPYFILE_EXCL keeps the same rule for the copy, and COPYFILE_FICLONE shares
          // the blocks where the file system can.
          linkSync(from, to);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          // Another file system, or one without hard links: the bytes are copied instead.
          if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EMLINK') throw error;
          copyFileSync(from, to, constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE);
        }
        // Only an explicit false skips the hash; a pair without the field is read and hashed.
        if (pairs[i]!.hash === false) {
          out.push({ size: source.size, sha256: '' });
          continue;
        }
        // Read from the target, so that size and hash describe what now stands under the new name,
        // copied or linked.
        const bytes = readFileSync(to);
        const hasher = hash();
        hasher.update(bytes);
        out.push({ size: bytes.length, sha256: hasher.digestHex() });
      } catch (error) {
        throw fileError(error);
      }
    }
    return out;
  }

  async list(path: string): Promise<DirEntry[]> {
    const entries = await coded(() => readdir(path, { withFileTypes: true }));
    // Sorted by code units, the same on every machine whatever order readdir gives: "B" comes
    // before "a".
    return entries
      .map((e) => ({ path: join(path, e.name), isFile: e.isFile(), name: e.name }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
      .map(({ path: p, isFile }) => ({ path: p, isFile }));
  }

  resolve(path: string): string {
    return resolve(path);
  }

  async realPath(path: string): Promise<string> {
    return coded(() => realpath(path));
  }

  async freeSpace(path: string): Promise<number | null> {
    // The nearest folder that exists holds the file system the path will be written to.
    for (let at = resolve(path); ; at = dirname(at)) {
      try {
        const s = await statfs(at);
        // bavail counts the blocks open to ordinary users, without those reserved for root.
        return s.bavail * s.bsize;
      } catch (error) {
        // Climbs only while the path is missing: for /data/a/b with just /data there, the third
        // try answers. The root is its own parent, which ends the loop; null means unknown.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) return null;
      }
    }
  }
}

function fsyncPath(path: string): void {
  // Read-only because a folder cannot be opened for writing. O_NOFOLLOW makes the open fail on a
  // symbolic link instead of syncing its target.
  const fd = openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
