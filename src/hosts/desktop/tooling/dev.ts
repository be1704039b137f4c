/**
 * `hybrid-shell dev DIR`: the pages of a folder in the web view, with every handler of the
 * app, and a reload whenever a file of the folder changes.
 *
 * The folder is mirrored into the content folder of a data folder of its own, where a
 * downloaded package would lie, and the web view screen is started as after a download. So
 * the page is loaded exactly as the shell loads content (same address, same origin rules, the
 * same paths for sounds and images), and the app's installed content is never touched.
 */
import { cpSync, existsSync, mkdirSync, rmSync, statSync, watch, type FSWatcher } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { getCmsConfig, initModule } from '../../../app/config/init.ts';
import { addNativeCall } from '../../../app/config/native.ts';
import { addBasicCallBacks } from '../../../cms_module/basic/views/webview/native/basic-call-backs.ts';
import { setConfig } from '../../../cms_module/basic/config/config.ts';
import { localPath } from '../../../cms_module/basic/util/file.ts';
import { localeFromName, rootSettings } from '../../../cms_module/cms-module.ts';
import { initWebViewSetting } from '../../../cms_module/main-init.ts';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { loadSettings, type ShellSettings } from '../settings.ts';
import { startShell, type ShellHandle } from '../shell.ts';

/** Editors save in bursts (a temporary file, a rename, a touch): one reload per burst. */
const SETTLE_MS = 80;

export interface DevOptions {
  dir: string;
  settingsFile?: string;
  settings?: Partial<ShellSettings>;
  headless?: boolean;
  echoLog?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface DevHandle {
  shell: ShellHandle;
  /** The content folder the pages are mirrored into. */
  content: string;
  /** Reloads done because of a change, so far. */
  readonly reloads: number;
  close(): Promise<void>;
}

function mirror(from: string, to: string): void {
  rmSync(to, { recursive: true, force: true });
  mkdirSync(to, { recursive: true });
  cpSync(from, to, { recursive: true, dereference: false, filter: (src) => !src.split(sep).includes('.git') });
}

export async function startDev(options: DevOptions): Promise<DevHandle> {
  const dir = resolve(options.dir);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new CodedError('bad_argument', `${options.dir} is not a folder`);
  if (!existsSync(join(dir, 'index.html'))) throw new CodedError('bad_argument', `${options.dir} has no index.html, the page the shell starts with`);

  const env = options.env ?? process.env;
  const given = loadSettings(options.settingsFile, env, options.settings ?? {});
  const overrides: Partial<ShellSettings> = {
    ...options.settings,
    // A data folder of its own: the app's downloaded content and settings stay as they are.
    dataDir: options.settings?.dataDir ?? join(given.dataDir, 'dev'),
    // Developing is when an author wants to hear about every failed call.
    bridgeWarnings: given.bridgeWarnings ?? true,
    ...(options.headless ? { headless: true } : {}),
  };
  const shell = await startShell({ settingsFile: options.settingsFile, settings: overrides, env, echoLog: options.echoLog, runMain: false });
  const log = (line: string) => shell.host.log(line);
  let watcher: FSWatcher | null = null;
  let reloads = 0;
  try {
    const ui = facility('ui');
    ui.ensureInitialized();
    // The same registrations as the app's start-up: the basic handlers first.
    addBasicCallBacks();
    await addNativeCall();
    await initModule();
    const config = await getCmsConfig();
    setConfig({ ...config, useDownloadedContent: true });
    await facility('webview').setWebContentsDebuggingEnabled(true);
    await initWebViewSetting(config.initialUrl.includes('http') ? 'assets/index.html' : config.initialUrl, true);
    const content = join(await localPath(), 'assets');
    if (resolve(content).startsWith(dir + sep)) throw new CodedError('bad_argument', 'the data folder lies inside the folder being shown');
    mirror(dir, content);

    let timer: NodeJS.Timeout | null = null;
    let changed = new Set<string>();
    const reload = () => {
      timer = null;
      const names = [...changed];
      changed = new Set();
      try {
        mirror(dir, content);
      } catch (error) {
        log(`dev: copying ${dir} failed: ${errorText(error)}`);
        return;
      }
      log(`dev: ${names.join(', ') || 'a file'} changed, reloading`);
      reloads++;
      void shell.webView()?.reload().catch((error: unknown) => log(`dev: reload failed: ${errorText(error)}`));
    };
    watcher = watch(dir, { recursive: true }, (_event, name) => {
      if (name && relative(dir, join(dir, String(name))).split(sep).includes('.git')) return;
      changed.add(String(name ?? ''));
      if (timer) clearTimeout(timer);
      timer = setTimeout(reload, SETTLE_MS);
    });
    watcher.on('error', (error) => log(`dev: watching ${dir} failed: ${errorText(error)}`));

    let locale = null;
    try {
      locale = localeFromName(await facility('device').localeName());
    } catch (error) {
      log(errorText(error));
    }
    ui.runApp(rootSettings('/webview', locale));
    await shell.waitForRoute('/webview', 30_000);
    log(`dev: showing ${dir} (copied to ${content}); a change of any file reloads the page`);
    const closeWatcher = () => {
      if (timer) clearTimeout(timer);
      watcher?.close();
    };
    void shell.closed.then(closeWatcher);
    return {
      shell,
      content,
      get reloads() {
        return reloads;
      },
      close: async () => {
        closeWatcher();
        await shell.close();
      },
    };
  } catch (error) {
    watcher?.close();
    await shell.close();
    throw error;
  }
}
