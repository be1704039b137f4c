// The core tells the app's own file pages apart by their file address; React Native's own URL
// cannot read one, so index.js installs a WHATWG URL first.
import { URL as PolyfillURL } from 'react-native-url-polyfill';
import { installFakePlatform } from '../../../src/platform/testing/index.ts';
import { isOwnContent } from '../../../src/cms_module/basic/views/webview/webview-page.ts';

/**
 * The cast only borrows the polyfill's type so both classes can be called alike; the value is
 * still React Native's class.
 */
const NativeURL = jest.requireActual('react-native/Libraries/Blob/URL').URL as typeof PolyfillURL;

describe('file addresses', () => {
  const own = 'file:///data/app/documents/www/index.html';

  it("React Native's own URL loses a file address's path", () => {
    expect(new NativeURL(own).pathname).toBe('/');
    expect(new PolyfillURL(own).pathname).toBe('/data/app/documents/www/index.html');
  });

  // The second address shares /data/app with the page but lies outside its www folder; the last
  // cannot be parsed and must give false, not a rejection.
  it.each([
    [own, true],
    ['file:///data/app/other/index.html', false],
    ['https://elsewhere.example', false],
    ['not an address', false],
  ])('with the installed URL, %s is own content: %s', async (origin, expected) => {
    const saved = globalThis.URL;
    globalThis.URL = PolyfillURL as unknown as typeof URL;
    try {
      installFakePlatform();
      // Awaiting inside the try keeps the polyfill global until the check settles; finally then
      // restores it even when the expectation fails.
      expect(await isOwnContent(origin, own, true)).toBe(expected);
    } finally {
      globalThis.URL = saved;
    }
  });

  it('the entry installs it before anything else', () => {
    const entry = require('node:fs').readFileSync(require('node:path').join(__dirname, '..', 'index.js'), 'utf8') as string;
    // Imports are evaluated in source order, so the first one must be the polyfill; comment lines
    // above it are filtered out.
    const imports = entry.split('\n').filter((l) => l.startsWith('import '));
    expect(imports[0]).toBe("import 'react-native-url-polyfill/auto';");
  });
});
