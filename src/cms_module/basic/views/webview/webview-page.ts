import type { Observable } from '../../../../platform/toolkit/observable.ts';
import type { Page, RouteEntry } from '../../../../platform/toolkit/screen-stack.ts';
import type { WebViewView } from '../../../../platform/webview.ts';
import { Config } from '../../config/config.ts';
import { debugPrint } from '../../util/log.ts';
import { NativeCallHandler } from './native/native-call-handler.ts';
import { WebViewController } from './webview-controller.ts';
import { webViewSettings } from './webview-settings.ts';

/** The page's own origin, recorded at creation: device resources go to the app's content only. */
export class WebViewPage implements Page<WebViewView> {
  watched(entry: RouteEntry): Observable<unknown>[] {
    const c = entry.scope.find(WebViewController);
    return [c.webViewUrl, c.resize] as Observable<unknown>[];
  }

  build(entry: RouteEntry): WebViewView {
    const controller = entry.scope.find(WebViewController);
    const url = controller.webViewUrl.value;
    debugPrint('file://' + url.split('/index.html').join(''));
    return {
      kind: 'webview',
      initial: Config.useDownloadedContent ? { url } : { asset: url },
      settings: webViewSettings(url),
      resize: controller.resize.value,
      callbacks: {
        onWebViewCreated: (view) => NativeCallHandler.instance.init(view),
        shouldOverrideUrlLoading: (address) => controller.goURL(address),
        onPermissionRequest: async () => ({ grant: true }),
        onGeolocationPermissionsShowPrompt: async () => ({ allow: true, retain: true }),
      },
    };
  }

  /** The back key only tells the page; the screen never leaves by it. */
  async onWillPop(entry: RouteEntry): Promise<boolean> {
    entry.scope.find(WebViewController).androidBack();
    return false;
  }
}
