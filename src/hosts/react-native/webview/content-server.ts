/**
 * The app's own pages are shown under a web origin, never as file: documents: a page reaches
 * its own folder and nothing else of the app's storage, "/" is the root of the content (so a
 * web build with its tool's default absolute base works), and the web view's file access stays
 * off. react-native-webview has no scheme handler or asset loader for local content, so the
 * folder is served by an embedded web server (lighttpd, through
 * @dr.pogodin/react-native-static-server) bound to 127.0.0.1.
 *
 * What that exposes: a loopback port is reachable by every app on the device, not by other
 * machines. It serves the one content folder (the package the content server hands to anyone,
 * or the shell's own assets), read-only, without listings; the rest of the app's storage is
 * outside its root. It listens only while the app is in the foreground (the library stops it in
 * the background and starts it again on return). The port is chosen at random once and kept,
 * so the pages' origin (and with it their local storage) stays the same from run to run; when
 * it is taken by the time the app comes back, another is chosen and the page reloaded there.
 */
import { CodedError, errorText } from '../../../platform/errors.ts';

/** What the shell needs of the static server (the library's StaticServer class). */
export interface StaticServerLike {
  readonly origin: string;
  start(): Promise<string>;
  stop(): Promise<void>;
  /** The library's state listener; its states are numbers, CRASHED among them. */
  addStateListener(listener: (state: number, details: string, error?: Error) => void): { remove(): void };
}

export interface StaticServerParams {
  fileDir: string;
  port: number;
  hostname: string;
  stopInBackground: boolean;
}

export interface ContentServerOptions {
  /** The app's documents folder, where the content package is unpacked. */
  documentsDir: string;
  /** The folder of the shell's own assets, as file paths (the bundle's on iOS). */
  assetsDir: string;
  /** Android: the APK's assets are no files; the folder of a start page is copied out first. */
  copyAssets?: { prefix: string; into: string; copy(from: string, into: string): Promise<void> };
  make(params: StaticServerParams): StaticServerLike;
  /** The library's value of its CRASHED state. */
  crashed: number;
  savedPort?: { get(): Promise<number | null>; set(port: number): Promise<void> };
  log(line: string): void;
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : `${folder}/`);
}

function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

/** Textual resolution of "." and "..". */
function normal(path: string): string {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return `/${out.join('/')}`;
}

function urlPath(relative: string): string {
  return relative
    .split('/')
    .map((part) => encodeURIComponent(part))
    .join('/');
}

export class ContentServer {
  #server: StaticServerLike | null = null;
  #subscription: { remove(): void } | null = null;
  #root: string | null = null;
  #origin: string | null = null;
  #starting: Promise<void> | null = null;
  readonly #moved = new Set<(from: string, to: string) => void>();

  constructor(private readonly options: ContentServerOptions) {}

  /** The origin the content is served under, once a page has been served. */
  get origin(): string | null {
    return this.#origin;
  }

  /** Told when the content moved to another origin (its port was taken while the app was away). */
  onMoved(listener: (from: string, to: string) => void): () => void {
    this.#moved.add(listener);
    return () => this.#moved.delete(listener);
  }

  /**
   * The served address of a local page (a file: address, or an absolute path), starting the
   * server on the page's folder first. A file of the documents folder makes its top folder the
   * root (the package's "assets"); one of the shell's assets, the folder it lies in.
   */
  async serve(address: string): Promise<string> {
    const { path, tail } = this.#pathOf(address);
    let root: string;
    const documents = normal(this.options.documentsDir);
    const assets = normal(this.options.assetsDir);
    const copy = this.options.copyAssets;
    if (inside(path, documents) && path !== documents) {
      const rest = path.slice(documents.length + 1).split('/');
      root = rest.length > 1 ? `${documents}/${rest[0]}` : documents;
    } else if (copy && inside(path, normal(copy.prefix))) {
      const prefix = normal(copy.prefix);
      const folder = folderOf(path).slice(prefix.length).replace(/^\/+/, '');
      root = normal(`${copy.into}/${folder}`);
      await copy.copy(folder, root);
      return this.#served(root, normal(`${root}/${path.slice(folderOf(path).length + 1)}`), tail);
    } else if (inside(path, assets)) {
      root = folderOf(path);
    } else {
      throw new CodedError('bad_path', `${address} is neither the content nor the shell's assets`);
    }
    return this.#served(root, path, tail);
  }

  async #served(root: string, path: string, tail: string): Promise<string> {
    await this.#ensure(root);
    return `${this.#origin}${urlPath(path.slice(root.length)) || '/'}${tail}`;
  }

  /** The file: form of a served address (query and fragment kept), or null for any other. */
  toFile(url: string): string | null {
    if (!this.#origin || !this.#root) return null;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.origin !== this.#origin) return null;
    let path: string;
    try {
      path = normal(`${this.#root}/${decodeURIComponent(u.pathname)}`);
    } catch {
      return null;
    }
    if (!inside(path, this.#root)) return null;
    return `file://${encodeURI(path)}${u.search}${u.hash}`;
  }

  isServed(url: string): boolean {
    try {
      return this.#origin !== null && new URL(url).origin === this.#origin;
    } catch {
      return false;
    }
  }

  #pathOf(address: string): { path: string; tail: string } {
    if (address.startsWith('/')) return { path: normal(address), tail: '' };
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      throw new CodedError('bad_url', `"${address}" is not an address`);
    }
    if (u.protocol !== 'file:') throw new CodedError('bad_path', `${address} is not a local file`);
    return { path: normal(decodeURIComponent(u.pathname)), tail: u.search + u.hash };
  }

  async #ensure(root: string): Promise<void> {
    while (this.#starting) await this.#starting;
    if (this.#server && this.#root === root) return;
    this.#starting = this.#start(root).finally(() => (this.#starting = null));
    await this.#starting;
  }

  async #start(root: string, freshPort = false): Promise<void> {
    const before = this.#origin;
    await this.#release();
    const saved = freshPort ? null : await this.options.savedPort?.get().catch(() => null);
    let server = this.#make(root, saved ?? 0);
    try {
      await server.start();
    } catch (error) {
      if (!saved) throw new CodedError('unavailable', `the content server did not start: ${errorText(error)}`, { cause: error });
      // The kept port is taken: another one, and the pages' origin changes with it.
      this.options.log(`the content's port ${saved} is taken (${errorText(error)}): serving on another one`);
      server = this.#make(root, 0);
      await server.start();
    }
    this.#server = server;
    this.#root = root;
    this.#origin = server.origin;
    const port = Number(new URL(server.origin).port);
    if (port !== saved) await this.options.savedPort?.set(port).catch(() => {});
    this.#subscription = server.addStateListener((state, details) => {
      if (state !== this.options.crashed || this.#server !== server) return;
      // Most often: the port was taken while the app was in the background.
      this.options.log(`the content server stopped: ${details}`);
      void this.#restart(root);
    });
    if (before && before !== this.#origin) for (const l of [...this.#moved]) l(before, this.#origin);
  }

  async #restart(root: string): Promise<void> {
    while (this.#starting) await this.#starting;
    this.#starting = this.#start(root, true)
      .catch((error: unknown) => this.options.log(`the content server cannot start again: ${errorText(error)}`))
      .finally(() => (this.#starting = null));
    await this.#starting;
  }

  #make(root: string, port: number): StaticServerLike {
    return this.options.make({ fileDir: root, port, hostname: '127.0.0.1', stopInBackground: true });
  }

  async #release(): Promise<void> {
    this.#subscription?.remove();
    this.#subscription = null;
    const old = this.#server;
    this.#server = null;
    // The native side runs one server at a time.
    if (old) await old.stop().catch((error: unknown) => this.options.log(`stopping the content server: ${errorText(error)}`));
  }
}
