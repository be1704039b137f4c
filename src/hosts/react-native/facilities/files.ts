import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { CodedError } from '../../../platform/errors.ts';
import { fileError } from '../../../platform/toolkit/host-parts.ts';
import type { Sha256 } from '../../../platform/crypto.ts';
import type { DirEntry, FilesPort } from '../../../platform/files.ts';
import { toBase64, fromBase64 } from './base64.ts';

const SHA256_OF_NOTHING = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Textual resolution of "." and ".." (the native module takes paths as given). */
export function resolvePath(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return '/' + out.join('/');
}

/** Android's web view reads the APK's assets under file:///android_asset/. */
export const ANDROID_ASSETS = '/android_asset';

export interface RnFilesOptions {
  /** The app's data folder; the platform's documents directory by default. */
  dataDir?: string;
  /** The shell's own assets: the APK's asset folder on Android, the app bundle's on iOS. */
  assetsDir?: string;
}

/**
 * Appends still on their way to storage. There is one file system, so the queue is shared: the
 * zip and HTTP ports read files this port wrote, and wait for it first.
 */
let writes: Promise<void> = Promise.resolve();

/** Resolves once every append queued so far has reached the file module. */
export function writesSettled(): Promise<void> {
  return writes;
}

/**
 * The documents folder on the native file module. The module is asynchronous only, so
 * `appendSync` queues its write: every later operation of this port waits for the queue, and
 * a failed append fails the next operation on that path instead of vanishing. Bytes written
 * in one JavaScript turn reach the file in the order they were appended.
 */
export class RnFiles implements FilesPort {
  readonly #data: string;
  readonly #assets: string;
  readonly #failed = new Map<string, CodedError>();
  #documents: string | null = null;

  constructor(options: RnFilesOptions = {}) {
    this.#data = resolvePath(options.dataDir ?? RNFS.DocumentDirectoryPath);
    this.#assets = resolvePath(options.assetsDir ?? (Platform.OS === 'android' ? ANDROID_ASSETS : `${RNFS.MainBundlePath}/assets`));
  }

  async #settled(path?: string): Promise<void> {
    await writes;
    if (path !== undefined) {
      const failure = this.#failed.get(path);
      if (failure) {
        this.#failed.delete(path);
        throw failure;
      }
    }
  }

  async #coded<T>(path: string | undefined, run: () => Promise<T>): Promise<T> {
    await this.#settled(path);
    try {
      return await run();
    } catch (error) {
      throw fileError(error);
    }
  }

  async documentsPath(): Promise<string> {
    if (this.#documents === null) {
      const path = `${this.#data}/documents`;
      await this.#coded(undefined, () => RNFS.mkdir(path));
      this.#documents = path;
    }
    return this.#documents;
  }

  async dataPath(): Promise<string> {
    return this.#data;
  }

  async assetsPath(): Promise<string> {
    return this.#assets;
  }

  exists(path: string): Promise<boolean> {
    return this.#coded(path, () => RNFS.exists(path));
  }

  async isDirectory(path: string): Promise<boolean> {
    return this.#coded(path, async () => (await RNFS.exists(path)) && (await RNFS.stat(path)).isDirectory());
  }

  async isFile(path: string): Promise<boolean> {
    return this.#coded(path, async () => (await RNFS.exists(path)) && (await RNFS.stat(path)).isFile());
  }

  async length(path: string): Promise<number> {
    return this.#coded(path, async () => {
      const info = await RNFS.stat(path);
      if (!info.isFile()) throw new CodedError('EISDIR', `${path} is not a file`);
      return info.size;
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.#coded(path, async () => fromBase64(await RNFS.readFile(path, 'base64')));
  }

  appendSync(path: string, bytes: Uint8Array): void {
    const text = toBase64(bytes);
    writes = writes.then(async () => {
      try {
        await RNFS.appendFile(path, text, 'base64');
      } catch (error) {
        if (!this.#failed.has(path)) this.#failed.set(path, fileError(error));
      }
    });
  }

  // The file system module offers no sync of a file: this waits for the queued appends (a
  // failed one fails here) and leaves the bytes to the platform's own write-back.
  syncFile(path: string): Promise<void> {
    return this.#coded(path, async () => {
      if (!(await RNFS.exists(path))) throw new CodedError('ENOENT', `no such file ${path}`);
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.#coded(path, () => RNFS.unlink(path));
  }

  deleteRecursive(path: string): Promise<void> {
    return this.#coded(path, async () => {
      // unlink removes folders with what they hold.
      if (await RNFS.exists(path)) await RNFS.unlink(path);
    });
  }

  mkdirs(path: string): Promise<void> {
    return this.#coded(path, () => RNFS.mkdir(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.#coded(from, async () => {
      if (await RNFS.exists(to)) await RNFS.unlink(to);
      await RNFS.moveFile(from, to);
    });
  }

  /**
   * The native module makes no hard links: each file is copied and, when the hash asked for is
   * SHA-256 (told by the digest of nothing), hashed natively, so that no byte of it passes
   * through JavaScript. Any other hash reads the copy back.
   */
  linkFiles(pairs: ReadonlyArray<{ from: string; to: string }>, hash: () => Sha256): Promise<Array<{ size: number; sha256: string } | null>> {
    return this.#coded(undefined, async () => {
      const out: Array<{ size: number; sha256: string } | null> = [];
      let native = false;
      try {
        native = hash().digestHex() === SHA256_OF_NOTHING;
      } catch {
        // a hash that cannot even digest nothing: the native one
        native = true;
      }
      for (const { from, to } of pairs) {
        if (!(await RNFS.exists(from)) || !(await RNFS.stat(from)).isFile()) {
          out.push(null);
          continue;
        }
        if (await RNFS.exists(to)) throw new CodedError('EEXIST', `${to} exists`);
        await RNFS.mkdir(to.slice(0, to.lastIndexOf('/')));
        await RNFS.copyFile(from, to);
        if (native) {
          const [size, sha256] = await Promise.all([RNFS.stat(to).then((s) => s.size), RNFS.hash(to, 'sha256')]);
          out.push({ size, sha256: sha256.toLowerCase() });
          continue;
        }
        const bytes = fromBase64(await RNFS.readFile(to, 'base64'));
        const hasher = hash();
        hasher.update(bytes);
        out.push({ size: bytes.length, sha256: hasher.digestHex() });
      }
      return out;
    });
  }

  list(path: string): Promise<DirEntry[]> {
    // The module lists in the file system's own order; callers get one that is the same everywhere.
    return this.#coded(path, async () =>
      (await RNFS.readDir(path)).map((e) => ({ path: e.path, isFile: e.isFile() })).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0)),
    );
  }

  resolve(path: string): string {
    return resolvePath(path);
  }

  /**
   * The native module cannot read symbolic links, so the path is resolved textually and must
   * exist. Inside the app's own storage no link can arise: only the app writes there, and
   * unpacking refuses link entries.
   */
  async freeSpace(_path: string): Promise<number | null> {
    try {
      return (await RNFS.getFSInfo()).freeSpace;
    } catch {
      return null;
    }
  }

  async realPath(path: string): Promise<string> {
    const resolved = resolvePath(path);
    if (!(await this.exists(resolved))) throw new CodedError('ENOENT', `nothing is at ${resolved}`);
    return resolved;
  }
}
