import { cryptoContract, httpContract, htmlContract, type ReceivedRequest, type ServedAnswer } from '../../src/platform/contracts/index.ts';
import { DesktopHttp, NodeHtml } from '../../src/hosts/desktop/facilities/index.ts';
import { NodeCrypto } from '../../src/hosts/desktop/facilities/crypto.ts';
import { FakeCrypto, FakeHtml, FakeHttp } from '../../src/platform/testing/index.ts';
import { startScriptedServer } from './scripted-server.ts';
import { vitestApi } from './support.ts';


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

httpContract(vitestApi, 'desktop', async () => ({ http: new DesktopHttp(), ...(await startScriptedServer()) }));

htmlContract(vitestApi, 'fake', () => ({ html: new FakeHtml() }));
htmlContract(vitestApi, 'desktop', () => ({ html: new NodeHtml() }));

cryptoContract(vitestApi, 'fake', () => ({ crypto: new FakeCrypto() }));
cryptoContract(vitestApi, 'desktop', () => ({ crypto: new NodeCrypto() }));
