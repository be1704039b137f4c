/** Settings of a headless shell on the SNS test server (tests reset the core with resetCore() first). */
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';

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
