/*
 * Builds the state that tests of the content and store lookups start from. A fake platform is
 * installed first, the core is reset after it, and then, if asked for, a configuration is set. The
 * remaining helpers are pure: they make the text of a version list or of a store page in either
 * layout, for a test to serve as a response.
 */
import { setConfig, type CmsConfig } from '../../../src/cms_module/basic/config/config.ts';
import { installFakePlatform, type FakePlatform, resetCore } from '../../../src/platform/testing/index.ts';

export const BASE = 'http://content.test/';
export const STORE = 'https://store.test';
export const APP_ID = 'com.example.kiv';

/** A fresh fake platform with the shell's single instances forgotten. */
export function freshPlatform(): FakePlatform {
  const platform = installFakePlatform({ baseUrl: BASE, storeUrl: STORE, androidAppId: APP_ID });
  resetCore();
  return platform;
}

/**
 * The overrides are spread last, so a test names just the fields it cares about and the rest keep
 * these defaults.
 */
export function testConfig(overrides: Partial<CmsConfig> = {}): CmsConfig {
  return {
    appId: 'kiv_basic',
    initialUrl: 'assets/index.html',
    orientations: [],
    splashImage: 'splash/splash.png',
    backgroundColor: 0xffffffff,
    textColor: 0xff000000,
    androidAppId: APP_ID,
    iosBundleId: APP_ID,
    useDownloadedContent: true,
    baseUrl: BASE,
    ...overrides,
  };
}

/** Platform plus an installed configuration. */
export function configuredPlatform(overrides: Partial<CmsConfig> = {}): FakePlatform {
  const platform = freshPlatform();
  setConfig(testConfig(overrides));
  return platform;
}

/**
 * versionList('1.0', '1.1') gives data [{ver:'1.0'},{ver:'1.1'}], in the order of the arguments.
 */
export const versionList = (...vers: string[]) => JSON.stringify({ success: true, data: vers.map((ver) => ({ ver })) });

/** The store page in its current layout, with the version at data[1][2][140][0][0][0]. */
export function currentStorePage(version: string): string {
  // Length 141 makes index 140 the last slot; the unused slots are null and stay null in the JSON.
  const details: unknown[] = new Array(141).fill(null);
  details[140] = [[[version]]];
  const data = [null, [null, null, details]];
  return `<html><body><script nonce="x">AF_initDataCallback({key: 'ds:5', hash: '7', data:${JSON.stringify(data)}, sideChannel: {}});</script></body></html>`;
}

/** The store page in its older layout: labelled cells. */
export function olderStorePage(cells: Array<[string, string]>): string {
  const html = cells
    .map(([label, value]) => `<div class="hAyfc"><div class="BgcNfc">${label}</div><span class="htlgb"><div><span class="htlgb">${value}</span></div></span></div>`)
    .join('');
  return `<html><body>${html}</body></html>`;
}
