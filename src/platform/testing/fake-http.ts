import { decodeBody } from '../toolkit/text.ts';
import { CodedError } from '../errors.ts';
import type { FakeCode } from './errors.ts';
import type { FilesPort } from '../files.ts';
import type { HttpClient, HttpFileResponse, HttpFullResponse, HttpPort, HttpRequest, HttpStreamResponse, MultipartRequest } from '../http.ts';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** The body in the pieces it arrives in. */
  chunks?: Array<Uint8Array | string>;
  body?: Uint8Array | string;
  /** Defaults to the body's length; null sends none. */
  contentLength?: number | null;
  /** Fails the transfer after the pieces were delivered. */
  failAfterChunks?: Error;
  /** Never answers (for time-outs). */
  hang?: boolean;
}

export type FakeRoute = (request: HttpRequest | (MultipartRequest & { method: 'MULTIPART' })) => FakeAnswer | Error | Promise<FakeAnswer | Error>;

const enc = new TextEncoder();
const bytes = (b: Uint8Array | string) => (typeof b === 'string' ? enc.encode(b) : b);

/** HTTP that answers from handlers and records every request. */
export class FakeHttp implements HttpPort {
  readonly requests: Array<HttpRequest | (MultipartRequest & { method: 'MULTIPART' })> = [];
  readonly #routes: Array<{ match: (url: string) => boolean; route: FakeRoute }> = [];
  clientsCreated = 0;
  /**
   * With a files port, every client also offers `streamToFile`, writing each piece of a body
   * into that port itself as a host's native side does; without one it offers only `stream`.
   * Read at each request, so a test may switch roads after the clients exist.
   */
  writesInto: FilesPort | null = null;

  /** `prefix` matches the start of the URL; a RegExp the whole of it. */
  on(match: string | RegExp, route: FakeRoute | FakeAnswer): this {
    const test = typeof match === 'string' ? (u: string) => u.startsWith(match) : (u: string) => match.test(u);
    this.#routes.unshift({ match: test, route: typeof route === 'function' ? route : () => route });
    return this;
  }

  async #answer(request: HttpRequest | (MultipartRequest & { method: 'MULTIPART' })): Promise<FakeAnswer> {
    this.requests.push(request);
    try {
      new URL(request.url);
    } catch (error) {
      throw new CodedError('bad_url', `not an address: ${request.url}`, { cause: error });
    }
    const hit = this.#routes.find((r) => r.match(request.url));
    if (!hit) return { status: 404, body: 'not found' };
    const answer = await hit.route(request);
    if (answer instanceof Error) throw answer;
    if (answer.hang) {
      const ms = request.timeoutMs;
      await new Promise((_, reject) => ms !== undefined && setTimeout(() => reject(new CodedError('timeout', `request timed out after ${ms} ms`)), ms));
    }
    return answer;
  }

  #stream(answer: FakeAnswer): HttpStreamResponse {
    const pieces = (answer.chunks ?? (answer.body !== undefined ? [answer.body] : [])).map(bytes);
    const total = pieces.reduce((n, p) => n + p.length, 0);
    return {
      status: answer.status ?? 200,
      headers: answer.headers ?? {},
      contentLength: answer.contentLength === undefined ? total : answer.contentLength,
      body: (async function* () {
        for (const p of pieces) yield p;
        if (answer.failAfterChunks) throw answer.failAfterChunks;
      })(),
      cancel: async () => {},
    };
  }

  #toFile(answer: FakeAnswer, path: string, files: FilesPort): HttpFileResponse {
    const streamed = this.#stream(answer);
    let cancelled = false;
    let saving = false;
    return {
      status: streamed.status,
      headers: streamed.headers,
      contentLength: streamed.contentLength,
      save: async (onBytes) => {
        if (saving) throw new CodedError<FakeCode>('fake_misuse', 'save was called twice');
        saving = true;
        // A saved answer leaves its file, empty when the body is, as every host's does.
        files.appendSync(path, new Uint8Array(0));
        for await (const piece of streamed.body) {
          if (cancelled) return;
          files.appendSync(path, piece);
          onBytes(piece.length);
        }
      },
      cancel: async () => {
        cancelled = true;
      },
    };
  }

  createClient(): HttpClient {
    this.clientsCreated++;
    const fake = this;
    return {
      get streamToFile() {
        const files = fake.writesInto;
        if (!files) return undefined;
        return async (request: HttpRequest, path: string) => fake.#toFile(await fake.#answer(request), path, files);
      },
      send: async (request): Promise<HttpFullResponse> => {
        const a = await this.#answer(request);
        const pieces = (a.chunks ?? (a.body !== undefined ? [a.body] : [])).map(bytes);
        const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of pieces) { all.set(p, at); at += p.length; }
        // An answer with a content type reads as a host reads it; one without, as the test wrote it.
        const type = Object.entries(a.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
        return { status: a.status ?? 200, headers: a.headers ?? {}, body: type === undefined ? new TextDecoder().decode(all) : decodeBody(all, type) };
      },
      stream: async (request) => this.#stream(await this.#answer(request)),
    };
  }

  async multipart(request: MultipartRequest): Promise<HttpStreamResponse> {
    return this.#stream(await this.#answer({ ...request, method: 'MULTIPART' }));
  }
}
