// An in-memory stand-in for @dr.pogodin/react-native-fs, which publishes no mock: files as
// byte arrays, folders as a set, transfers scripted by the test.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';

export interface ScriptedTransfer {
  status: number;
  headers?: Record<string, string>;
  /** Pieces written one after the other, each followed by a progress report. */
  pieces: Uint8Array[];
  /** Fails after the pieces instead of finishing. */
  failWith?: Error;
}

export function memoryFs() {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>(['/']);
  const transfers = new Map<string, ScriptedTransfer>();
  const uploads: Array<{ toUrl: string; fields: Record<string, string>; files: Array<{ name?: string; filepath: string }> }> = [];
  let jobs = 0;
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
    async readFile(p: string) {
      if (!files.has(p)) throw notFound(p);
      return Buffer.from(files.get(p)!).toString('base64');
    },
    async read(p: string, length: number, position: number) {
      if (!files.has(p)) throw notFound(p);
      return Buffer.from(files.get(p)!.subarray(position, position + length)).toString('base64');
    },
    async appendFile(p: string, text: string) {
      if (!dirs.has(parent(p))) throw notFound(p);
      const old = files.get(p) ?? new Uint8Array(0);
      const add = Buffer.from(text, 'base64');
      const next = new Uint8Array(old.length + add.length);
      next.set(old);
      next.set(add, old.length);
      files.set(p, next);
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
    stopDownload: jest.fn(),
    downloadFile(options: { fromUrl: string; toFile: string; begin?: (r: object) => void; progress?: (r: object) => void }) {
      const jobId = ++jobs;
      const script = transfers.get(options.fromUrl);
      const promise = (async () => {
        await new Promise((r) => setTimeout(r, 0));
        if (!script) throw new Error(`no server for ${options.fromUrl}`);
        const total = script.pieces.reduce((n, p) => n + p.length, 0);
        options.begin?.({ jobId, statusCode: script.status, contentLength: total, headers: script.headers ?? {} });
        files.set(options.toFile, new Uint8Array(0));
        let written = 0;
        for (const piece of script.pieces) {
          await api.appendFile(options.toFile, Buffer.from(piece).toString('base64'));
          written += piece.length;
          options.progress?.({ jobId, contentLength: total, bytesWritten: written });
          await new Promise((r) => setTimeout(r, 1));
        }
        if (script.failWith) throw script.failWith;
        return { jobId, statusCode: script.status, bytesWritten: written };
      })();
      return { jobId, promise };
    },
    uploadFiles(options: { toUrl: string; fields?: Record<string, string>; files: Array<{ name?: string; filepath: string }> }) {
      uploads.push({ toUrl: options.toUrl, fields: options.fields ?? {}, files: options.files });
      return { jobId: ++jobs, promise: Promise.resolve({ jobId: jobs, statusCode: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":"한"}' }) };
    },
  };
  return Object.assign(api, { __state: { files, dirs, transfers, uploads } });
}

export type MemoryFs = ReturnType<typeof memoryFs>;
