/**
 * The host app's native side of the method channels. On the desktop, channel "intent" method
 * "fileDownload" downloads the file into the user's downloads folder and answers its path.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { CodedError, unavailable } from '../../../platform/errors.ts';
import type { MethodChannelPort } from '../../../platform/services.ts';
import { cleanFileName, numberedName } from '../../../platform/toolkit/host-parts.ts';

/** XDG's download folder: $XDG_DOWNLOAD_DIR, user-dirs.dirs, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  // Only an absolute value counts; a relative or unset one falls through to the config file.
  if (env.XDG_DOWNLOAD_DIR?.startsWith('/')) return env.XDG_DOWNLOAD_DIR;
  const config = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(home, '.config');
  const file = join(config, 'user-dirs.dirs');
  if (existsSync(file)) {
    // The "m" flag lets ^ match at each line start, so a line commented out with # is not taken.
    const m = /^XDG_DOWNLOAD_DIR="([^"]*)"/m.exec(readFileSync(file, 'utf8'));
    if (m) {
      // With home /home/u, "$HOME/Files" becomes /home/u/Files. A bare "$HOME" yields home itself,
      // which is passed over below in favour of ~/Downloads.
      const dir = m[1]!.replace(/^\$HOME/, home);
      if (dir.startsWith('/') && dir !== home) return dir;
    }
  }
  return join(home, 'Downloads');
}

export class DesktopMethodChannel implements MethodChannelPort {
  /**
   * Called for each download, so the folder is not fixed when the channel is built.
   */
  constructor(private readonly downloadsDir: () => string) {}

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (channel === 'intent' && method === 'fileDownload') return this.fileDownload(args);
    throw unavailable(`method channel "${channel}"`, method, 'the desktop');
  }

  async fileDownload(args: unknown): Promise<string> {
    // Null or missing arguments become an empty object, so they end in bad_argument below rather
    // than a TypeError.
    const { fileUrl, fileName } = (args ?? {}) as { fileUrl?: unknown; fileName?: unknown };
    if (typeof fileUrl !== 'string' || typeof fileName !== 'string') {
      throw new CodedError('bad_argument', 'fileDownload needs the texts "fileUrl" and "fileName"');
    }
    let url: URL;
    try {
      url = new URL(fileUrl);
    } catch {
      throw new CodedError('bad_argument', `"${fileUrl}" is not an address`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CodedError('bad_argument', `only web addresses are downloaded, not ${url.protocol}`);
    // An empty result moves on to the next source: the given name, then the address's path, then a
    // fixed word.
    const name = cleanFileName(fileName) || cleanFileName(decodeURIComponent(url.pathname)) || 'download';
    const folder = this.downloadsDir();
    await mkdir(folder, { recursive: true });

    const answer = await fetch(url, { redirect: 'follow' });
    // A success status without a body is refused too. Cancelling an unread body lets its
    // connection go.
    if (!answer.ok || !answer.body) {
      await answer.body?.cancel();
      throw new CodedError('download_failed', `${url.href} answered ${answer.status}`);
    }
    // The part file sits in the target folder so that the final rename stays on one file system;
    // the random suffix keeps parallel downloads of one name apart.
    const part = join(folder, `.${name}.${randomBytes(4).toString('hex')}.part`);
    try {
      await pipeline(Readable.fromWeb(answer.body as unknown as WebReadableStream<Uint8Array>), createWriteStream(part, { flags: 'wx' }));
      // Only a taken name (EEXIST) leads to another round with the next n; any other error leaves
      // the loop.
      for (let n = 0; ; n++) {
        const target = join(folder, numberedName(name, n));
        // Claim the name first, so that two downloads of one name never overwrite each other.
        const claimed = await open(target, 'wx').catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'EEXIST') return null;
          throw error;
        });
        if (!claimed) continue;
        await claimed.close();
        // Replaces the empty file just claimed, so the final name never shows a half-written
        // download.
        await rename(part, target);
        return target;
      }
    } catch (error) {
      // The force option keeps this quiet when the part file was never created, so the original
      // error is the one reported.
      await rm(part, { force: true });
      throw error instanceof CodedError ? error : new CodedError('download_failed', `downloading ${url.href} failed: ${(error as Error).message}`, { cause: error });
    }
  }
}
