/**
 * HTTP for the shell. Full answers go through Node's fetch. Streamed answers (package
 * transfers, uploads) go through node:http and node:https: fetch's pieces pass through web
 * streams whose garbage V8 frees late, and over one package the process grew about twice as
 * much as over node:http. Neither path retries; both send only the request's own headers on
 * top of what the transport itself always sends (fetch: host, connection, user-agent, accept,
 * accept-encoding, ...; node:http: host and connection).
 */
import { randomBytes } from 'node:crypto';
import { closeSync, constants as fsConstants, openSync, writevSync } from 'node:fs';
import { open as openFile, realpath, type FileHandle } from 'node:fs/promises';
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline, Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { CodedError, foreignCode } from '../../../platform/errors.ts';
import type { HttpClient, HttpFileResponse, HttpFullResponse, HttpPort, HttpRequest, HttpStreamResponse, MultipartRequest } from '../../../platform/http.ts';
import { fileError } from '../../../platform/toolkit/host-parts.ts';
import { GarbageNudge } from '../../../shared/memory.ts';
import { ownLinks } from './own-links.ts';
import { decodeBody } from '../../../platform/toolkit/text.ts';

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

/** The headers as fetch shows them: names in order, repeated ones joined, of several cookies the last. */
function rawHeadersOf(raw: string[]): Record<string, string> {
  const joined = new Map<string, string>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!.trim();
    const earlier = joined.get(name);
    joined.set(name, earlier === undefined || name === 'set-cookie' ? value : `${earlier}, ${value}`);
  }
  const out: Record<string, string> = {};
  for (const name of [...joined.keys()].sort()) out[name] = joined.get(name)!;
  return out;
}

function contentLengthOf(headers: Record<string, string>): number | null {
  // Pieces of an encoded body are handed out decoded: the encoded length does not describe them.
  const encoding = headers['content-encoding'];
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const text = headers['content-length'];
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

function timeoutError(url: string, ms: number, what: string): CodedError {
  return new CodedError('timeout', `${what} ${url} timed out after ${ms} ms`);
}

function networkError(url: string, error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const e = error as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const detail = e?.cause?.code ?? e?.cause?.message ?? e?.code ?? (error instanceof Error ? error.message : String(error));
  return new CodedError('network_error', `request to ${url} failed: ${detail}`, { cause: error });
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new CodedError('bad_url', `not an address: ${url}`, { cause: error });
  }
  if (!parsed.host) throw new CodedError('bad_url', `address without host: ${url}`);
  return parsed;
}

/** One abort signal for the request, with a reason that tells a time-out from a cancel. */
class Deadline {
  readonly controller = new AbortController();
  #timer: NodeJS.Timeout | undefined;
  timedOut: CodedError | null = null;

  start(ms: number | undefined, error: () => CodedError): void {
    this.clear();
    if (ms === undefined) return;
    this.#timer = setTimeout(() => {
      this.timedOut = error();
      this.controller.abort(this.timedOut);
    }, ms);
  }

  clear(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  fail(url: string, error: unknown): CodedError {
    return this.timedOut ?? networkError(url, error);
  }
}

function checkBody(request: HttpRequest): void {
  if (request.method === 'GET' && request.body !== undefined && request.body.length > 0) {
    throw new CodedError('bad_request', `a GET request to ${request.url} cannot carry a body`);
  }
}

function init(request: HttpRequest): RequestInit {
  checkBody(request);
  const body = request.body;
  return {
    method: request.method,
    headers: request.headers ?? {},
    body: request.method === 'GET' || body === undefined ? undefined : (body as BodyInit),
    redirect: 'follow',
  };
}

// ---- streamed answers over node:http ----

/** A body written into a file goes out in writes of more than this many bytes. */
const FILE_WRITE_ABOVE = 100000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
const NO_BODY_STATUSES = new Set([101, 204, 205, 304]);
/** Received bytes held for a reader that is busy elsewhere before the socket is paused. */
const QUEUE_HIGH = 1 << 20;
/** Headers that describe a body: dropped with the body when a redirect turns a POST into a GET. */
const BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type', 'content-length'];
/** Credentials that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'proxy-authorization', 'cookie'];

interface Outgoing {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body: Buffer | null;
  /** A body read piece by piece (an upload's files), of a length known before it is sent; each call starts it anew. */
  stream?: { length: number; pieces(): AsyncGenerator<Buffer> };
}

function outgoing(request: HttpRequest): Outgoing {
  checkBody(request);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = String(value).trim();
  if (request.method === 'GET') return { method: 'GET', headers, body: null };
  const given = request.body;
  // fetch labels a text body the same way when the caller does not.
  if (typeof given === 'string' && headers['content-type'] === undefined) headers['content-type'] = 'text/plain;charset=UTF-8';
  const body = given === undefined ? Buffer.alloc(0) : typeof given === 'string' ? Buffer.from(given, 'utf8') : Buffer.from(given.buffer, given.byteOffset, given.byteLength);
  return { method: 'POST', headers, body };
}

function withLength(out: Outgoing): Record<string, string> {
  if (out.stream) return { ...out.headers, 'content-length': String(out.stream.length) };
  if (out.body === null) return out.headers;
  return { ...out.headers, 'content-length': String(out.body.length) };
}

/** The request a redirect leads to, by the rules fetch follows. */
function redirected(out: Outgoing, status: number, from: URL, to: URL): Outgoing {
  const headers = { ...out.headers };
  let { method, body, stream } = out;
  if (((status === 301 || status === 302) && method === 'POST') || (status === 303 && method !== 'GET')) {
    method = 'GET';
    body = null;
    stream = undefined;
    for (const name of BODY_HEADERS) delete headers[name];
  }
  if (from.origin !== to.origin) for (const name of CREDENTIAL_HEADERS) delete headers[name];
  return stream ? { method, headers, body, stream } : { method, headers, body };
}

function checkTarget(url: string, target: URL): void {
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new CodedError('network_error', `request to ${url} failed: ${target.protocol} is not an HTTP scheme`);
  }
  if (target.username || target.password) throw new CodedError('network_error', `request to ${url} failed: the address carries credentials`);
}

interface Opened {
  request: ClientRequest;
  response: IncomingMessage;
  method: 'GET' | 'POST';
}

/** Sends the request and follows redirects until an answer's headers are in, all within `timeoutMs`. */
function open(url: string, first: Outgoing, timeoutMs: number | undefined, what: string): Promise<Opened> {
  return new Promise<Opened>((resolve, reject) => {
    let current: ClientRequest | null = null;
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      current?.destroy();
      reject(networkError(url, error));
    };
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => fail(timeoutError(url, timeoutMs, what)), timeoutMs);
    const send = (target: URL, out: Outgoing, redirects: number) => {
      let request: ClientRequest;
      try {
        checkTarget(url, target);
        request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, { method: out.method, headers: withLength(out) });
      } catch (error) {
        fail(error);
        return;
      }
      current = request;
      // Stays attached: a request must never raise an error nobody listens to.
      request.on('error', fail);
      request.on('response', (response) => {
        response.on('error', () => {});
        if (settled) {
          response.destroy();
          return;
        }
        const location = response.headers.location;
        const status = response.statusCode ?? 0;
        if (!REDIRECT_STATUSES.has(status) || location === undefined) {
          settled = true;
          clearTimeout(timer);
          resolve({ request, response, method: out.method });
          return;
        }
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          fail(new CodedError('network_error', `request to ${url} failed: more than ${MAX_REDIRECTS} redirects`));
          return;
        }
        let next: URL;
        try {
          next = new URL(location, target);
        } catch (error) {
          fail(error);
          return;
        }
        send(next, redirected(out, status, target, next), redirects + 1);
      });
      if (out.stream) {
        // Pulled as the socket takes it: the shell holds a piece or two of the files at a time.
        pipeline(Readable.from(out.stream.pieces(), { objectMode: false, highWaterMark: UPLOAD_PIECE }), request, (error) => {
          if (error) fail(error);
        });
      } else request.end(out.body ?? undefined);
    };
    send(new URL(url), first, 0);
  });
}

const SYNC_FLUSH = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };

/** The body as its pieces are handed out: decoded from the content codings fetch knows, else as it came. */
function decodedBody(opened: Opened, headers: Record<string, string>): Readable {
  const { response } = opened;
  const encoding = headers['content-encoding'];
  if (!encoding || NO_BODY_STATUSES.has(response.statusCode ?? 0)) return response;
  const decoders: zlib.Zlib[] = [];
  for (const coding of encoding.toLowerCase().split(',').map((c) => c.trim()).reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') decoders.push(zlib.createGunzip(SYNC_FLUSH));
    else if (coding === 'deflate') decoders.push(zlib.createInflate(SYNC_FLUSH));
    else if (coding === 'br') decoders.push(zlib.createBrotliDecompress());
    else if (coding !== 'identity') return response;
  }
  if (decoders.length === 0) return response;
  const streams = [response, ...decoders] as unknown as [Readable, ...NodeJS.ReadWriteStream[]];
  return pipeline(streams, () => {}) as unknown as Readable;
}

/**
 * Pieces in arrival order, pulled by the reader. What arrives while the reader is busy is
 * queued up to a bound, then the socket waits; the idle time-out counts only while the reader
 * waits for bytes that have not come.
 */
function streamedAnswer(url: string, opened: Opened, idleTimeoutMs: number | undefined): HttpStreamResponse {
  const headers = rawHeadersOf(opened.response.rawHeaders);
  const source = decodedBody(opened, headers);
  const queue: Buffer[] = [];
  let queued = 0;
  let paused = false;
  let ended = false;
  let cancelled = false;
  let failure: CodedError | null = null;
  let wake: (() => void) | null = null;
  const wakeUp = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const release = () => opened.request.destroy();
  source.on('data', (chunk: Buffer) => {
    if (chunk.length === 0) return;
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= QUEUE_HIGH && !paused) {
      paused = true;
      source.pause();
    }
    wakeUp();
  });
  source.on('end', () => {
    ended = true;
    wakeUp();
  });
  source.on('error', (error) => {
    failure ??= networkError(url, error);
    wakeUp();
  });
  source.on('close', () => {
    // A body cut short without an error of its own is broken all the same.
    if (!ended) failure ??= new CodedError('network_error', `request to ${url} failed: the connection closed before the end of the answer`);
    wakeUp();
  });

  const arrival = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      if (idleTimeoutMs === undefined) return;
      const timer = setTimeout(() => {
        failure ??= timeoutError(url, idleTimeoutMs, 'no data from');
        release();
        wakeUp();
      }, idleTimeoutMs);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  async function* pieces(): AsyncGenerator<Uint8Array> {
    const nudge = new GarbageNudge();
    try {
      for (;;) {
        if (cancelled) return;
        const piece = queue.shift();
        if (piece !== undefined) {
          queued -= piece.length;
          if (paused && queued < QUEUE_HIGH / 2) {
            paused = false;
            source.resume();
          }
          yield piece;
          // The reader is done with the piece: what it made of it may be garbage now.
          nudge.count(piece.length);
          continue;
        }
        if (failure) throw failure;
        if (ended) return;
        await arrival();
      }
    } finally {
      // A reader that stops early, or a failure, releases the connection.
      if (!ended && !cancelled) {
        cancelled = true;
        release();
      }
    }
  }

  return {
    status: opened.response.statusCode ?? 0,
    headers,
    contentLength: contentLengthOf(headers),
    body: pieces(),
    cancel: async () => {
      if (cancelled) return;
      cancelled = true;
      queue.length = 0;
      if (!ended) release();
      wakeUp();
    },
  };
}

async function streamRequest(url: string, out: Outgoing, timeoutMs: number | undefined, idleTimeoutMs: number | undefined, what: string): Promise<HttpStreamResponse> {
  return streamedAnswer(url, await open(url, out, timeoutMs, what), idleTimeoutMs);
}

class DesktopHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpFullResponse> {
    parseUrl(request.url);
    const options = init(request);
    const deadline = new Deadline();
    deadline.start(request.timeoutMs, () => timeoutError(request.url, request.timeoutMs!, 'request to'));
    let response: Response;
    try {
      response = await fetch(request.url, { ...options, signal: deadline.controller.signal });
    } catch (error) {
      deadline.clear();
      throw deadline.fail(request.url, error);
    }
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, headers: headersOf(response), body: decodeBody(bytes, response.headers.get('content-type')) };
    } catch (error) {
      throw deadline.fail(request.url, error);
    } finally {
      deadline.clear();
    }
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    parseUrl(request.url);
    return streamRequest(request.url, outgoing(request), request.timeoutMs, request.idleTimeoutMs, 'request to');
  }

  /**
   * The socket's pieces go to the file as they come, written synchronously as the files port
   * appends: a page-cache write costs less than a trip through the thread pool.
   */
  async streamToFile(request: HttpRequest, path: string): Promise<HttpFileResponse> {
    const answer = await this.stream(request);
    let saving = false;
    return {
      status: answer.status,
      headers: answer.headers,
      contentLength: answer.contentLength,
      save: async (onBytes) => {
        if (saving) throw new CodedError('bad_request', `the answer of ${request.url} is being saved already`);
        saving = true;
        let fd: number;
        try {
          fd = openSync(path, 'a');
        } catch (error) {
          await answer.cancel();
          throw fileError(error);
        }
        // Pieces are gathered to more than FILE_WRITE_ABOVE bytes and written in one call, as the
        // core does on its own road: a write per socket piece cost more than the transfer.
        let held: Uint8Array[] = [];
        let heldBytes = 0;
        const flush = () => {
          if (heldBytes === 0) return;
          try {
            let left = heldBytes;
            let buffers = held;
            while (left > 0) {
              let wrote = writevSync(fd, buffers);
              left -= wrote;
              if (left === 0) break;
              // A short write: go on from where it stopped.
              const rest: Uint8Array[] = [];
              for (const b of buffers) {
                if (wrote >= b.length) wrote -= b.length;
                else {
                  rest.push(b.subarray(wrote));
                  wrote = 0;
                }
              }
              buffers = rest;
            }
          } catch (error) {
            throw fileError(error);
          }
          const count = heldBytes;
          held = [];
          heldBytes = 0;
          onBytes(count);
        };
        try {
          for await (const piece of answer.body) {
            held.push(piece);
            heldBytes += piece.length;
            if (heldBytes > FILE_WRITE_ABOVE) flush();
          }
          flush();
        } catch (error) {
          // What arrived before the break is the start of the package: kept.
          try {
            flush();
          } catch {
            // the first failure tells
          }
          throw error;
        } finally {
          closeSync(fd);
        }
      },
      cancel: () => answer.cancel(),
    };
  }
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

const normalizeBreaks = (text: string) => text.replace(/\r\n|\r|\n/g, '\r\n');
const escapeQuoted = (text: string) => text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');

/** Bytes of an upload's file read at a time. */
const UPLOAD_PIECE = 256 * 1024;

interface UploadFile {
  field: string;
  name: string;
  path: string;
  handle: FileHandle;
  size: number;
}

/** multipart/form-data as fetch writes a FormData: text parts, then file parts, the files read from disk as they are sent. */
function multipartBody(fields: Array<[string, string]>, files: UploadFile[]): { boundary: string; stream: NonNullable<Outgoing['stream']> } {
  const boundary = `----formdata-${randomBytes(12).toString('hex')}`;
  const parts: Array<Buffer | UploadFile> = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(normalizeBreaks(name))}"\r\n\r\n${normalizeBreaks(value)}\r\n`));
  }
  for (const file of files) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(normalizeBreaks(file.field))}"; filename="${escapeQuoted(file.name)}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const length = parts.reduce((sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.size), 0);
  async function* pieces(): AsyncGenerator<Buffer> {
    for (const part of parts) {
      if (Buffer.isBuffer(part)) {
        yield part;
        continue;
      }
      // Exactly the length announced: a file that grew sends what it had, one that shrank fails the upload.
      for (let at = 0; at < part.size; ) {
        const piece = Buffer.allocUnsafe(Math.min(UPLOAD_PIECE, part.size - at));
        const { bytesRead } = await part.handle.read(piece, 0, piece.length, at);
        if (bytesRead === 0) throw new CodedError('io_error', `${part.path} ended before the length it had when the upload began`);
        at += bytesRead;
        yield bytesRead === piece.length ? piece : piece.subarray(0, bytesRead);
      }
    }
  }
  return { boundary, stream: { length, pieces } };
}

export interface DesktopHttpOptions {
  /** The documents folder: a file there with a second link is uploaded only as the shell's own delta link. */
  documentsDir?: string;
}

/**
 * Opens a file to upload: a regular file only (a FIFO or a device would hold the call, and a
 * thread of the pool, for good; O_NONBLOCK keeps the open itself from waiting on one), and not
 * a second name of a file outside the content.
 */
async function openUpload(path: string, documentsDir: string | undefined): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await openFile(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CodedError(code ? foreignCode(code) : 'io_error', `cannot read ${path} for the upload: ${(error as Error).message}`, { cause: error });
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new CodedError('refused', `${path} is not a regular file; nothing was sent`);
    if (info.nlink > 1) {
      const own = documentsDir !== undefined && (await ownLinks(path, info, await realpathOr(documentsDir)));
      if (!own) throw new CodedError('outside_documents', `${path} has another name outside the content; nothing was sent`);
    }
    return { handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

async function realpathOr(path: string): Promise<string> {
  return realpath(path).catch(() => path);
}

export class DesktopHttp implements HttpPort {
  constructor(private readonly options: DesktopHttpOptions = {}) {}

  createClient(): HttpClient {
    return new DesktopHttpClient();
  }

  async multipart(request: MultipartRequest): Promise<HttpStreamResponse> {
    parseUrl(request.url);
    // Every file is opened before anything is sent; each is read only while it goes out.
    const files: UploadFile[] = [];
    const closeAll = () => Promise.all(files.map((f) => f.handle.close().catch(() => {})));
    let opened: Opened;
    try {
      for (const [field, path] of request.files) files.push({ field, name: lastSegment(path), path, ...(await openUpload(path, this.options.documentsDir)) });
      const { boundary, stream } = multipartBody(request.fields, files);
      const out: Outgoing = { method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, body: null, stream };
      opened = await open(request.url, out, request.timeoutMs, 'upload to');
    } catch (error) {
      await closeAll();
      throw error;
    }
    opened.request.once('close', () => void closeAll());
    return streamedAnswer(request.url, opened, undefined);
  }
}
