// The http, html and crypto contracts on this host, on both platforms. Full answers go through
// fetch (Node's here) to a server on 127.0.0.1; streamed answers through the file module's
// downloader, here a stand-in that fetches from the same server into the in-memory file module
// as each platform's native downloader does (@dr.pogodin/react-native-fs 2.40):
// Android, android/src/main/java/com/drpogodin/reactnativefs/Downloader.kt: begin with the
//   headers, a 2xx body written into toFile as it arrives with a progress report per write,
//   stop() fails the job with "Download has been aborted".
// iOS, ios/Downloader.mm: the body goes to a system temporary file; begin with the first data,
//   progress only for a 200; a 2xx is moved to toFile when done, another status hands its body
//   back as text; a stopped or broken transfer reports "resumable" when that callback is set,
//   and without it a break reports nothing while a stop fails as aborted.
import { get } from 'node:http';
import { Buffer } from 'node:buffer';
import { cryptoContract, htmlContract, httpContract } from '../../../src/platform/contracts/index.ts';
import { JsCrypto } from '../../../src/hosts/react-native/facilities/crypto.ts';
import { JsHtml } from '../../../src/hosts/react-native/facilities/html.ts';
import { RnHttp } from '../../../src/hosts/react-native/facilities/http.ts';
import { Platform } from 'react-native';
import { jestApi, onEachPlatform } from './support/contract-api';
import { startScriptedServer } from '../../../test/contracts/scripted-server.ts';
import type { MemoryFs } from './support/memory-fs';

jest.mock('@dr.pogodin/react-native-fs', () => require('./support/memory-fs').memoryFs());

const fs = jest.requireMock('@dr.pogodin/react-native-fs') as MemoryFs;

interface DownloadOptions {
  fromUrl: string;
  toFile: string;
  headers?: Record<string, string>;
  readTimeout?: number;
  begin?: (r: { jobId: number; statusCode: number; contentLength: number; headers: Record<string, string> }) => void;
  progress?: (r: { jobId: number; contentLength: number; bytesWritten: number }) => void;
  resumable?: (r: { jobId: number }) => void;
}

const aborts = new Map<number, () => void>();
let jobs = 0;
fs.downloadFile = ((options: DownloadOptions) => {
  const jobId = ++jobs;
  const ios = Platform.OS === 'ios';
  const promise = new Promise<{ jobId: number; statusCode: number; bytesWritten: number; headers?: Record<string, string>; body?: string }>((resolve, reject) => {
    // iOS: a stopped or broken transfer (resume data is kept for any answer here) reports only
    // "resumable" when that callback is set; without it a break reports nothing at all
    // (didCompleteWithError) and a stop fails as aborted (stopDownload).
    let stopping = false;
    const broken = (error: Error) => {
      if (!ios) return reject(error);
      if (options.resumable) return options.resumable({ jobId });
      if (stopping) reject(error);
    };
    const request = get(options.fromUrl, { headers: options.headers }, (res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
      const contentLength = Number(res.headers['content-length'] ?? -1);
      const status = res.statusCode ?? 0;
      const ok = status >= 200 && status < 300;
      if (!ios) options.begin?.({ jobId, statusCode: status, contentLength, headers });
      let written = 0;
      const temp: Buffer[] = [];
      let writing = ios || !ok ? Promise.resolve() : fs.appendFile(options.toFile, '');
      res.on('data', (piece: Buffer) => {
        writing = writing.then(async () => {
          if (ios && written === 0) options.begin?.({ jobId, statusCode: status, contentLength, headers });
          if (ios || !ok) temp.push(piece);
          else await fs.appendFile(options.toFile, piece.toString('base64'));
          written += piece.length;
          if (!ios || status === 200) options.progress?.({ jobId, contentLength, bytesWritten: written });
        });
      });
      res.on('end', () =>
        void writing.then(async () => {
          if (ios && ok) {
            await fs.writeFile(options.toFile, Buffer.concat(temp).toString('base64'), 'base64');
            return resolve({ jobId, statusCode: status, bytesWritten: written, headers });
          }
          if (!ok) return resolve({ jobId, statusCode: status, bytesWritten: 0, headers, body: ios ? Buffer.concat(temp).toString('utf8') : undefined });
          resolve({ jobId, statusCode: status, bytesWritten: written, headers });
        }, reject),
      );
      res.on('error', broken);
    });
    if (options.readTimeout) request.setTimeout(options.readTimeout, () => request.destroy(new Error('Read timed out')));
    request.on('error', broken);
    aborts.set(jobId, () => {
      stopping = true;
      request.destroy(new Error('Download has been aborted'));
    });
  });
  return { jobId, promise };
}) as never;
fs.stopDownload.mockImplementation((jobId: number) => aborts.get(jobId)?.());


onEachPlatform(() =>
  httpContract(jestApi, 'React Native', async () => {
    await fs.mkdir('/data/app/files/documents');
    for (const f of [...fs.__state.files.keys()]) if (f.startsWith('/data/app/files/documents/')) fs.__state.files.delete(f);
    return {
      http: new RnHttp({ tempDir: '/data/app/cache' }),
      ...(await startScriptedServer()),
      files: {
        folder: '/data/app/files/documents',
        read: async (path: string) => fs.__state.files.get(path) ?? null,
        write: async (path: string, bytes: Uint8Array) => void fs.__state.files.set(path, bytes),
      },
    };
  }),
);

htmlContract(jestApi, 'React Native', () => ({ html: new JsHtml() }));
cryptoContract(jestApi, 'React Native', () => ({ crypto: new JsCrypto() }));
