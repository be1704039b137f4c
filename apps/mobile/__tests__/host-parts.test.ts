// The web view handle's navigation decisions, the message mapping of the messaging library,
// and the dialog queue of the screen stack's host side.
import { kakaoError, RnNaver } from '../../../src/hosts/react-native/modules/sns.ts';
import { toRemoteMessage } from '../../../src/hosts/react-native/modules/messaging.ts';
import { RnUi } from '../../../src/hosts/react-native/screens/ui.ts';
import { RnWebViewHandle, addressOf } from '../../../src/hosts/react-native/webview/webview.ts';
import { webViewProps } from '../../../src/hosts/react-native/screens/webview-screen.tsx';
import type { NavigationDecision, WebViewCallbacks, WebViewView } from '../../../src/platform/webview.ts';
import { installFakePlatform, resetCore } from '../../../src/platform/testing/index.ts';
import { ContentTrial } from '../../../src/cms_module/basic/data/content-trial.ts';
import { Config, startUrlHolder } from '../../../src/cms_module/basic/config/config.ts';
import { rootSettings } from '../../../src/cms_module/cms-module.ts';
import { addBasicCallBacks } from '../../../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { WebViewBinding } from '../../../src/cms_module/basic/views/webview/webview-binding.ts';
import { WebViewPage } from '../../../src/cms_module/basic/views/webview/webview-page.ts';

function handleWith(decide: (url: string) => Promise<NavigationDecision>) {
  const asked: string[] = [];
  const callbacks: WebViewCallbacks = {
    onWebViewCreated: () => {},
    shouldOverrideUrlLoading: (url) => {
      asked.push(url);
      return decide(url);
    },
    onPermissionRequest: async () => ({ grant: false }),
    onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }),
  };
  // Stands in for the mounted native view. The two mocks tell apart the ways a load can be forced:
  // a reload, or a script run in the page.
  const native = { injectJavaScript: jest.fn(), reload: jest.fn() };
  const handle = new RnWebViewHandle('file:///data/docs/index.html', callbacks, (p) => `file:///android_asset/${p}`, () => {});
  handle.attach(native);
  return { handle, asked, native };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for decide's
 * answer to be acted on. Work that waits on a timer of its own would not be finished yet.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('navigations of the web view', () => {
  it('the first load and addresses the shell loads go through without asking', async () => {
    // The shell here would cancel whatever it is asked, so a true answer can only mean that it was
    // not asked.
    const { handle, asked } = handleWith(async () => 'cancel');
    expect(handle.shouldStart('file:///data/docs/index.html', true)).toBe(true);
    await handle.loadAsset('www/offline.html');
    expect(handle.address).toBe('file:///android_asset/www/offline.html');
    expect(handle.shouldStart('file:///android_asset/www/offline.html', true)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('a navigation of the page waits for the shell: cancelled ones stay where they are, allowed ones load', async () => {
    const { handle, asked } = handleWith(async (url) => (url.startsWith('tel:') ? 'cancel' : null));
    // The shell's answer is asynchronous while shouldStart must reply at once, so both navigations
    // are first refused. Once the answers arrive, the tel: address is dropped and next.html
    // becomes the handle's address, which starts the load again from the host's side.
    expect(handle.shouldStart('tel:010-1234', true)).toBe(false);
    expect(handle.shouldStart('file:///data/docs/next.html', true)).toBe(false);
    await settle();
    expect(asked).toEqual(['tel:010-1234', 'file:///data/docs/next.html']);
    expect(handle.address).toBe('file:///data/docs/next.html');
    // The load it started is let through once.
    expect(handle.shouldStart('file:///data/docs/next.html', true)).toBe(true);
    // The pass was used up by the call before, so the same address now counts as a fresh
    // navigation and is held back again.
    expect(handle.shouldStart('file:///data/docs/next.html', true)).toBe(false);
  });

  // The columns are a label, whether the navigation is in the top frame, and its type. The shell
  // is set to cancel, so these pass only because the handle does not consult it.
  it.each([
    ['a frame', false, undefined],
    ['a reload', true, 'reload'],
    ['a step back', true, 'backforward'],
  ])('%s is never held back', (_what, top, type) => {
    const { handle, asked } = handleWith(async () => 'cancel');
    expect(handle.shouldStart('https://elsewhere.example/', top, type)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('an allowed navigation to the address shown reloads it', async () => {
    const { handle, native } = handleWith(async () => null);
    // Uses up the pass for the first load. Without this call the next one would be taken for that
    // load and answer true.
    handle.shouldStart('file:///data/docs/index.html', true);
    expect(handle.shouldStart('file:///data/docs/index.html', true)).toBe(false);
    // The allowed target equals the address already set, so setting it again would change nothing;
    // the handle has to call reload, and the load that follows gets its own pass.
    await settle();
    expect(native.reload).toHaveBeenCalledTimes(1);
    expect(handle.shouldStart('file:///data/docs/index.html', true)).toBe(true);
  });

  // Two addresses are kept apart here: address is the source the host gave the view,
  // currentAddress the page actually shown. They differ once the page moves through its history,
  // and the choice between reloading and opening must follow the page shown.
  it('a link followed after the history moved the view opens its target, and one to the page shown reloads it', async () => {
    const { handle, native } = handleWith(async () => null);
    const a = 'http://127.0.0.1:8080/a.html';
    const b = 'http://127.0.0.1:8080/b.html';
    handle.loadStarted('file:///data/docs/index.html');
    // A link to b: the view's source becomes b, and b loads.
    handle.shouldStart(b, true);
    await settle();
    expect(handle.shouldStart(b, true)).toBe(true);
    handle.loadStarted(b);
    // The page steps back to a: the source still says b.
    handle.navigated(a);
    handle.loadStarted(a);
    // After the step back the source is still b while a is on screen. Comparing the next link to b
    // with the source would wrongly reload a.
    expect(handle.address).toBe(b);
    expect(handle.currentAddress).toBe(a);
    // A link to b again must open b, not reload a.
    handle.shouldStart(b, true);
    await settle();
    expect(native.reload).not.toHaveBeenCalled();
    // The source already says b, so the page itself is told to go there. JSON.stringify turns the
    // address into a quoted script literal, and the load that results is let through once like the
    // others.
    expect(native.injectJavaScript).toHaveBeenCalledWith(`window.location.assign(${JSON.stringify(b)});true;`);
    expect(handle.shouldStart(b, true)).toBe(true);
    handle.loadStarted(b);
    // And a link to the page shown reloads it.
    handle.shouldStart(b, true);
    await settle();
    expect(native.reload).toHaveBeenCalledTimes(1);
  });

  it('frames may call the bridge from a web origin the shell loaded itself, never from one the page went to', async () => {
    const { handle } = handleWith(async () => null);
    await handle.loadUrl('https://start.example/app/index.html');
    // The shell allows this navigation, so the handle's address moves to the other origin, but
    // that does not extend the set of origins that may call the bridge.
    handle.shouldStart('https://elsewhere.example/page', true);
    await settle();
    expect(handle.address).toBe('https://elsewhere.example/page');
    // The argument may be a bare origin or a full address. The string 'null', which is how
    // browsers write an opaque origin, and file: addresses are both refused, even though this
    // handle was created on a file: address.
    expect([handle.trusts('https://start.example'), handle.trusts('https://elsewhere.example/page'), handle.trusts('null'), handle.trusts('file:///data/docs/x.html')]).toEqual([true, false, false, false]);
  });

  it('pages never read files by file: addresses, whatever the settings ask', () => {
    // The three flags are asked for in the common and the Android settings alike, so the test
    // fails if either source is copied through.
    const all = { allowFileAccessFromFileURLs: true, allowUniversalAccessFromFileURLs: true, allowFileAccess: true };
    const props = webViewProps({ common: all, android: all, ios: { allowingReadAccessTo: 'file:///data' } }, false);
    expect([props.allowFileAccessFromFileURLs, props.allowUniversalAccessFromFileURLs, props.allowFileAccess]).toEqual([false, false, false]);
    // The key itself must be absent; a key present with the value undefined would fail this check.
    expect('allowingReadAccessToURL' in props).toBe(false);
    expect([props.injectedJavaScriptBeforeContentLoadedForMainFrameOnly, props.injectedJavaScriptForMainFrameOnly]).toEqual([true, true]);
  });

  it.each([
    ['/data/docs/a b.html', 'file:///data/docs/a%20b.html'],
    ['https://x.example/p?q=1', 'https://x.example/p?q=1'],
  ])('the address of %j is %j', (url, address) => {
    expect(addressOf(url)).toBe(address);
  });

  it('an address that is neither fails with a code', () => {
    // Without a leading slash or a scheme there is nothing to build an address from. The call is
    // wrapped in a function so that expect can catch what it throws.
    expect(() => addressOf('index.html')).toThrow(expect.objectContaining({ code: 'bad_url' }));
  });
});

describe('messages of the messaging library', () => {
  // Data values always come out as strings: 5 becomes '5' and an object becomes its JSON text.
  // Missing data becomes an empty object. For a null notification toEqual accepts either no key or
  // one set to undefined.
  it.each([
    [{ data: { msgTy: 'NOTICE', seq: '3' } }, { data: { msgTy: 'NOTICE', seq: '3' } }],
    [{ data: { n: 5, o: { a: 1 } } }, { data: { n: '5', o: '{"a":1}' } }],
    [{ notification: { title: 't', body: 'b', android: { channelId: 'c' } } }, { data: {}, notification: { title: 't', body: 'b', android: { channelId: 'c' } } }],
    [{ notification: null }, { data: {} }],
  ])('%j', (from, to) => {
    expect(toRemoteMessage(from)).toEqual(to);
  });
});

describe('dialogs', () => {
  it('show one at a time; the back key closes only a dismissible one', async () => {
    const ui = new RnUi({ log: () => {} });
    const order: string[] = [];
    // The promise settles when the dialog closes, so "closed one" is recorded after the button's
    // own "one".
    const first = ui.showDialog({ title: '', message: 'one', buttons: [{ label: 'OK', onPressed: () => order.push('one') }], dismissible: false }).then(() => order.push('closed one'));
    const second = ui.showDialog({ title: '', message: 'two', buttons: [{ label: 'OK', onPressed: () => order.push('two') }], dismissible: true }).then(() => order.push('closed two'));
    expect(ui.state.dialog?.spec.message).toBe('one');
    // The first dialog is not dismissible, so the back key leaves it in place and the second one
    // keeps waiting.
    await ui.back();
    expect(ui.state.dialog?.spec.message).toBe('one');
    ui.state.dialog!.press(0);
    await first;
    expect(ui.state.dialog?.spec.message).toBe('two');
    // Closing by the back key runs no button, which is why "two" is missing from the final order.
    await ui.back();
    await second;
    expect(ui.state.dialog).toBeNull();
    expect(order).toEqual(['one', 'closed one', 'closed two']);
  });

  it('a button whose action throws still closes its dialog', async () => {
    const lines: string[] = [];
    const ui = new RnUi({ log: (l) => lines.push(l) });
    const shown = ui.showDialog({ title: '', message: 'm', buttons: [{ label: 'Go', onPressed: () => { throw new Error('broke'); } }], dismissible: false });
    // The action's error must not escape press: it is logged with the button's label, and the
    // promise still settles. If the dialog stayed open, the next await would hang until the test
    // timed out.
    ui.state.dialog!.press(0);
    await shown;
    expect(lines).toEqual(['dialog button "Go": broke']);
  });
});

describe('provider logins', () => {
  it('Naver without a client id in the build configuration answers an error, not a crash', async () => {
    const naver = jest.requireMock('@react-native-seoul/naver-login').default;
    // The mocked login would report a cancel, so the 'error' status below can only come from the
    // check for a client id, made before the library is called.
    naver.login.mockResolvedValue({ isSuccess: false, failureResponse: { message: 'x', isCancel: true } });
    expect((await new RnNaver({}).logIn()).status).toBe('error');
    expect(naver.login).not.toHaveBeenCalled();
    const sdk = new RnNaver({ NAVER_CLIENT_ID: 'id', NAVER_CLIENT_SECRET: 'secret' });
    naver.initialize = jest.fn();
    expect(await sdk.logIn()).toMatchObject({ status: 'cancelledByUser' });
    expect(naver.initialize).toHaveBeenCalledWith(expect.objectContaining({ consumerKey: 'id', consumerSecret: 'secret' }));
    // No login has succeeded, and the answer is then the literal text 'no token' rather than null
    // or an empty string.
    expect((await sdk.currentAccessToken()).accessToken).toBe('no token');
  });

  it('a Kakao failure carries the code only', () => {
    // The library's message may carry a token, so only its code survives, translated:
    // E_CANCELLED_OPERATION becomes CANCELED, and the new message must not contain the original
    // text.
    const e = kakaoError(Object.assign(new Error('token=SECRET-TOKEN cancelled'), { code: 'E_CANCELLED_OPERATION' }));
    expect([e.kind, e.code]).toEqual(['platform', 'CANCELED']);
    expect(e.message).not.toContain('SECRET');
  });
});

describe('contentReady through the phone\'s web view', () => {
  /**
   * New content on trial and the web view screen made after the switch, its handle given the
   * core's callbacks: the library's message event names no document (RNCWebView.java's
   * onMessage and RNCWebViewImpl.m's didReceiveScriptMessage put only the data and an address
   * in it), so the handle passes none and the core takes the view's newest document.
   */
  async function phoneOnTrial() {
    const p = installFakePlatform();
    resetCore();
    const docs = await p.files.documentsPath();
    // Sets the disk up as it stands after a content switch, with the replaced files in
    // .assets-previous and the new ones in assets, before the trial begins.
    p.files.writeSync(`${docs}/.assets-previous/index.html`, 'old');
    p.files.writeSync(`${docs}/assets/index.html`, 'new');
    const trial = await ContentTrial.begin('1.0.1', '1.0.0', 5000);
    addBasicCallBacks();
    startUrlHolder.value = 'https://start.example/index.html';
    Config.useDownloadedContent = false;
    p.ui.runApp(rootSettings('/webview', p.ui.locale, [{ name: '/webview', page: () => new WebViewPage(), binding: new WebViewBinding() }]));
    const { callbacks } = p.ui.render() as WebViewView;
    // No component is mounted here, so the test joins the parts by hand: the rendered view
    // supplies the callbacks, the handle is built on them and attached, and onWebViewCreated then
    // passes the handle to the core.
    const handle = new RnWebViewHandle('https://start.example/index.html', callbacks, (path) => `file:///android_asset/${path}`, () => {});
    handle.attach({ injectJavaScript: jest.fn(), reload: jest.fn() });
    callbacks.onWebViewCreated(handle);
    // Sends the message a page's bridge call produces: the handler's name in n, its arguments in
    // a, and the address of the calling frame as the second parameter.
    const ready = () => handle.onMessage(JSON.stringify({ t: 'call', id: 1, n: 'contentReady', a: [] }), 'https://start.example/index.html');
    return { trial, handle, ready };
  }

  it('confirms the content when its start page calls, and hears nothing before the view showed a page', async () => {
    const { trial, handle, ready } = await phoneOnTrial();
    // The same call is made twice. The first comes before any load was reported and leaves the
    // trial open; only after loadStarted and loadEnded does it end the trial.
    await ready();
    expect(trial.over).toBe(false);
    handle.loadStarted('https://start.example/index.html');
    handle.loadEnded('https://start.example/index.html');
    await ready();
    expect(trial.over).toBe(true);
  });
});
