/**
 * The React Native host: fills the registry with an implementation of every port in one
 * `registerAll` (a port that fails to build is logged and registered as missing), then
 * runs the same `main` as the desktop. Deployment values come from the native build's
 * configuration, never from code.
 */
import { Platform } from 'react-native';
import * as RNFS from '@dr.pogodin/react-native-fs';
import NativeConfig from 'react-native-config';
import { errorText } from '../../platform/errors.ts';
import { registerAll, type Facilities, type FacilityName } from '../../platform/registry.ts';
import type { MainOptions } from '../../app/main.ts';
import { ContentServer, type StaticServerLike, type StaticServerParams } from './webview/content-server.ts';
import { guardedFacility } from '../../platform/toolkit/host-parts.ts';
import { fileAddress } from '../../platform/toolkit/bridge.ts';
import { deploymentFrom, developmentStartUrl } from './facilities/deployment.ts';
import { JsCrypto } from './facilities/crypto.ts';
import { RnConnectivity, RnDevice } from './facilities/device.ts';
import { ANDROID_ASSETS, RnFiles } from './facilities/files.ts';
import { JsHtml } from './facilities/html.ts';
import { RnHttp } from './facilities/http.ts';
import { RnLog } from './facilities/log.ts';
import { RnMethodChannel } from './facilities/method-channel.ts';
import { RnLauncher } from './facilities/launcher.ts';
import { RnPermissions } from './facilities/permissions.ts';
import { RnPosition } from './facilities/position.ts';
import { MmkvSettings } from './facilities/settings.ts';
import { RnZip } from './facilities/zip.ts';
import { RnAudio } from './modules/audio.ts';
import { RnMessaging } from './modules/messaging.ts';
import { RnNotifications } from './modules/notifications.ts';
import { rnSns } from './modules/sns.ts';
import { RnSpeech } from './modules/speech.ts';
import { RnUi } from './screens/ui.ts';

export const HOST_NAME = 'the React Native host';

/** A file of the app's assets as the web view and the image loader address it. */
export function assetAddress(path: string): string {
  const clean = path.replace(/^\/+/, '');
  return fileAddress(Platform.OS === 'android' ? `${ANDROID_ASSETS}/${clean}` : `${RNFS.MainBundlePath}/assets/${clean}`);
}

export interface RnHost {
  ui: RnUi;
  log: RnLog;
  /** The server the app's own pages are shown from. */
  content: ContentServer | null;
  /** Whether web-contents debugging was switched on (the web view screen reads it). */
  debugging(): boolean;
}

/**
 * Every port of the platform, on the libraries this host is built on, registered in one call:
 * the record names every port, so a port this host leaves out fails the type check. A port
 * whose construction throws is logged and registered as missing (asking for it names the
 * port and this host), and the others still register.
 */
export function registerPorts(overrides: Partial<Facilities> = {}): RnHost {
  const log = new RnLog(debugBuild());
  const ui = new RnUi({ log: (line) => log.write('error', line) });
  let debugging = false;
  const built = <K extends FacilityName>(name: K, make: () => Facilities[K]): Facilities[K] => {
    const given = overrides[name] as Facilities[K] | undefined;
    if (given !== undefined) return given;
    return guardedFacility(name, make, HOST_NAME, (line) => log.write('error', line));
  };
  registerAll(
    {
      log: built('log', () => log),
      deployment: built('deployment', () => deploymentFrom()),
      clock: built('clock', () => ({ now: () => Date.now() })),
      files: built('files', () => new RnFiles()),
      http: built('http', () => new RnHttp()),
      html: built('html', () => new JsHtml()),
      crypto: built('crypto', () => new JsCrypto()),
      zip: built('zip', () => new RnZip()),
      settings: built('settings', () => new MmkvSettings()),
      device: built('device', () => new RnDevice()),
      connectivity: built('connectivity', () => new RnConnectivity()),
      launcher: built('launcher', () => new RnLauncher()),
      permissions: built('permissions', () => new RnPermissions()),
      position: built('position', () => new RnPosition()),
      methodChannel: built('methodChannel', () => new RnMethodChannel()),
      ui: built('ui', () => ui),
      webview: built('webview', () => ({
        setWebContentsDebuggingEnabled: async (enabled: boolean) => {
          debugging = enabled;
        },
      })),
      audio: built('audio', () => new RnAudio()),
      speech: built('speech', () => new RnSpeech()),
      messaging: built('messaging', () => new RnMessaging()),
      notifications: built('notifications', () => new RnNotifications()),
      sns: built('sns', () => rnSns()),
    },
    HOST_NAME,
  );
  let content: ContentServer | null = null;
  try {
    content = contentServer(log);
  } catch (error) {
    log.write('error', `the content server is unavailable: ${errorText(error)}`);
  }
  return { ui, log, content, debugging: () => debugging };
}

const PORT_KEY = 'hybridShell.contentPort';

/** The content server on the embedded lighttpd of @dr.pogodin/react-native-static-server. */
export function contentServer(log: RnLog): ContentServer {
  // Loaded here: the library reads its native module's constants when it is imported.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const library = require('@dr.pogodin/react-native-static-server') as {
    default: new (params: StaticServerParams) => StaticServerLike;
    STATES: { CRASHED: number };
  };
  const settings = new MmkvSettings();
  return new ContentServer({
    documentsDir: `${RNFS.DocumentDirectoryPath}/documents`,
    assetsDir: Platform.OS === 'android' ? ANDROID_ASSETS : `${RNFS.MainBundlePath}/assets`,
    copyAssets:
      Platform.OS === 'android'
        ? { prefix: ANDROID_ASSETS, into: `${RNFS.CachesDirectoryPath}/app-assets`, copy: async (from, into) => {
              await RNFS.mkdir(into);
              await RNFS.copyFileAssets(from, into);
            } }
        : undefined,
    make: (params) => new library.default(params),
    crashed: library.STATES.CRASHED,
    savedPort: {
      get: async () => (await settings.open()).getInt(PORT_KEY),
      set: async (port) => (await settings.open()).setInt(PORT_KEY, port),
    },
    log: (line) => log.write('error', line),
  });
}

let started: Promise<void> | null = null;

/**
 * Runs the app's entry point once; a failure reaches the device log. The root component
 * calls it when it mounts: a bundle the platform loads headless for a push message or a
 * notification press mounts no component, so it never starts the shell's screens.
 */
export function startHost(host: RnHost): Promise<void> {
  started ??= runMain(host);
  return started;
}

function debugBuild(): boolean {
  return typeof __DEV__ !== 'undefined' ? __DEV__ : false;
}

/** What the app's entry point is given: a debug build's own dev server page (DEV_URL), or nothing. */
export function startOptions(
  log: (line: string) => void,
  config: Record<string, string | undefined> = NativeConfig as Record<string, string | undefined>,
  debug = debugBuild(),
): MainOptions {
  const startUrl = developmentStartUrl(config, debug, log);
  return startUrl ? { development: { startUrl } } : {};
}

async function runMain(host: RnHost): Promise<void> {
  try {
    const { main } = await import('../../app/main.ts');
    await main(startOptions((line) => host.log.write('info', line)));
  } catch (error) {
    host.log.write('error', `start-up failed: ${errorText(error)}`);
  }
}
