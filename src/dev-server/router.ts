/**
 * The dev server's router and request/answer helpers.
 *
 * Routes match on method and path after repeated slashes are collapsed and a leading "/" is
 * ensured, so "usr/wap/jsonList.do", "/usr/wap/jsonList.do" and "//usr/wap/jsonList.do" are one
 * route. Several routes may share a method and path when each names query values that select it
 * (`{ query: { app: '1001' } }`); a request that selects none of them is answered 400.
 *
 * A handler gets a `DevRequest` and returns an `Answer` (see `json`, `html`, `bytes`, `fileAnswer`,
 * `rawAnswer`). Throwing `HttpError` gives a JSON error {"success":false,"error":...} with its
 * status; any other throw is a 500 of the same form. HEAD is served by the GET routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CodedError } from '../platform/errors.ts';
import { HttpError, badRequest, notFound } from './http-error.ts';
import { parseMultipart, type MultipartBody } from './multipart.ts';
import type { DevServerCode } from './errors.ts';

export { HttpError, badRequest, notFound };

/** Decoded query or form fields in wire order; a key without "=" has the value "". */
export class Fields {
  readonly entries: ReadonlyArray<readonly [string, string]>;
  constructor(entries: Array<[string, string]>) {
    this.entries = entries;
  }
  get(name: string): string | undefined {
    return this.entries.find(([key]) => key === name)?.[1];
  }
  has(name: string): boolean {
    return this.entries.some(([key]) => key === name);
  }
  /** The value, or a 400 naming the missing parameter. */
  require(name: string): string {
    const value = this.get(name);
    if (value === undefined) throw badRequest(`missing parameter "${name}"`);
    return value;
  }
  toObject(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [key, value] of this.entries) if (!(key in out)) out[key] = value;
    return out;
  }
}

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/** Form-style decoding ("+" is a space); bad percent escapes or bad UTF-8 are a 400. */
export function parseFields(text: string, what = 'query'): Fields {
  const entries: Array<[string, string]> = [];
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const rawKey = eq < 0 ? piece : piece.slice(0, eq);
    const rawValue = eq < 0 ? '' : piece.slice(eq + 1);
    try {
      entries.push([decodeFormComponent(rawKey), decodeFormComponent(rawValue)]);
    } catch {
      throw badRequest(`malformed ${what}`);
    }
  }
  return new Fields(entries);
}

export function normalizePath(path: string): string {
  const collapsed = path.replace(/\/{2,}/g, '/');
  return collapsed.startsWith('/') ? collapsed : `/${collapsed}`;
}

export interface BodyLimits {
  formBytes: number;
  multipartBytes: number;
}

export const defaultLimits: BodyLimits = { formBytes: 1 << 20, multipartBytes: 64 << 20 };

export interface DevRequest {
  method: string;
  /** Normalized path (collapsed slashes, leading "/"), without the query. */
  path: string;
  /** The request target as sent. */
  rawUrl: string;
  query: Fields;
  headers: IncomingMessage['headers'];
  node: IncomingMessage;
  /** The whole body, at most `limit` bytes (413 beyond). */
  body(limit?: number): Promise<Buffer>;
  /** application/x-www-form-urlencoded in UTF-8. */
  form(): Promise<Fields>;
  /** multipart/form-data. */
  multipart(): Promise<MultipartBody>;
}

export interface FileBody {
  file: string;
  /** Bytes to send, from `start` (0 when absent). */
  size: number;
  start?: number;
}

export type Answer =
  | { status: number; headers: Record<string, string>; body: Buffer | FileBody }
  | { raw(req: IncomingMessage, res: ServerResponse): void | Promise<void> };

export function json(status: number, value: unknown): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export function jsonError(status: number, message: string): Answer {
  return json(status, { success: false, error: message });
}

export function html(status: number, text: string): Answer {
  return { status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}

export function bytes(status: number, body: Uint8Array, contentType: string): Answer {
  return { status, headers: { 'content-type': contentType }, body: Buffer.from(body.buffer, body.byteOffset, body.byteLength) };
}

/** Streams a file with its Content-Length. */
export function fileAnswer(file: string, size: number, contentType: string, headers: Record<string, string> = {}): Answer {
  return { status: 200, headers: { 'content-type': contentType, ...headers }, body: { file, size } };
}

/** Escape hatch for answers that are not one body (event streams...); faults other than delay and status skip it. */
export function rawAnswer(raw: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>): Answer {
  return { raw };
}

export type Handler = (req: DevRequest) => Answer | Promise<Answer>;

interface Route {
  method: string;
  path: string;
  query: Array<[string, string]>;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  route(method: string, path: string, handler: Handler, options: { query?: Record<string, string> } = {}): void {
    const route: Route = {
      method: method.toUpperCase(),
      path: normalizePath(path),
      query: Object.entries(options.query ?? {}),
      handler,
    };
    const clash = this.routes.find(
      (r) => r.method === route.method && r.path === route.path && sameQuery(r.query, route.query),
    );
    if (clash) throw new CodedError<DevServerCode>('duplicate_route', `route ${route.method} ${route.path} is already taken`);
    this.routes.push(route);
  }

  get(path: string, handler: Handler, options?: { query?: Record<string, string> }): void {
    this.route('GET', path, handler, options);
  }

  post(path: string, handler: Handler, options?: { query?: Record<string, string> }): void {
    this.route('POST', path, handler, options);
  }

  /** The handler for a request, or the error answer that stands for it. */
  resolve(method: string, path: string, query: Fields): Handler {
    const onPath = this.routes.filter((r) => r.path === path);
    if (onPath.length === 0) throw notFound(`no such path: ${path}`);
    const wanted = method === 'HEAD' ? 'GET' : method;
    const candidates = onPath.filter((r) => r.method === wanted);
    if (candidates.length === 0) {
      const allowed = [...new Set(onPath.map((r) => r.method))].join(', ');
      throw new HttpError(405, `method ${method} not allowed on ${path} (allowed: ${allowed})`);
    }
    const selected = candidates.find((r) => r.query.length > 0 && r.query.every(([k, v]) => query.get(k) === v));
    if (selected) return selected.handler;
    const fallback = candidates.find((r) => r.query.length === 0);
    if (fallback) return fallback.handler;
    const keys = [...new Set(candidates.flatMap((r) => r.query.map(([k]) => k)))];
    const key = keys[0] ?? '';
    const value = query.get(key);
    throw badRequest(
      value === undefined ? `missing parameter "${key}"` : `unknown ${key} "${value}" for ${wanted} ${path}`,
    );
  }
}

function sameQuery(a: Array<[string, string]>, b: Array<[string, string]>): boolean {
  if (a.length !== b.length) return false;
  return a.every(([k, v]) => b.some(([k2, v2]) => k === k2 && v === v2));
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, `body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > limit) throw new HttpError(413, `body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
}

function mediaType(header: string | undefined): { type: string; params: Record<string, string> } {
  const [type = '', ...rest] = (header ?? '').split(';');
  const params: Record<string, string> = {};
  for (const part of rest) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    params[part.slice(0, eq).trim().toLowerCase()] = value;
  }
  return { type: type.trim().toLowerCase(), params };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function makeRequest(node: IncomingMessage, path: string, rawUrl: string, query: Fields, limits: BodyLimits): DevRequest {
  let bodyPromise: Promise<Buffer> | undefined;
  const body = (limit = limits.formBytes): Promise<Buffer> => (bodyPromise ??= readBody(node, limit));
  return {
    method: node.method ?? 'GET',
    path,
    rawUrl,
    query,
    headers: node.headers,
    node,
    body,
    async form() {
      const { type, params } = mediaType(node.headers['content-type']);
      if (type !== 'application/x-www-form-urlencoded') {
        throw badRequest('expected a form body (application/x-www-form-urlencoded)');
      }
      if (params.charset && params.charset.toLowerCase() !== 'utf-8') {
        throw badRequest(`unsupported form charset "${params.charset}" (only UTF-8)`);
      }
      let text: string;
      try {
        text = strictUtf8.decode(await body(limits.formBytes));
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw badRequest('malformed form body (not UTF-8)');
      }
      return parseFields(text, 'form body');
    },
    async multipart() {
      const { type, params } = mediaType(node.headers['content-type']);
      if (type !== 'multipart/form-data' || !params.boundary) {
        throw badRequest('expected a multipart/form-data body with a boundary');
      }
      return parseMultipart(await body(limits.multipartBytes), params.boundary);
    },
  };
}
