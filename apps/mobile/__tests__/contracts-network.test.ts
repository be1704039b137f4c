// The http, html and crypto contracts on this host. Full answers go through fetch (Node's
// here) to a server on 127.0.0.1; streamed answers through the file module's downloader,
// here a stand-in that fetches from the same server and writes into the in-memory file module
// with the native one's callbacks (begin, progress, the job's promise, stopDownload).
import { createServer, get, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Buffer } from 'node:buffer';
import { cryptoContract, htmlContract, httpContract, type ReceivedRequest, type ServedAnswer } from '../../../src/platform/contracts/index.ts';
import { JsCrypto } from '../../../src/hosts/react-native/facilities/crypto.ts';
import { JsHtml } from '../../../src/hosts/react-native/facilities/html.ts';
import { RnHttp } from '../../../src/hosts/react-native/facilities/http.ts';
import { jestApi } from './support/contract-api';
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

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') out[k] = v;
  return out;
}

httpContract(jestApi, 'React Native', async () => {
  const answers = new Map<string, ServedAnswer>();
  const seen = new Map<string, ReceivedRequest[]>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const pieces: Buffer[] = [];
    req.on('data', (p: Buffer) => pieces.push(p));
    req.on('end', () => {
      const list = seen.get(path) ?? [];
      list.push({ method: req.method ?? '', headers: headersOf(req), body: Buffer.concat(pieces).toString('utf8') });
      seen.set(path, list);
      const answer = answers.get(path);
      if (!answer) return void res.writeHead(404).end('not found');
      if (answer.hang) return;
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      const chunks = [...(answer.chunks ?? [])];
      const next = () => {
        const chunk = chunks.shift();
        if (chunk === undefined) return void res.end();
        res.write(chunk, () => setImmediate(next));
      };
      next();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    http: new RnHttp({ tempDir: '/data/app/cache' }),
    serve: (path: string, answer: ServedAnswer) => {
      answers.set(path, answer);
      return base + path;
    },
    received: (path: string) => seen.get(path) ?? [],
    dispose: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
});

htmlContract(jestApi, 'React Native', () => ({ html: new JsHtml() }));
cryptoContract(jestApi, 'React Native', () => ({ crypto: new JsCrypto() }));
