import { CodedError, errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import { Observable } from '../../../../platform/toolkit/observable.ts';
import { ScreenStack } from '../../../../platform/toolkit/screen-stack.ts';
import type { CallingDocument, NavigationDecision, WebViewHandle } from '../../../../platform/webview.ts';
import { Config } from '../../config/config.ts';
import { debugPrint } from '../../util/log.ts';
import { ContentTrial } from '../../data/content-trial.ts';
import { NativeCallHandler } from './native/native-call-handler.ts';

const LEAVES_APP = /^(http|tel|smsto|mailto)/;

/**
 * A missing start page shows as an empty screen and nothing else; the log line says which
 * app, which file and from where its content came, which is what an app team needs.
 */
async function reportMissingStartPage(address: string): Promise<void> {
  if (!Config.useDownloadedContent || !address.startsWith('/')) return;
  const file = address.split(/[?#]/)[0]!;
  try {
    if (await facility('files').exists(file)) return;
    debugPrint(
      `the start page is missing: ${file} does not exist (app id "${Config.appId}", content server ${Config.baseUrl}); ` +
        `a content package must hold "${Config.initialUrl ?? 'assets/index.html'}"`,
    );
  } catch (error) {
    debugPrint(errorText(error));
  }
}

export class WebViewController {
  readonly webViewUrl: Observable<string>;
  readonly currentPage = new Observable('');
  readonly resize = new Observable(true);

  /** The web view this screen created, handed back to the bridge when the screen goes. */
  webView: WebViewHandle | null = null;

  /** The content trial this screen's view judges: the one running when the view was created. */
  #trial: ContentTrial | null = null;
  /** The trial's number of the view's newest main document, -1 before the first. */
  #document = -1;
  /**
   * The trial's number of each main document by the host's number of it: a call is judged by
   * the document it came from, not by the one shown when it arrives.
   */
  readonly #documents = new Map<number, number>();

  constructor(startAddress: string) {
    this.webViewUrl = new Observable(startAddress);
    void reportMissingStartPage(startAddress);
  }

  /**
   * A view created before a switch only ever showed the old content, so it has no say in the
   * new content's trial.
   */
  viewCreated(): void {
    this.#trial = ContentTrial.current;
    // After a rollback the view shows the start page of the content put back.
    if (this.#trial) ContentTrial.reloadView = async () => NativeCallHandler.instance.restartWebView();
  }

  /** A new main document began; `hostDocument` is the host's number of it, when it numbers them. */
  documentLoading(hostDocument?: number): void {
    const trial = this.#trial;
    if (!trial) return;
    this.#document = trial.documentLoading();
    if (hostDocument !== undefined && !trial.over) this.#documents.set(hostDocument, this.#document);
  }

  documentLoaded(): void {
    void this.#trial?.documentLoaded();
  }

  documentFailed(reason: string): void {
    void this.#trial?.failed(reason);
  }

  /**
   * The page confirmed that the content works. Only the view's main document is heard, and only
   * one that began after the switch: not a frame inside it, not a document the host numbered
   * that this view never saw begin (what the window showed before this view loaded its own
   * page), not one of before the trial's first. A caller the host could not number stands for
   * the view's newest document: such a host delivers only calls of documents of its own view.
   */
  async contentReady(caller: CallingDocument = {}): Promise<void> {
    const trial = this.#trial;
    if (!trial || caller.main === false) return;
    const generation = caller.document === undefined ? this.#document : (this.#documents.get(caller.document) ?? -1);
    if (generation >= 0) await trial.ready(generation);
  }

  onClose(): void {
    if (this.webView) NativeCallHandler.instance.release(this.webView);
    this.webView = null;
  }

  /** The live controller of the web view screen; fails when that screen is not on the stack. */
  static get to(): WebViewController {
    const stack = ScreenStack.active;
    if (!stack) throw new CodedError('not_found', 'the web view screen is not on the stack');
    return stack.find(WebViewController);
  }

  static get exists(): boolean {
    return ScreenStack.active?.has(WebViewController) ?? false;
  }

  setCurrentPage(page: string): void {
    this.currentPage.value = page;
  }

  turnOnResize(): void {
    this.resize.value = true;
  }

  turnOffResize(): void {
    this.resize.value = false;
  }

  androidBack(): void {
    try {
      NativeCallHandler.instance.callEvent('androidBack');
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  /** Web, phone, message and mail addresses leave the app; the rest stays in the view. */
  async goURL(url: string): Promise<NavigationDecision> {
    if (!LEAVES_APP.test(url)) return null;
    const ui = facility('ui');
    try {
      const launcher = facility('launcher');
      if (!(await launcher.canLaunch(url))) throw new CodedError('url_error', ui.tr('URL_ERROR'));
      await launcher.launch(url);
    } catch (error) {
      // The navigation stays cancelled even when no page is there to hear about it.
      try {
        NativeCallHandler.instance.callEvent('openDialog', { message: errorText(error) });
      } catch (eventError) {
        debugPrint(errorText(eventError));
      }
    }
    return 'cancel';
  }
}
