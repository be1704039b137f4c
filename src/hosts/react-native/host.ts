/**
 * The React Native host: fills the registry with an implementation of every port, each
 * registration in a guard of its own (one that fails is logged and the next goes on), then
 * runs the same `main` as the desktop. Deployment values come from the native build's
 * configuration, never from code.
 */
import { Platform } from 'react-native';
import * as RNFS from '@dr.pogodin/react-native-fs';
import { errorText } from '../../platform/errors.ts';
import { register, type Facilities } from '../../platform/registry.ts';
import { deploymentFrom } from './deployment.ts';
import { JsCrypto } from './facilities/crypto.ts';
import { RnConnectivity, RnDevice } from './facilities/device.ts';
import { ANDROID_ASSETS, RnFiles } from './facilities/files.ts';
import { JsHtml } from './facilities/html.ts';
import { RnHttp } from './facilities/http.ts';
import { RnLog } from './facilities/log.ts';
import { RnMethodChannel } from './facilities/method-channel.ts';
import { RnLauncher, RnPermissions, RnPosition } from './facilities/services.ts';
import { MmkvSettings } from './facilities/settings.ts';
import { RnZip } from './facilities/zip.ts';
import { RnAudio } from './modules/audio.ts';
import { RnMessaging } from './modules/messaging.ts';
import { RnNotifications } from './modules/notifications.ts';
import { rnSns } from './modules/sns.ts';
import { RnSpeech } from './modules/speech.ts';
import { RnUi } from './ui.ts';

export const HOST_NAME = 'the React Native host';

/** A file of the app's assets as the web view and the image loader address it. */
export function assetAddress(path: string): string {
  const clean = path.replace(/^\/+/, '');
  return Platform.OS === 'android' ? `file://${ANDROID_ASSETS}/${clean}` : `file://${RNFS.MainBundlePath}/assets/${clean}`;
}

export interface RnHost {
  ui: RnUi;
  log: RnLog;
  /** Whether web-contents debugging was switched on (the web view screen reads it). */
  debugging(): boolean;
}

/** Every port of the platform, on the libraries this host is built on. */
export function registerPorts(overrides: Partial<Facilities> = {}): RnHost {
  const log = new RnLog(typeof __DEV__ !== 'undefined' ? __DEV__ : false);
  const ui = new RnUi({ log: (line) => log.write('error', line) });
  let debugging = false;
  const guarded = <K extends keyof Facilities>(name: K, make: () => Facilities[K]) => {
    try {
      register(name, (overrides[name] as Facilities[K] | undefined) ?? make());
    } catch (error) {
      log.write('error', `registering "${String(name)}" failed: ${errorText(error)}`);
    }
  };
  guarded('log', () => log);
  guarded('deployment', () => deploymentFrom());
  guarded('clock', () => ({ now: () => Date.now() }));
  guarded('files', () => new RnFiles());
  guarded('http', () => new RnHttp());
  guarded('html', () => new JsHtml());
  guarded('crypto', () => new JsCrypto());
  guarded('zip', () => new RnZip());
  guarded('settings', () => new MmkvSettings());
  guarded('device', () => new RnDevice());
  guarded('connectivity', () => new RnConnectivity());
  guarded('launcher', () => new RnLauncher());
  guarded('permissions', () => new RnPermissions());
  guarded('position', () => new RnPosition());
  guarded('methodChannel', () => new RnMethodChannel());
  guarded('ui', () => ui);
  guarded('webview', () => ({
    setWebContentsDebuggingEnabled: async (enabled: boolean) => {
      debugging = enabled;
    },
  }));
  guarded('audio', () => new RnAudio());
  guarded('speech', () => new RnSpeech());
  guarded('messaging', () => new RnMessaging());
  guarded('notifications', () => new RnNotifications());
  guarded('sns', () => rnSns());
  return { ui, log, debugging: () => debugging };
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

async function runMain(host: RnHost): Promise<void> {
  try {
    const { main } = await import('../../app/main.ts');
    await main();
  } catch (error) {
    host.log.write('error', `start-up failed: ${errorText(error)}`);
  }
}
