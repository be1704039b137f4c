import { CodedError, errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import { Observable } from '../../../../platform/toolkit/observable.ts';
import { ScreenStack } from '../../../../platform/toolkit/screen-stack.ts';
import type { NavigationDecision, WebViewHandle } from '../../../../platform/webview.ts';
import { debugPrint } from '../../util/log.ts';
import { NativeCallHandler } from './native/native-call-handler.ts';

const LEAVES_APP = /^(http|tel|smsto|mailto)/;

export class WebViewController {
  readonly webViewUrl: Observable<string>;
  readonly currentPage = new Observable('');
  readonly resize = new Observable(true);

  /** The web view this screen created, handed back to the bridge when the screen goes. */
  webView: WebViewHandle | null = null;

  constructor(startAddress: string) {
    this.webViewUrl = new Observable(startAddress);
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
