import { facility } from '../platform/registry.ts';
import { CmsModule, localeFromName, rootSettings } from '../cms_module/cms-module.ts';
import { setConfig } from '../cms_module/basic/config/config.ts';
import { debugPrint, printStack } from '../cms_module/basic/util/log.ts';
import { addBasicCallBacks } from '../cms_module/basic/views/webview/native/basic-call-backs.ts';
import { initWebViewSetting } from '../cms_module/main-init.ts';
import { errorText } from '../platform/errors.ts';
import { getCmsConfig, initModule } from './config/init.ts';
import { addNativeCall } from './config/native.ts';

export interface MainOptions {
  /**
   * A development run: the web view screen at once on this start address (a path under the
   * documents folder, such as "assets/index.html", or a dev server's address), with every
   * handler of the app; no version check, no download.
   */
  development?: { startUrl: string };
}

/** The entry point; the host has registered every facility before it runs. */
export async function main(options: MainOptions = {}): Promise<void> {
  const ui = facility('ui');
  ui.ensureInitialized();
  ui.setSystemOverlayStyle({ statusBarColor: 0x00000000 });
  addBasicCallBacks();
  // It waits for the documents path first; its handlers reach the table before any web view exists.
  const natives = addNativeCall().catch(printStack);

  await initModule();
  const config = await getCmsConfig();
  if (options.development) {
    // The page is shown at once, so every handler must be in the table before it loads.
    await natives;
    setConfig({ ...config, useDownloadedContent: true, initialUrl: options.development.startUrl });
    await showDevelopment(options.development.startUrl);
    return;
  }
  // Nobody waits for the stack to start; a failure that escapes it still reaches the log.
  void CmsModule.installHybrid(config).catch(printStack);
}

async function showDevelopment(startUrl: string): Promise<void> {
  await facility('webview').setWebContentsDebuggingEnabled(true);
  await initWebViewSetting(startUrl, true);
  let locale = null;
  try {
    locale = localeFromName(await facility('device').localeName());
  } catch (error) {
    debugPrint(errorText(error));
  }
  facility('ui').runApp(rootSettings('/webview', locale));
}
