import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Config, setConfig, startUrl } from '../../src/cms_module/basic/config/config.ts';
import { AppTranslation } from '../../src/cms_module/basic/const/translations.ts';
import { DownloadController } from '../../src/cms_module/basic/views/download/download-controller.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { CmsModule } from '../../src/cms_module/cms-module.ts';
import { checkHoldMs, initWebViewSetting, setBaseUrl } from '../../src/cms_module/main-init.ts';
import { LocalData, setLocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { keepReadyPackage, packageRequestKey } from '../../src/cms_module/basic/util/kept-package.ts';
import { CodedError } from '../../src/platform/errors.ts';
import type { FakePlatform } from '../../src/platform/testing/index.ts';
import { APP_ID, BASE, STORE, configuredPlatform, currentStorePage, freshPlatform, testConfig, versionList } from './support/foundation-platform.ts';

const DOCS = '/data/app/documents';
const TEST_URL = 'http://test-server.test/';

vi.mock('../../src/app/config/init.ts', async (original) => ({
  ...(await original<typeof import('../../src/app/config/init.ts')>()),
  // The modules' own start-up is theirs to test; main only has to run it.
  initModule: vi.fn(async () => {}),
}));

const devices = (p: FakePlatform, body: string, status = 200) => p.http.on(`${BASE}usr/wap/jsonList.do?app=1002`, { status, body });
const entries = (...list: Array<{ deviceNo: string; useAt: string; url: string }>) => JSON.stringify({ success: true, data: list });

afterEach(() => {
  vi.useRealTimers();
});

describe('configuration', () => {
  it('copies the record into Config and gives true; the store comes from the deployment', () => {
    freshPlatform();
    expect(setConfig(testConfig({ orientations: ['portraitUp'], backgroundColor: 0xff112233 }))).toBe(true);
    expect({ ...Config }).toMatchObject({
      appId: 'kiv_basic',
      initialUrl: 'assets/index.html',
      orientations: ['portraitUp'],
      splashImage: 'splash/splash.png',
      backgroundColor: 0xff112233,
      textColor: 0xff000000,
      androidAppId: APP_ID,
      useDownloadedContent: true,
      defaultBaseUrl: BASE,
      testBaseUrl: '',
      storeUrl: STORE,
    });
    expect(Config.androidStoreUrl).toBe(`${STORE}/store/apps/details?id=${APP_ID}`);
  });

  it('gives the test address while one is set', () => {
    configuredPlatform();
    expect([Config.baseUrl, Config.isTestUser]).toEqual([BASE, false]);
    Config.testBaseUrl = TEST_URL;
    expect([Config.baseUrl, Config.isTestUser]).toEqual([TEST_URL, true]);
  });

  it.each([
    ['assets/index.html', true, `${DOCS}/assets/index.html`],
    ['assets/index.html', false, 'assets/index.html'],
    ['https://example.test/app', true, 'https://example.test/app'],
    ['pages/my-http-page.html', true, 'pages/my-http-page.html'],
  ])('start address of %s with downloaded content %s: %s', async (initialUrl, downloaded, expected) => {
    configuredPlatform();
    await initWebViewSetting(initialUrl, downloaded);
    expect(startUrl()).toBe(expected);
  });
});

describe('test-device address', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = configuredPlatform();
    p.device.id = 'dev-1';
  });

  it.each([
    ['no entry for this device', entries({ deviceNo: 'other', useAt: 'Y', url: TEST_URL })],
    ['an entry not in force', entries({ deviceNo: 'dev-1', useAt: 'N', url: TEST_URL })],
    ['an empty list', entries()],
  ])('%s keeps the configured server', async (_name, body) => {
    devices(p, body);
    await setBaseUrl();
    expect([Config.baseUrl, Config.isTestUser]).toEqual([BASE, false]);
  });

  it('an entry in force switches every later request to its address; the first entry decides', async () => {
    devices(p, entries({ deviceNo: 'dev-1', useAt: 'Y', url: TEST_URL }, { deviceNo: 'dev-1', useAt: 'Y', url: 'http://second.test/' }));
    await setBaseUrl();
    expect([Config.baseUrl, Config.isTestUser]).toEqual([TEST_URL, true]);
    expect(p.http.requests[0]!.url).toBe(`${BASE}usr/wap/jsonList.do?app=1002&deviceIdSearch=dev-1`);
  });

  it('a status 500 leaves no override and prints "200 아님"', async () => {
    devices(p, '', 500);
    await setBaseUrl();
    expect(Config.isTestUser).toBe(false);
    expect(p.log.has('200 아님')).toBe(true);
  });

  it('an answer later than 5 s leaves no override', async () => {
    vi.useFakeTimers();
    p.http.on(`${BASE}usr/wap/jsonList.do?app=1002`, { hang: true });
    const done = setBaseUrl();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(Config.isTestUser).toBe(false);
    expect(p.log.has('timed out')).toBe(true);
  });

  it('a device without an id asks with an empty one', async () => {
    p.device.id = null;
    devices(p, entries());
    await setBaseUrl();
    expect(p.http.requests[0]!.url).toBe(`${BASE}usr/wap/jsonList.do?app=1002&deviceIdSearch`);
  });
});

describe('CmsModule.installHybrid', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = freshPlatform();
    p.http.on(`${STORE}/store/apps/details`, { body: currentStorePage('1.0.0') });
    p.http.on(`${BASE}usr/wap/jsonList.do?app=1001`, { body: versionList('1.0.0') });
    devices(p, entries());
  });

  it('starts the stack on the decided route with the root settings', async () => {
    p.device.locale = 'en_us';
    await CmsModule.installHybrid(testConfig());
    expect(p.webviewDebugging).toBe(true);
    expect(p.ui.orientations).toBeNull();
    expect(startUrl()).toBe(`${DOCS}/assets/index.html`);
    const app = p.ui.app!;
    expect(app.initialRoute).toBe('/download?type=contentsUpdate');
    expect(app.routes.map((r) => r.name)).toEqual(['/webview', '/download']);
    expect(app).toMatchObject({
      locale: { languageCode: 'en', countryCode: 'US' },
      fallbackLocale: null,
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      transition: 'fade',
      title: '',
      showDebugBanner: false,
      smartManagement: 'full',
    });
    expect(app.translations).toBe(AppTranslation.translations);
    expect(p.ui.stack!.find(DownloadController).arguments.type).toBe('contentsUpdate');
    expect(p.ui.tr('ZIP_ERROR')).toBe('Compression failed.');
  });

  it('locks the screen to a configured orientation', async () => {
    await CmsModule.installHybrid(testConfig({ orientations: ['portraitUp'] }));
    expect(p.ui.orientations).toEqual(['portraitUp']);
  });

  it('asks the test-device list before it resolves the start route, and uses its address', async () => {
    p.device.id = 'dev-1';
    devices(p, entries({ deviceNo: 'dev-1', useAt: 'Y', url: TEST_URL }));
    p.http.on(`${TEST_URL}usr/wap/jsonList.do?app=1001`, { body: versionList('1.0.0') });
    // With content installed the start-up checks its version; a first run leaves that to the download screen.
    await setLocalData(LocalData.contentsVersion, '1.0.0');
    await CmsModule.installHybrid(testConfig());
    const asked = p.http.requests.map((r) => r.url.split('?')[0]);
    expect(asked[0]).toBe(`${BASE}usr/wap/jsonList.do`);
    expect(asked.slice(1).sort()).toEqual([`${TEST_URL}usr/wap/jsonList.do`, `${STORE}/store/apps/details`]);
    expect(p.ui.app!.initialRoute).toBe('/webview');
  });

  it.each([
    ['a failure', new CodedError('io_error', 'orientation refused'), '/download?type=error'],
    ['a time-out', new CodedError('timeout', 'orientation timed out'), '/download?type=timeoutError'],
  ])('%s inside the guarded block starts on %s', async (_name, failure, route) => {
    p.ui.setPreferredOrientations = async () => {
      throw failure;
    };
    await CmsModule.installHybrid(testConfig({ orientations: ['portraitUp'] }));
    expect(p.ui.app!.initialRoute).toBe(route);
    expect(p.log.has(failure.message)).toBe(true);
  });

  it('a documents folder that cannot be found starts on the error route', async () => {
    p.files.documentsPath = async () => {
      throw new CodedError('unavailable', 'no documents folder');
    };
    await CmsModule.installHybrid(testConfig());
    expect(p.ui.app!.initialRoute).toBe('/download?type=error');
  });

  it('against a server that never answers: splash at once, device lookup first, then both checks side by side within one budget', async () => {
    vi.useFakeTimers();
    for (const path of [`${BASE}usr/wap/jsonList.do?app=1002`, `${BASE}usr/wap/jsonList.do?app=1001`, `${STORE}/store/apps/details`]) {
      p.http.on(path, { hang: true });
    }
    await setLocalData(LocalData.contentsVersion, '1.0.0');
    const asked = () => p.http.requests.map((r) => r.url.split('?')[1]!.split('&')[0]);
    const done = CmsModule.installHybrid(testConfig({ backgroundColor: 0xff102030 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(p.ui.launchScreen).toEqual({
      kind: 'download',
      backgroundColor: 0xff102030,
      textColor: 0xff000000,
      image: 'splash/splash.png',
      status: '',
      progressText: '',
    });
    expect(asked()).toEqual(['app=1002']);

    await vi.advanceTimersByTimeAsync(5000);
    expect(asked().sort()).toEqual(['app=1001', 'app=1002', 'id=com.example.kiv']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(p.ui.app).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // The installed content is shown.
    expect(p.ui.app!.initialRoute).toBe('/webview');
  });

  describe('with working content installed and a package a late check kept for this start', () => {
    beforeEach(async () => {
      p.files.writeSync(`${DOCS}/assets/index.html`, '<h1>1.0.0</h1>');
      p.files.writeSync(`${DOCS}/assets.zip`, new Uint8Array(100));
      await setLocalData(LocalData.contentsVersion, '1.0.0');
      await keepReadyPackage({ version: '1.1.0', request: packageRequestKey('1.0.0', 'N', false), length: 100, etag: null, lastModified: null }, { asked: false, delta: false });
    });

    it.each([
      ['the server offers the kept version', versionList('1.1.0'), '/download?type=contentsUpdate', true],
      ['the server has moved on to another version', versionList('1.2.0'), '/download?type=contentsUpdate', false],
      ['the server offers nothing newer than what is installed', versionList('1.0.0'), '/webview', false],
    ])('%s: starts on %s, keeping the package: %s', async (_name, answer, route, kept) => {
      p.http.on(`${BASE}usr/wap/jsonList.do?app=1001`, { body: answer });
      await CmsModule.installHybrid(testConfig());
      expect(p.ui.app!.initialRoute).toBe(route);
      expect(await p.files.exists(`${DOCS}/assets.zip`)).toBe(kept);
    });

    it('installs it, without the server, when the checks take longer than their budget', async () => {
      vi.useFakeTimers();
      p.http.on(`${BASE}usr/wap/jsonList.do?app=1001`, { hang: true });
      const done = CmsModule.installHybrid(testConfig());
      await vi.advanceTimersByTimeAsync(1499);
      expect(p.ui.app).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(p.ui.app!.initialRoute).toBe('/download?type=contentsUpdate');
      expect(await p.files.exists(`${DOCS}/assets.zip`)).toBe(true);
    });
  });

  it('a failing test-device lookup never reaches the guard', async () => {
    devices(p, 'not json');
    await CmsModule.installHybrid(testConfig());
    expect(p.ui.app!.initialRoute).toBe('/download?type=contentsUpdate');
  });

  it('a locale name that cannot be read shows the keys', async () => {
    p.device.localeName = async () => {
      throw new CodedError('unavailable', 'no locale');
    };
    await CmsModule.installHybrid(testConfig());
    expect(p.ui.app!.locale).toBeNull();
    expect(p.ui.tr('ZIP_ERROR')).toBe('ZIP_ERROR');
  });
});

describe('main', () => {
  it('prepares the platform, starts the application\'s own handlers and the stack without waiting for it', async () => {
    const p = freshPlatform();
    p.http.on(`${STORE}/store/apps/details`, { body: currentStorePage('1.0.0') });
    p.http.on(`${BASE}usr/wap/jsonList.do?app=1001`, { body: versionList('1.0.0') });
    devices(p, entries());
    const { main } = await import('../../src/app/main.ts');
    const { initModule } = await import('../../src/app/config/init.ts');
    await main();
    expect(p.ui.initialized).toBe(true);
    expect(p.ui.overlay).toEqual({ statusBarColor: 0x00000000 });
    expect(initModule).toHaveBeenCalledOnce();
    await vi.waitFor(() => expect(p.ui.stack?.currentRoute).toBe('/download'));
    expect(p.ui.app!.initialRoute).toBe('/download?type=contentsUpdate');
    expect(NativeCallHandler.instance.callBacks.has('updateKivContent')).toBe(true);
  });
});

describe('the application\'s configuration', () => {
  it('takes the addresses and ids from the deployment', async () => {
    freshPlatform();
    const { getCmsConfig, pushMessageCases } = await import('../../src/app/config/init.ts');
    expect(await getCmsConfig()).toEqual({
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
    });
    expect([...pushMessageCases].map(([type, c]) => [type, c.url, c.pages, c.seqName])).toEqual([
      ['NOTICE_KO', 'MyPage/Settings/Notice', ['Notice'], 'nttSeq'],
      ['NOTICE_EN', 'MyPage/Setting/Notice', ['Notice'], 'nttSeq'],
      ['NOTICE_ZH', 'MyPage/Setting/Notice', ['Notice'], 'nttSeq'],
      ['NOTICE_RU', 'MyPage/Setting/Notice', ['Notice'], 'nttSeq'],
      ['NOTICE_VN', 'MyPage/Setting/Notice', ['Notice'], 'nttSeq'],
    ]);
  });
});

describe('how long the checks may hold installed content back', () => {
  const launchedAt = 1_000_000;
  it.each([
    ['no start time known: the whole budget from the checks\' start', null, launchedAt + 400, 1500],
    ['the budget from the start, less what the start took', launchedAt, launchedAt + 400, 1100],
    ['a slow start still leaves the checks half of it', launchedAt, launchedAt + 1400, 750],
    ['a start long ago (a shell of a long-running process) leaves half', launchedAt, launchedAt + 60_000, 750],
    ['a clock behind the start gives no more than the budget', launchedAt, launchedAt - 5000, 1500],
  ])('%s', (_case, launched, now, expected) => {
    expect(checkHoldMs({ checkBudgetMs: 1500, launchedAt: launched }, now)).toBe(expected);
  });
});
