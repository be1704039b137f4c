import { errorText, isTimeout } from '../platform/errors.ts';
import { facility } from '../platform/registry.ts';
import type { Locale } from '../platform/toolkit/i18n.ts';
import type { RouteDef } from '../platform/toolkit/screen-stack.ts';
import type { AppSpec } from '../platform/ui.ts';
import { DownloadArguments } from './basic/base/download-arguments.ts';
import { Config, setConfig, type CmsConfig } from './basic/config/config.ts';
import { AppTranslation } from './basic/const/translations.ts';
import { AppPages } from './basic/routes/app-pages.ts';
import { debugPrint, printStack } from './basic/util/log.ts';
import { ContentTrial } from './basic/data/content-trial.ts';
import { clearDownloadLeftovers, recoverInterruptedSwap } from './basic/views/download/download-controller.ts';
import { decideStartRoute, initWebViewSetting, StartupBudget } from './main-init.ts';
import { actOnLateChecks } from './basic/views/download/late-checks.ts';
import { DEFAULT_LATE_UPDATE, DEFAULT_STARTUP_CHECK_BUDGET_MS } from '../platform/deployment.ts';
import type { DownloadView } from '../platform/views.ts';

/** The newest start of the app in this process (see the late checks below). */
let latestStart: object | null = null;

/**
 * "ko_KR" gives ko and KR, "zh_Hans_CN" gives zh and HANS (the lookup then finds the
 * Chinese table by its language); a name without "_" gives the language alone.
 */

export function localeFromName(name: string): Locale {
  const [languageCode = '', country] = name.split('_');
  return { languageCode, countryCode: country === undefined ? null : country.toUpperCase() };
}

/** Root settings of the screen stack; tests of single screens pass their own route table. */
export function rootSettings(initialRoute: string, locale: Locale | null, routes: RouteDef[] = AppPages.pages): AppSpec {
  return {
    initialRoute,
    routes,
    locale,
    translations: AppTranslation.translations,
    fallbackLocale: null,
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    transition: 'fade',
    title: '',
    showDebugBanner: false,
    smartManagement: 'full',
  };
}

const OPAQUE_WHITE = 0xffffffff;

/** The download screen's splash in its colours, without status or progress. */
function launchScreen(): DownloadView {
  return {
    kind: 'download',
    backgroundColor: Config.backgroundColor ?? OPAQUE_WHITE,
    textColor: Config.textColor,
    image: Config.splashImage ?? '',
    status: '',
    progressText: '',
  };
}

export class CmsModule {
  /** The module's entry for an application: installs its configuration and starts the screen stack. */
  static async installHybrid(config: CmsConfig): Promise<void> {
    let initialRoute: string;
    try {
      setConfig(config);
      if (Config.orientations.length > 0) await facility('ui').setPreferredOrientations(Config.orientations);
      await facility('webview').setWebContentsDebuggingEnabled(true);
      // The decision below can take the whole budget against a dead server: the user sees the
      // splash meanwhile, not nothing.
      facility('ui').showLaunchScreen(launchScreen());
      const deployment = facility('deployment');
      const budget = new StartupBudget(deployment.startupBudgetMs);
      // What is installed is put right first: whether there is content to show decides how
      // long the checks may hold it back.
      await initWebViewSetting(Config.initialUrl as string, Config.useDownloadedContent as boolean);
      await recoverInterruptedSwap();
      // Content that had not proved itself when the last process ended is not shown.
      await ContentTrial.recoverAtStart();
      await clearDownloadLeftovers();
      const lateUpdate = deployment.lateUpdate ?? DEFAULT_LATE_UPDATE;
      // Checks that answer late act for the app that started them only: a process that starts
      // the app again (tests, tools) must not have the earlier start's findings act on this one.
      const start = {};
      latestStart = start;
      initialRoute = await decideStartRoute(
        Config.useDownloadedContent as boolean,
        budget,
        { checkBudgetMs: deployment.startupCheckBudgetMs ?? DEFAULT_STARTUP_CHECK_BUDGET_MS, lateUpdate, launchedAt: facility('device').launchedAt?.() ?? null },
        (checks) => {
          if (latestStart === start) void actOnLateChecks(checks, lateUpdate);
        },
      );
    } catch (error) {
      printStack(error);
      initialRoute = '/download' + new DownloadArguments(isTimeout(error) ? 'timeoutError' : 'error').toQueryString();
    }

    let locale: Locale | null = null;
    try {
      locale = localeFromName(await facility('device').localeName());
    } catch (error) {
      // Without a locale every text shows as its key; the app still starts.
      debugPrint(errorText(error));
    }

    facility('ui').runApp(rootSettings(initialRoute, locale));
  }
}
