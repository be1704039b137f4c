import { facility, hasFacility } from '../../../platform/registry.ts';
import type { Orientation } from '../../../platform/ui.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

const DEFAULT_STORE_URL = 'https://play.google.com';

/** Black, the default text colour of the download screen (ARGB). */
export const BLACK = 0xff000000;

/** Everything the shell needs to know about the application it hosts. */
export interface CmsConfig {
  appId: string;
  initialUrl: string;
  orientations: Orientation[];
  splashImage: string;
  /** ARGB */
  backgroundColor: number;
  /** ARGB */
  textColor: number;
  androidAppId: string;
  iosBundleId: string;
  useDownloadedContent: boolean;
  /** Ends with "/". */
  baseUrl: string;
}

/**
 * Process-wide configuration, written during start-up only (setConfig, then setBaseUrl,
 * then initWebViewSetting) and read-only afterwards.
 */
export class Config {
  static appId: string | null = null;
  static initialUrl: string | null = null;
  static orientations: Orientation[] = [];
  static splashImage: string | null = null;
  static backgroundColor: number | null = null;
  static textColor: number = BLACK;
  static androidAppId: string | null = null;
  static useDownloadedContent: boolean | null = null;
  static defaultBaseUrl: string | null = null;
  static testBaseUrl = '';
  /** Scheme and host of the store's details page (a deployment setting). */
  static storeUrl = DEFAULT_STORE_URL;

  static get baseUrl(): string {
    return Config.testBaseUrl !== '' ? Config.testBaseUrl : (Config.defaultBaseUrl ?? '');
  }

  static get isTestUser(): boolean {
    return Config.testBaseUrl !== '';
  }

  static get androidStoreUrl(): string {
    return `${Config.storeUrl}/store/apps/details?id=${Config.androidAppId ?? ''}`;
  }

  /** Tests start from the initial values. */
  static reset(): void {
    Config.appId = null;
    Config.initialUrl = null;
    Config.orientations = [];
    Config.splashImage = null;
    Config.backgroundColor = null;
    Config.textColor = BLACK;
    Config.androidAppId = null;
    Config.useDownloadedContent = null;
    Config.defaultBaseUrl = null;
    Config.testBaseUrl = '';
    Config.storeUrl = DEFAULT_STORE_URL;
    startUrlHolder.value = '';
  }
}

/**
 * Copies the record into `Config`. The store's scheme and host are no field of the record:
 * they come from the deployment, and without one the real store stays.
 */
export function setConfig(config: CmsConfig): boolean {
  Config.appId = config.appId;
  Config.initialUrl = config.initialUrl;
  Config.orientations = [...config.orientations];
  Config.splashImage = config.splashImage;
  Config.backgroundColor = config.backgroundColor;
  Config.textColor = config.textColor;
  Config.androidAppId = config.androidAppId;
  Config.useDownloadedContent = config.useDownloadedContent;
  Config.defaultBaseUrl = config.baseUrl;
  if (hasFacility('deployment')) {
    const storeUrl = facility('deployment').storeUrl;
    if (storeUrl) Config.storeUrl = storeUrl.replace(/\/+$/, '');
  }
  return true;
}

/** The web view's start address, set once by initWebViewSetting. */
export const startUrlHolder = { value: '' };

export function startUrl(): string {
  return startUrlHolder.value;
}

onReset(() => Config.reset());
