/**
 * Writing answers, with the faults that tests set in-process (`ContentServer.setFault`).
 *
 * - cut: headers with the whole Content-Length, then the connection is reset after that
 *   fraction of the body (the client sees a broken transfer).
 * - truncate: the whole Content-Length, the body ends early, the connection is closed with a FIN.
 * - status: the handler does not run; this status, body and content type are answered instead
 *   (default: an HTML error page).
 * - noLength: the body is sent chunked, without Content-Length.
 * - delay: the request waits this long before the handler runs.
 * - replace: the handler runs (so its side effects happen), its status and headers stay, its body
 *   is replaced by these bytes, sent with their Content-Length.
 * - throttle: the whole Content-Length, then the body at this many bytes a second, in ten
 *   pieces a second, for as long as the client stays.
 * - noRanges: the server behaves as one that knows nothing of byte ranges: `Range` and
 *   `If-Range` are not looked at (the whole body comes with 200) and no `Accept-Ranges` is sent.
 *
 * `once: true` takes the fault away after the first request it applies to, so that the next
 * attempt of a client finds a working server (a broken transfer, then its resumption).
 */
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { CodedError } from '../platform/errors.ts';
import type { Answer, FileBody } from './router.ts';
import type { DevServerCode } from './errors.ts';

export type Fault = (
  | { kind: 'cut'; atFraction: number }
  | { kind: 'truncate'; atFraction: number }
  | { kind: 'status'; status: number; body?: string | Uint8Array; contentType?: string }
  | { kind: 'noLength' }
  | { kind: 'delay'; ms: number }
  | { kind: 'replace'; body: Uint8Array }
  | { kind: 'throttle'; bytesPerSecond: number }
  | { kind: 'noRanges' }
) & { once?: boolean };

export function checkFault(fault: Fault): void {
  const bad = (why: string) => new CodedError<DevServerCode>('bad_fault', `fault ${fault.kind}: ${why}`);
  switch (fault.kind) {
    case 'cut':
    case 'truncate':
      if (!(fault.atFraction >= 0 && fault.atFraction <= 1)) throw bad('atFraction must be within 0..1');
      return;
    case 'status':
      if (!Number.isInteger(fault.status) || fault.status < 200 || fault.status > 599) throw bad('status must be 200..599');
      return;
    case 'delay':
      if (!(fault.ms >= 0)) throw bad('ms must be >= 0');
      return;
    case 'replace':
      if (!(fault.body instanceof Uint8Array)) throw bad('body must be bytes');
      return;
    case 'throttle':
      if (!(fault.bytesPerSecond >= 1)) throw bad('bytesPerSecond must be >= 1');
      return;
    case 'noLength':
    case 'noRanges':
      return;
    default:
      throw new CodedError<DevServerCode>('bad_fault', `unknown fault kind "${(fault as { kind: string }).kind}"`);
  }
}

export function statusFaultAnswer(fault: Extract<Fault, { kind: 'status' }>): Answer {
  const body =
    fault.body === undefined
      ? Buffer.from(
          `<!DOCTYPE html><html><head><title>${fault.status} Error</title></head>` +
            `<body><h1>${fault.status} Error</h1><p>The server could not answer this request.</p></body></html>`,
        )
      : Buffer.from(fault.body);
  return { status: fault.status, headers: { 'content-type': fault.contentType ?? 'text/html; charset=utf-8' }, body };
}

function waitDrain(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      resolve();
    };
    stream.on('drain', done);
    stream.on('close', done);
  });
}

async function writeChunks(res: ServerResponse, chunks: AsyncIterable<Buffer> | Iterable<Buffer>): Promise<void> {
  for await (const chunk of chunks) {
    if (res.destroyed) return;
    if (!res.write(chunk)) await waitDrain(res);
  }
}

/** The body again, cut into pieces of a tenth of the rate, one every 100 ms. */
async function* throttled(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, bytesPerSecond: number): AsyncIterable<Buffer> {
  const step = Math.max(1, Math.floor(bytesPerSecond / 10));
  for await (const chunk of chunks) {
    for (let at = 0; at < chunk.length; at += step) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      yield chunk.subarray(at, at + step);
    }
  }
}

function bodyChunks(body: Buffer | FileBody, limit: number): AsyncIterable<Buffer> | Iterable<Buffer> {
  if (Buffer.isBuffer(body)) return [body.subarray(0, limit)];
  if (limit <= 0) return [];
  const start = body.start ?? 0;
  return createReadStream(body.file, { start, end: start + limit - 1, highWaterMark: 64 * 1024 });
}

/** Writes a body answer, applying the fault that stands for its path (delay and status are applied earlier). */
export async function writeAnswer(
  res: ServerResponse,
  answer: Extract<Answer, { body: unknown }>,
  fault: Fault | null,
): Promise<void> {
  let body = answer.body;
  if (fault?.kind === 'replace') body = Buffer.from(fault.body);
  const total = Buffer.isBuffer(body) ? body.length : body.size;
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers)) {
    if (fault?.kind === 'noRanges' && name === 'accept-ranges') continue;
    res.setHeader(name, value);
  }
  if (!res.hasHeader('cache-control')) res.setHeader('cache-control', 'no-store');

  if (fault?.kind === 'cut' || fault?.kind === 'truncate') {
    const limit = Math.floor(total * fault.atFraction);
    res.setHeader('content-length', String(total));
    res.flushHeaders();
    await writeChunks(res, bodyChunks(body, limit));
    const socket = res.socket;
    if (!socket || socket.destroyed) return;
    if (socket.writableLength > 0) await waitDrain(socket);
    if (fault.kind === 'cut') socket.resetAndDestroy();
    else socket.end();
    return;
  }
  if (fault?.kind === 'throttle') {
    res.setHeader('content-length', String(total));
    res.flushHeaders();
    await writeChunks(res, throttled(bodyChunks(body, total), fault.bytesPerSecond));
    if (!res.destroyed) res.end();
    return;
  }
  if (fault?.kind !== 'noLength') res.setHeader('content-length', String(total));
  await writeChunks(res, bodyChunks(body, total));
  if (!res.destroyed) res.end();
}
