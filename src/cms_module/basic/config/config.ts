import type { Orientation } from '../../../platform/ui.ts';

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
  static storeUrl = 'https://play.google.com';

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
    Config.storeUrl = 'https://play.google.com';
    startUrlHolder.value = '';
  }
}

/** The web view's start address, set once by initWebViewSetting. */
export const startUrlHolder = { value: '' };

export function startUrl(): string {
  return startUrlHolder.value;
}
