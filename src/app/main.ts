import { facility } from '../platform/registry.ts';
import { CmsModule } from '../cms_module/cms-module.ts';
import { printStack } from '../cms_module/basic/util/log.ts';
import { addBasicCallBacks } from '../cms_module/basic/views/webview/native/basic-call-backs.ts';
import { getCmsConfig, initModule } from './config/init.ts';
import { addNativeCall } from './config/native.ts';

/** The entry point; the host has registered every facility before it runs. */
export async function main(): Promise<void> {
  const ui = facility('ui');
  ui.ensureInitialized();
  ui.setSystemOverlayStyle({ statusBarColor: 0x00000000 });
  addBasicCallBacks();
  // It waits for the documents path first; its handlers reach the table before any web view exists.
  void addNativeCall().catch(printStack);

  await initModule();
  const config = await getCmsConfig();
  // Nobody waits for the stack to start; a failure that escapes it still reaches the log.
  void CmsModule.installHybrid(config).catch(printStack);
}
