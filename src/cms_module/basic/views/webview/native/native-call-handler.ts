import { CodedError } from '../../../../../platform/errors.ts';
import { facility } from '../../../../../platform/registry.ts';
import type { CallingDocument, JavaScriptHandler, JsonValue, WebViewHandle } from '../../../../../platform/webview.ts';
import { Config, startUrl } from '../../../config/config.ts';
import { debugPrint } from '../../../util/log.ts';
import { onReset } from '../../../../../platform/toolkit/first-state.ts';
import { eventScript, scriptLiteral, servePageCalls } from '../../../../../platform/toolkit/bridge.ts';
import { BRIDGE_TABLE, BRIDGE_TYPES } from './bridge-table.ts';
import { argumentsMisfit } from './bridge-types.ts';

/** A named operation the page can call; it gets the page's arguments as one list, and who called as the host knows it. */
export type CallBack = (args: JsonValue[], caller?: CallingDocument) => unknown;

/** The "intent" channel to the host app's native code. */
export class MethodChannel {
  constructor(readonly name: string) {}
  invokeMethod(method: string, args: unknown): Promise<unknown> {
    return facility('methodChannel').invoke(this.name, method, args);
  }
}

/** JSON with the characters that end a script or a line escaped, so text stays text. */
export { scriptLiteral as jsLiteral };

/** The failure of a call whose arguments do not fit the bridge table; its text is the reason. */
export class BadArgumentsError extends CodedError {
  constructor(readonly handler: string, reason: string) {
    super('bad_argument', reason);
  }
}

/**
 * The handler behind the table's check of its arguments. Arguments that do not fit get the
 * table's failure answer without running the handler; a null failure answer fails the call,
 * so the host reports the reason like any other failing handler. An app's own handler that
 * the table does not describe runs unchecked.
 */
export function checkedCallBack(callback: CallBack, name: string): CallBack {
  const spec = BRIDGE_TABLE.get(name);
  if (!spec) return callback;
  return (args, caller) => {
    const problem = argumentsMisfit(spec, args, BRIDGE_TYPES);
    if (problem === null) return caller === undefined ? callback(args) : callback(args, caller);
    if (spec.failure.answer === null) throw new BadArgumentsError(name, problem);
    debugPrint(`${name}: ${problem}`);
    return JSON.parse(JSON.stringify(spec.failure.answer)) as unknown;
  };
}

/**
 * The one bridge between the pages and the shell. Each web view gets the table as it is
 * when the view is created; later additions reach only later views.
 */
export class NativeCallHandler {
  static #instance: NativeCallHandler | null = null;

  static get instance(): NativeCallHandler {
    return (NativeCallHandler.#instance ??= new NativeCallHandler());
  }

  /** Tests start from a fresh table. */
  static resetForTests(): void {
    NativeCallHandler.#instance = null;
  }

  webViewController: WebViewHandle | null = null;
  /**
   * The web views whose screens are still on the stack, oldest first. A removed view leaves
   * this list, so the bridge neither keeps it (and all it holds) alive nor sends it events
   * or loads; a covered view that shows again gets them back.
   */
  readonly #views: WebViewHandle[] = [];
  readonly channel = new MethodChannel('intent');
  /** Empty at first: start-up adds the basic handlers, then every module's (addBasicCallBacks). */
  readonly callBacks: Map<string, CallBack> = new Map();

  addCallBack(callback: CallBack, name: string): void {
    this.callBacks.set(name, callback);
  }

  init(webView: WebViewHandle): void {
    if (!this.#views.includes(webView)) this.#views.push(webView);
    this.webViewController = webView;
    for (const [name, callback] of this.callBacks) this._addHandler(callback, name);
  }

  /** The screen of this web view has left the stack. */
  release(webView: WebViewHandle): void {
    const at = this.#views.indexOf(webView);
    if (at >= 0) this.#views.splice(at, 1);
    if (this.webViewController === webView) this.webViewController = this.#views.at(-1) ?? null;
  }

  /** Every handler as a web view created now gets it: behind the table's check. */
  checkedHandlers(): Map<string, JavaScriptHandler> {
    return new Map([...this.callBacks].map(([name, callback]) => [name, checkedCallBack(callback, name) as JavaScriptHandler]));
  }

  _addHandler(callback: CallBack, name: string): void {
    this.webViewController?.addJavaScriptHandler(name, checkedCallBack(callback, name) as JavaScriptHandler);
  }

  /**
   * Name and detail travel as JavaScript literals: a text detail arrives as that string and
   * can never run as code.
   */
  callEvent(name: string, detail?: unknown): void {
    const view = this.webViewController;
    const detailText = detail !== null && typeof detail === 'object' ? JSON.stringify(detail) : String(detail ?? null);
    debugPrint(detailText);
    if (!view) throw new CodedError('detached', 'no web view is attached');
    void view.evaluateJavascript(eventScript(name, detail)).catch((error: unknown) => debugPrint(error));
  }

  restartWebView(): void {
    const view = this.webViewController;
    if (!view) return;
    const load = Config.useDownloadedContent ? view.loadUrl(startUrl()) : view.loadAsset(startUrl());
    void load.catch((error: unknown) => debugPrint(error));
  }
}

onReset(() => NativeCallHandler.resetForTests());
servePageCalls(() => NativeCallHandler.instance.checkedHandlers());
