import * as RNFS from '@dr.pogodin/react-native-fs';
import { CodedError, errorText } from '../../../platform/errors.ts';
import type { HttpClient, HttpFullResponse, HttpPort, HttpRequest, HttpStreamResponse, MultipartRequest } from '../../../platform/http.ts';
import { fromBase64 } from './base64.ts';
import { writesSettled } from './files.ts';
import { decodeBody, encodeUtf8 } from './text.ts';

function lowerHeaders(headers: Record<string, string> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) out[k.toLowerCase()] = String(v);
  return out;
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => (out[key.toLowerCase()] = value));
  return out;
}

/** A queue of pieces that the native side fills and the reader drains. */
class PieceQueue implements AsyncIterable<Uint8Array> {
  readonly #pieces: Uint8Array[] = [];
  #waiter: (() => void) | null = null;
  #done = false;
  #error: unknown = null;

  push(piece: Uint8Array): void {
    if (piece.length) this.#pieces.push(piece);
    this.#wake();
  }

  end(error?: unknown): void {
    this.#done = true;
    if (error !== undefined) this.#error = error;
    this.#wake();
  }

  #wake(): void {
    const w = this.#waiter;
    this.#waiter = null;
    w?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      const piece = this.#pieces.shift();
      if (piece) {
        yield piece;
        continue;
      }
      if (this.#done) {
        if (this.#error !== null) throw this.#error;
        return;
      }
      await new Promise<void>((r) => (this.#waiter = r));
    }
  }
}

export interface RnHttpOptions {
  /** Folder of the transfers' working files (the app's cache by default). */
  tempDir?: string;
}

let transfers = 0;

/** Only web addresses are fetched; anything else fails before a request is made. */
function checkAddress(url: string): void {
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    // not an address at all
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new CodedError('bad_url', `${JSON.stringify(url)} is not a web address`);
}

/**
 * Full answers through fetch. Streamed answers through the native downloader, which writes
 * to a working file and reports its progress: each report hands the bytes written since the
 * last one to the reader, so pieces arrive while the transfer runs, not at its end.
 */
export class RnHttp implements HttpPort {
  constructor(private readonly options: RnHttpOptions = {}) {}

  createClient(): HttpClient {
    return { send: (r) => this.#send(r), stream: (r) => this.#stream(r) };
  }

  async #send(request: HttpRequest): Promise<HttpFullResponse> {
    checkAddress(request.url);
    const controller = new AbortController();
    const timer = request.timeoutMs ? setTimeout(() => controller.abort(), request.timeoutMs) : null;
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'GET' ? undefined : typeof request.body === 'string' ? request.body : request.body ? (request.body as never) : undefined,
        signal: controller.signal,
      });
      const headers = headersOf(response);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers, body: decodeBody(bytes, headers['content-type']) };
    } catch (error) {
      if (controller.signal.aborted) throw new CodedError('timeout', `no answer from ${request.url} within ${request.timeoutMs} ms`);
      throw new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error });
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async #stream(request: HttpRequest): Promise<HttpStreamResponse> {
    if (request.method !== 'GET') throw new CodedError('unimplemented', 'streamed answers are fetched with GET on this host');
    checkAddress(request.url);
    const dir = this.options.tempDir ?? RNFS.CachesDirectoryPath;
    // The downloader creates its file, not the folder it lies in.
    await RNFS.mkdir(dir);
    const file = `${dir}/transfer-${Date.now()}-${++transfers}.part`;
    const queue = new PieceQueue();
    let read = 0;
    let reading: Promise<void> = Promise.resolve();
    let cancelled = false;
    const drainTo = (written: number) => {
      reading = reading.then(async () => {
        if (cancelled || written <= read) return;
        const text = await RNFS.read(file, written - read, read, 'base64');
        const piece = fromBase64(text);
        read += piece.length;
        queue.push(piece);
      });
      return reading;
    };
    let begun!: (value: { statusCode: number; contentLength: number; headers: Record<string, string> }) => void;
    const begin = new Promise<{ statusCode: number; contentLength: number; headers: Record<string, string> }>((r) => (begun = r));
    const job = RNFS.downloadFile({
      fromUrl: request.url,
      toFile: file,
      headers: request.headers,
      cacheable: false,
      connectionTimeout: request.timeoutMs,
      readTimeout: request.idleTimeoutMs,
      progressInterval: 100,
      begin: (res) => begun(res),
      progress: (res) => void drainTo(res.bytesWritten).catch(() => {}),
    });
    const finished = job.promise.then(
      async (result) => {
        await drainTo(result.bytesWritten);
        queue.end();
      },
      // What arrived before the break still reaches the reader, then the failure.
      async (error: unknown) => {
        await reading.catch(() => {});
        queue.end(new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error }));
      },
    );
    void finished.finally(() => RNFS.unlink(file).catch(() => {}));
    // The downloader's own time-outs are per connection attempt and per read; the request's
    // limit covers everything up to the headers, so it is kept here.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timedOut = new Promise<never>((_, reject) => {
      if (!request.timeoutMs) return;
      timer = setTimeout(() => {
        cancelled = true;
        RNFS.stopDownload(job.jobId);
        reject(new CodedError('timeout', `no answer from ${request.url} within ${request.timeoutMs} ms`));
      }, request.timeoutMs);
    });
    const head = await Promise.race([
      begin,
      job.promise.then((r) => ({ statusCode: r.statusCode, contentLength: -1, headers: r.headers ?? {} })),
      timedOut,
    ])
      .catch((error: unknown) => {
        if (error instanceof CodedError) throw error;
        throw new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error });
      })
      .finally(() => {
        if (timer) clearTimeout(timer);
      });
    return {
      status: head.statusCode,
      headers: lowerHeaders(head.headers),
      contentLength: head.contentLength >= 0 ? head.contentLength : null,
      body: queue,
      cancel: async () => {
        cancelled = true;
        RNFS.stopDownload(job.jobId);
        queue.end();
      },
    };
  }

  async multipart(request: MultipartRequest): Promise<HttpStreamResponse> {
    // Every file is checked first: a missing one fails before anything is sent.
    await writesSettled();
    for (const [, path] of request.files) {
      if (!(await RNFS.exists(path))) throw new CodedError('ENOENT', `the file ${path} cannot be opened`);
    }
    const fields: Record<string, string> = {};
    for (const [name, value] of request.fields) fields[name] = value;
    const job = RNFS.uploadFiles({
      toUrl: request.url,
      method: 'POST',
      fields,
      files: request.files.map(([name, path]) => ({ name, filename: path.slice(path.lastIndexOf('/') + 1), filepath: path })),
    });
    const result = await job.promise.catch((error: unknown) => {
      throw new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error });
    });
    const body = encodeUtf8(result.body ?? '');
    const queue = new PieceQueue();
    queue.push(body);
    queue.end();
    return {
      status: result.statusCode,
      headers: lowerHeaders(result.headers),
      contentLength: body.length,
      body: queue,
      cancel: async () => queue.end(),
    };
  }
}
