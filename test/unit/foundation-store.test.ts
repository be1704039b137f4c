/*
 * Checks how a version is obtained from a store page: one request for the app id, a search of the
 * page in an older and a current layout, and a reduction of the found text to three numbers. A
 * test registers its page before it runs the lookup. An unknown app resolves to null, whereas a
 * page of unexpected shape rejects, so callers have to handle both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NewVersion2 } from '../../src/cms_module/modules/new_version/new-version2.ts';
import type { FakePlatform } from '../../src/platform/testing/index.ts';
import { APP_ID, STORE, configuredPlatform, currentStorePage, olderStorePage } from './support/foundation-platform.ts';

describe('store version lookup', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = configuredPlatform();
  });

  // Registered without a query although the request carries id and hl, so the fake matches on the
  // start of the URL.
  const page = (body: string, status = 200) => p.http.on(`${STORE}/store/apps/details`, { status, body });
  const lookup = () => new NewVersion2(APP_ID).getVersionStatus();

  it('asks the deployment\'s store for the id in English', async () => {
    page(currentStorePage('1.0.0'));
    await lookup();
    expect(p.http.requests.map((r) => r.url)).toEqual([`${STORE}/store/apps/details?id=${APP_ID}&hl=en`]);
  });

  // The first three dotted numbers are kept and the rest is dropped. Text without them gives
  // '0.0.0' and no error.
  it.each([
    ['plain', '2.3.4', '2.3.4'],
    ['with a label and brackets', 'Version (10.0.12) beta', '10.0.12'],
    ['with a fourth group', '1.2.3.4', '1.2.3'],
    ['words without digits', 'Varies with device', '0.0.0'],
  ])('current layout, %s: %s gives %s', async (_name, text, version) => {
    page(currentStorePage(text));
    expect((await lookup())?.storeVersion).toBe(version);
  });

  it('reads the "Current Version" cell of the older layout', async () => {
    page(olderStorePage([['Updated', 'May 1, 2020'], ['Size', '12M'], ['Current Version', '3.1.4'], ['Installs', '1,000+']]));
    expect((await lookup())?.storeVersion).toBe('3.1.4');
  });

  it('reads the older layout when both are present', async () => {
    // The two layouts carry different versions, so the result shows which one was read.
    const both = olderStorePage([['Current Version', '4.0.0']]).replace('</body>', `${currentStorePage('5.0.0')}</body>`);
    page(both);
    expect((await lookup())?.storeVersion).toBe('4.0.0');
  });

  it('a 404 gives none and one debug line naming the id', async () => {
    page('<html>not found</html>', 404);
    await expect(lookup()).resolves.toBeNull();
    expect(p.log.lines.filter((l) => l.line.includes('Play Store'))).toEqual([
      { level: 'debug', line: `Can't find an app in the Play Store with the id: ${APP_ID}` },
    ]);
  });

  // Most rows break one thing the parser needs. In the second row a good cell follows, but the
  // unlabelled one before it already ends the search with an error.
  it.each([
    ['no "Current Version" label', olderStorePage([['Size', '12M']])],
    ['a cell without a label before the match', '<div class="hAyfc"><span class="htlgb">1.0.0</span></div>' + olderStorePage([['Current Version', '1.0.0']])],
    ['a "Current Version" cell without a value', '<div class="hAyfc"><div class="BgcNfc">Current Version</div></div>'],
    ['no ds:5 script', '<script>AF_initDataCallback({key: \'ds:4\', data:[]});</script>'],
    ['an apostrophe inside the data', currentStorePage("it's 1.0.0")],
    ['an index path that leads nowhere', "<script>AF_initDataCallback({key: 'ds:5', hash: '7', data:[null,[]], sideChannel: {}});</script>"],
    ['a number where the version text belongs', currentStorePage('1.0.0').replace('"1.0.0"', '100')],
  ])('fails on a page with %s', async (_name, body) => {
    page(body);
    await expect(lookup()).rejects.toThrow();
  });

  // Three groups are required: '1.2' has two and falls back to '0.0.0'.
  it.each([
    ['release 1.2.3', '1.2.3'],
    ['no version here', '0.0.0'],
    ['v10.20.30-beta', '10.20.30'],
    ['1.2', '0.0.0'],
  ])('_getCleanVersion(%s) = %s', (text, version) => {
    expect(new NewVersion2(APP_ID)._getCleanVersion(text)).toBe(version);
  });
});
