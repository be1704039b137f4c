import NativeConfig from 'react-native-config';
import { CodedError } from '../../../platform/errors.ts';
import { checkLateUpdate, checkStartupCheckBudget, type DeploymentSettings } from '../../../platform/deployment.ts';
import { parsePublicKey } from '../../../cms_module/basic/util/content-manifest.ts';

/** What the build's configuration holds: all but what only a test's host sets. */
type ConfiguredKey = Exclude<keyof DeploymentSettings, 'startupBudgetMs'>;

/** The keys of the native build's configuration (the app's .env file, read by react-native-config at build time). */
export const DEPLOYMENT_KEYS = {
  baseUrl: 'BASE_URL',
  androidAppId: 'ANDROID_APP_ID',
  iosBundleId: 'IOS_BUNDLE_ID',
  storeUrl: 'STORE_URL',
  kakaoNativeAppKey: 'KAKAO_NATIVE_APP_KEY',
  contentPublicKey: 'CONTENT_PUBLIC_KEY',
  startupCheckBudgetMs: 'STARTUP_CHECK_BUDGET_MS',
  lateUpdate: 'LATE_UPDATE',
} as const satisfies Record<ConfiguredKey, string>;

/** The deployment from the build's configuration; a missing value stops start-up with its name. */
export function deploymentFrom(config: Record<string, string | undefined> = NativeConfig as Record<string, string | undefined>): DeploymentSettings {
  const read = (key: ConfiguredKey, optional = false): string => {
    const value = config[DEPLOYMENT_KEYS[key]]?.trim() ?? '';
    if (!value && !optional) throw new CodedError('bad_settings', `the build's configuration has no ${DEPLOYMENT_KEYS[key]}`);
    return value;
  };
  let baseUrl = read('baseUrl');
  if (!baseUrl.endsWith('/')) baseUrl += '/';
  return {
    baseUrl,
    androidAppId: read('androidAppId'),
    iosBundleId: read('iosBundleId'),
    storeUrl: read('storeUrl', true) || 'https://play.google.com',
    kakaoNativeAppKey: read('kakaoNativeAppKey', true),
    ...contentKey(config[DEPLOYMENT_KEYS.contentPublicKey]),
    ...startupValues(read('startupCheckBudgetMs', true), read('lateUpdate', true)),
  };
}

/** The build's configuration key of a team's own dev server, for debug builds (see `developmentStartUrl`). */
export const DEV_URL_KEY = 'DEV_URL';

/**
 * A debug build with DEV_URL shows that page of the team's dev server (Vite's on the
 * development machine, say) in the web view with the whole bridge, as `hybrid-shell dev --url`
 * does on the desktop: hot updates work, and no version check or download runs. A release build
 * shows only its own content, whatever the configuration says.
 */
export function developmentStartUrl(
  config: Record<string, string | undefined>,
  debugBuild: boolean,
  log: (line: string) => void,
): string | null {
  const value = config[DEV_URL_KEY]?.trim() ?? '';
  if (!value) return null;
  if (!debugBuild) {
    log(`${DEV_URL_KEY} is set, and ignored: a release build shows only its own content`);
    return null;
  }
  const url = parsedUrl(value);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    log(`${DEV_URL_KEY} "${value.slice(0, 200)}" is no http or https address: the app starts as usual`);
    return null;
  }
  log(`development: showing ${url.href} with the bridge (${DEV_URL_KEY}; no version check, no download)`);
  return url.href;
}

function parsedUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Both optional; a value that is there must be one the shell can use, as on the desktop. */
function startupValues(budget: string, lateUpdate: string): Pick<DeploymentSettings, 'startupCheckBudgetMs' | 'lateUpdate'> {
  const values: Pick<DeploymentSettings, 'startupCheckBudgetMs' | 'lateUpdate'> = {};
  if (budget) {
    if (!/^\d+$/.test(budget)) throw new CodedError('bad_settings', `the build's configuration has ${DEPLOYMENT_KEYS.startupCheckBudgetMs} "${budget}", which is no whole number of milliseconds`);
    values.startupCheckBudgetMs = checkStartupCheckBudget(Number(budget), DEPLOYMENT_KEYS.startupCheckBudgetMs);
  }
  if (lateUpdate) values.lateUpdate = checkLateUpdate(lateUpdate, DEPLOYMENT_KEYS.lateUpdate);
  return values;
}

/**
 * No signing only where the key is absent: an empty value (a line left blank in .env) or one
 * that is no key would otherwise switch the check off, or refuse every genuine version.
 */
function contentKey(value: string | undefined): Pick<DeploymentSettings, 'contentPublicKey'> {
  if (value === undefined) return {};
  const key = value.trim();
  if (!parsePublicKey(key)) {
    throw new CodedError('bad_settings', `the build's configuration has ${DEPLOYMENT_KEYS.contentPublicKey} ${key ? 'that is not a base64 Ed25519 public key' : 'empty'}: leave it out for no signing`);
  }
  return { contentPublicKey: key };
}
