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
import { forgetKeptPackage, readyPackageFor } from './basic/util/kept-package.ts';
import { hasWorkingContent } from './basic/views/download/download-controller.ts';
import type { LateUpdate } from '../platform/deployment.ts';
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
    return routeFor(await startChecks(useDownloadedContent, limits));
  } catch (error) {
    printStack(error);
    return downloadRoute('error');
  }
}

/** What the start-up checks found. */
export interface StartChecks {
  appUpdate: boolean;
  content: ContentCheck;
}

/** Whether to fetch content, and the version the server offers (null when it was not asked or did not say). */
export interface ContentCheck {
  update: boolean;
  latest: string | null;
}

/** Fails as `_getShouldAppUpdate` does. */
async function startChecks(useDownloadedContent: boolean, limits: RequestLimits): Promise<StartChecks> {
  const appUpdate = _getShouldAppUpdate(limits);
  // Never rejects, so it may be left running when the app update decides alone. With nothing
  // installed there is nothing to fall back to: the download screen asks the server itself,
  // with the transfer's own time-outs, so a slow server is waited for and a dead one gets the
  // network dialog and its retry instead of an empty web view.
  const content: Promise<ContentCheck> = !useDownloadedContent
    ? Promise.resolve({ update: false, latest: null })
    : (await _hasInstalledContent())
      ? _checkContent(limits)
      : Promise.resolve({ update: true, latest: null });
  return { appUpdate: await appUpdate, content: await content };
}

function routeFor(checks: StartChecks): string {
  if (checks.appUpdate) return downloadRoute('appUpdate');
  if (checks.content.update) return downloadRoute('contentsUpdate');
  return '/webview';
}

/** How long the checks may hold installed content back, and what a late content update does. */
export interface CheckBudget {
  checkBudgetMs: number;
  lateUpdate: LateUpdate;
  /** When the app was started (ms since the epoch), where the platform tells: the budget counts from it. */
  launchedAt?: number | null;
}

/**
 * How much longer, from `now`, the checks may hold the content back: the budget from the app's
 * start, where it is known (the user has waited since then), but never less than half of it
 * from the checks' own start, so a slow start of the app does not leave every update to a late
 * check.
 */
export function checkHoldMs(options: Pick<CheckBudget, 'checkBudgetMs' | 'launchedAt'>, now: number): number {
  const budget = options.checkBudgetMs;
  if (options.launchedAt === null || options.launchedAt === undefined) return budget;
  return Math.min(budget, Math.max(Math.ceil(budget / 2), Math.round(options.launchedAt + budget - now)));
}

/**
 * The first route, within `budget`: the test-device lookup, then the store and content checks.
 * Without content to show, the route waits for them, as `getInitialRoute`. With working
 * content installed (or content that is part of the app), the checks may hold it back for
 * `checkBudgetMs` only: past that the content is shown and the checks go on behind it, and
 * `lateChecks` acts on what they find. A package that a late check kept whole at the last start
 * is installed first, before anything is shown, unless a check in time says the server has
 * moved on from it. Never fails.
 */
export async function decideStartRoute(
  useDownloadedContent: boolean,
  budget: StartupBudget,
  options: CheckBudget,
  lateChecks: (checks: StartChecks) => void,
): Promise<string> {
  const holdMs = checkHoldMs(options, Date.now());
  const holdUntil = Date.now() + holdMs;
  const checks = (async () => {
    await setBaseUrl(budget);
    return startChecks(useDownloadedContent, { timeoutMs: budget.remainingMs() });
  })();
  const shown = !useDownloadedContent || (await hasWorkingContent());
  if (!shown) return routeOrError(checks);
  const installed = (await getLocalData(LocalData.contentsVersion).catch(() => null)) ?? '0.0.0';
  const ready = useDownloadedContent ? await readyPackageFor(installed) : null;
  const early = await within(checks, Math.max(0, holdUntil - Date.now()));
  if (early === LATE) {
    debugPrint(`the start-up checks have not answered ${options.checkBudgetMs} ms after the start (${holdMs} ms of theirs): the installed content is shown and they go on behind it`);
    void checks.then(lateChecks, (error: unknown) => printStack(error));
    return ready ? downloadRoute('contentsUpdate') : '/webview';
  }
  if (early === FAILED) return routeOrError(checks);
  if (ready && !early.appUpdate) {
    const { update, latest } = early.content;
    // A server that did not answer has not moved on; one that offers another version (or
    // none newer) has, and the kept package goes.
    if (latest === null || (update && latest === ready.version)) return downloadRoute('contentsUpdate');
    debugPrint(`the server offers content ${latest}, not the kept ${ready.version}: the kept package is deleted`);
    await forgetKeptPackage();
  }
  return routeFor(early);
}

const LATE = Symbol('late');
const FAILED = Symbol('failed');

/** The checks' outcome if it comes within `ms`. */
function within<T>(work: Promise<T>, ms: number): Promise<T | typeof LATE | typeof FAILED> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(LATE), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(FAILED);
      },
    );
  });
}

async function routeOrError(checks: Promise<StartChecks>): Promise<string> {
  try {
    return routeFor(await checks);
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
  return (await _checkContent(limits)).update;
}

/** `_getShouldContentUpdate` with the version the server offered. Never fails. */
export async function _checkContent(limits: RequestLimits = { timeoutMs: STARTUP_TIMEOUT_MS }): Promise<ContentCheck> {
  let offered: string | null = null;
  try {
    const latest = await MyRepository._instance.getLatestContentsVersion(limits);
    offered = latest;
    const installed = await getLocalData(LocalData.contentsVersion);
    // Without installed content there is nothing to stay on: the content is asked for at once.
    const hasContent = installed !== null && installed !== LocalData.contentsVersion.defaultValue;
    // A version that failed here once is not fetched again; another version is.
    if (hasContent && (await ContentTrial.hasFailed(latest))) {
      debugPrint(`content ${latest} failed on this device before: staying on what is installed`);
      return { update: false, latest };
    }
    const wait = hasContent ? await refusalWait(latest) : 0;
    if (wait > 0) {
      debugPrint(`content ${latest} was refused here before: asking for it again in ${Math.ceil(wait / 1000)} s`);
      return { update: false, latest };
    }
    return { update: getDoubleFromVersion(installed ?? '') < getDoubleFromVersion(latest), latest };
  } catch (error) {
    debugPrint(errorText(error));
    return { update: false, latest: offered };
  }
}
