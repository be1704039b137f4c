/*
 * Keeps a file tree in memory: a map from absolute path to bytes and a set of folder paths, with
 * no tree nodes linking them. Paths are brought to one textual form by `resolve` before a lookup,
 * so both collections hold only that form as long as changes go through the methods. Folder
 * operations work by comparing path prefixes. File identity hangs on the bytes object itself,
 * which is how links, renames and `stat` agree without a separate inode table.
 */
import type { Sha256 } from '../crypto.ts';
import { CodedError } from '../errors.ts';
import type { DirEntry, FileStamp, FilesPort } from '../files.ts';
import type { FakeCode } from './errors.ts';

/** In-memory folders and files, with paths normalised like the real ones. */
export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/']);
  /** Makes the next write or append to a path under this prefix fail (a full disk). */
  failWritesUnder: string | null = null;

  constructor(
    readonly documents = '/data/app/documents',
    readonly assets = '/app/assets',
    readonly data = '/data/app',
  ) {
    // Field initialisers have run by now, so `dirs` already holds the root. With the default paths
    // this also creates `data`, as a parent of `documents`.
    this.mkdirsSync(documents);
    this.mkdirsSync(assets);
  }

  /**
   * Gives an absolute path without a trailing slash; a relative one counts from the root.
   * "/a/./b//../c" becomes "/a/c", an empty path becomes "/", and ".." at the root stays there
   * because popping an empty list does nothing.
   */
  resolve(path: string): string {
    const out: string[] = [];
    for (const part of path.split('/')) {
      if (!part || part === '.') continue;
      if (part === '..') out.pop();
      else out.push(part);
    }
    return '/' + out.join('/');
  }

  /** The fake has no symbolic links: the textual form, once something is there. */
  /** What `freeSpace` answers; null: the platform cannot tell. */
  freeBytes: number | null = null;

  async freeSpace(_path: string): Promise<number | null> {
    return this.freeBytes;
  }

  async realPath(path: string): Promise<string> {
    const p = this.resolve(path);
    if (!this.files.has(p) && !this.dirs.has(p)) throw new CodedError('ENOENT', `no such file or directory: ${p}`);
    return p;
  }

  mkdirsSync(path: string): void {
    let current = '';
    for (const part of this.resolve(path).split('/').filter(Boolean)) {
      current += '/' + part;
      // Parents are added on the way down, so those above the file that blocks the path remain.
      if (this.files.has(current)) throw new CodedError<FakeCode>('not_a_directory', current);
      this.dirs.add(current);
    }
  }

  writeSync(path: string, bytes: Uint8Array | string): void {
    const p = this.resolve(path);
    // Checked before the folders are made, so a refused write leaves the tree as it was.
    this.#checkWrite(p);
    // For "/a.txt" the slice is empty, hence the fallback to the root.
    this.mkdirsSync(p.slice(0, p.lastIndexOf('/')) || '/');
    this.files.set(p, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
  }

  text(path: string): string | undefined {
    const b = this.files.get(this.resolve(path));
    return b && new TextDecoder().decode(b);
  }

  #checkWrite(p: string): void {
    // The prefix is compared as plain text with the resolved path and stays in force until the
    // test sets it back to null.
    if (this.failWritesUnder !== null && p.startsWith(this.failWritesUnder)) {
      throw new CodedError('ENOSPC', `no space left on device, write ${p}`);
    }
  }

  async documentsPath() { return this.documents; }
  async dataPath() { return this.data; }
  async assetsPath() { return this.assets; }
  async exists(path: string) { const p = this.resolve(path); return this.files.has(p) || this.dirs.has(p); }
  async isDirectory(path: string) { return this.dirs.has(this.resolve(path)); }
  async isFile(path: string) { return this.files.has(this.resolve(path)); }
  async length(path: string) {
    const b = this.files.get(this.resolve(path));
    if (!b) throw new CodedError('ENOENT', `no such file ${path}`);
    return b.length;
  }
  async readBytes(path: string) {
    const b = this.files.get(this.resolve(path));
    if (!b) throw new CodedError('ENOENT', `no such file ${path}`);
    // This is the stored array, not a copy: changing it would change the file and whatever links
    // share it.
    return b;
  }
  appendSync(path: string, bytes: Uint8Array): void {
    const p = this.resolve(path);
    this.#checkWrite(p);
    const parent = p.slice(0, p.lastIndexOf('/')) || '/';
    // Unlike `writeSync`, an append does not create the folder; it does create the file when there
    // is none.
    if (!this.dirs.has(parent)) throw new CodedError('ENOENT', `no such folder ${parent}`);
    const old = this.files.get(p) ?? new Uint8Array();
    // Old and new bytes go into a fresh array, so another name linked to the old one keeps its
    // content, and the appended file gets a new stamp.
    const next = new Uint8Array(old.length + bytes.length);
    next.set(old);
    next.set(bytes, old.length);
    this.files.set(p, next);
  }
  /** Paths given to `syncFile`, in call order. */
  readonly synced: string[] = [];
  async syncFile(path: string) {
    const p = this.resolve(path);
    if (!this.files.has(p)) throw new CodedError('ENOENT', `no such file ${path}`);
    this.synced.push(p);
  }
  async deleteFile(path: string) {
    if (!this.files.delete(this.resolve(path))) throw new CodedError('ENOENT', `no such file ${path}`);
  }
  async deleteRecursive(path: string) {
    const p = this.resolve(path);
    // The added slash keeps "/a/bc" when "/a/b" is deleted. A path that does not exist is passed
    // over silently.
    for (const f of [...this.files.keys()]) if (f === p || f.startsWith(p + '/')) this.files.delete(f);
    for (const d of [...this.dirs]) if (d === p || d.startsWith(p + '/')) this.dirs.delete(d);
  }
  async mkdirs(path: string) { this.mkdirsSync(path); }
  async rename(from: string, to: string) {
    const f = this.resolve(from);
    const t = this.resolve(to);
    if (this.files.has(f)) {
      // The same bytes object moves to the new name, replacing a file there, so its inode and time
      // move along.
      this.files.set(t, this.files.get(f)!);
      this.files.delete(f);
      return;
    }
    if (!this.dirs.has(f)) throw new CodedError('ENOENT', `no such file ${from}`);
    // The target is emptied first, so nothing it held mixes with what moves in.
    await this.deleteRecursive(t);
    // Iterates over a copy because the loop adds to the set it reads. Moving "/a" to "/b" turns
    // "/a/x" into "/b" plus "/x".
    for (const d of [...this.dirs]) if (d === f || d.startsWith(f + '/')) { this.dirs.delete(d); this.dirs.add(t + d.slice(f.length)); }
    for (const [k, v] of [...this.files]) if (k.startsWith(f + '/')) { this.files.delete(k); this.files.set(t + k.slice(f.length), v); }
  }
  /**
   * A file's bytes object is its inode: every write makes a new one, a link shares it, a rename
   * moves it. Its times are a counter's, set anew by every write, or by `touch`.
   */
  readonly #stamps = new WeakMap<Uint8Array, { inode: number; time: number }>();
  #clock = 0;
  #stampOf(bytes: Uint8Array): { inode: number; time: number } {
    let stamp = this.#stamps.get(bytes);
    // Stamps are handed out on first need, by `stat` or `touch`, from one counter: the first file
    // asked about gets inode 1 and time 2, and touching it then makes the time 3.
    if (!stamp) this.#stamps.set(bytes, (stamp = { inode: ++this.#clock, time: ++this.#clock }));
    return stamp;
  }
  /** Gives a file a new modification (and change) time without touching its bytes. */
  touch(path: string): void {
    const bytes = this.files.get(this.resolve(path));
    if (!bytes) throw new CodedError('ENOENT', `no such file ${path}`);
    this.#stampOf(bytes).time = ++this.#clock;
  }
  async stat(paths: readonly string[]): Promise<Array<FileStamp | null>> {
    return paths.map((path) => {
      const bytes = this.files.get(this.resolve(path));
      // A folder gives null as well, since only files have bytes to stamp.
      if (!bytes) return null;
      const { inode, time } = this.#stampOf(bytes);
      return { size: bytes.length, inode: String(inode), modifiedNs: String(time), changedNs: String(time) };
    });
  }
  async linkFiles(pairs: ReadonlyArray<{ from: string; to: string; hash?: boolean }>, hash: () => Sha256) {
    return pairs.map(({ from, to, hash: wanted }) => {
      const bytes = this.files.get(this.resolve(from));
      // A missing source gives null in its place, while a taken target rejects the whole call,
      // with the links made before it left standing.
      if (!bytes) return null;
      const t = this.resolve(to);
      if (this.files.has(t) || this.dirs.has(t)) throw new CodedError('EEXIST', `${to} exists`);
      this.mkdirsSync(t.slice(0, t.lastIndexOf('/')) || '/');
      this.files.set(t, bytes);
      // Only an explicit false skips the digest; a pair without `hash` is hashed.
      if (wanted === false) return { size: bytes.length, sha256: '' };
      const hasher = hash();
      hasher.update(bytes);
      return { size: bytes.length, sha256: hasher.digestHex() };
    });
  }
  async list(path: string): Promise<DirEntry[]> {
    const p = this.resolve(path);
    if (!this.dirs.has(p)) throw new CodedError('ENOENT', `no such folder ${path}`);
    // The root already ends in a slash; adding another would match nothing.
    const prefix = p === '/' ? '/' : p + '/';
    const out: DirEntry[] = [];
    // Direct children only: what follows the prefix may hold no further slash. `d !== p` keeps the
    // root out of its own listing.
    for (const d of this.dirs) if (d.startsWith(prefix) && d !== p && !d.slice(prefix.length).includes('/')) out.push({ path: d, isFile: false });
    for (const f of this.files.keys()) if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/')) out.push({ path: f, isFile: true });
    return out.sort((a, b) => (a.path < b.path ? -1 : 1));
  }
}
