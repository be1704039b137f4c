// An in-memory stand-in for @dr.pogodin/react-native-fs 2.40, which publishes no mock: files
// as byte arrays, folders as a set, transfers scripted by the test. The downloader follows
// each platform's native code:
// Android: android/src/main/java/com/drpogodin/reactnativefs/Downloader.kt — begin with the
//   status and length before the body; for a 2xx the body goes straight into toFile
//   (FileOutputStream) with a progress report per write; stop() makes it throw "Download has
//   been aborted".
// iOS: ios/Downloader.mm — an NSURLSessionDownloadTask writes into a system temporary file;
//   begin comes with the first data (didWriteData), progress only for a 200; when done, a 2xx
//   is moved to toFile (didFinishDownloadingToURL) and any other status hands its body back as
//   text; a transfer that breaks with resume data reports only "resumable" (the promise never
//   settles), and so does a stop (cancelByProducingResumeData) when a resumable callback is set.
// Both send Range and If-Range as given; the scripted server answers a range with 206.
// Bytes cross the bridge only as base64 texts (NativeReactNativeFs.ts: readFile, read,
// appendFile, write and writeFile take or give base64); `__state.base64` counts the bytes
// handed over that way in either direction, so a test can tell what JavaScript touched.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';

export interface ScriptedTransfer {
  status: number;
  headers?: Record<string, string>;
  /** Pieces written one after the other, each followed by a progress report. */
  pieces: Uint8Array[];
  /** Fails after the pieces instead of finishing. */
  failWith?: Error;
  /** Whether the server answers byte ranges (it does unless this is false). */
  ranges?: boolean;
  etag?: string;
  /** With failWith: only an answer whose bytes reach past this offset of the whole breaks. */
  failAt?: number;
}

export function memoryFs() {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  const transfers = new Map<string, ScriptedTransfer>();
  const uploads: Array<{ toUrl: string; fields: Record<string, string>; files: Array<{ name?: string; filepath: string }> }> = [];
  let jobs = 0;
  const crossed = { bytes: 0 };
  const appendBytes = (p: string, add: Uint8Array) => {
    const old = files.get(p) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + add.length);
    next.set(old);
    next.set(add, old.length);
    files.set(p, next);
  };
  const stopped = new Set<number>();
  const parent = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
  const notFound = (p: string) => Object.assign(new Error(`ENOENT: no such file or directory, ${p}`), { code: 'ENOENT' });
  const stat = (p: string) => {
    if (files.has(p)) return { path: p, size: files.get(p)!.length, isFile: () => true, isDirectory: () => false };
    if (dirs.has(p)) return { path: p, size: 0, isFile: () => false, isDirectory: () => true };
    throw notFound(p);
  };
  const api = {
    __esModule: true,
    DocumentDirectoryPath: '/data/app/files',
    CachesDirectoryPath: '/data/app/cache',
    MainBundlePath: '/bundle',
    DownloadDirectoryPath: '/sdcard/Download',
    TemporaryDirectoryPath: '/data/app/tmp',
    ExternalDirectoryPath: '/sdcard/Android/data/com.example.app/files',
    /**
     * Whether the shared Downloads folder takes the app's files by path. Downloader.kt opens a
     * FileOutputStream on toFile: under scoped storage (Android 10) or without the storage
     * permission (Android 9 and earlier) that throws "open failed: EACCES (Permission denied)".
     */
    sharedDownloadsWritable: true,
    /**
     * Bytes the disk still takes from the downloader, null for no bound. Android's write then
     * throws libcore's "write failed: ENOSPC (No space left on device)", which the module
     * rejects with code "RNFS" and that message (ReactNativeFsModule.kt, reject).
     */
    downloaderSpace: null as number | null,
    async writeFile(p: string, text: string, encoding = 'utf8') {
      if (!dirs.has(parent(p))) throw notFound(p);
      const bytes = new Uint8Array(Buffer.from(text, encoding === 'base64' ? 'base64' : 'utf8'));
      if (encoding === 'base64') crossed.bytes += bytes.length;
      files.set(p, bytes);
    },
    async mkdir(p: string) {
      let at = p;
      while (at !== '/' && !dirs.has(at)) {
        dirs.add(at);
        at = parent(at);
      }
    },
    async exists(p: string) {
      return files.has(p) || dirs.has(p);
    },
    async stat(p: string) {
      return stat(p);
    },
    async readFile(p: string, encoding = 'utf8') {
      if (!files.has(p)) throw notFound(p);
      if (encoding === 'base64') crossed.bytes += files.get(p)!.length;
      return Buffer.from(files.get(p)!).toString(encoding === 'base64' ? 'base64' : 'utf8');
    },
    async read(p: string, length: number, position: number) {
      if (!files.has(p)) throw notFound(p);
      const bytes = files.get(p)!.subarray(position, position + length);
      crossed.bytes += bytes.length;
      return Buffer.from(bytes).toString('base64');
    },
    async appendFile(p: string, text: string) {
      if (!dirs.has(parent(p))) throw notFound(p);
      const add = new Uint8Array(Buffer.from(text, 'base64'));
      crossed.bytes += add.length;
      appendBytes(p, add);
    },
    async unlink(p: string) {
      if (files.delete(p)) return;
      if (!dirs.has(p)) throw notFound(p);
      for (const f of [...files.keys()]) if (f.startsWith(p + '/')) files.delete(f);
      for (const d of [...dirs]) if (d === p || d.startsWith(p + '/')) dirs.delete(d);
    },
    // Both platforms' moves take folders too (a rename of the directory entry).
    async moveFile(from: string, to: string) {
      if (files.has(from)) {
        files.set(to, files.get(from)!);
        files.delete(from);
        return;
      }
      if (!dirs.has(from) || dirs.has(to) || files.has(to) || !dirs.has(parent(to))) throw notFound(from);
      const moved = (p: string) => to + p.slice(from.length);
      for (const d of [...dirs]) if (d === from || d.startsWith(from + '/')) dirs.delete(d), dirs.add(moved(d));
      for (const [f, bytes] of [...files]) if (f.startsWith(from + '/')) files.delete(f), files.set(moved(f), bytes);
    },
    async copyFile(from: string, to: string) {
      if (!files.has(from) || !dirs.has(parent(to))) throw notFound(from);
      files.set(to, new Uint8Array(files.get(from)!));
    },
    async readDir(p: string) {
      if (!dirs.has(p)) throw notFound(p);
      const out = [];
      for (const d of dirs) if (d !== p && parent(d) === p) out.push({ path: d, name: d.slice(p.length + 1), isFile: () => false, isDirectory: () => true });
      for (const f of files.keys()) if (parent(f) === p) out.push({ path: f, name: f.slice(p.length + 1), isFile: () => true, isDirectory: () => false });
      return out;
    },
    async hash(p: string, algorithm: string) {
      if (!files.has(p)) throw notFound(p);
      return createHash(algorithm).update(files.get(p)!).digest('hex');
    },
    freeSpace: 1 << 30,
    async getFSInfo() {
      return { totalSpace: 2 ** 34, totalSpaceEx: 2 ** 34, freeSpace: api.freeSpace, freeSpaceEx: api.freeSpace };
    },
    async scanFile() {
      return null;
    },
    stopDownload: jest.fn((jobId: number): void => {
      stopped.add(jobId);
    }),
    downloads: [] as Array<{ fromUrl: string; headers: Record<string, string> }>,
    downloadFile(options: {
      fromUrl: string;
      toFile: string;
      headers?: Record<string, string>;
      begin?: (r: object) => void;
      progress?: (r: object) => void;
      resumable?: (r: object) => void;
    }) {
      const ios = require('react-native').Platform.OS === 'ios';
      const jobId = ++jobs;
      const script = transfers.get(options.fromUrl);
      const asked: Record<string, string> = {};
      for (const [k, v] of Object.entries(options.headers ?? {})) asked[k.toLowerCase()] = v;
      api.downloads.push({ fromUrl: options.fromUrl, headers: asked });
      const promise = new Promise<{ jobId: number; statusCode: number; bytesWritten: number; headers?: Record<string, string>; body?: string }>((resolve, reject) => {
        // iOS: a break with resume data, or a stop, reports "resumable" alone when it is asked for;
        // without that callback a break with resume data reports nothing at all
        // (didCompleteWithError), while a stop fails as aborted (stopDownload). NSURLSession keeps
        // resume data for an answer with a validator from a server that takes ranges.
        const broken = (error: Error, stop = false) => {
          const resumeData = script?.etag !== undefined && script.ranges !== false;
          if (!ios || !resumeData) return reject(error);
          if (options.resumable) return options.resumable({ jobId });
          if (stop) reject(error);
        };
        void (async () => {
          await new Promise((r) => setTimeout(r, 0));
          if (!script) return reject(new Error(`no server for ${options.fromUrl}`));
          const whole = Buffer.concat(script.pieces.map((p) => Buffer.from(p)));
          let status = script.status;
          const headers: Record<string, string> = { ...(script.headers ?? {}) };
          if (script.etag) headers.ETag = script.etag;
          let pieces = script.pieces;
          const range = /^bytes=(\d+)-(\d*)$/.exec(asked.range ?? '');
          const sameEntity = !asked['if-range'] || asked['if-range'] === script.etag;
          if (range && script.status === 200 && script.ranges !== false && sameEntity) {
            const start = Number(range[1]);
            const end = Math.min(range[2] ? Number(range[2]) : whole.length - 1, whole.length - 1);
            const slice = whole.subarray(start, end + 1);
            status = 206;
            headers['Content-Range'] = `bytes ${start}-${end}/${whole.length}`;
            headers['Content-Length'] = String(slice.length);
            pieces = slice.length > 3 ? [slice.subarray(0, slice.length >> 1), slice.subarray(slice.length >> 1)] : [slice];
          }
          const reach = status === 206 ? Number(/-(\d+)\//.exec(headers['Content-Range']!)![1]) : whole.length - 1;
          const fails = script.failWith !== undefined && reach >= (script.failAt ?? 0);
          const total = pieces.reduce((n, p) => n + p.length, 0);
          const ok = status >= 200 && status < 300;
          const target = ios ? `${options.toFile}.nsurlsession-tmp` : options.toFile;
          if (!ios && !api.sharedDownloadsWritable && options.toFile.startsWith(`${api.DownloadDirectoryPath}/`)) {
            return reject(new Error(`${options.toFile}: open failed: EACCES (Permission denied)`));
          }
          if (!ios) {
            options.begin?.({ jobId, statusCode: status, contentLength: total, headers });
            if (ok) files.set(target, new Uint8Array(0));
          }
          let written = 0;
          const temp: Uint8Array[] = [];
          for (const piece of pieces) {
            if (stopped.has(jobId)) return broken(new Error('Download has been aborted'), true);
            if (ios && written === 0) options.begin?.({ jobId, statusCode: status, contentLength: total, headers });
            if (ios) temp.push(piece);
            else if (ok) {
              if (api.downloaderSpace !== null && written + piece.length > api.downloaderSpace) {
                return reject(Object.assign(new Error('write failed: ENOSPC (No space left on device)'), { code: 'RNFS' }));
              }
              appendBytes(target, piece);
            }
            written += piece.length;
            if (!ios || status === 200) options.progress?.({ jobId, contentLength: total, bytesWritten: written });
            await new Promise((r) => setTimeout(r, 1));
          }
          if (fails) return ios ? broken(script.failWith!) : reject(script.failWith);
          if (ios && ok) files.set(options.toFile, new Uint8Array(Buffer.concat(temp)));
          if (ios && !ok) return resolve({ jobId, statusCode: status, bytesWritten: written, headers, body: Buffer.concat(temp).toString('utf8') });
          resolve({ jobId, statusCode: status, bytesWritten: ok ? written : 0, headers });
        })();
      });
      return { jobId, promise };
    },
    uploadFiles(options: { toUrl: string; fields?: Record<string, string>; files: Array<{ name?: string; filepath: string }> }) {
      uploads.push({ toUrl: options.toUrl, fields: options.fields ?? {}, files: options.files });
      return { jobId: ++jobs, promise: Promise.resolve({ jobId: jobs, statusCode: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":"한"}' }) };
    },
  };
  return Object.assign(api, { __state: { files, dirs, transfers, uploads, base64: crossed } });
}

export type MemoryFs = ReturnType<typeof memoryFs>;
