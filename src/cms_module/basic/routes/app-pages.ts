/*
 * Maps the route names '/webview' and '/download' to their screens for the screen stack. Each page
 * is a factory that makes a new object per call, while each binding is one instance kept with the
 * cached table.
 */
import type { RouteDef } from '../../../platform/toolkit/screen-stack.ts';
import { DownloadBinding } from '../views/download/download-binding.ts';
import { DownloadPage } from '../views/download/download-page.ts';
import { WebViewBinding } from '../views/webview/webview-binding.ts';
import { WebViewPage } from '../views/webview/webview-page.ts';

export class AppPages {
  static #pages: RouteDef[] | null = null;

  /** Built once, on first use. */
  static get pages(): RouteDef[] {
    return (AppPages.#pages ??= [
      { name: '/webview', page: () => new WebViewPage(), binding: new WebViewBinding() },
      { name: '/download', page: () => new DownloadPage(), binding: new DownloadBinding() },
    ]);
  }
}
