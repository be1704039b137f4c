/**
 * Whole bodies too long for one message of the DevTools protocol (`WHOLE_BODY_MAX`): Chromium
 * reads a message entire and copies it as it answers, and its text form of the pipe closes
 * past 100 MiB, taking the browser and the shell with it. The protocol has no way
 * to answer a paused request in pieces, so such a request is continued, invisibly to the page
 * (its address, origin and `response.url` stay the content's), to a listener of the shell's
 * own that streams the file from disk.
 *
 * The listener opens only when a body needs it and closes once idle; it binds 127.0.0.1 on a
 * port the system chooses and answers only addresses that carry this run's secret and a
 * ticket issued for one file the content origin already resolved and checked. A ticket serves
 * one request and lapses unused; every other request, or one with another Host, gets 404.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream';

/** How long an issued ticket waits for Chromium's request. */
const TICKET_MS = 30_000;
/** How long the listener stays open with nothing to serve. */
const IDLE_MS = 30_000;
/** Bytes read from disk at a time: the shell's memory per transfer, about. */
const READ_PIECE = 1 << 20;

interface Ticket {
  file: string;
  length: number;
  headers: Record<string, string>;
  timer: NodeJS.Timeout;
}

interface Listening {
  server: Server;
  host: string;
}

export class BodyStreams {
  readonly #secret = randomBytes(32).toString('hex');
  readonly #tickets = new Map<string, Ticket>();
  readonly #sockets = new Set<Socket>();
  #listening: Promise<Listening> | null = null;
  #active = 0;
  #idle: NodeJS.Timeout | undefined;

  constructor(private readonly log: (line: string) => void) {}

  /** The private address Chromium is to fetch `length` bytes of `file` from, with these headers. */
  async address(file: string, length: number, headers: Record<string, string>): Promise<string> {
    const { host } = await this.#open();
    const id = randomBytes(16).toString('hex');
    const timer = setTimeout(() => {
      this.#tickets.delete(id);
      this.#idleSoon();
    }, TICKET_MS);
    timer.unref();
    this.#tickets.set(id, { file, length, headers, timer });
    this.#idleSoon();
    return `http://${host}/${this.#secret}/${id}`;
  }

  /** Whether the listener is open now (tests, and the README's promise that none is by default). */
  get open(): boolean {
    return this.#listening !== null;
  }

  close(): void {
    const listening = this.#listening;
    this.#listening = null;
    clearTimeout(this.#idle);
    for (const t of this.#tickets.values()) clearTimeout(t.timer);
    this.#tickets.clear();
    for (const s of this.#sockets) s.destroy();
    void listening?.then(({ server }) => server.close(), () => {});
  }

  #open(): Promise<Listening> {
    this.#listening ??= new Promise<Listening>((resolve, reject) => {
      const server = createServer((req, res) => this.#handle(req, res));
      server.on('connection', (socket) => {
        // Neither the listener nor its connections keep the process alive.
        socket.unref();
        this.#sockets.add(socket);
        socket.on('close', () => this.#sockets.delete(socket));
      });
      server.once('error', (error) => {
        this.#listening = null;
        reject(error);
      });
      server.listen(0, '127.0.0.1', () => {
        server.unref();
        resolve({ server, host: `127.0.0.1:${(server.address() as AddressInfo).port}` });
      });
    });
    return this.#listening;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    const m = /^\/([0-9a-f]{64})\/([0-9a-f]{32})$/.exec(req.url ?? '');
    const listening = this.#listening;
    void (listening ?? Promise.reject(new Error('closed'))).then(
      ({ host }) => {
        const ticket = m && req.method === 'GET' && req.headers.host === host && same(m[1]!, this.#secret) ? this.#tickets.get(m[2]!) : undefined;
        if (!ticket) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' }).end('not found');
          return;
        }
        this.#tickets.delete(m![2]!);
        clearTimeout(ticket.timer);
        this.#active++;
        // One connection per body: a kept-alive socket the listener closes as Chromium reuses
        // it would have Chromium ask again, with a ticket already spent.
        res.writeHead(200, { ...ticket.headers, connection: 'close' });
        const body = createReadStream(ticket.file, { start: 0, end: Math.max(0, ticket.length - 1), highWaterMark: READ_PIECE });
        pipeline(body, res, (error) => {
          this.#active--;
          // A page that stops reading (a navigation away) closes the connection: no failure.
          if (error && (error as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') {
            this.log(`the body of ${ticket.file} could not be sent: ${error.message}`);
          }
          this.#idleSoon();
        });
      },
      () => res.destroy(),
    );
  }

  #idleSoon(): void {
    clearTimeout(this.#idle);
    if (this.#active > 0 || this.#tickets.size > 0) return;
    this.#idle = setTimeout(() => {
      if (this.#active === 0 && this.#tickets.size === 0) this.close();
    }, IDLE_MS);
    this.#idle.unref();
  }
}

function same(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}
