/** One web view of the web view screen, drawn in the shell's window. */
import { resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CodedError, errorText } from '../../../platform/errors.ts';
import type { JavaScriptHandler, JsonValue, WebViewCallbacks, WebViewHandle } from '../../../platform/webview.ts';
import { jsLiteral } from '../../../cms_module/basic/views/webview/native/native-call-handler.ts';
import type { ShellWindow } from './window.ts';

let nextId = 1;

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * An address as the web view is asked to load it: an absolute path without scheme is that
 * local file (the window then shows it under the app's private origin).
 */
export function addressOf(url: string): string {
  if (url.startsWith('/')) return pathToFileURL(url).href;
  if (!SCHEME.test(url)) throw new CodedError('bad_url', `"${url}" is neither an address nor an absolute path`);
  try {
    return new URL(url).href;
  } catch {
    throw new CodedError('bad_url', `"${url}" is not an address`);
  }
}

/** A file of the app's assets; a path that leaves the assets folder is refused. */
export function assetAddress(assetsDir: string, path: string): string {
  const root = resolve(assetsDir);
  const file = resolve(root, path.replace(/^\/+/, ''));
  if (file !== root && !file.startsWith(root + sep)) throw new CodedError('bad_asset', `the asset "${path}" lies outside the assets folder`);
  return pathToFileURL(file).href;
}

/** JSON text of an answer: undefined gives null, records with toJson give their JSON form. */
export function encodeAnswer(value: unknown): string {
  const text = JSON.stringify(value === undefined ? null : value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && typeof (v as { toJson?: unknown }).toJson === 'function' ? (v as { toJson(): unknown }).toJson() : v,
  );
  return text ?? 'null';
}

export class DesktopWebView implements WebViewHandle {
  readonly id = nextId++;
  /** The handlers this view got; later additions to the bridge's table never reach it. */
  readonly #handlers = new Map<string, JavaScriptHandler>();
  /** Geolocation answers the screen asked to retain, by origin. */
  readonly geolocationDecisions = new Map<string, boolean>();
  /** The address the view showed when another screen covered it. */
  lastUrl: string | null = null;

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
    await this.window.load(addressOf(url), true);
  }

  async loadAsset(path: string): Promise<void> {
    if (!this.attached) throw new CodedError('detached', 'this web view is no longer on screen');
    await this.window.load(assetAddress(this.assetsDir, path), true);
  }

  async reload(): Promise<void> {
    if (!this.attached) throw new CodedError('detached', 'this web view is no longer on screen');
    await this.window.reload();
  }

  /** A call from the page: the JSON text of the answer, or null for every kind of failure. */
  async dispatch(name: string, args: JsonValue[]): Promise<string | null> {
    const handler = this.#handlers.get(name);
    if (!handler) {
      // A misspelt name is the commonest mistake of a page and would otherwise leave no trace.
      const near = nearestName(name, [...this.#handlers.keys()]);
      const reason = `no handler "${name}"${near ? ` (did you mean "${near}"?)` : ''}`;
      this.log(`bridge: ${reason}; the call answers null`);
      this.#warnPage(name, reason);
      return null;
    }
    let answer: unknown;
    try {
      answer = await handler(args);
    } catch (error) {
      this.log(`${name}: ${errorText(error)}`);
      this.#warnPage(name, errorText(error));
      return null;
    }
    try {
      return encodeAnswer(answer);
    } catch (error) {
      const reason = `the answer cannot be sent to the page as JSON (${errorText(error)})`;
      this.log(`${name}: ${reason}`);
      this.#warnPage(name, reason);
      return null;
    }
  }

  warn(handler: string, reason: string): void {
    this.#warnPage(handler, reason, 'did less than asked');
  }

  /** Where the page's author looks: the page's own console. */
  #warnPage(name: string, reason: string, outcome = 'answered null'): void {
    if (!this.window.bridgeWarnings || !this.attached) return;
    const text = `hybrid-shell: callHandler(${JSON.stringify(name)}) ${outcome}: ${reason}`;
    void this.window.evaluate(`console.warn(${jsLiteral(text)})`).catch(() => {});
  }
}

/** The registered name closest to a misspelt one, when it is close enough to be meant. */
export function nearestName(name: string, names: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Math.max(2, Math.floor(name.length / 4)) + 1;
  for (const candidate of names) {
    const distance = editDistance(name.toLowerCase(), candidate.toLowerCase());
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) {
      current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length]!;
}
