/** One web view of the web view screen, drawn in the shell's window. */
import { resolve, sep } from 'node:path';
import { CodedError } from '../../../platform/errors.ts';
import type { CallingDocument, JavaScriptHandler, JsonValue, WebViewCallbacks, WebViewHandle } from '../../../platform/webview.ts';
import { contentAddress, dispatchCall, fileAddress, scriptLiteral } from '../../../platform/toolkit/bridge.ts';
import type { ShellWindow } from '../window/window.ts';

let nextId = 1;

/** The kit's address, as Chromium shows it (a text that is no address fails here, not in the browser). */
function windowAddress(url: string): string {
  const address = contentAddress(url);
  try {
    return new URL(address).href;
  } catch {
    throw new CodedError('bad_url', `"${url}" is not an address`);
  }
}

/** A file of the app's assets; a path that leaves the assets folder is refused. */
export function assetFileAddress(assetsDir: string, path: string): string {
  const root = resolve(assetsDir);
  const file = resolve(root, path.replace(/^\/+/, ''));
  if (file !== root && !file.startsWith(root + sep)) throw new CodedError('bad_asset', `the asset "${path}" lies outside the assets folder`);
  return fileAddress(file);
}

export class DesktopWebView implements WebViewHandle {
  readonly id = nextId++;
  /** The handlers this view got; later additions to the bridge's table never reach it. */
  readonly #handlers = new Map<string, JavaScriptHandler>();
  /** Geolocation answers the screen asked to retain, by origin. */
  readonly geolocationDecisions = new Map<string, boolean>();
  /** The address the view showed when another screen covered it. */
  lastUrl: string | null = null;
  /** The content server's addresses, from the screen's description. */
  contentServers: string[] = [];

  constructor(
    private readonly window: ShellWindow,
    public callbacks: WebViewCallbacks,
    public resize: boolean,
    private readonly assetsDir: string,
    private readonly log: (line: string) => void,
  ) {}

  get attached(): boolean {
    return this.window.currentView === this;
  }

  get handlerNames(): string[] {
    return [...this.#handlers.keys()];
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#handlers.set(name, handler);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    if (!this.attached) throw new CodedError('detached', 'this web view is no longer on screen');
    return this.window.evaluate(source);
  }

  async loadUrl(url: string): Promise<void> {
    if (!this.attached) throw new CodedError('detached', 'this web view is no longer on screen');
    await this.window.load(windowAddress(url), true);
  }

  async loadAsset(path: string): Promise<void> {
    if (!this.attached) throw new CodedError('detached', 'this web view is no longer on screen');
    await this.window.load(assetFileAddress(this.assetsDir, path), true);
  }

  async reload(): Promise<void> {
    if (!this.attached) throw new CodedError('detached', 'this web view is no longer on screen');
    await this.window.reload();
  }

  /** A call from the page: the JSON text of the answer, or null for every kind of failure. */
  dispatch(name: string, args: JsonValue[], caller?: CallingDocument): Promise<string | null> {
    return dispatchCall(this.#handlers, name, args, { log: this.log, answeredNull: (n, reason) => this.#warnPage(n, reason) }, caller);
  }

  warn(handler: string, reason: string): void {
    this.#warnPage(handler, reason, 'did less than asked');
  }

  /** Where the page's author looks: the page's own console. */
  #warnPage(name: string, reason: string, outcome = 'answered null'): void {
    if (!this.window.bridgeWarnings || !this.attached) return;
    const text = `hybrid-shell: callHandler(${JSON.stringify(name)}) ${outcome}: ${reason}`;
    void this.window.evaluate(`console.warn(${scriptLiteral(text)})`).catch(() => {});
  }
}

