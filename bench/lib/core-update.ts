/**
 * One content update through the core on the desktop facilities, driven by the benchmarks:
 * the download screen's job from the size dialog's button to the new content in place, with a
 * stand-in screen (the timed stretch leaves the window out on purpose).
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Config } from '../../src/cms_module/basic/config/config.ts';
import { DownloadController } from '../../src/cms_module/basic/views/download/download-controller.ts';
import { DownloadState } from '../../src/cms_module/basic/views/download/download-state.ts';
import { rootSettings } from '../../src/cms_module/cms-module.ts';
import { ConsoleLog, DesktopConnectivity, DesktopFiles, DesktopHttp, FastZip, NodeCrypto, SqliteSettings } from '../../src/hosts/desktop/facilities/index.ts';
import type { HttpPort } from '../../src/platform/http.ts';
import { clearRegistry, register } from '../../src/platform/registry.ts';
import { FakeUi } from '../../src/platform/testing/fake-ui.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));

export interface CoreUpdate {
  ui: FakeUi;
  settings: SqliteSettings;
  controller: DownloadController;
  /** Presses the size dialog's button and resolves at Done (or, when `failing`, at the error dialog). */
  confirm(failing?: boolean): Promise<void>;
}

/** Registers the facilities on `dataDir`, starts the download screen and waits for its size question. */
export async function startCoreUpdate(baseUrl: string, dataDir: string, app: string, http: HttpPort = new DesktopHttp()): Promise<CoreUpdate> {
  clearRegistry();
  const ui = new FakeUi();
  const settings = new SqliteSettings(join(dataDir, 'settings.sqlite'));
  register('ui', ui);
  register('http', http);
  register('files', new DesktopFiles(dataDir, join(repo, 'assets')));
  register('settings', settings);
  register('zip', new FastZip());
  register('connectivity', new DesktopConnectivity({ forced: 'wifi' }));
  register('log', new ConsoleLog(process.env.BENCH_LOG ? {} : { sink: [] }));
  register('crypto', new NodeCrypto());
  register('deployment', { baseUrl, androidAppId: 'com.example.bench', iosBundleId: 'com.example.bench', storeUrl: baseUrl, kakaoNativeAppKey: '' });
  resetCore();
  Config.appId = app;
  Config.defaultBaseUrl = baseUrl;
  Config.splashImage = 'splash/splash.png';
  ui.runApp(rootSettings('/download?type=contentsUpdate', { languageCode: 'en', countryCode: 'US' }));
  ui.render();
  const controller = ui.stack!.find(DownloadController);
  const dialog = await ui.nextDialog();
  return {
    ui,
    settings,
    controller,
    confirm(failing = false) {
      const finished = new Promise<void>((resolve, reject) => {
        controller.machine.onTransition((t) => {
          if (t.to === DownloadState.Done) (failing ? reject(new Error('the update was to fail')) : resolve());
          if (t.to === DownloadState.ErrorDialog) (failing ? resolve() : reject(new Error(`the update failed: ${t.messageKey}`)));
        });
      });
      dialog.press();
      return finished;
    },
  };
}
