import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { CodedError, errorText, unavailable } from '../../../platform/errors.ts';
import type { MethodChannelPort } from '../../../platform/services.ts';
import { cleanFileName, numberedName } from '../../../platform/toolkit/host-parts.ts';

export { cleanFileName };

/**
 * The host app's native side of the "intent" channel: "fileDownload" saves the file in the
 * device's downloads folder (the app's documents on iOS, which the Files app shows) and
 * answers its path. A name already taken gets a number, so no download overwrites another.
 */
export class RnMethodChannel implements MethodChannelPort {
  constructor(private readonly folder: () => string = () => (Platform.OS === 'android' ? RNFS.DownloadDirectoryPath : RNFS.DocumentDirectoryPath)) {}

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
    const folder = this.folder();
    await RNFS.mkdir(folder);
    let target = '';
    for (let n = 0; ; n++) {
      target = `${folder}/${numberedName(name, n)}`;
      if (!(await RNFS.exists(target))) break;
    }
    const part = `${target}.part`;
    try {
      const result = await RNFS.downloadFile({ fromUrl: fileUrl, toFile: part }).promise;
      if (result.statusCode < 200 || result.statusCode > 299) throw new CodedError('download_failed', `${fileUrl} answered ${result.statusCode}`);
      await RNFS.moveFile(part, target);
      if (Platform.OS === 'android') await RNFS.scanFile(target).catch(() => null);
      return target;
    } catch (error) {
      await RNFS.unlink(part).catch(() => {});
      throw error instanceof CodedError ? error : new CodedError('download_failed', `downloading ${fileUrl} failed: ${errorText(error)}`, { cause: error });
    }
  }
}
