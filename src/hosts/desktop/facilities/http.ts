/**
 * HTTP over Node's fetch. Adds no retries and sends only the request's own headers on top of
 * what fetch itself always sends (host, connection, user-agent, accept, accept-encoding, ...).
 */
import { readFile } from 'node:fs/promises';
import { CodedError } from '../../../platform/errors.ts';
import type { HttpClient, HttpFullResponse, HttpPort, HttpRequest, HttpStreamResponse, MultipartRequest } from '../../../platform/http.ts';

/** The charset named by a content type, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const name = (m?.[1] ?? m?.[2] ?? '').trim();
  return name === '' ? null : name;
}

/** Decodes with the content type's charset; ISO-8859-1 (exactly, byte for byte) when it names none or one unknown here. */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  const charset = charsetOf(contentType);
  if (charset) {
    let decoder: TextDecoder | null = null;
    try {
      decoder = new TextDecoder(charset);
    } catch {
      decoder = null;
    }
    if (decoder) return decoder.decode(bytes);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

function headersOf(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

function contentLengthOf(response: Response): number | null {
  // fetch hands out decoded pieces: the length of an encoded body does not describe them.
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

function timeoutError(url: string, ms: number, what: string): CodedError {
  return new CodedError('timeout', `${what} ${url} timed out after ${ms} ms`);
}

function networkError(url: string, error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause;
  const detail = cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error));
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

async function open(url: string, init: RequestInit, deadline: Deadline): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: deadline.controller.signal });
  } catch (error) {
    deadline.clear();
    throw deadline.fail(url, error);
  }
}

function streamed(url: string, response: Response, deadline: Deadline, idleTimeoutMs: number | undefined): HttpStreamResponse {
  let cancelled = false;
  const reader = response.body?.getReader() ?? null;
  async function* pieces(): AsyncGenerator<Uint8Array> {
    if (!reader) return;
    try {
      for (;;) {
        deadline.start(idleTimeoutMs, () => timeoutError(url, idleTimeoutMs!, 'no data from'));
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          if (cancelled) return;
          throw deadline.fail(url, error);
        } finally {
          deadline.clear();
        }
        if (next.done) return;
        if (next.value.length > 0) yield next.value;
      }
    } finally {
      // A consumer that stops early releases the connection.
      if (!cancelled) {
        cancelled = true;
        await reader.cancel().catch(() => {});
      }
    }
  }
  return {
    status: response.status,
    headers: headersOf(response),
    contentLength: contentLengthOf(response),
    body: pieces(),
    cancel: async () => {
      if (cancelled) return;
      cancelled = true;
      deadline.clear();
      if (reader) await reader.cancel().catch(() => {});
      else await response.body?.cancel().catch(() => {});
    },
  };
}

function init(request: HttpRequest): RequestInit {
  const body = request.body;
  if (request.method === 'GET' && body !== undefined && body.length > 0) {
    throw new CodedError('bad_request', `a GET request to ${request.url} cannot carry a body`);
  }
  return {
    method: request.method,
    headers: request.headers ?? {},
    body: request.method === 'GET' || body === undefined ? undefined : (body as BodyInit),
    redirect: 'follow',
  };
}

class DesktopHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpFullResponse> {
    parseUrl(request.url);
    const options = init(request);
    const deadline = new Deadline();
    deadline.start(request.timeoutMs, () => timeoutError(request.url, request.timeoutMs!, 'request to'));
    const response = await open(request.url, options, deadline);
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
    const options = init(request);
    const deadline = new Deadline();
    deadline.start(request.timeoutMs, () => timeoutError(request.url, request.timeoutMs!, 'request to'));
    const response = await open(request.url, options, deadline);
    deadline.clear();
    return streamed(request.url, response, deadline, request.idleTimeoutMs);
  }
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1] ?? path;
}

export class DesktopHttp implements HttpPort {
  createClient(): HttpClient {
    return new DesktopHttpClient();
  }

  async multipart(request: MultipartRequest): Promise<HttpStreamResponse> {
    parseUrl(request.url);
    const contents = await Promise.all(
      request.files.map(async ([field, path]) => {
        try {
          return { field, name: lastSegment(path), bytes: await readFile(path) };
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code ?? 'file_error';
          throw new CodedError(code, `cannot read ${path} for the upload: ${(error as Error).message}`, { cause: error });
        }
      }),
    );
    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    for (const file of contents) form.append(file.field, new Blob([file.bytes], { type: 'application/octet-stream' }), file.name);
    const deadline = new Deadline();
    deadline.start(request.timeoutMs, () => timeoutError(request.url, request.timeoutMs!, 'upload to'));
    const response = await open(request.url, { method: 'POST', body: form, redirect: 'follow' }, deadline);
    deadline.clear();
    return streamed(request.url, response, deadline, undefined);
  }
}
