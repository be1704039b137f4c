/**
 * The smallest DevTools-protocol client a bench needs: one WebSocket to one target of a browser
 * started with a remote debugging port on 127.0.0.1, commands with ids, and events.
 */
import { createServer } from 'node:net';
import WebSocket from 'ws';

export class CdpSession {
  #ws: WebSocket;
  #next = 1;
  /**
   * Commands still waiting for an answer, by id. send adds an entry and the message handler
   * removes it.
   */
  #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  #listeners = new Map<string, Array<(params: any) => void>>();

  private constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown };
      // A message with an id answers a command, and one without is an event. Answers to post find
      // no entry here, so the optional calls drop them.
      if (m.id !== undefined) {
        const p = this.#pending.get(m.id);
        this.#pending.delete(m.id);
        if (m.error) p?.reject(new Error(m.error.message));
        else p?.resolve(m.result);
      } else if (m.method) {
        for (const l of this.#listeners.get(m.method) ?? []) l(m.params);
      }
    });
  }

  /**
   * Resolves only once the socket is open, so a session can send straight away. The payload limit
   * of 256 MiB leaves room for large answers.
   */
  static connect(url: string): Promise<CdpSession> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      ws.once('open', () => resolve(new CdpSession(ws)));
      ws.once('error', reject);
    });
  }

  send<T = any>(method: string, params: object = {}): Promise<T> {
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.#ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Sends without waiting for the answer (the answer is dropped). */
  post(method: string, params: object = {}): void {
    // Draws on the same counter as send, so its id can't settle another command's promise.
    this.#ws.send(JSON.stringify({ id: this.#next++, method, params }));
  }

  on(method: string, listener: (params: any) => void): void {
    // Builds a new array instead of pushing, so a listener added while an event is being delivered
    // first hears the next one.
    this.#listeners.set(method, [...(this.#listeners.get(method) ?? []), listener]);
  }

  close(): void {
    this.#ws.close();
  }
}

/** The page target whose address satisfies `wanted`, waited for. */
export async function pageTarget(port: number, wanted: (target: { url: string; title: string }) => boolean, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  // Asks every 50 ms. A refused connection and a list without a match are treated alike until the
  // deadline.
  while (Date.now() < until) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; title: string; webSocketDebuggerUrl: string }>;
      const hit = list.find((t) => t.type === 'page' && wanted(t));
      if (hit) return hit.webSocketDebuggerUrl;
    } catch {
      /* not listening yet */
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Lists the targets once more for the error text. A failed fetch becomes text too, so the
  // timeout error is still the one thrown.
  const seen = await fetch(`http://127.0.0.1:${port}/json/list`).then((r) => r.text(), (e: unknown) => String(e));
  throw new Error(`no such page target in time; the targets: ${seen}`);
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose. The promise resolves after the close, so the caller can bind
    // the port itself.
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}
