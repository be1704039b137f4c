import { CodedError, errorText } from '../../../platform/errors.ts';
import type { CallingDocument, JavaScriptHandler, JsonValue, WebViewCallbacks, WebViewHandle } from '../../../platform/webview.ts';
import type { ContentServer } from './content-server.ts';
import { contentAddress, dispatchCall } from '../../../platform/toolkit/bridge.ts';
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
  /** What the view's source is set to: "" until the first page has an address to show. */
  #address = '';
  /** Where the main frame really is, from its load events (history steps change it too). */
  #current = '';
  readonly #listeners = new Set<(address: string) => void>();
  /** The address the shell itself asked for last: loaded without asking the core again. */
  #allowed: string | null = null;
  /** Web origins whose pages the shell itself loaded: their frames may call the bridge. */
  readonly #webOrigins = new Set<string>();

  constructor(
    initial: string,
    public callbacks: WebViewCallbacks,
    private readonly assetAddress: (path: string) => string,
    private readonly log: (line: string) => void,
    private readonly content: ContentServer | null = null,
  ) {
    this.#go(initial);
    content?.onMoved((from, to) => {
      // The content's port changed while the app was away: the page is shown again there.
      const where = this.#current || this.#address;
      if (where.startsWith(from)) this.#show(to + where.slice(from.length));
    });
  }

  /** The view's source, "" while the first page is being prepared. */
  get address(): string {
    return this.#address;
  }

  /** The main frame's address as its load events last gave it. */
  get currentAddress(): string {
    return this.#current;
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

  /**
   * Shows an address: the app's own files under the content server's origin, web addresses
   * as they are. A web address the shell loads itself (not one the page navigated to) lets its
   * origin use the bridge.
   */
  #go(address: string, ownLoad = true): void {
    const local = address.startsWith('/') || /^file:/i.test(address);
    if (local && this.content) {
      this.content.serve(address).then(
        (served) => this.#show(served),
        (error: unknown) => this.log(`${address} cannot be shown: ${errorText(error)}`),
      );
      return;
    }
    if (ownLoad && /^https?:/i.test(address) && !this.content?.isServed(address)) {
      try {
        this.#webOrigins.add(new URL(address).origin);
      } catch {
        // not an address to trust
      }
    }
    this.#show(address);
  }

  #show(address: string): void {
    this.#allowed = address;
    this.#address = address;
    for (const l of [...this.#listeners]) l(address);
  }

  /** The address as the core's rules know it: the app's own pages by their file: address. */
  #forCore(url: string): string {
    return this.content?.toFile(url) ?? url;
  }

  /**
   * Whether a frame of this address may call the bridge: the content's origin, or a web origin
   * the shell loaded itself. Android gives the frame's origin, iOS its address.
   */
  trusts(frameAddress: string): boolean {
    let origin: string;
    try {
      origin = new URL(frameAddress).origin;
    } catch {
      return false;
    }
    if (origin === 'null') return false;
    if (this.content?.origin && origin === this.content.origin) return true;
    return this.#webOrigins.has(origin);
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
  dispatch(name: string, args: JsonValue[], caller?: CallingDocument): Promise<string | null> {
    return dispatchCall(this.#handlers, name, args, { log: this.log }, caller);
  }

  /**
   * How the main document loads, from react-native-webview's events: content on trial is judged
   * by them (a start page that does not load, or a renderer that ends, rolls it back).
   */
  loadStarted(url: string): void {
    if (this.#placeholder(url)) return;
    this.#current = url;
    this.callbacks.onLoadStart?.(this.#forCore(url));
  }

  loadEnded(url: string): void {
    if (this.#placeholder(url)) return;
    this.#current = url;
    this.callbacks.onLoadStop?.(this.#forCore(url));
  }

  loadFailed(url: string, description: string): void {
    if (this.#placeholder(url)) return;
    this.callbacks.onLoadError?.(this.#forCore(url), description);
  }

  /** The blank page the view holds while the first address is prepared is no load of the app's. */
  #placeholder(url: string): boolean {
    return this.#address === '' && /^about:blank/i.test(url);
  }

  /** The view's navigation state (history steps included): where the main frame is. */
  navigated(url: string): void {
    if (!this.#placeholder(url) && url) this.#current = url;
  }

  rendererGone(): void {
    this.callbacks.onRenderProcessGone?.();
  }

  /**
   * react-native-webview's onMessage: a call is answered into the page by its id. Android
   * hands every frame the channel and iOS lets every frame post; the event names the frame
   * (Android by its origin, iOS by its address). A call of any other frame reaches no handler
   * and gets no answer, which would land in the main frame's bridge, not in that frame.
   *
   * The call names no document: the library's message event has no frame or document of its
   * own (no isTopFrame, no frame id; Android's listener knows the main frame but does not pass
   * it on), so the core takes the view's newest document for the caller. That holds here
   * because the view is made for its screen: every document it shows began after it was made.
   */
  async onMessage(data: string, frameAddress: string): Promise<void> {
    const call = parsePageMessage(data);
    if (!call) return;
    if (!this.trusts(frameAddress)) {
      this.log(`a call of "${String(call.n).slice(0, 100)}" from ${String(frameAddress).slice(0, 200)} was refused: that frame is not the app's content`);
      return;
    }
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
    const asked = this.#forCore(url);
    void this.callbacks.shouldOverrideUrlLoading(asked).then(
      (decision) => {
        if (decision === 'cancel') return;
        const native = this.#native;
        if (url === this.#address && native) {
          // The source is that address already, so setting it again would load nothing: the
          // page there is reloaded, or, when the history has moved the view elsewhere, the
          // address is opened from the page.
          this.#allowed = url;
          if (this.#current === url || this.#current === '') native.reload();
          else native.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
        } else {
          // A file address of the app's own content opens under the content's origin.
          this.#go(url, false);
        }
      },
      (error: unknown) => this.log(`navigation to ${url}: ${errorText(error)}`),
    );
    return false;
  }
}
