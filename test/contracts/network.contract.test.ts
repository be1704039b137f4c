/*
 * Runs the http, html and crypto contracts on the fakes and on the desktop's classes. For http,
 * each factory supplies the client, a folder to read and write, and a matching pair of serve and
 * received. The fake answers in memory, while the desktop goes over a socket to the scripted
 * server.
 */
import { cryptoContract, httpContract, htmlContract, type ReceivedRequest, type ServedAnswer } from '../../src/platform/contracts/index.ts';
import { DesktopHttp, NodeHtml } from '../../src/hosts/desktop/facilities/index.ts';
import { NodeCrypto } from '../../src/hosts/desktop/facilities/crypto.ts';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeCrypto, FakeFiles, FakeHtml, FakeHttp } from '../../src/platform/testing/index.ts';
import { startScriptedServer } from './scripted-server.ts';
import { vitestApi } from './support.ts';


httpContract(vitestApi, 'fake', () => {
  const http = new FakeHttp();
  // The fake writes an answer into its files port, as a host's native side does.
  const files = new FakeFiles();
  http.writesInto = files;
  const seen = new Map<string, ReceivedRequest[]>();
  return {
    http,
    files: {
      folder: files.documents,
      // The map is keyed by resolved paths, so the path is resolved first. Null means no such
      // file, as in the desktop's read.
      read: async (path: string) => files.files.get(files.resolve(path)) ?? null,
      write: async (path: string, bytes: Uint8Array) => files.writeSync(path, bytes),
    },
    serve: (path: string, answer: ServedAnswer) => {
      const url = `http://content.test${path}`;
      http.on(url, (request) => {
        const list = seen.get(path) ?? [];
        // A body may be absent, text or bytes; each ends up as a string, so the record has the
        // same form as the scripted server's.
        const body = 'body' in request && request.body !== undefined ? request.body : '';
        list.push({ method: request.method, headers: { ...('headers' in request ? request.headers : {}) }, body: typeof body === 'string' ? body : new TextDecoder().decode(body) });
        seen.set(path, list);
        return { status: answer.status, headers: answer.headers, chunks: answer.chunks, hang: answer.hang };
      });
      return url;
    },
    received: (path: string) => seen.get(path) ?? [],
  };
});

httpContract(vitestApi, 'desktop', async () => {
  const server = await startScriptedServer();
  const folder = mkdtempSync(join(tmpdir(), 'http-contract-'));
  return {
    http: new DesktopHttp(),
    ...server,
    files: {
      folder,
      read: async (path: string) => (existsSync(path) ? new Uint8Array(readFileSync(path)) : null),
      write: async (path: string, bytes: Uint8Array) => writeFileSync(path, bytes),
    },
    dispose: async () => {
      // The folder is removed last, after the server has shut down.
      await server.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
});

htmlContract(vitestApi, 'fake', () => ({ html: new FakeHtml() }));
htmlContract(vitestApi, 'desktop', () => ({ html: new NodeHtml() }));

cryptoContract(vitestApi, 'fake', () => ({ crypto: new FakeCrypto() }));
cryptoContract(vitestApi, 'desktop', () => ({ crypto: new NodeCrypto() }));
