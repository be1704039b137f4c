/**
 * Byte ranges of stored packages, so that a shell whose transfer broke asks only for the rest.
 *
 * A file answer that carries a strong ETag (see `packageAnswer`) is served with
 * `Accept-Ranges: bytes`; a `Range` request for one range gets 206 with `Content-Range`, a range
 * that starts past the end 416 with `Content-Range: bytes *\/SIZE`. `If-Range` with anything but
 * the current ETag (a weak one, a date, an older ETag) gets the whole file with 200, as it must:
 * the client's kept part belongs to another file. Several ranges in one request are answered with
 * the whole file (allowed, and no client of ours asks for them).
 */
import type { IncomingHttpHeaders } from 'node:http';
import type { Answer, FileBody } from './router.ts';
import { fileAnswer } from './router.ts';

/** A strong validator from the stored file's SHA-256: the same bytes always carry the same tag. */
export function strongEtag(sha256: string): string {
  return `"${sha256}"`;
}

/** A stored package with its validator; the range step of the server acts on it. */
export function packageAnswer(file: string, size: number, sha256: string, contentType: string, headers: Record<string, string> = {}): Answer {
  return fileAnswer(file, size, contentType, { ...headers, etag: strongEtag(sha256), 'accept-ranges': 'bytes' });
}

type BodyAnswer = Extract<Answer, { body: unknown }>;
type FileAnswer = { status: number; headers: Record<string, string>; body: FileBody };

function isRangedFile(answer: BodyAnswer): answer is FileAnswer {
  return !Buffer.isBuffer(answer.body) && answer.status === 200 && answer.headers['accept-ranges'] === 'bytes';
}

/** The single range of a `Range` header as first and last byte, "past" when it starts past the end, or null to send it all. */
export function parseRange(header: string | undefined, size: number): { first: number; last: number } | 'past' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // The last N bytes.
    const n = Number(m[2]);
    if (n === 0) return 'past';
    return { first: Math.max(0, size - n), last: size - 1 };
  }
  const first = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (!Number.isSafeInteger(first) || first >= size) return 'past';
  if (last < first) return null;
  return { first, last };
}

/** The answer for a request's `Range` and `If-Range`, from the whole-file answer of a handler. */
export function applyRange(answer: BodyAnswer, headers: IncomingHttpHeaders): BodyAnswer {
  if (!isRangedFile(answer)) return answer;
  const range = headers.range;
  if (range === undefined) return answer;
  const ifRange = headers['if-range'];
  if (ifRange !== undefined && ifRange !== answer.headers.etag) return answer;
  const size = answer.body.size;
  const wanted = parseRange(range, size);
  if (wanted === null) return answer;
  if (wanted === 'past') {
    return {
      status: 416,
      headers: { 'content-type': 'text/plain; charset=utf-8', 'content-range': `bytes */${size}`, etag: answer.headers.etag!, 'accept-ranges': 'bytes' },
      body: Buffer.from(`range ${range} starts past the end of ${size} bytes\n`),
    };
  }
  const start = (answer.body.start ?? 0) + wanted.first;
  return {
    status: 206,
    headers: { ...answer.headers, 'content-range': `bytes ${wanted.first}-${wanted.last}/${size}` },
    body: { file: answer.body.file, size: wanted.last - wanted.first + 1, start },
  };
}
