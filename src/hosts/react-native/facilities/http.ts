import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import { CodedError, errorText } from '../../../platform/errors.ts';
import type { HttpClient, HttpFileResponse, HttpFullResponse, HttpPort, HttpRequest, HttpStreamResponse, MultipartRequest } from '../../../platform/http.ts';
import { fileError } from '../../../platform/toolkit/host-parts.ts';
import { fromBase64, toBase64 } from './base64.ts';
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

/** A full disk as the file system says it; the native modules pass its message on. */
function noSpace(error: unknown): CodedError | null {
  const text = errorText(error);
  if (/ENOSPC|No space left/i.test(text)) return new CodedError('ENOSPC', text, { cause: error });
  return null;
}

function storageError(error: unknown): CodedError {
  return noSpace(error) ?? fileError(error);
}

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

/** The first range of an iOS transfer, and the bounds its size is kept in. */
// Small enough to arrive within the request's time limit on a line at the rate floor.
const FIRST_RANGE = 16 * 1024;
const SMALLEST_RANGE = 16 * 1024;
const LARGEST_RANGE = 8 * 1024 * 1024;
/** How long one range should take. */
const RANGE_MS = 2000;
/** How long a stopped download may take to let go of its file before the file is removed anyway. */
const STOP_WAIT_MS = 2000;

interface Transfer {
  /** The status and headers, as soon as the first bytes come (or the answer is complete). */
  began: Promise<{ status: number; headers: Record<string, string> }>;
  done: Promise<{ status: number; headers: Record<string, string>; bytes: Uint8Array }>;
  stop(): void;
}

type Head = { statusCode: number; contentLength: number; headers: Record<string, string> };

/**
 * The answer's head: from the downloader's begin, or from its end when it had none to give. The
 * downloader's own time-outs are per connection attempt and per read; the request's limit covers
 * everything up to the headers, so it is kept here, stopping the job (`stopped` first) when it
 * passes. Every failure is coded.
 */
async function headWithin(request: HttpRequest, jobId: number, begin: Promise<Head>, finished: Promise<{ statusCode: number; headers?: unknown }>, stopped: () => void): Promise<Head> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timedOut = new Promise<never>((_, reject) => {
    if (!request.timeoutMs) return;
    timer = setTimeout(() => {
      stopped();
      RNFS.stopDownload(jobId);
      reject(new CodedError('timeout', `no answer from ${request.url} within ${request.timeoutMs} ms`));
    }, request.timeoutMs);
  });
  try {
    return await Promise.race([begin, finished.then((r) => ({ statusCode: r.statusCode, contentLength: -1, headers: (r.headers ?? {}) as Record<string, string> })), timedOut]);
  } catch (error) {
    if (error instanceof CodedError) throw error;
    throw new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error });
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** One finished download of one range into its own file, read back and removed. */
function rangeTransfer(request: HttpRequest, file: string, headers: Record<string, string>): Transfer {
  let settle: ((error: unknown) => void) | null = null;
  let began!: (head: { status: number; headers: Record<string, string> }) => void;
  const beginning = new Promise<{ status: number; headers: Record<string, string> }>((r) => (began = r));
  const job = RNFS.downloadFile({
    fromUrl: request.url,
    toFile: file,
    headers,
    cacheable: false,
    connectionTimeout: request.timeoutMs,
    readTimeout: request.idleTimeoutMs,
    begin: (res) => began({ status: res.statusCode, headers: lowerHeaders(res.headers as Record<string, string> | undefined) }),
    // A broken iOS transfer that leaves resume data reports only this, and its promise never
    // settles: the range fails here and is asked again from where the file ends.
    resumable: () => settle?.(new Error('the transfer broke off')),
  });
  const done = new Promise<{ status: number; headers: Record<string, string>; bytes: Uint8Array }>((resolve, reject) => {
    settle = reject;
    job.promise.then(async (result) => {
      const answer = lowerHeaders(result.headers as Record<string, string> | undefined);
      let bytes: Uint8Array;
      if (result.statusCode >= 200 && result.statusCode < 300) {
        bytes = result.bytesWritten > 0 ? fromBase64(await RNFS.readFile(file, 'base64')) : new Uint8Array(0);
      } else {
        // An error answer's body is handed back as text; no file is written.
        bytes = encodeUtf8((result as { body?: string }).body ?? '');
      }
      resolve({ status: result.statusCode, headers: answer, bytes });
    }, reject);
  }).finally(() => void RNFS.unlink(file).catch(() => {}));
  const coded = done.catch((error: unknown) => {
    throw error instanceof CodedError ? error : new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error });
  });
  return {
    began: Promise.race([beginning, coded.then((r) => ({ status: r.status, headers: r.headers }))]),
    done: coded,
    stop: () => RNFS.stopDownload(job.jobId),
  };
}

/**
 * Full answers through fetch. Streamed answers through the native downloader, which writes
 * to a working file and reports its progress: each report hands the bytes written since the
 * last one to the reader, so pieces arrive while the transfer runs, not at its end.
 */
export class RnHttp implements HttpPort {
  constructor(private readonly options: RnHttpOptions = {}) {}

  createClient(): HttpClient {
    return { send: (r) => this.#send(r), stream: (r) => this.#stream(r), streamToFile: (r, path) => this.#streamToFile(r, path) };
  }

  /**
   * A fresh answer (no range asked, nothing at the target yet) is downloaded by the native side
   * straight into the target: JavaScript sees its status, headers and byte counts, never a byte.
   * The rest of a kept part has to go onto the end of a file, which the file module cannot do
   * natively (its downloader replaces its target, and it appends only base64 texts): those
   * pieces come through the streamed road and are appended here.
   */
  async #streamToFile(request: HttpRequest, path: string): Promise<HttpFileResponse> {
    if (request.method !== 'GET') throw new CodedError('unimplemented', 'streamed answers are fetched with GET on this host');
    checkAddress(request.url);
    await writesSettled();
    const ranged = Object.keys(request.headers ?? {}).some((name) => name.toLowerCase() === 'range');
    if (ranged || (await RNFS.exists(path))) return this.#appendedToFile(request, path);
    return this.#downloadedToFile(request, path);
  }

  async #appendedToFile(request: HttpRequest, path: string): Promise<HttpFileResponse> {
    const answer = await this.#stream(request);
    return {
      status: answer.status,
      headers: answer.headers,
      contentLength: answer.contentLength,
      save: async (onBytes) => {
        for await (const piece of answer.body) {
          try {
            await RNFS.appendFile(path, toBase64(piece), 'base64');
          } catch (error) {
            await answer.cancel();
            throw storageError(error);
          }
          onBytes(piece.length);
        }
      },
      cancel: () => answer.cancel(),
    };
  }

  /**
   * Android's downloader writes the target as the bytes arrive; iOS's writes a system file and
   * moves it onto the target when the answer is whole, reporting progress for a 200 meanwhile.
   * Either way the counts of the progress reports reach the caller, and what was written before
   * a save began is reported at once. On iOS a break that leaves resume data, and a stop,
   * report only "resumable" (without that callback such a break reports nothing at all): the
   * transfer fails there, as any break does.
   */
  async #downloadedToFile(request: HttpRequest, path: string): Promise<HttpFileResponse> {
    let written = 0;
    let reported = 0;
    let sink: ((count: number) => void) | null = null;
    const report = (total: number) => {
      if (total > written) written = total;
      if (sink && written > reported) {
        const count = written - reported;
        reported = written;
        sink(count);
      }
    };
    let begun!: (value: { statusCode: number; contentLength: number; headers: Record<string, string> }) => void;
    const begin = new Promise<Head>((r) => (begun = r));
    let brokeOff: (error: Error) => void = () => {};
    const job = RNFS.downloadFile({
      fromUrl: request.url,
      toFile: path,
      headers: request.headers,
      cacheable: false,
      connectionTimeout: request.timeoutMs,
      readTimeout: request.idleTimeoutMs,
      progressInterval: 100,
      begin: (res) => begun(res),
      progress: (res) => report(res.bytesWritten),
      resumable: () => brokeOff(new Error('the transfer broke off')),
    });
    const finished = Promise.race([job.promise, new Promise<never>((_, reject) => (brokeOff = reject))]);
    const settled = finished.then(
      () => undefined,
      () => undefined,
    );
    let saving = false;
    let cancelled = false;
    // Nothing was at the target before this answer: what an unsaved answer wrote there goes,
    // once the native side has let go of it (a stop takes effect at its next read, which a
    // stalled server can hold up to the read time-out: the wait for it is bounded).
    const forget = async () => {
      await Promise.race([settled, new Promise<void>((r) => setTimeout(r, STOP_WAIT_MS))]);
      await RNFS.unlink(path).catch(() => {});
      void settled.then(() => RNFS.unlink(path).catch(() => {}));
    };
    const head = await headWithin(request, job.jobId, begin, finished, () => (cancelled = true)).catch((error: unknown) => {
      void forget();
      throw error;
    });
    return {
      status: head.statusCode,
      headers: lowerHeaders(head.headers),
      contentLength: head.contentLength >= 0 ? head.contentLength : null,
      save: async (onBytes) => {
        if (saving) throw new CodedError('bad_request', `the answer of ${request.url} is being saved already`);
        saving = true;
        sink = onBytes;
        report(written);
        let result: Awaited<typeof job.promise>;
        try {
          result = await finished;
        } catch (error) {
          if (cancelled) return;
          throw noSpace(error) ?? new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error });
        }
        if (result.statusCode >= 200 && result.statusCode < 300) report(result.bytesWritten);
      },
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        RNFS.stopDownload(job.jobId);
        if (!saving) await forget();
      },
    };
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
    if (Platform.OS === 'ios') return this.#streamInRanges(request);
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
    const begin = new Promise<Head>((r) => (begun = r));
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
    const head = await headWithin(request, job.jobId, begin, job.promise, () => (cancelled = true));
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

  /**
   * iOS's downloader writes into a system temporary file and moves it to the target only when
   * the transfer is done, and reports progress only for a 200: the target cannot be read while
   * bytes arrive. So the answer is fetched as successive byte ranges, each a finished file that
   * is read and handed on. A range takes about two seconds at the rate seen so far (a slow line
   * still delivers within the rate floor's window); later ranges carry If-Range with the first
   * answer's validator, so a package that changes meanwhile fails instead of mixing. A server
   * that ignores ranges answers whole, delivered when it ends.
   */
  async #streamInRanges(request: HttpRequest): Promise<HttpStreamResponse> {
    const dir = this.options.tempDir ?? RNFS.CachesDirectoryPath;
    await RNFS.mkdir(dir);
    const own: Record<string, string> = {};
    let from = 0;
    for (const [k, v] of Object.entries(request.headers ?? {})) {
      const key = k.toLowerCase();
      const asked = key === 'range' ? /^bytes=(\d+)-$/.exec(v.trim()) : null;
      if (asked) from = Number(asked[1]);
      else if (key !== 'range') own[key] = v;
    }
    const askedRange = from > 0 || /^bytes=0-$/.test(String(request.headers?.range ?? request.headers?.Range ?? ''));
    let size = FIRST_RANGE;
    let current: Transfer | null = null;
    let cancelled = false;
    const fetchRange = (start: number, headers: Record<string, string>) => {
      current = rangeTransfer(request, `${dir}/transfer-${Date.now()}-${++transfers}.part`, { ...headers, range: `bytes=${start}-${start + size - 1}` });
      return current;
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const first = fetchRange(from, own);
    const started = Date.now();
    const began = await Promise.race([
      first.began,
      new Promise<never>((_, reject) => {
        if (!request.timeoutMs) return;
        timer = setTimeout(() => {
          first.stop();
          reject(new CodedError('timeout', `no answer from ${request.url} within ${request.timeoutMs} ms`));
        }, request.timeoutMs);
      }),
    ]).finally(() => {
      if (timer) clearTimeout(timer);
    });
    const queue = new PieceQueue();
    const range = began.status === 206 ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(began.headers['content-range'] ?? '') : null;
    if (!range || Number(range[1]) !== from) {
      // The whole answer in one (a server without ranges, a changed package, an error page):
      // its headers now, its bytes when the downloader has them all.
      void first.done.then(
        (whole) => {
          queue.push(whole.bytes);
          queue.end();
        },
        (error: unknown) => queue.end(error),
      );
      const length = Number(began.headers['content-length']);
      return {
        status: began.status === 206 && !askedRange ? 200 : began.status,
        headers: began.headers,
        contentLength: Number.isFinite(length) && began.headers['content-length'] !== undefined ? length : null,
        body: queue,
        cancel: async () => {
          first.stop();
          queue.end();
        },
      };
    }
    const head = await first.done;
    const total = Number(range[3]);
    const headers: Record<string, string> = { ...head.headers, 'content-length': String(total - from) };
    let status = 200;
    if (askedRange) {
      status = 206;
      headers['content-range'] = `bytes ${from}-${total - 1}/${total}`;
    } else delete headers['content-range'];
    const etag = head.headers.etag;
    const validator = etag && !/^W\//.test(etag) ? etag : head.headers['last-modified'];
    const later = { ...own, ...(validator ? { 'if-range': validator } : {}) };
    const tune = (ms: number) => {
      if (ms < RANGE_MS / 2) size = Math.min(size * 2, LARGEST_RANGE);
      else if (ms > RANGE_MS * 2) size = Math.max(Math.floor(size / 2), SMALLEST_RANGE);
    };
    tune(Date.now() - started);
    queue.push(head.bytes);
    void (async () => {
      let at = from + head.bytes.length;
      try {
        while (at < total && !cancelled) {
          const began = Date.now();
          const next = await fetchRange(at, later).done;
          const got = next.status === 206 ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(next.headers['content-range'] ?? '') : null;
          if (!got || Number(got[1]) !== at || Number(got[3]) !== total) {
            throw new CodedError('network_error', `${request.url} changed while it was downloaded (status ${next.status})`);
          }
          if (next.bytes.length === 0) throw new CodedError('network_error', `${request.url} sent an empty range`);
          tune(Date.now() - began);
          at += next.bytes.length;
          queue.push(next.bytes);
        }
        queue.end();
      } catch (error) {
        queue.end(error instanceof CodedError ? error : new CodedError('network_error', `${request.url}: ${errorText(error)}`, { cause: error }));
      }
    })();
    return {
      status,
      headers,
      contentLength: total - from,
      body: queue,
      cancel: async () => {
        cancelled = true;
        (current as Transfer | null)?.stop();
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
