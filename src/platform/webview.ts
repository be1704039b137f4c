/** The in-app web view as the shell drives it. */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * The document a bridge call came from, as far as its host can tell it: a host leaves out what
 * it cannot tell. A host that cannot number its documents must deliver only calls of documents
 * that began after its view was made (a view made for its screen), so that the view's newest
 * document may stand for an unnumbered caller.
 */
export interface CallingDocument {
  /** Whether the caller is the view's main document rather than a frame inside it. */
  main?: boolean;
  /** The main document the caller belongs to, by the number `onLoadStart` gave it when it began. */
  document?: number;
}

/**
 * A bridge handler: the page's arguments as one list, a JSON-compatible answer now or later;
 * `caller` is the calling document as the host knows it.
 */
export type JavaScriptHandler = (args: JsonValue[], caller?: CallingDocument) => unknown;

export interface WebViewHandle {
  /** Makes `window.nativeBridge.callHandler(name, ...)` reach the handler in this view. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  evaluateJavascript(source: string): Promise<unknown>;
  /** Loads an address (an absolute path without scheme loads that local file). */
  loadUrl(url: string): Promise<void>;
  /** Loads a file of the app's own assets. */
  loadAsset(path: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * A call from the page, as the host's page script delivers it: the JSON text of the answer,
   * or null for a name this view was not given, a failing handler or an answer JSON cannot
   * carry (each with a line in the shell's log). Hosts answer through the toolkit's
   * `dispatchCall`, so all of them keep these duties alike.
   */
  dispatch(name: string, args: JsonValue[], caller?: CallingDocument): Promise<string | null>;
  /**
   * Tells the page's author about a call that answered but did less than asked (where the
   * host's setting for bridge warnings is on: the page's console); hosts without it leave it out.
   */
  warn?(handler: string, reason: string): void;
}

export type NavigationDecision = 'cancel' | null;

export interface WebViewCallbacks {
  onWebViewCreated(view: WebViewHandle): void;
  /** Asked before a navigation; 'cancel' keeps the view where it is. */
  shouldOverrideUrlLoading(url: string): Promise<NavigationDecision>;
  /** Device resources (camera, microphone, ...) the page asks for. */
  onPermissionRequest(origin: string, resources: string[]): Promise<{ grant: boolean }>;
  onGeolocationPermissionsShowPrompt(origin: string): Promise<{ allow: boolean; retain: boolean }>;
  /**
   * The view's main document began loading (a new document: a navigation or a reload; not a
   * step within the document such as a history.pushState). `document`: the host's number of
   * that document, rising with each, which calls from it carry (`CallingDocument.document`).
   */
  onLoadStart?(url: string, document?: number): void;
  /** The main document finished loading. */
  onLoadStop?(url: string): void;
  /** The main document could not be shown: a network failure or an error status. */
  onLoadError?(url: string, description: string): void;
  /** The page's renderer ended (crashed or was killed); the view shows nothing live. */
  onRenderProcessGone?(): void;
}

/** Settings of every web view the shell creates, as data; hosts apply what their engine has. */
export interface WebViewSettings {
  common: Record<string, unknown>;
  android: Record<string, unknown>;
  ios: Record<string, unknown>;
}

export interface WebViewView {
  kind: 'webview';
  /** First load: an address request, or an asset path of the app. */
  initial: { url: string } | { asset: string };
  settings: WebViewSettings;
  /** Shrink for the on-screen keyboard. */
  resize: boolean;
  /**
   * The content server's addresses: the app's own pages may read their answers (a host that
   * confines its pages lets these through).
   */
  contentServers: string[];
  callbacks: WebViewCallbacks;
}

export interface WebViewPort {
  /** Android's web-contents debugging switch; on the desktop a remote debugging port. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
  /**
   * Unregisters the content origin's service workers and deletes its Cache Storage, so that
   * pages of one content version are never answered by what another version left. Optional:
   * a host whose engine keeps no such state, or cannot reach it, leaves it out.
   */
  clearContentOriginState?(): Promise<void>;
}

declare module './registry.ts' {
  interface Facilities {
    webview: WebViewPort;
  }
}
