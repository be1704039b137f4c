import { CodedError, errorText } from '../../platform/errors.ts';
import type { JavaScriptHandler, JsonValue, WebViewCallbacks, WebViewHandle } from '../../platform/webview.ts';
import { contentAddress, dispatchCall } from '../../platform/toolkit/bridge.ts';
import { answerScript, parsePageMessage } from './page/bridge-script.ts';

/** What the web view component needs of the native view (react-native-webview's ref). */
export interface NativeWebView {
  injectJavaScript(script: string): void;
  reload(): void;
}

/** An absolute path without scheme is that local file; the kit's one rule for both hosts. */
export { contentAddress as addressOf };

/**
 * One web view of the web view screen. The component gives it the native view once mounted;
 * the screen's source follows `address`, which loadUrl and loadAsset change.
 */
let nextId = 1;

export class RnWebViewHandle implements WebViewHandle {
  readonly id = nextId++;
  /** The handlers this view got; later additions to the bridge's table never reach it. */
  readonly #handlers = new Map<string, JavaScriptHandler>();
  #native: NativeWebView | null = null;
  #address: string;
  readonly #listeners = new Set<(address: string) => void>();
  /** The address the shell itself asked for last: loaded without asking the core again. */
  #allowed: string | null = null;

  constructor(
    initial: string,
    public callbacks: WebViewCallbacks,
    private readonly assetAddress: (path: string) => string,
    private readonly log: (line: string) => void,
  ) {
    this.#address = initial;
    this.#allowed = initial;
  }

  get address(): string {
    return this.#address;
  }

  get handlerNames(): string[] {
    return [...this.#handlers.keys()];
  }

  attach(native: NativeWebView | null): void {
    this.#native = native;
  }

  onAddress(listener: (address: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #go(address: string): void {
    this.#allowed = address;
    this.#address = address;
    for (const l of [...this.#listeners]) l(address);
  }

  /** The shell asked for this address itself: the web view loads it without asking again. */
  takeAllowed(address: string): boolean {
    if (this.#allowed !== address) return false;
    this.#allowed = null;
    return true;
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#handlers.set(name, handler);
  }

  /**
   * The script runs in the page; react-native-webview hands no completion value back, so
   * this resolves with null once the script has been given to the view.
   */
  async evaluateJavascript(source: string): Promise<unknown> {
    const native = this.#native;
    if (!native) throw new CodedError('detached', 'this web view is not on screen');
    native.injectJavaScript(`${source}\n;true;`);
    return null;
  }

  async loadUrl(url: string): Promise<void> {
    this.#go(contentAddress(url));
  }

  async loadAsset(path: string): Promise<void> {
    this.#go(this.assetAddress(path));
  }

  async reload(): Promise<void> {
    const native = this.#native;
    if (!native) throw new CodedError('detached', 'this web view is not on screen');
    native.reload();
  }

  /** A call from the page: the JSON text of the answer, or null for every kind of failure. */
  dispatch(name: string, args: JsonValue[]): Promise<string | null> {
    return dispatchCall(this.#handlers, name, args, { log: this.log });
  }

  /**
   * How the main document loads, from react-native-webview's events: content on trial is judged
   * by them (a start page that does not load, or a renderer that ends, rolls it back).
   */
  loadStarted(url: string): void {
    this.callbacks.onLoadStart?.(url);
  }

  loadEnded(url: string): void {
    this.callbacks.onLoadStop?.(url);
  }

  loadFailed(url: string, description: string): void {
    this.callbacks.onLoadError?.(url, description);
  }

  rendererGone(): void {
    this.callbacks.onRenderProcessGone?.();
  }

  /** react-native-webview's onMessage: a call is answered into the page by its id. */
  async onMessage(data: string): Promise<void> {
    const call = parsePageMessage(data);
    if (!call) return;
    const answer = await this.dispatch(call.n, call.a as JsonValue[]);
    this.#native?.injectJavaScript(answerScript(call.id, answer));
  }

  /**
   * react-native-webview asks synchronously; the shell's decision is asynchronous. So a
   * top-frame navigation that the shell did not start is held back, the shell asked, and the
   * address loaded afterwards only when it lets it through.
   */
  shouldStart(url: string, isTopFrame: boolean, navigationType?: string): boolean {
    if (!isTopFrame || /^(about|data|blob):/i.test(url)) return true;
    // A reload or a step through the history stays in the view, as on the desktop.
    if (navigationType === 'reload' || navigationType === 'backforward') return true;
    if (this.takeAllowed(url)) return true;
    void this.callbacks.shouldOverrideUrlLoading(url).then(
      (decision) => {
        if (decision === 'cancel') return;
        if (url === this.#address && this.#native) {
          // The source is that address already: setting it again would load nothing.
          this.#allowed = url;
          this.#native.reload();
        } else {
          this.#go(url);
        }
      },
      (error: unknown) => this.log(`navigation to ${url}: ${errorText(error)}`),
    );
    return false;
  }
}
