import { errorText } from '../../../../platform/errors.ts';
import { facility } from '../../../../platform/registry.ts';
import type { Observable } from '../../../../platform/toolkit/observable.ts';
import type { Page, RouteEntry } from '../../../../platform/toolkit/screen-stack.ts';
import type { WebViewView } from '../../../../platform/webview.ts';
import { Config } from '../../config/config.ts';
import { localPath } from '../../util/file.ts';
import { debugPrint } from '../../util/log.ts';
import { NativeCallHandler } from './native/native-call-handler.ts';
import { WebViewController } from './webview-controller.ts';
import { webViewSettings } from './webview-settings.ts';

const WEB = /^https?:\/\//i;

function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function inside(path: string, folder: string): boolean {
  return path === folder || path.startsWith(folder.endsWith('/') ? folder : folder + '/');
}

/**
 * Whether a page of this origin is the app's own content: the start page's origin, or a
 * file of the documents folder (or of the folder the start file lies in). Device resources
 * and the position are granted to these only, never to another origin a frame may load.
 * File pages have no origin of their own; the web view passes their file address instead.
 */
export async function isOwnContent(origin: string, startAddress: string, useDownloadedContent: boolean): Promise<boolean> {
  let asked: URL;
  try {
    asked = new URL(origin);
  } catch {
    return false;
  }
  if (asked.protocol === 'http:' || asked.protocol === 'https:') {
    if (!useDownloadedContent || !WEB.test(startAddress)) return false;
    try {
      return new URL(startAddress).origin === asked.origin;
    } catch {
      return false;
    }
  }
  if (asked.protocol !== 'file:') return false;
  const files = facility('files');
  let path: string;
  try {
    path = files.resolve(decodeURIComponent(asked.pathname));
  } catch {
    return false;
  }
  const folders = [files.resolve(await localPath())];
  if (!useDownloadedContent) {
    folders.push(files.resolve(folderOf(`${await files.assetsPath()}/${startAddress.replace(/^\/+/, '')}`)));
  } else if (startAddress.startsWith('/')) {
    folders.push(files.resolve(folderOf(startAddress)));
  } else if (/^file:/i.test(startAddress)) {
    try {
      folders.push(files.resolve(folderOf(decodeURIComponent(new URL(startAddress).pathname))));
    } catch {
      // not a file address after all
    }
  }
  return folders.some((folder) => inside(path, folder));
}

export class WebViewPage implements Page<WebViewView> {
  watched(entry: RouteEntry): Observable<unknown>[] {
    const c = entry.scope.find(WebViewController);
    return [c.webViewUrl, c.resize] as Observable<unknown>[];
  }

  build(entry: RouteEntry): WebViewView {
    const controller = entry.scope.find(WebViewController);
    const url = controller.webViewUrl.value;
    debugPrint('file://' + url.split('/index.html').join(''));
    const own = async (origin: string) => {
      try {
        return await isOwnContent(origin, controller.webViewUrl.value, Config.useDownloadedContent === true);
      } catch (error) {
        debugPrint(errorText(error));
        return false;
      }
    };
    return {
      kind: 'webview',
      initial: Config.useDownloadedContent ? { url } : { asset: url },
      settings: webViewSettings(url),
      resize: controller.resize.value,
      contentServers: Config.baseUrl ? [Config.baseUrl] : [],
      callbacks: {
        onWebViewCreated: (view) => {
          controller.webView = view;
          controller.viewCreated();
          NativeCallHandler.instance.init(view);
        },
        onLoadStart: (_address, document) => controller.documentLoading(document),
        onLoadStop: () => controller.documentLoaded(),
        onLoadError: (address, description) => controller.documentFailed(`${address} did not load: ${description}`),
        onRenderProcessGone: () => controller.documentFailed('the page renderer ended'),
        shouldOverrideUrlLoading: (address) => controller.goURL(address),
        onPermissionRequest: async (origin) => ({ grant: await own(origin) }),
        onGeolocationPermissionsShowPrompt: async (origin) => ({ allow: await own(origin), retain: true }),
      },
    };
  }

  /** The back key only tells the page; the screen never leaves by it. */
  async onWillPop(entry: RouteEntry): Promise<boolean> {
    entry.scope.find(WebViewController).androidBack();
    return false;
  }
}
