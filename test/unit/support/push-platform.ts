import { Config, startUrlHolder } from '../../../src/cms_module/basic/config/config.ts';
import { NativeCallHandler } from '../../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { WebViewBinding } from '../../../src/cms_module/basic/views/webview/webview-binding.ts';
import { WebViewController } from '../../../src/cms_module/basic/views/webview/webview-controller.ts';
import { WebViewPage } from '../../../src/cms_module/basic/views/webview/webview-page.ts';
import { FcmManager } from '../../../src/cms_module/modules/fcm/fcm-manager.ts';
import { FcmMessageCase } from '../../../src/cms_module/modules/fcm/fcm-message-case.ts';
import { callFromPage, FakeWebView, installFakePlatform, type FakePlatform, resetCore } from '../../../src/platform/testing/index.ts';
import { ScreenStack } from '../../../src/platform/toolkit/screen-stack.ts';

export const START_URL = '/data/app/documents/assets/index.html';

/** The application's five cases as start-up hands them over. */
export const APP_CASES = new Map([
  ['NOTICE_KO', new FcmMessageCase('MyPage/Settings/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_EN', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_ZH', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_RU', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
  ['NOTICE_VN', new FcmMessageCase('MyPage/Setting/Notice', ['Notice'], 'nttSeq')],
]);

export type PushPlatform = FakePlatform;

export function pushPlatform(): PushPlatform {
  const p = installFakePlatform();
  resetCore();
  Config.useDownloadedContent = true;
  startUrlHolder.value = START_URL;
  return p;
}

/** Puts the web view screen on a stack and attaches a web view to the bridge. */
export function showWebView(): { controller: WebViewController; view: FakeWebView } {
  const stack = new ScreenStack([{ name: '/webview', page: () => new WebViewPage(), binding: new WebViewBinding() }]);
  stack.push('/webview');
  const view = new FakeWebView();
  NativeCallHandler.instance.init(view);
  return { controller: stack.find(WebViewController), view };
}

/** Only the download screen is on the stack. */
export function showDownloadScreen(): void {
  const stack = new ScreenStack([{ name: '/download', page: () => ({ build: () => null, watched: () => [] }), binding: { dependencies() {} } }]);
  stack.push('/download');
}

/** What the page gets from a handler call (a missing handler or a failure gives null). */
export const call = callFromPage;

/** Lets writes that nobody waits for land. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export async function initPush(): Promise<FcmManager> {
  await FcmManager.init(APP_CASES);
  await FcmManager.instance.initialized;
  return FcmManager.instance;
}
