import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { CodedError, foreignCode } from '../../../platform/errors.ts';
import type { DirEntry, FilesPort } from '../../../platform/files.ts';
import { toBase64, fromBase64 } from './base64.ts';

/** A failure of the native file module, with the system's code where it gives one. */
export function fileError(error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const code = (error as { code?: unknown })?.code;
  return new CodedError(typeof code === 'string' && code ? foreignCode(code) : 'io_error', error instanceof Error ? error.message : String(error), { cause: error });
}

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
 * The documents folder on the native file module. The module is asynchronous only, so
 * `appendSync` queues its write: every later operation of this port waits for the queue, and
 * a failed append fails the next operation on that path instead of vanishing. Bytes written
 * in one JavaScript turn reach the file in the order they were appended.
 */
export class RnFiles implements FilesPort {
  readonly #data: string;
  readonly #assets: string;
  #queue: Promise<void> = Promise.resolve();
  readonly #failed = new Map<string, CodedError>();
  #documents: string | null = null;

  constructor(options: RnFilesOptions = {}) {
    this.#data = resolvePath(options.dataDir ?? RNFS.DocumentDirectoryPath);
    this.#assets = resolvePath(options.assetsDir ?? (Platform.OS === 'android' ? ANDROID_ASSETS : `${RNFS.MainBundlePath}/assets`));
  }

  async #settled(path?: string): Promise<void> {
    await this.#queue;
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
    this.#queue = this.#queue.then(async () => {
      try {
        await RNFS.appendFile(path, text, 'base64');
      } catch (error) {
        if (!this.#failed.has(path)) this.#failed.set(path, fileError(error));
      }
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

  list(path: string): Promise<DirEntry[]> {
    return this.#coded(path, async () => (await RNFS.readDir(path)).map((e) => ({ path: e.path, isFile: e.isFile() })));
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
