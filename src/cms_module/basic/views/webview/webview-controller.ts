import { CodedError, errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import { Observable } from '../../../../platform/toolkit/observable.ts';
import { ScreenStack } from '../../../../platform/toolkit/screen-stack.ts';
import type { NavigationDecision } from '../../../../platform/webview.ts';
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

  /** The content trial this screen's view judges: the one running when the view was created. */
  #trial: ContentTrial | null = null;
  /** The trial's number of the document shown, for `contentReady`. */
  #document = -1;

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

  documentLoading(): void {
    if (this.#trial) this.#document = this.#trial.documentLoading();
  }

  documentLoaded(): void {
    void this.#trial?.documentLoaded();
  }

  documentFailed(reason: string): void {
    void this.#trial?.failed(reason);
  }

  /** The page confirmed that the content works; counts only for a document of the new content. */
  async contentReady(): Promise<void> {
    if (this.#trial && this.#document >= 0) await this.#trial.ready(this.#document);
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
