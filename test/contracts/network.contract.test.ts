import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cryptoContract, httpContract, htmlContract, type ReceivedRequest, type ServedAnswer } from '../../src/platform/contracts/index.ts';
import { DesktopHttp, NodeHtml } from '../../src/hosts/desktop/facilities/index.ts';
import { NodeCrypto } from '../../src/hosts/desktop/facilities/crypto.ts';
import { FakeCrypto, FakeHtml, FakeHttp } from '../../src/platform/testing/index.ts';
import { vitestApi } from './support.ts';

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') out[k] = v;
  return out;
}

httpContract(vitestApi, 'fake', () => {
  const http = new FakeHttp();
  const seen = new Map<string, ReceivedRequest[]>();
  return {
    http,
    serve: (path: string, answer: ServedAnswer) => {
      const url = `http://content.test${path}`;
      http.on(url, (request) => {
        const list = seen.get(path) ?? [];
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
    http: new DesktopHttp(),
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

htmlContract(vitestApi, 'fake', () => ({ html: new FakeHtml() }));
htmlContract(vitestApi, 'desktop', () => ({ html: new NodeHtml() }));

cryptoContract(vitestApi, 'fake', () => ({ crypto: new FakeCrypto() }));
cryptoContract(vitestApi, 'desktop', () => ({ crypto: new NodeCrypto() }));
