import { errorText } from '../platform/errors.ts';
import { DownloadArguments } from './basic/base/download-arguments.ts';
import { Config, startUrlHolder } from './basic/config/config.ts';
import { MyRepository } from './basic/data/repository/my-repository.ts';
import { localPath } from './basic/util/file.ts';
import { debugPrint, printStack } from './basic/util/log.ts';
import { getLocalData, LocalData } from './basic/util/shared-preference.ts';
import { getAppVersion, getDoubleFromVersion, getLatestAppVersion, get_deviceId } from './basic/util/util.ts';

/** Start-up must never hang on the store page or the content server. */
export const STARTUP_TIMEOUT_MS = 10000;

/** A device registered as a test device talks to its test server from now on; never fails. */
export async function setBaseUrl(): Promise<void> {
  try {
    const deviceId = await get_deviceId();
    const entry = await MyRepository._instance.getTestUser(deviceId);
    if (entry !== null && entry.useAt === 'Y') Config.testBaseUrl = entry.url;
  } catch (error) {
    debugPrint(errorText(error));
  }
}

/** Resolves the web view's start address. */
export async function initWebViewSetting(initialUrl: string, useDownloadedContent: boolean): Promise<void> {
  if (initialUrl.includes('http')) startUrlHolder.value = initialUrl;
  else if (useDownloadedContent) startUrlHolder.value = `${await localPath()}/${initialUrl}`;
  else startUrlHolder.value = initialUrl;
}

/** The first route: an app update, a content update, or the web view. Never fails. */
export async function getInitialRoute(useDownloadedContent: boolean): Promise<string> {
  try {
    if (await _getShouldAppUpdate()) return downloadRoute('appUpdate');
    if (useDownloadedContent && (await _getShouldContentUpdate())) return downloadRoute('contentsUpdate');
    return '/webview';
  } catch (error) {
    printStack(error);
    return downloadRoute('error');
  }
}

function downloadRoute(type: string): string {
  return '/download' + new DownloadArguments(type).toQueryString();
}

/** Fails when the installed or the store version is no version text. */
export async function _getShouldAppUpdate(): Promise<boolean> {
  const installed = await getAppVersion();
  const store = await getLatestAppVersion({ timeoutMs: STARTUP_TIMEOUT_MS });
  return getDoubleFromVersion(installed) < getDoubleFromVersion(store);
}

/** Any failure counts as "no update", so a device without a connection starts on what it holds. */
export async function _getShouldContentUpdate(): Promise<boolean> {
  try {
    const latest = await MyRepository._instance.getLatestContentsVersion({ timeoutMs: STARTUP_TIMEOUT_MS });
    const installed = await getLocalData(LocalData.contentsVersion);
    return getDoubleFromVersion(installed ?? '') < getDoubleFromVersion(latest);
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}
