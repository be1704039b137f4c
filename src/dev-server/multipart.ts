/*
 * Splits a fully buffered multipart/form-data body into text fields and files. One position moves
 * from boundary to boundary; for each part the header block is parsed first, and its
 * Content-Disposition then decides where the content goes. Every rejection is thrown as a 400, so
 * a caller gets a complete result or none.
 */
import { badRequest } from './http-error.ts';

export interface MultipartFile {
  field: string;
  /** As the client named it; never used as a path. */
  filename: string;
  contentType: string;
  data: Buffer;
}

export interface MultipartBody {
  /** Text parts in wire order. */
  fields: Array<[string, string]>;
  files: MultipartFile[];
}

const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/** Parses a whole multipart/form-data body; anything malformed is a 400. */
export function parseMultipart(body: Buffer, boundary: string): MultipartBody {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const result: MultipartBody = { fields: [], files: [] };
  let pos = body.indexOf(delimiter);
  // The first delimiter must open the body or follow a CRLF: in "x\r\n--b" it sits at 3 and the
  // CRLF form at 1, which is 3 - 2.
  if (pos < 0 || (pos > 0 && body.indexOf(Buffer.concat([CRLF, delimiter])) !== pos - 2)) {
    throw badRequest('malformed multipart body (no opening boundary)');
  }
  const separator = Buffer.concat([CRLF, delimiter]);
  for (;;) {
    pos += delimiter.length;
    // Two dashes mark the closing boundary; whatever follows them is ignored.
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) return result;
    while (body[pos] === 0x20 || body[pos] === 0x09) pos++;
    if (!body.subarray(pos, pos + 2).equals(CRLF)) throw badRequest('malformed multipart body (boundary line)');
    pos += 2;
    const headerEnd = body.indexOf(HEADER_END, pos);
    if (headerEnd < 0) throw badRequest('malformed multipart body (part headers)');
    const headers = parsePartHeaders(body.subarray(pos, headerEnd).toString('utf8'));
    const contentStart = headerEnd + 4;
    // The separator includes the CRLF before the boundary, so that line break stays out of the
    // content.
    const next = body.indexOf(separator, contentStart);
    if (next < 0) throw badRequest('malformed multipart body (no closing boundary)');
    const data = body.subarray(contentStart, next);
    const disposition = parseDisposition(headers['content-disposition']);
    // An empty filename still makes the part a file; only a missing one makes it a field.
    if (disposition.filename !== undefined) {
      result.files.push({
        field: disposition.name,
        filename: disposition.filename,
        contentType: headers['content-type'] ?? 'application/octet-stream',
        data: Buffer.from(data),
      });
    } else {
      result.fields.push([disposition.name, data.toString('utf8')]);
    }
    // Skips the CRLF, leaving the position on the delimiter as the loop start expects.
    pos = next + 2;
  }
}

function parsePartHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw badRequest('malformed multipart body (part header line)');
    // A repeated header keeps its last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

function parseDisposition(header: string | undefined): { name: string; filename?: string } {
  if (!header || !/^form-data\s*(;|$)/i.test(header)) {
    throw badRequest('malformed multipart body (part without Content-Disposition: form-data)');
  }
  const params: Record<string, string> = {};
  // Quoted values may hold semicolons and backslash escapes; unquoted ones end at the next
  // semicolon.
  const re = /;\s*([^=;\s]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (let m = re.exec(header); m; m = re.exec(header)) {
    const key = m[1]!.toLowerCase();
    params[key] = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : m[3]!.trim();
  }
  if (params.name === undefined) throw badRequest('malformed multipart body (part without a name)');
  let filename = params.filename;
  const extended = params['filename*'];
  if (extended) {
    const m = /^utf-8''(.*)$/i.exec(extended);
    // Another charset or a language tag does not match, and the plain filename stands.
    if (m) {
      try {
        filename = decodeURIComponent(m[1]!);
      } catch {
        throw badRequest('malformed multipart body (filename*)');
      }
    }
  }
  return filename === undefined ? { name: params.name } : { name: params.name, filename };
}
