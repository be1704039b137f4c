/**
 * The app's own files are shown under private origins whose root is their folder, never as
 * file: addresses. Chromium's file pages either read every file of the machine (file access
 * from files) or none of their siblings; under an origin, a page reaches its own folder and
 * nothing else, "/" is the root of the content (so web build tools' default absolute
 * addresses work), and the origin's storage, permissions and CORS are ordinary.
 *
 * The window's request route answers these origins from disk; nothing is ever sent to the
 * network for them (the window also maps their names to "not found" in Chromium's resolver,
 * so a request that slipped past the route fails instead of reaching a local server).
 * Both are http: on a *.localhost name, which Chromium counts as a secure context, so that
 * pages may still fetch a content server that speaks plain http (an https origin would make
 * those requests mixed content).
 */
import { open, realpath, stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ownLinks } from '../facilities/own-links.ts';
import { ASSETS_ORIGIN, CONTENT_ORIGIN } from './private-origins.ts';

export { ASSETS_ORIGIN, CONTENT_ORIGIN, PRIVATE_HOSTS } from './private-origins.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.cjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.bmp': 'image/bmp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Longest body answered in one message of the DevTools protocol. The body crosses as its own
 * bytes (the pipe's binary form), but whole: Chromium takes in a message entire and holds a
 * few copies of it while it answers, and the pipe's text form drops the browser past 100 MiB.
 * Far below both, a longer body is streamed instead.
 */
export const WHOLE_BODY_MAX = 16 * 1024 * 1024;
/**
 * Longest piece of a byte range answered at once. A media element (and any client of ranges)
 * asks again from where a 206 ends, so a long range is served as a series of pieces.
 */
export const RANGE_PIECE_MAX = 8 * 1024 * 1024;

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** A whole body above `WHOLE_BODY_MAX`: the resolved file and its length, to be streamed (`body` is empty). */
  stream?: { file: string; length: number };
  /**
   * Hands `body`'s memory back for the next long answer; called once the body is sent (the
   * browser has answered the message that carried it), and not touched after.
   */
  release?: () => void;
}

/** Bodies at least this long are read into memory kept from one answer to the next. */
const KEPT_BODY_MIN = 1024 * 1024;
/** How long that memory is kept with no answer using it. */
const KEPT_BODY_IDLE_MS = 10_000;

/**
 * Memory for long bodies, kept between answers. A fresh buffer of megabytes costs more to
 * map in than the file costs to read (8 MB: 6–8 ms against 1 ms into memory already in use),
 * and a page reads long files in runs: a player's ranges, a game's assets. One buffer is kept,
 * given to one answer at a time, and let go once nothing has used it for a while.
 */
class BodyMemory {
  #spare: Buffer | null = null;
  #idle: NodeJS.Timeout | undefined;

  take(length: number): { body: Buffer; release(): void } {
    let memory = this.#spare;
    if (memory !== null && memory.length >= length) this.#spare = null;
    else memory = Buffer.allocUnsafe(length);
    let released = false;
    return {
      body: memory.subarray(0, length),
      release: () => {
        if (released) return;
        released = true;
        if (this.#spare === null || this.#spare.length < memory.length) this.#spare = memory;
        clearTimeout(this.#idle);
        this.#idle = setTimeout(() => (this.#spare = null), KEPT_BODY_IDLE_MS);
        this.#idle.unref();
      },
    };
  }
}

function inside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function plain(status: number, text: string): Answer {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body: Buffer.from(text) };
}

export class ContentOrigins {
  readonly #documents: string;
  readonly #assets: string;
  readonly #memory = new BodyMemory();
  /** The folder the content origin's "/" stands for; set by the start page the web view loads. */
  #contentRoot: string;

  constructor(documentsDir: string, assetsDir: string) {
    this.#documents = resolve(documentsDir);
    this.#assets = resolve(assetsDir);
    this.#contentRoot = join(this.#documents, 'assets');
  }

  get contentRoot(): string {
    return this.#contentRoot;
  }

  /**
   * The private address of a local file, or null when it lies outside the content and the
   * assets. `adopt` (the web view's own start page): a file of the documents folder makes its
   * top folder the content's root (the package's "assets"), or the documents folder itself
   * when it lies there directly. Without it, only files under the current root map.
   */
  toPrivate(fileUrl: URL, adopt = false): string | null {
    if (fileUrl.protocol !== 'file:') return null;
    let path: string;
    try {
      path = resolve(decodeURIComponent(fileUrl.pathname));
    } catch {
      return null;
    }
    const tail = fileUrl.search + fileUrl.hash;
    if (inside(path, this.#assets)) return ASSETS_ORIGIN + toUrlPath(relative(this.#assets, path)) + tail;
    if (!adopt) return inside(path, this.#contentRoot) ? CONTENT_ORIGIN + toUrlPath(relative(this.#contentRoot, path)) + tail : null;
    if (!inside(path, this.#documents)) return null;
    const rel = relative(this.#documents, path);
    const parts = rel.split(sep);
    if (parts.length > 1) {
      this.#contentRoot = join(this.#documents, parts[0]!);
      return CONTENT_ORIGIN + toUrlPath(parts.slice(1).join(sep)) + tail;
    }
    this.#contentRoot = this.#documents;
    return CONTENT_ORIGIN + toUrlPath(rel) + tail;
  }

  /** The root folder of a private origin, or null for every other origin. */
  rootOf(origin: string): string | null {
    if (origin === CONTENT_ORIGIN) return this.#contentRoot;
    if (origin === ASSETS_ORIGIN) return this.#assets;
    return null;
  }

  isPrivate(url: string): boolean {
    try {
      return this.rootOf(new URL(url).origin) !== null;
    } catch {
      return false;
    }
  }

  /**
   * The file: form of a private address (query and fragment kept), for the rules written
   * for local files: the navigation policy and the own-content check. Null for any other.
   */
  toFile(url: string): string | null {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const root = this.rootOf(u.origin);
    if (root === null) return null;
    const path = filePath(root, u.pathname);
    return path === null ? null : pathToFileURL(path).href + u.search + u.hash;
  }

  /**
   * Answers a request for a private address from disk. The path is resolved textually and
   * then through symbolic links, and must stay inside the origin's root both times.
   */
  async serve(url: string, method: string, range: string | undefined): Promise<Answer> {
    const u = new URL(url);
    const root = this.rootOf(u.origin);
    if (root === null) return plain(404, 'not found');
    if (method !== 'GET' && method !== 'HEAD') {
      const refused = plain(405, 'only GET and HEAD');
      return { ...refused, headers: { ...refused.headers, allow: 'GET, HEAD' } };
    }
    let file = filePath(root, u.pathname);
    if (file === null) return plain(404, 'not found');
    let real: string;
    let size: number;
    try {
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      real = realFile;
      let info = await stat(real);
      if (info.isDirectory()) {
        // A folder's page is found under the folder's address with its final "/" only, so that
        // its relative links resolve in that folder. Web servers redirect the other form, but
        // Chromium sends the request a fulfilled redirect leads to past the route, to the
        // network (where the resolver fails it): so that form is not found here.
        if (!u.pathname.endsWith('/')) return plain(404, 'not found');
        file = join(real, 'index.html');
        real = await realpath(file);
        info = await stat(real);
      }
      if (!inside(real, realRoot) || !info.isFile()) return plain(404, 'not found');
      if (info.nlink > 1) {
        const documents = await realpath(this.#documents).catch(() => this.#documents);
        if (inside(real, documents) && !(await ownLinks(real, info, documents))) return plain(404, 'not found');
      }
      size = info.size;
    } catch {
      return plain(404, 'not found');
    }
    const headers: Record<string, string> = {
      'content-type': contentType(real),
      // Content updates replace files under the same names: never answer from a stale copy.
      'cache-control': 'no-cache',
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range !== undefined) {
      const r = parseRange(range, size);
      if (r === 'unsatisfiable') return { status: 416, headers: { ...headers, 'content-range': `bytes */${size}` }, body: Buffer.alloc(0) };
      if (r) {
        [start, end] = r;
        end = Math.min(end, start + RANGE_PIECE_MAX - 1);
        status = 206;
        headers['content-range'] = `bytes ${start}-${end}/${size}`;
      }
    }
    const length = Math.max(0, end - start + 1);
    headers['content-length'] = String(length);
    if (method === 'HEAD' || length === 0) return { status, headers, body: Buffer.alloc(0) };
    if (length > WHOLE_BODY_MAX) return { status, headers, body: Buffer.alloc(0), stream: { file: real, length } };
    // Only what is read is answered, so the memory need not be cleared first.
    const kept = length >= KEPT_BODY_MIN ? this.#memory.take(length) : null;
    const body = kept?.body ?? Buffer.allocUnsafe(length);
    try {
      const handle = await open(real, 'r');
      try {
        let read = 0;
        while (read < length) {
          const { bytesRead } = await handle.read(body, read, length - read, start + read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        const answer: Answer = { status, headers: { ...headers, 'content-length': String(read) }, body: read === length ? body : body.subarray(0, read) };
        if (kept) answer.release = kept.release;
        return answer;
      } finally {
        // The answer need not wait for the descriptor to close.
        handle.close().catch(() => {});
      }
    } catch {
      kept?.release();
      return plain(404, 'not found');
    }
  }
}

function toUrlPath(rel: string): string {
  return '/' + rel.split(sep).filter(Boolean).map(encodeURIComponent).join('/');
}

/** The file a URL path names under a root; null for what cannot be a name or leaves the root. */
function filePath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const path = resolve(root, '.' + (decoded.startsWith('/') ? decoded : '/' + decoded));
  return inside(path, resolve(root)) ? path : null;
}

/** One byte range ("bytes=a-b", "bytes=a-", "bytes=-n"); a list or a malformed header is ignored. */
function parseRange(header: string, size: number): [number, number] | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
