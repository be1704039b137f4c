/**
 * A plain HTTP relay on 127.0.0.1 in front of the content server, so that a bench can change
 * what a shell is answered without touching the server: drop the shell's ask for a delta
 * (it then gets the full package, as from a server without deltas), or hold an answer back.
 */
import { createServer, request, type Server } from 'node:http';

export interface FrontOptions {
  /** Removes `delta=Y` from the package request. */
  noDeltas?: boolean;
  /** Milliseconds to hold the request back before it is relayed (0: at once). */
  holdMs?: (path: string) => number;
}

export interface Front {
  url: string;
  options: FrontOptions;
  /** Body bytes relayed to shells so far. */
  readonly relayed: number;
  close(): Promise<void>;
}

export async function startFront(target: string, options: FrontOptions = {}): Promise<Front> {
  const to = new URL(target);
  const front: { options: FrontOptions; relayed: number } = { options, relayed: 0 };
  const server: Server = createServer((req, res) => {
    let path = req.url ?? '/';
    if (front.options.noDeltas) path = path.replace(/([?&])delta=Y(&|$)/, (_, a: string, b: string) => (b ? a : '')).replace(/[?&]$/, '');
    const relay = () => {
      const out = request({ host: to.hostname, port: to.port, method: req.method, path, headers: { ...req.headers, host: to.host } }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on('data', (piece: Buffer) => (front.relayed += piece.length));
        answer.pipe(res);
      });
      out.on('error', () => res.destroy());
      req.pipe(out);
    };
    const hold = front.options.holdMs?.(path) ?? 0;
    if (hold > 0) setTimeout(relay, hold);
    else relay();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    get options() {
      return front.options;
    },
    set options(value: FrontOptions) {
      front.options = value;
    },
    get relayed() {
      return front.relayed;
    },
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
