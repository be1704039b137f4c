/*
 * Registers the web view screen's controller with the scope that the page later finds it in.
 */
import type { Binding, ControllerScope } from '../../../../platform/toolkit/screen-stack.ts';
import { startUrl } from '../../config/config.ts';
import { WebViewController } from './webview-controller.ts';

export class WebViewBinding implements Binding {
  dependencies(scope: ControllerScope): void {
    // `startUrl()` is read when the factory runs, not at registration.
    scope.lazyPut(WebViewController, () => new WebViewController(startUrl()));
  }
}
