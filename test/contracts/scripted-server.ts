/**
 * A server on 127.0.0.1 that answers each path as the http contract scripts it and records what
 * it received; the desktop's and the mobile host's runners of the contract share it.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReceivedRequest, ServedAnswer } from '../../src/platform/contracts/index.ts';

/**
 * Keeps headers with a single string value; Node gives set-cookie as an array, so it is left out.
 */
function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') out[k] = v;
  return out;
}

export async function startScriptedServer(): Promise<{
  serve(path: string, answer: ServedAnswer): string;
  received(path: string): ReceivedRequest[];
  dispose(): Promise<void>;
}> {
  const answers = new Map<string, ServedAnswer>();
  const seen = new Map<string, ReceivedRequest[]>();
  const server = createServer((req, res) => {
    // req.url has no host, so a base is needed to parse it. The query is dropped: /a?b=1 is looked
    // up as /a.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const pieces: Buffer[] = [];
    req.on('data', (p: Buffer) => pieces.push(p));
    req.on('end', () => {
      // Recorded before an answer is chosen, so requests that end in a 404 or hang are counted
      // too.
      const list = seen.get(path) ?? [];
      list.push({ method: req.method ?? '', headers: headersOf(req), body: Buffer.concat(pieces).toString('utf8') });
      seen.set(path, list);
      const answer = answers.get(path);
      if (!answer) return void res.writeHead(404).end('not found');
      // Nothing is sent, so the client waits until it gives up or dispose cuts the connection.
      if (answer.hang) return;
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      const chunks = [...(answer.chunks ?? [])];
      const next = () => {
        const chunk = chunks.shift();
        if (chunk === undefined) return void res.end();
        // Each chunk waits for the previous write and a turn of the event loop; two chunks make
        // two writes, then the end.
        res.write(chunk, () => setImmediate(next));
      };
      next();
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    serve: (path, answer) => {
      answers.set(path, answer);
      return base + path;
    },
    received: (path) => seen.get(path) ?? [],
    dispose: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so a hanging answer would hold it up unless cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
