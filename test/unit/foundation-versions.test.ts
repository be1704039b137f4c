/*
 * Covers how version texts become numbers and how those numbers choose the start route. A route
 * test sets up to four inputs, namely the app version on the device, the store page, the server's
 * version list and the installed content version, and then asks for the route. The app version is
 * judged first; content is compared only if no app update is due and content is downloaded at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocalData, LocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { getDoubleFromVersion, getLatestAppVersion } from '../../src/cms_module/basic/util/util.ts';
import { getInitialRoute, STARTUP_TIMEOUT_MS } from '../../src/cms_module/main-init.ts';
import { noteRefusal, REFUSAL_BACKOFF_MS } from '../../src/cms_module/basic/data/content-refusals.ts';
import { CodedError } from '../../src/platform/errors.ts';
import type { FakePlatform } from '../../src/platform/testing/index.ts';
import { BASE, STORE, configuredPlatform, currentStorePage, versionList } from './support/foundation-platform.ts';

describe('getDoubleFromVersion', () => {
  // The first dot stays as the decimal point and the later one is dropped, so '1.2.3' becomes 1.23
  // and '1.2.10' becomes 1.210, which is 1.21. Trailing zeros vanish: '1.10.0' becomes 1.100,
  // which is 1.1.
  it.each([
    ['1.2.3', 1.23],
    ['1.9.0', 1.9],
    ['1.10.0', 1.1],
    ['1.2.9', 1.29],
    ['1.2.10', 1.21],
    ['1.2.30', 1.23],
    ['2.0', 2.0],
    ['0.0.0', 0],
    ['10.0.1', 10.01],
    ['123', 1.3],
  ])('%s reads as %d', (text, number) => {
    expect(getDoubleFromVersion(text)).toBe(number);
  });

  // The whole text has to fit the pattern; even the trailing space in '1.2.3 ' makes it throw.
  it.each(['1.2.3.4', 'v1.2.3', 'a', '', '1', '1.2.3 ', '1.2.x'])('"%s" is no version', (text) => {
    expect(() => getDoubleFromVersion(text)).toThrow(CodedError);
  });

  // The order differs from the usual one for versions: 1.1 is below 1.9, so 1.10.0 counts as older
  // than 1.9.0. The route table below depends on this.
  it('compares by the number only', () => {
    expect(getDoubleFromVersion('1.10.0')).toBeLessThan(getDoubleFromVersion('1.9.0'));
    expect(getDoubleFromVersion('1.2.10')).toBeLessThan(getDoubleFromVersion('1.2.9'));
    expect(getDoubleFromVersion('1.2.30')).toBe(getDoubleFromVersion('1.2.3'));
  });
});

describe('start route decision', () => {
  let p: FakePlatform;
  // Counts the content queries that reach the fake server, so a test can tell a route chosen
  // without asking from one chosen after a failed answer.
  let contentAsked: number;

  beforeEach(() => {
    p = configuredPlatform();
    contentAsked = 0;
  });

  // Null stands for an app the store does not know.
  function store(version: string | null): void {
    p.http.on(`${STORE}/store/apps/details`, version === null ? { status: 404, body: 'no such app' } : { body: currentStorePage(version) });
  }

  function server(answer: string | Error): void {
    // A function instead of a fixed answer, so that each request is counted. A returned Error
    // makes the request itself fail.
    p.http.on(`${BASE}usr/wap/jsonList.do?app=1001`, () => {
      contentAsked++;
      return typeof answer === 'string' ? { body: answer } : answer;
    });
  }

  // In the first row 1.03 is less than 1.04, so the app update wins although no content is
  // installed either. With downloaded false, the server's 9.0.0 would force a content update if it
  // were compared, so '/webview' shows that it is not. The version 'dev' cannot be turned into a
  // number and leads to the error route.
  it.each([
    { name: 'app 1.0.3, store 1.0.4', app: '1.0.3', store: '1.0.4', installed: null, latest: '1.0.0', downloaded: true, route: '/download?type=appUpdate' },
    { name: 'app 1.9.0, store 1.10.0 (1.9 is not less than 1.1)', app: '1.9.0', store: '1.10.0', installed: '1.0.0', latest: '1.0.0', downloaded: true, route: '/webview' },
    { name: 'store lookup fails', app: '1.0.0', store: null, installed: '1.0.0', latest: '1.0.0', downloaded: true, route: '/webview' },
    { name: 'first run, server 1.0.0', app: '1.0.0', store: '1.0.0', installed: null, latest: '1.0.0', downloaded: true, route: '/download?type=contentsUpdate' },
    { name: 'content versions equal', app: '1.0.0', store: '1.0.0', installed: '1.0.1', latest: '1.0.1', downloaded: true, route: '/webview' },
    { name: 'installed content newer than the server', app: '1.0.0', store: '1.0.0', installed: '1.0.2', latest: '1.0.1', downloaded: true, route: '/webview' },
    { name: 'content in the app, newer on the server', app: '1.0.0', store: '1.0.0', installed: null, latest: '9.0.0', downloaded: false, route: '/webview' },
    { name: 'content in the app, app update', app: '1.0.0', store: '1.0.1', installed: null, latest: '9.0.0', downloaded: false, route: '/download?type=appUpdate' },
    { name: 'installed app version is no version', app: 'dev', store: '1.0.0', installed: null, latest: '1.0.0', downloaded: true, route: '/download?type=error' },
    { name: 'store version words without digits', app: '1.0.0', store: 'Varies with device', installed: null, latest: '1.0.0', downloaded: true, route: '/download?type=contentsUpdate' },
  ])('$name: $route', async ({ app, store: storeVersion, installed, latest, downloaded, route }) => {
    p.device.version = app;
    store(storeVersion);
    server(versionList(latest));
    // Null leaves the setting unwritten, as on a first run.
    if (installed !== null) await setLocalData(LocalData.contentsVersion, installed);
    expect(await getInitialRoute(downloaded)).toBe(route);
    if (!downloaded) expect(contentAsked).toBe(0);
  });

  // Content already installed is good enough to start on, whatever goes wrong with the check. The
  // count of 1 shows that the query was made and not repeated.
  it.each([
    ['no connection', new CodedError('network_error', 'connection refused')],
    ['an empty version list', versionList()],
    ['a version outside the pattern', versionList('one')],
    ['a body that is no JSON', '<html>'],
  ])('a failed content check (%s) with content installed starts on that content', async (_name, answer) => {
    store('1.0.0');
    server(answer);
    await setLocalData(LocalData.contentsVersion, '1.0.0');
    expect(await getInitialRoute(true)).toBe('/webview');
    expect(contentAsked).toBe(1);
  });

  it('a first run goes to the download screen without a check of its own, which the screen makes with no start-up limit', async () => {
    store('1.0.0');
    server(new CodedError('network_error', 'connection refused'));
    expect(await getInitialRoute(true)).toBe('/download?type=contentsUpdate');
    expect(contentAsked).toBe(0);
  });

  // The server offers 1.1.0 over the installed 1.0.0, which would normally lead to the download
  // screen. The noted refusal holds that back until REFUSAL_BACKOFF_MS has passed; one millisecond
  // more puts the second row past the wait.
  it.each([
    ['installed content, within the wait', '1.0.0', 0, '/webview'],
    ['installed content, the wait over', '1.0.0', REFUSAL_BACKOFF_MS + 1, '/download?type=contentsUpdate'],
    // Nothing to stay on: a wait would leave the app blank.
    ['no content, within the wait', null, 0, '/download?type=contentsUpdate'],
  ])('a version refused before the switch, %s', async (_name, installed, later, route) => {
    store('1.0.0');
    server(versionList('1.1.0'));
    if (installed !== null) await setLocalData(LocalData.contentsVersion, installed);
    // Has to come before the clock moves, because the wait is measured from the moment of the
    // refusal.
    await noteRefusal('1.1.0');
    p.clock.advance(later);
    expect(await getInitialRoute(true)).toBe(route);
  });

  it('gives the store lookup and the content query the start-up time-out', async () => {
    store('1.0.0');
    // Without an installed version the route is chosen without a content query, and only one
    // request would be seen.
    await setLocalData(LocalData.contentsVersion, '1.0.0');
    server(versionList('1.0.0'));
    await getInitialRoute(true);
    // Asked side by side: the order in which the two requests leave is not part of the contract.
    const asked = p.http.requests.map((r) => [r.url, 'timeoutMs' in r ? r.timeoutMs : undefined]).sort();
    // The sort compares the pairs as text, so this list has to stand in URL order.
    expect(asked).toEqual([
      [`${BASE}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`, STARTUP_TIMEOUT_MS],
      [`${STORE}/store/apps/details?id=com.example.kiv&hl=en`, STARTUP_TIMEOUT_MS],
    ]);
  });

  it('a store page that never answers counts as "0.0.0" once the time-out has passed', async () => {
    // The request never ends by itself, so only the 20 ms limit can settle the lookup.
    p.http.on(`${STORE}/`, { hang: true });
    await expect(getLatestAppVersion({ timeoutMs: 20 })).resolves.toBe('0.0.0');
  });
});
