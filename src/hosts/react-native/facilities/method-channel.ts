import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { PERMISSIONS, request, RESULTS } from 'react-native-permissions';
import { CodedError, errorText, unavailable } from '../../../platform/errors.ts';
import type { MethodChannelPort } from '../../../platform/services.ts';
import { cleanFileName, numberedName } from '../../../platform/toolkit/host-parts.ts';

/** A folder that the system does not let the app write into. */
class Refused extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

export { cleanFileName };

/**
 * Where a download may be written by path. Android 10 and later refuse an app's writes into
 * the shared Downloads folder by path under scoped storage (Android 11 lets them through
 * again for files the app creates), and Android 9 and earlier only with the storage
 * permission: otherwise, and whenever the shared folder refuses the file, it goes into the
 * app's own folder on the shared storage, which needs no permission.
 */
async function androidFolders(): Promise<string[]> {
  const own = `${RNFS.ExternalDirectoryPath}/Download`;
  const api = Number(Platform.Version);
  if (api === 29) return [own];
  if (api <= 28) {
    const granted = await request(PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE).then(
      (s) => s === RESULTS.GRANTED,
      () => false,
    );
    if (!granted) return [own];
  }
  return [RNFS.DownloadDirectoryPath, own];
}

/**
 * The host app's native side of the "intent" channel: "fileDownload" saves the file in the
 * device's downloads folder (the app's documents on iOS, which the Files app shows) and
 * answers its path. A name already taken gets a number, so no download overwrites another.
 */
export class RnMethodChannel implements MethodChannelPort {
  constructor(private readonly folders: () => Promise<string[]> | string[] = () => (Platform.OS === 'android' ? androidFolders() : [RNFS.DocumentDirectoryPath])) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel === 'intent' && method === 'fileDownload') return this.fileDownload(args);
    throw unavailable(`method channel "${channel}"`, method, Platform.OS);
  }

  async fileDownload(args: unknown): Promise<string> {
    const { fileUrl, fileName } = (args ?? {}) as { fileUrl?: unknown; fileName?: unknown };
    if (typeof fileUrl !== 'string' || typeof fileName !== 'string') {
      throw new CodedError('bad_argument', 'fileDownload needs the texts "fileUrl" and "fileName"');
    }
    if (!/^https?:\/\//i.test(fileUrl)) throw new CodedError('bad_argument', 'only web addresses are downloaded');
    const path = fileUrl.replace(/[?#].*$/, '');
    let fromAddress = '';
    try {
      fromAddress = cleanFileName(decodeURIComponent(path.slice(path.lastIndexOf('/') + 1)));
    } catch {
      // an undecodable name: the given one or the default
    }
    const name = cleanFileName(fileName) || fromAddress || 'download';
    const folders = await this.folders();
    let failure: unknown = null;
    for (const folder of folders) {
      try {
        return await this.#saveIn(folder, name, fileUrl);
      } catch (error) {
        // Only a refused folder is left for the next one; a failed transfer is the answer.
        if (!(error instanceof Refused)) throw error;
        failure = error.cause;
      }
    }
    throw new CodedError('download_failed', `no folder takes ${name}: ${errorText(failure)}`, { cause: failure });
  }

  async #saveIn(folder: string, name: string, fileUrl: string): Promise<string> {
    try {
      await RNFS.mkdir(folder);
    } catch (error) {
      throw new Refused(error);
    }
    let target = '';
    for (let n = 0; ; n++) {
      target = `${folder}/${numberedName(name, n)}`;
      if (!(await RNFS.exists(target))) break;
    }
    const part = `${target}.part`;
    try {
      const result = await new Promise<{ statusCode: number }>((resolve, reject) => {
        // A broken iOS transfer that leaves resume data reports only "resumable", and its promise
        // never settles: the download fails here instead of waiting for good.
        const job = RNFS.downloadFile({ fromUrl: fileUrl, toFile: part, resumable: () => reject(new Error('the transfer broke off')) });
        job.promise.then(resolve, reject);
      });
      if (result.statusCode < 200 || result.statusCode > 299) throw new CodedError('download_failed', `${fileUrl} answered ${result.statusCode}`);
      await RNFS.moveFile(part, target);
      if (Platform.OS === 'android') await RNFS.scanFile(target).catch(() => null);
      return target;
    } catch (error) {
      await RNFS.unlink(part).catch(() => {});
      if (/EACCES|EPERM|Permission denied/i.test(errorText(error))) throw new Refused(error);
      throw error instanceof CodedError ? error : new CodedError('download_failed', `downloading ${fileUrl} failed: ${errorText(error)}`, { cause: error });
    }
  }
}
