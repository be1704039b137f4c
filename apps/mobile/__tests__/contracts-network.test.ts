// The http, html and crypto contracts on this host. Full answers go through fetch (Node's
// here) to a server on 127.0.0.1; streamed answers through the file module's downloader,
// here a stand-in that fetches from the same server and writes into the in-memory file module
// with the native one's callbacks (begin, progress, the job's promise, stopDownload).
import { get } from 'node:http';
import { Buffer } from 'node:buffer';
import { cryptoContract, htmlContract, httpContract } from '../../../src/platform/contracts/index.ts';
import { JsCrypto } from '../../../src/hosts/react-native/facilities/crypto.ts';
import { JsHtml } from '../../../src/hosts/react-native/facilities/html.ts';
import { RnHttp } from '../../../src/hosts/react-native/facilities/http.ts';
import { jestApi } from './support/contract-api';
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
}

const aborts = new Map<number, () => void>();
let jobs = 0;
fs.downloadFile = ((options: DownloadOptions) => {
  const jobId = ++jobs;
  const promise = new Promise<{ jobId: number; statusCode: number; bytesWritten: number }>((resolve, reject) => {
    const request = get(options.fromUrl, { headers: options.headers }, (res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers[k] = v;
      const contentLength = Number(res.headers['content-length'] ?? -1);
      options.begin?.({ jobId, statusCode: res.statusCode ?? 0, contentLength, headers });
      let written = 0;
      let writing = fs.appendFile(options.toFile, '');
      res.on('data', (piece: Buffer) => {
        writing = writing.then(async () => {
          await fs.appendFile(options.toFile, piece.toString('base64'));
          written += piece.length;
          options.progress?.({ jobId, contentLength, bytesWritten: written });
        });
      });
      res.on('end', () => void writing.then(() => resolve({ jobId, statusCode: res.statusCode ?? 0, bytesWritten: written }), reject));
      res.on('error', reject);
    });
    if (options.readTimeout) request.setTimeout(options.readTimeout, () => request.destroy(new Error('Read timed out')));
    request.on('error', reject);
    aborts.set(jobId, () => request.destroy(new Error('Download has been aborted')));
  });
  return { jobId, promise };
}) as never;
fs.stopDownload.mockImplementation((jobId: number) => aborts.get(jobId)?.());


httpContract(jestApi, 'React Native', async () => ({ http: new RnHttp({ tempDir: '/data/app/cache' }), ...(await startScriptedServer()) }));

htmlContract(jestApi, 'React Native', () => ({ html: new JsHtml() }));
cryptoContract(jestApi, 'React Native', () => ({ crypto: new JsCrypto() }));
