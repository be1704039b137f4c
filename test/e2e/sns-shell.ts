/** Process-wide state that a second shell in the same test process must not inherit. */
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { Config } from '../../src/cms_module/basic/config/config.ts';
import { MyRepository } from '../../src/cms_module/basic/data/repository/my-repository.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { AlarmController } from '../../src/cms_module/modules/alarm/alarm-controller.ts';
import { timeZones } from '../../src/cms_module/modules/alarm/time-zone.ts';
import { FcmConfig } from '../../src/cms_module/modules/fcm/fcm-config.ts';
import { FcmManager } from '../../src/cms_module/modules/fcm/fcm-manager.ts';
import { SnsLoginManager } from '../../src/cms_module/modules/sns_login/sns-login-manager.ts';
import { SoundController } from '../../src/cms_module/modules/sound/sound-controller.ts';
import { STTController } from '../../src/cms_module/modules/stt/stt-controller.ts';

export function resetShellState(): void {
  Config.reset();
  NativeCallHandler.resetForTests();
  MyRepository.resetForTests();
  SnsLoginManager.resetForTests();
  FcmManager.resetForTests();
  FcmConfig.resetForTests();
  AlarmController.resetForTests();
  timeZones.resetForTests();
  SoundController.resetForTests();
  STTController.resetForTests();
}

/** A headless shell on the test server's content, store page and member login. */
export function snsShellSettings(options: {
  dataDir: string;
  serverUrl: string;
  androidAppId: string;
  kakaoNativeAppKey: string;
  sns: Record<string, unknown>;
}): Partial<ShellSettings> {
  return {
    dataDir: options.dataDir,
    baseUrl: options.serverUrl,
    storeUrl: options.serverUrl.replace(/\/$/, ''),
    androidAppId: options.androidAppId,
    appVersion: '1.0.0',
    headless: true,
    autoConfirmDialogs: true,
    kakaoNativeAppKey: options.kakaoNativeAppKey,
    sns: options.sns,
  };
}
