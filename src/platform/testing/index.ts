/**
 * In-memory platform for tests of the shell and of an app's own handlers:
 * `const p = installFakePlatform();` registers one controllable fake per port.
 */
import { clearRegistry, registerAll } from '../registry.ts';
import { resetSingletons } from '../toolkit/first-state.ts';
import { FakeFiles } from './fake-files.ts';
import { FakeHtml } from './fake-html.ts';
import { FakeHttp } from './fake-http.ts';
import { FakeLog } from './fake-log.ts';
import { FakeConnectivity, FakeDevice, FakeLauncher, FakeMethodChannel, FakePermissions, FakePosition, FakeZip } from './fake-services.ts';
import { FakeSettings } from './fake-settings.ts';
import { FakeUi } from './fake-ui.ts';
import type { DeploymentSettings } from '../deployment.ts';
import { FakeAudio } from './fake-audio.ts';
import { FakeClock } from './fake-clock.ts';
import { FakeMessaging } from './fake-messaging.ts';
import { FakeNotifications } from './fake-notifications.ts';
import { FakeSns } from './fake-sns.ts';
import { FakeSpeech } from './fake-speech.ts';
import { FakeCrypto } from './fake-crypto.ts';

export * from './fake-files.ts';
export * from './fake-html.ts';
export * from './fake-http.ts';
export * from './fake-log.ts';
export * from './fake-services.ts';
export * from './fake-settings.ts';
export * from './fake-ui.ts';
export * from './fake-audio.ts';
export * from './fake-speech.ts';
export * from './fake-messaging.ts';
export * from './fake-notifications.ts';
export * from './fake-clock.ts';
export * from './fake-sns.ts';
export * from './fake-crypto.ts';
export * from './fake-webview.ts';

/**
 * Returns the core to its first state: the configuration holder, the bridge table, the
 * repository and the module controllers forget what earlier cases set up. The registry is
 * left alone (`installFakePlatform()` fills it afresh). Call it before each case, and before
 * each shell started in the same process.
 */
export function resetCore(): void {
  resetSingletons();
}

export interface FakePlatform {
  log: FakeLog;
  http: FakeHttp;
  html: FakeHtml;
  files: FakeFiles;
  zip: FakeZip;
  settings: FakeSettings;
  device: FakeDevice;
  connectivity: FakeConnectivity;
  launcher: FakeLauncher;
  permissions: FakePermissions;
  position: FakePosition;
  methodChannel: FakeMethodChannel;
  ui: FakeUi;
  deployment: DeploymentSettings;
  audio: FakeAudio;
  speech: FakeSpeech;
  messaging: FakeMessaging;
  notifications: FakeNotifications;
  clock: FakeClock;
  sns: FakeSns;
  crypto: FakeCrypto;
  webviewDebugging: boolean | null;
}

export function installFakePlatform(overrides: Partial<DeploymentSettings> = {}): FakePlatform {
  clearRegistry();
  const files = new FakeFiles();
  const p: FakePlatform = {
    log: new FakeLog(),
    http: new FakeHttp(),
    html: new FakeHtml(),
    files,
    zip: new FakeZip(files),
    settings: new FakeSettings(),
    device: new FakeDevice(),
    connectivity: new FakeConnectivity(),
    launcher: new FakeLauncher(),
    permissions: new FakePermissions(),
    position: new FakePosition(),
    methodChannel: new FakeMethodChannel(),
    ui: new FakeUi(),
    deployment: {
      baseUrl: 'http://content.test/',
      androidAppId: 'com.example.kiv',
      iosBundleId: 'com.example.kiv',
      storeUrl: 'https://store.test',
      kakaoNativeAppKey: '0123456789abcdef0123456789abcdef',
      ...overrides,
    },
    audio: new FakeAudio(),
    speech: new FakeSpeech(),
    messaging: new FakeMessaging(),
    notifications: new FakeNotifications(),
    clock: new FakeClock(),
    sns: new FakeSns(),
    crypto: new FakeCrypto(),
    webviewDebugging: null,
  };
  const { webviewDebugging: _, ...ports } = p;
  registerAll(
    {
      ...ports,
      webview: { setWebContentsDebuggingEnabled: async (on: boolean) => { p.webviewDebugging = on; } },
    },
    'the fake platform',
  );
  return p;
}
