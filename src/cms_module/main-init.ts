import { errorText } from '../platform/errors.ts';
import { DownloadArguments } from './basic/base/download-arguments.ts';
import { Config, startUrlHolder } from './basic/config/config.ts';
import { refusalWait } from './basic/data/content-refusals.ts';
import { ContentTrial } from './basic/data/content-trial.ts';
import { MyRepository } from './basic/data/repository/my-repository.ts';
import { TEST_USER_TIMEOUT_MS } from './basic/data/provider/my-api-client.ts';
import { localPath } from './basic/util/file.ts';
import { debugPrint, printStack } from './basic/util/log.ts';
import { getLocalData, LocalData } from './basic/util/shared-preference.ts';
import type { RequestLimits } from './basic/util/http.ts';
import { getAppVersion, getDoubleFromVersion, getLatestAppVersion, get_deviceId } from './basic/util/util.ts';

/**
 * Start-up must never hang on the store page or the content server: the whole decision
 * (test-device lookup, then the store and content checks side by side) shares this budget.
 */
export const STARTUP_TIMEOUT_MS = 10000;

/** What is left of the start-up budget; a check that starts late gets only the rest. */
export class StartupBudget {
  readonly #deadline: number;

  constructor(
    totalMs = STARTUP_TIMEOUT_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.#deadline = now() + totalMs;
  }

  /** Never below 1 ms, so a spent budget still makes its request fail by time-out rather than hang. */
  remainingMs(): number {
    return Math.max(1, this.#deadline - this.now());
  }
}

/** A device registered as a test device talks to its test server from now on; never fails. */
export async function setBaseUrl(budget?: StartupBudget): Promise<void> {
  try {
    const deviceId = await get_deviceId();
    // The lookup takes at most half of what is left, so the checks after it always get the rest.
    const entry = await MyRepository._instance.getTestUser(deviceId, budget ? Math.min(TEST_USER_TIMEOUT_MS, Math.floor(budget.remainingMs() / 2)) : TEST_USER_TIMEOUT_MS);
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

/**
 * The first route: an app update, a content update, or the web view. Never fails. The store
 * and the content server are asked at the same time, so a dead server costs one time-out, not
 * two; an app update still wins over a content update.
 */
export async function getInitialRoute(useDownloadedContent: boolean, limits: RequestLimits = { timeoutMs: STARTUP_TIMEOUT_MS }): Promise<string> {
  try {
    const appUpdate = _getShouldAppUpdate(limits);
    // Never rejects, so it may be left running when the app update decides alone. With nothing
    // installed there is nothing to fall back to: the download screen asks the server itself,
    // with the transfer's own time-outs, so a slow server is waited for and a dead one gets the
    // network dialog and its retry instead of an empty web view.
    const contentUpdate = !useDownloadedContent
      ? Promise.resolve(false)
      : (await _hasInstalledContent())
        ? _getShouldContentUpdate(limits)
        : Promise.resolve(true);
    if (await appUpdate) return downloadRoute('appUpdate');
    if (await contentUpdate) return downloadRoute('contentsUpdate');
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
export async function _getShouldAppUpdate(limits: RequestLimits = { timeoutMs: STARTUP_TIMEOUT_MS }): Promise<boolean> {
  const installed = await getAppVersion();
  const store = await getLatestAppVersion(limits);
  return getDoubleFromVersion(installed) < getDoubleFromVersion(store);
}

/** Whether a content version was ever installed; a failure to read the store counts as none. */
export async function _hasInstalledContent(): Promise<boolean> {
  try {
    const installed = await getLocalData(LocalData.contentsVersion);
    return getDoubleFromVersion(installed ?? '') > 0;
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}

/** Any failure counts as "no update", so a device without a connection starts on what it holds. */
export async function _getShouldContentUpdate(limits: RequestLimits = { timeoutMs: STARTUP_TIMEOUT_MS }): Promise<boolean> {
  try {
    const latest = await MyRepository._instance.getLatestContentsVersion(limits);
    const installed = await getLocalData(LocalData.contentsVersion);
    // Without installed content there is nothing to stay on: the content is asked for at once.
    const hasContent = installed !== null && installed !== LocalData.contentsVersion.defaultValue;
    // A version that failed here once is not fetched again; another version is.
    if (hasContent && (await ContentTrial.hasFailed(latest))) {
      debugPrint(`content ${latest} failed on this device before: staying on what is installed`);
      return false;
    }
    const wait = hasContent ? await refusalWait(latest) : 0;
    if (wait > 0) {
      debugPrint(`content ${latest} was refused here before: asking for it again in ${Math.ceil(wait / 1000)} s`);
      return false;
    }
    return getDoubleFromVersion(installed ?? '') < getDoubleFromVersion(latest);
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}
