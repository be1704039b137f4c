/**
 * The window's DevTools-protocol client: Chromium's launch pipe in its binary form
 * (`--remote-debugging-pipe=cbor`, descriptors 3 and 4; see cbor.ts), the browser's session and
 * the flattened sessions of the targets attached to it. Commands and events are typed from the
 * protocol's published description (the devtools-protocol package, types only). The binary
 * form carries a body the shell answers a request with as its bytes; the text form carried it
 * in base64 inside JSON, and Chromium's parsing and decoding of that was most of the time an
 * 8 MB fetch from the content took.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { CodedError } from '../../../platform/errors.ts';
import { decodeMessage, encodeMessage, messageLength } from './cbor.ts';

export { Bytes } from './cbor.ts';

/** The switch that opens the pipe this client speaks. */
export const PIPE_SWITCH = '--remote-debugging-pipe=cbor';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}

type Listener = (params: never) => void;

/** One target's session (or the browser's, with no id): commands, events, and its end. */
export class CdpSession {
  readonly #listeners = new Map<string, Set<Listener>>();
  readonly #ended = new Set<() => void>();
  #gone = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  send<M extends CdpMethod>(method: M, ...params: Commands[M]['paramsType']): Promise<CdpResult<M>> {
    if (this.#gone) return Promise.reject(new CodedError('closed', `${method}: the target is gone`));
    return this.connection.command(this.id, method, params[0]) as Promise<CdpResult<M>>;
  }

  on<E extends CdpEvent>(event: E, listener: (...params: Events[E]) => void): this {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener as unknown as Listener);
    return this;
  }

  off<E extends CdpEvent>(event: E, listener: (...params: Events[E]) => void): this {
    this.#listeners.get(event)?.delete(listener as unknown as Listener);
    return this;
  }

  /** The first event of a kind that `matches` says is the one, or null when the session ends first. */
  waitFor<E extends CdpEvent>(event: E, matches: (...params: Events[E]) => boolean = () => true): { promise: Promise<Events[E][0] | null>; cancel(): void } {
    let done: (value: Events[E][0] | null) => void = () => {};
    const promise = new Promise<Events[E][0] | null>((resolve) => (done = resolve));
    const listener = ((...params: Events[E]) => {
      if (!matches(...params)) return;
      cancel();
      done(params[0]);
    }) as (...params: Events[E]) => void;
    const ended = () => {
      cancel();
      done(null);
    };
    const cancel = () => {
      this.off(event, listener);
      this.#ended.delete(ended);
    };
    this.on(event, listener);
    this.#ended.add(ended);
    return { promise, cancel };
  }

  get gone(): boolean {
    return this.#gone;
  }

  /** Listeners and end listeners held: what a long-lived session must not gather. */
  get held(): number {
    let n = this.#ended.size;
    for (const set of this.#listeners.values()) n += set.size;
    return n;
  }

  onGone(listener: () => void): void {
    if (this.#gone) listener();
    else this.#ended.add(listener);
  }

  /** @internal the connection's */
  emit(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: unknown) => void)(params);
      } catch (error) {
        this.connection.report(`${method} listener: ${String(error)}`);
      }
    }
  }

  /** @internal the connection's */
  end(): void {
    if (this.#gone) return;
    this.#gone = true;
    for (const listener of [...this.#ended]) listener();
    this.#ended.clear();
    this.#listeners.clear();
  }
}

export class CdpConnection {
  readonly browser: CdpSession;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #pending = new Map<number, Pending & { session: string | undefined }>();
  readonly #closeListeners = new Set<() => void>();
  #next = 1;
  #closed = false;
  #corked = false;
  /** What has come of the message being read, its length in all, and that message's length once known. */
  #chunks: Buffer[] = [];
  #buffered = 0;
  #wanted = 0;

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.#read(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    out.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  onClose(listener: () => void): void {
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  /** Commands waiting for their answer, sessions and their listeners. */
  get held(): number {
    let n = this.#pending.size + this.browser.held;
    for (const session of this.#sessions.values()) n += 1 + session.held;
    return n;
  }

  /** The session of an attached target, once Chromium has said it is attached. */
  session(id: string): CdpSession | undefined {
    return this.#sessions.get(id);
  }

  /** @internal */
  command(session: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.#closed) return Promise.reject(new CodedError('closed', `${method}: the browser is closed`));
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject, session });
      const message: Message = { id, method, params: params ?? {} };
      if (session !== undefined) message.sessionId = session;
      this.#write(encodeMessage(message));
    });
  }

  /** Commands of one turn of the event loop go out in one write (a burst of answers is one system call). */
  #write(pieces: readonly Uint8Array[]): void {
    if (!this.#corked) {
      this.#corked = true;
      this.out.cork();
      process.nextTick(() => {
        this.#corked = false;
        this.out.uncork();
      });
    }
    for (const piece of pieces) this.out.write(piece);
  }

  /** @internal */
  report(line: string): void {
    this.log(line);
  }

  #read(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    for (;;) {
      if (this.#wanted === 0) {
        if (this.#chunks.length > 1 && this.#chunks[0]!.length < 16) this.#chunks = [Buffer.concat(this.#chunks)];
        let length: number | null;
        try {
          length = messageLength(this.#chunks[0] ?? Buffer.alloc(0), 0);
        } catch {
          // Out of step with the browser: nothing that follows can be read.
          this.log('DevTools: the browser\'s pipe carries something that is no message; it is closed');
          this.#close();
          return;
        }
        if (length === null) return;
        this.#wanted = length;
      }
      if (this.#buffered < this.#wanted) return;
      const all = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#buffered);
      const message = all.subarray(0, this.#wanted);
      const rest = all.subarray(this.#wanted);
      this.#chunks = rest.length > 0 ? [rest] : [];
      this.#buffered = rest.length;
      this.#wanted = 0;
      this.#dispatch(message);
    }
  }

  #dispatch(bytes: Buffer): void {
    let message: Message;
    try {
      message = decodeMessage(bytes) as Message;
    } catch {
      this.log('DevTools: a message that could not be read was dropped');
      return;
    }
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (!pending) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new CodedError('bad_answer', `${pending.method}: ${message.error.message}${message.error.data ? ` (${message.error.data})` : ''}`));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (message.method === 'Target.attachedToTarget') {
      const id = (message.params as { sessionId: string }).sessionId;
      this.#sessions.set(id, new CdpSession(this, id));
    }
    const session = message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?.emit(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') this.#detached((message.params as { sessionId: string }).sessionId);
  }

  #detached(id: string): void {
    const session = this.#sessions.get(id);
    this.#sessions.delete(id);
    for (const [key, pending] of this.#pending) {
      if (pending.session !== id) continue;
      this.#pending.delete(key);
      pending.reject(new CodedError('closed', `${pending.method}: the target is gone`));
    }
    session?.end();
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) pending.reject(new CodedError('closed', `${pending.method}: the browser is closed`));
    this.#pending.clear();
    for (const session of this.#sessions.values()) session.end();
    this.#sessions.clear();
    this.browser.end();
    for (const listener of [...this.#closeListeners]) listener();
    this.#closeListeners.clear();
  }
}
