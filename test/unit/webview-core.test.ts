/*
 * Tests the bridge between the shell and its web page, in both directions, on a fake platform.
 * Towards the page, callEvent turns an event into a script, which the tests either compare as text
 * or run to see what a listener would get. From the page, named handlers are called with an
 * argument list, and a handler that throws stands for a null answer. The last group covers the
 * screen itself: what it loads, the back key, and which origins count as its own content. Each
 * test starts with fresh single instances, and no web view is attached until a test attaches one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Config, startUrlHolder } from '../../src/cms_module/basic/config/config.ts';
import { AppTranslation } from '../../src/cms_module/basic/const/translations.ts';
import { addBasicCallBacks, getBasicCallBacks, mailtoAddress, TOAST_MAX_CHARS } from '../../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { NativeCallHandler, jsLiteral } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { WebViewBinding } from '../../src/cms_module/basic/views/webview/webview-binding.ts';
import { WebViewController } from '../../src/cms_module/basic/views/webview/webview-controller.ts';
import { isOwnContent, WebViewPage } from '../../src/cms_module/basic/views/webview/webview-page.ts';
import { CodedError } from '../../src/platform/errors.ts';
import { ScreenStack } from '../../src/platform/toolkit/screen-stack.ts';
import { FakeWebView, installFakePlatform, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { JavaScriptHandler, JsonValue, WebViewHandle, WebViewView } from '../../src/platform/webview.ts';
import { rootSettings } from '../../src/cms_module/cms-module.ts';

/** Runs an event script the way a page would, and gives what a listener received. */
function dispatched(script: string): { name: string; detail: unknown } {
  let received: { name: string; detail: unknown } | null = null;
  class CustomEvent {
    constructor(
      readonly type: string,
      readonly init: { detail: unknown },
    ) {}
  }
  // Keeps the last event dispatched; a script that dispatches nothing leaves null behind.
  const window = { dispatchEvent: (e: CustomEvent) => (received = { name: e.type, detail: e.init.detail }) };
  new Function('window', 'CustomEvent', script)(window, CustomEvent);
  return received!;
}

let p: FakePlatform;
/**
 * Made for each test but not attached: a test has to pass it to NativeCallHandler.init, and those
 * that leave this out check the behaviour without a web view.
 */
let view: FakeWebView;

beforeEach(() => {
  p = installFakePlatform();
  resetCore();
  p.ui.translations = AppTranslation.translations;
  // The expected error text below is Korean, so the locale is fixed here together with the
  // translations.
  p.ui.locale = { languageCode: 'ko', countryCode: 'KR' };
  view = new FakeWebView();
});

/**
 * The start address and the flag are set before the app runs, because the screen reads them when
 * it builds. The controller is fetched last, since WebViewController.to throws until the route is
 * on the stack.
 */
function startWebView(start = '/data/app/documents/assets/index.html'): WebViewController {
  startUrlHolder.value = start;
  Config.useDownloadedContent = true;
  p.ui.runApp(rootSettings('/webview', p.ui.locale, [{ name: '/webview', page: () => new WebViewPage(), binding: new WebViewBinding() }]));
  p.ui.locale = { languageCode: 'ko', countryCode: 'KR' };
  return WebViewController.to;
}

describe('goURL', () => {
  // Web, tel, smsto and mailto addresses are handed to the launcher and cancelled in the web view.
  // For the others the answer is null and nothing is launched; note that "sms:" is among these
  // although "smsto:" is not.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com/', true],
    ['tel:+8210', true],
    ['smsto:+8210', true],
    ['mailto:a@b.kr', true],
    ['sms:+8210', false],
    ['file:///data/app/documents/assets/other.html', false],
    ['about:blank', false],
    ['javascript:void(0)', false],
    ['data:text/html,x', false],
  ])('%s: leaves the app %s', async (url, leaves) => {
    NativeCallHandler.instance.init(view);
    const decision = await new WebViewController('start').goURL(url);
    expect(decision).toBe(leaves ? 'cancel' : null);
    expect(p.launcher.launched).toEqual(leaves ? [url] : []);
    // A successful launch is silent: the page receives an event just when opening fails.
    expect(view.scripts).toEqual([]);
  });

  it('sends "openDialog" with the URL_ERROR text of the locale when nothing can open the address', async () => {
    NativeCallHandler.instance.init(view);
    // With nothing openable the launch is not even tried, which the empty launched list at the end
    // confirms.
    p.launcher.openable.clear();
    expect(await new WebViewController('start').goURL('tel:+8210')).toBe('cancel');
    expect(view.scripts.map(dispatched)).toEqual([{ name: 'openDialog', detail: { message: '해당 URL을 열 수 없습니다.' } }]);
    expect(p.launcher.launched).toEqual([]);
  });

  it("sends the platform's text when the launch fails", async () => {
    NativeCallHandler.instance.init(view);
    // Here the address counts as openable but the launch itself fails, so the message of that
    // failure reaches the page in place of the translated URL_ERROR text.
    p.launcher.failLaunch = 'no dialer';
    await new WebViewController('start').goURL('tel:1');
    expect(view.scripts.map(dispatched)).toEqual([{ name: 'openDialog', detail: { message: 'no dialer' } }]);
  });

  it('keeps the navigation cancelled when no web view is there to tell', async () => {
    // No view was attached, so callEvent would throw while reporting the error. goURL must still
    // resolve to "cancel", or the failed report would decide the navigation.
    p.launcher.openable.clear();
    await expect(new WebViewController('start').goURL('https://example.com/')).resolves.toBe('cancel');
  });
});

describe('callEvent', () => {
  it('runs a script whose detail is null for no detail, and logs the detail text', () => {
    NativeCallHandler.instance.init(view);
    NativeCallHandler.instance.callEvent('androidBack');
    // Compares the script character by character, including its indentation and line breaks, so a
    // change to the template's whitespace fails here too.
    expect(view.scripts).toEqual(['      var customEvent = new CustomEvent("androidBack", { detail: null } );\n      window.dispatchEvent(customEvent);\n    ']);
    expect(p.log.lines.at(-1)?.line).toBe('null');
  });

  it('gives a map as its object literal', () => {
    NativeCallHandler.instance.init(view);
    NativeCallHandler.instance.callEvent('openDialog', { message: "Can't open URL" });
    expect(view.scripts[0]).toContain('{ detail: {"message":"Can\'t open URL"} }');
    expect(p.log.lines.at(-1)?.line).toBe('{"message":"Can\'t open URL"}');
  });

  // These texts would end a string, a script element or a source line if they were pasted in raw.
  // The first check looks at the script's source, the second runs it and expects the identical
  // text back, so escaping must not alter the value.
  it.each(["'); alert(1); ('", '</script><script>alert(1)</script>', 'a\u2028b\u2029c', '"quoted" \\ back'])('keeps the text %j a text', (text) => {
    NativeCallHandler.instance.init(view);
    NativeCallHandler.instance.callEvent('hostile', text);
    expect(view.scripts[0]).not.toMatch(/<\/script|\u2028|\u2029/);
    expect(dispatched(view.scripts[0]!)).toEqual({ name: 'hostile', detail: text });
  });

  it('escapes the characters that end a script or a line in any literal', () => {
    // Inside a JavaScript string "<\/" reads back as "</", so the escaped literal still has the
    // same value. For undefined, which JSON cannot express, the literal is null.
    expect(jsLiteral('</x>\u2028\u2029')).toBe('"<\\/x>\\u2028\\u2029"');
    expect(jsLiteral(undefined)).toBe('null');
  });

  it('fails without a web view', () => {
    expect(() => NativeCallHandler.instance.callEvent('androidBack')).toThrow();
  });
});

describe('the handler table', () => {
  // The order matters: the tests below compare the keys as arrays, so a new basic handler has to
  // be entered at its place in this list.
  const BASIC = [
    'fileDownload', 'checkNetwork', 'requestPermissions', 'getMyPosition', 'getDeviceId', 'exitApp', 'turnOnResize',
    'turnOffResize', 'getContentsVersion', 'showToastMessage', 'setCurrentPage', 'mailto', 'sendFile', 'getPermissionStatus',
    'contentReady',
  ];

  it('starts with the basic handlers in their order', () => {
    expect([...getBasicCallBacks().keys()]).toEqual(BASIC);
  });

  it('replaces a handler added twice, keeping its first place after the basic ones start-up adds', async () => {
    addBasicCallBacks();
    const bridge = NativeCallHandler.instance;
    bridge.addCallBack(() => 'one', 'mine');
    bridge.addCallBack(() => 'other', 'theirs');
    // Adding a name again swaps the function but keeps its position, so "mine" still stands before
    // "theirs" although it was added last.
    bridge.addCallBack(() => 'two', 'mine');
    bridge.init(view);
    expect([...view.handlers.keys()]).toEqual([...BASIC, 'mine', 'theirs']);
    expect(await view.handlers.get('mine')!([])).toBe('two');
  });

  it('does not attach a handler added after the view was created', () => {
    // init gives the view the handlers known at that moment. A later addCallBack changes the table
    // alone, so the handler appears first on the next view that is passed to init.
    NativeCallHandler.instance.init(view);
    NativeCallHandler.instance.addCallBack(() => 1, 'late');
    expect(view.handlers.has('late')).toBe(false);
    const next = new FakeWebView();
    NativeCallHandler.instance.init(next);
    expect(next.handlers.has('late')).toBe(true);
  });

  it.each([
    [true, ['url:/data/app/documents/assets/index.html']],
    [false, ['asset:/data/app/documents/assets/index.html']],
  ])('restartWebView loads the start page (useDownloadedContent %s)', async (downloaded, loads) => {
    Config.useDownloadedContent = downloaded;
    startUrlHolder.value = '/data/app/documents/assets/index.html';
    NativeCallHandler.instance.init(view);
    NativeCallHandler.instance.restartWebView();
    // Gives pending promise callbacks a turn before the loads are read.
    await Promise.resolve();
    expect(view.loads).toEqual(loads);
  });

  it('lets go of the web view of a screen that left the stack, and goes back to the one it covered', async () => {
    const bridge = NativeCallHandler.instance;
    startWebView();
    const stack = ScreenStack.active!;
    // Renders the screen now on top and reports a new web view to its callback, as the platform
    // does once a view exists. It must therefore be called right after the push it belongs to.
    const created = () => {
      const made = new FakeWebView();
      (p.ui.render() as WebViewView).callbacks.onWebViewCreated(made);
      return made;
    };
    const first = created();
    stack.push('/webview');
    const second = created();
    expect(bridge.webViewController).toBe(second);
    stack.pop();
    // The screen below was not rendered again, so the bridge must have remembered its view by
    // itself.
    expect(bridge.webViewController).toBe(first);
    bridge.callEvent('androidBack');
    expect([first.scripts.length, second.scripts.length]).toEqual([1, 0]);
    stack.pop();
    expect(bridge.webViewController).toBeNull();
    // With both screens gone a restart loads nothing in either old view, whereas callEvent throws.
    bridge.restartWebView();
    await Promise.resolve();
    expect([first.loads, second.loads]).toEqual([[], []]);
    expect(() => bridge.callEvent('androidBack')).toThrow(/no web view/);
  });

  it('restartWebView without a web view changes nothing', () => {
    expect(() => NativeCallHandler.instance.restartWebView()).not.toThrow();
    expect(NativeCallHandler.instance.webViewController).toBeNull();
  });
});

describe('the basic handlers', () => {
  // The async wrapper turns a synchronous throw into a rejection, so handlers that throw at once
  // and handlers that return a rejected promise can be checked the same way.
  const call = (name: string, args: JsonValue[]) => (async () => getBasicCallBacks().get(name)!(args))();

  // The arguments are missing or of the wrong type, except for turnOnResize: it takes none and
  // fails because no web view screen is running in this test.
  it.each<[string, JsonValue[]]>([
    ['showToastMessage', []],
    ['showToastMessage', [5]],
    ['setCurrentPage', [null]],
    ['sendFile', []],
    ['sendFile', [{ url: 'http://x/', parameter: [] }]],
    ['sendFile', [{ url: 5, parameter: {} }]],
    ['mailto', ['no-at-sign']],
    ['turnOnResize', []],
  ])('%s fails with %j (the page gets null)', async (name, args) => {
    await expect(call(name, args)).rejects.toThrow();
  });

  // The outer list holds the arguments, so the names arrive as its first element. "fcm" is
  // accepted without being asked for. One unknown name makes the answer false before any request,
  // so "camera" beside it is not asked for either.
  it.each<[JsonValue[], boolean, string[][]]>([
    [[['camera', 'fcm']], true, [['camera']]],
    [[['fcm']], true, []],
    [[['camera', 'noSuchPermission']], false, []],
    [['camera'], false, []],
    [[[3]], false, []],
  ])('requestPermissions %j answers %s and asks for %j', async (args, answer, asked) => {
    expect(await call('requestPermissions', args)).toBe(answer);
    expect(p.permissions.asked).toEqual(asked);
  });

  // The answer for the camera is the same in each row, so the microphone status decides the
  // result. Even "permanentlyDenied" counts as true here, while getPermissionStatus in the next
  // test reports that status as false.
  it.each([
    ['denied', false],
    ['permanentlyDenied', true],
    ['restricted', true],
    ['limited', true],
  ] as const)('requestPermissions counts only "denied" as a refusal (%s)', async (status, answer) => {
    p.permissions.answers.set('microphone', status);
    expect(await call('requestPermissions', [['camera', 'microphone']])).toBe(answer);
  });

  it('getPermissionStatus answers exactly the names asked, and {} for a non-list', async () => {
    p.permissions.statuses.set('camera', 'granted');
    p.permissions.statuses.set('microphone', 'permanentlyDenied');
    expect(await call('getPermissionStatus', [['camera', 'microphone']])).toEqual({ camera: true, microphone: false });
    expect(await call('getPermissionStatus', ['camera'])).toEqual({});
  });

  it.each([
    ['a@b.kr', 'mailto:a@b.kr'],
    ['kim gil+dong@x.kr', 'mailto:kim%20gil%2Bdong@x.kr'],
    ['a@b@c.kr', 'mailto:a%40b@c.kr'],
    ['홍길동@x.kr', 'mailto:%ED%99%8D%EA%B8%B8%EB%8F%99@x.kr'],
  ])('mailto encodes the part before the last "@" of %s', async (recipient, address) => {
    expect(mailtoAddress(recipient)).toBe(address);
    expect(await call('mailto', [recipient])).toBeNull();
    expect(p.launcher.launched).toEqual([address]);
  });

  // In a mailto address "?" starts header fields such as subject, and "&" separates them. The
  // domain is not encoded, so a recipient with such characters after the "@" is rejected as a
  // whole instead of being cut short.
  it.each([
    'a@b.test?subject=hi',
    'a@b.test?subject=hi&cc=x',
    'a@b.test&cc=x',
    'a@b.test#top',
    'a@b.test body',
  ])('mailto refuses %j: the domain would add parts to the address, and nothing is opened', async (recipient) => {
    await expect(call('mailto', [recipient])).rejects.toThrow('after its "@"');
    expect(p.launcher.launched).toEqual([]);
  });

  // A text of exactly the bound passes unchanged; a longer one keeps TOAST_MAX_CHARS - 1 code
  // units plus the ellipsis. In the last row that cut would fall inside an emoji, so its first
  // half goes too and the result is one unit shorter than the bound.
  it.each([
    ['a short text', '저장했습니다', '저장했습니다'],
    ['a text of the bound', 'x'.repeat(TOAST_MAX_CHARS), 'x'.repeat(TOAST_MAX_CHARS)],
    ['10 MB of text', 'y'.repeat(10 * 1024 * 1024), 'y'.repeat(TOAST_MAX_CHARS - 1) + '…'],
    ['a pair of surrogates at the cut', 'z'.repeat(TOAST_MAX_CHARS - 2) + '😀'.repeat(10), 'z'.repeat(TOAST_MAX_CHARS - 2) + '…'],
  ])('showToastMessage shows %s within the bound', async (_what, text, shown) => {
    expect(await call('showToastMessage', [text])).toBe(true);
    expect(p.ui.toasts.at(-1)?.message).toBe(shown);
  });

  it('sendFile sends files of the documents folder as files; every other value is a text field', async () => {
    p.http.on('http://upload.test/', { status: 200, body: 'ok' });
    p.files.writeSync('/data/app/documents/p.png', 'png');
    p.files.writeSync('/etc/passwd', 'root');
    // The photo path is resolved before it is sent: "assets/../p.png" becomes
    // "/data/app/documents/p.png". Values that are not strings turn into their text, so 3 is sent
    // as "3" and null as "null".
    const ok = await call('sendFile', [
      {
        url: 'http://upload.test/up',
        parameter: { count: 3, photo: '/data/app/documents/assets/../p.png', text: 'hi', none: null, slash: '/hello world', machine: '/etc/passwd' },
      },
    ]);
    expect(ok).toBe(true);
    const request = p.http.requests.at(-1) as { fields: Array<[string, string]>; files: Array<[string, string]> };
    expect(request.files).toEqual([['photo', '/data/app/documents/p.png']]);
    // Only paths of the app's data folder are files: a text that merely begins with "/" is a text.
    expect(request.fields).toEqual([
      ['count', '3'],
      ['text', 'hi'],
      ['none', 'null'],
      ['slash', '/hello world'],
      ['machine', '/etc/passwd'],
    ]);
    // An error status from the server is an ordinary answer of false; it does not throw as bad
    // arguments do.
    p.http.on('http://upload.test/', { status: 500, body: 'no' });
    expect(await call('sendFile', [{ url: 'http://upload.test/up', parameter: {} }])).toBe(false);
  });

  // Each of these paths begins with "/data" but is not an existing file inside the documents
  // folder. The handler then fails instead of sending the path as a text.
  it.each([
    ['a file of the data folder', '/data/app/settings.sqlite'],
    ['a way out of the documents folder', '/data/app/documents/../settings.sqlite'],
    ['a path under "/data" outside the app', '/database/x.png'],
    ['the documents folder itself', '/data/app/documents'],
    ['a missing file of the documents folder', '/data/app/documents/missing.png'],
  ])('sendFile sends nothing for %s (the page gets null)', async (_what, path) => {
    p.files.writeSync('/data/app/settings.sqlite', 'secret');
    p.files.writeSync('/etc/passwd', 'root');
    p.http.on('http://upload.test/', { status: 200, body: 'ok' });
    const before = p.http.requests.length;
    await expect(call('sendFile', [{ url: 'http://upload.test/up', parameter: { text: 'hi', file: path } }])).rejects.toThrow();
    // The harmless text field is not sent either: the paths are checked before any request goes
    // out.
    expect(p.http.requests.length).toBe(before);
  });

  it('answers the position longitude first, and fails without one', async () => {
    expect(await call('getMyPosition', [])).toEqual([126.978, 37.5665]);
    p.position.position = null;
    await expect(call('getMyPosition', [])).rejects.toThrow();
  });

  it('fileDownload calls "fileDownload" on channel "intent" and wraps the answer', async () => {
    p.methodChannel.answer = '/home/u/Downloads/a.pdf';
    expect(await call('fileDownload', ['http://x/a.pdf', 'a.pdf'])).toEqual({ result: '/home/u/Downloads/a.pdf' });
    expect(p.methodChannel.calls).toEqual([{ channel: 'intent', method: 'fileDownload', args: { fileUrl: 'http://x/a.pdf', fileName: 'a.pdf' } }]);
    // An error set as the answer makes the channel call fail, and the handler passes that failure
    // on instead of wrapping it in a result.
    p.methodChannel.answer = new CodedError('unavailable', 'no native side');
    await expect(call('fileDownload', ['http://x/a.pdf', 'a.pdf'])).rejects.toThrow('no native side');
  });

  it('checkNetwork reports the connection; getContentsVersion starts at "0.0.0"; exitApp answers 0 and closes', async () => {
    expect(await call('checkNetwork', [])).toBe(true);
    p.connectivity.state = 'none';
    expect(await call('checkNetwork', [])).toBe(false);
    expect(await call('getContentsVersion', [])).toBe('0.0.0');
    expect(await call('exitApp', [])).toBe(0);
    // The answer comes back first; the exit is looked at one promise turn later.
    await Promise.resolve();
    expect(p.ui.exited).toBe(true);
  });

  it('resize and the current page act on the live controller', async () => {
    // These handlers look up the controller of the running screen, so the app has to be started
    // before they are called.
    const controller = startWebView();
    expect(await call('turnOffResize', [])).toBe(true);
    expect(controller.resize.value).toBe(false);
    expect(await call('turnOnResize', [])).toBe(true);
    expect(controller.resize.value).toBe(true);
    expect(await call('setCurrentPage', ['Notice'])).toBe(true);
    expect(controller.currentPage.value).toBe('Notice');
  });
});

describe('the web view screen', () => {
  it('fails WebViewController.to while the screen is not on the stack', () => {
    // The page is a WebViewPage, yet its binding registers nothing. The controller comes from the
    // binding, so finding the page on the stack is not enough.
    new ScreenStack([{ name: '/other', page: () => new WebViewPage(), binding: { dependencies() {} } }]).push('/other');
    expect(() => WebViewController.to).toThrow(CodedError);
    expect(WebViewController.exists).toBe(false);
  });

  it('loads the start address or the asset, by useDownloadedContent, and keeps its settings as data', () => {
    startWebView('/data/app/documents/assets/index.html');
    const entry = p.ui.stack!.current!;
    const built = entry.page.build(entry) as WebViewView;
    expect(built.initial).toEqual({ url: '/data/app/documents/assets/index.html' });
    // Read access covers the folder of the start page, not just the page, written as a file
    // address.
    expect(built.settings.ios.allowingReadAccessTo).toBe('file:///data/app/documents/assets');
    // The flag is read at each build, so the same stack entry gives an asset on the next build
    // without a new push.
    Config.useDownloadedContent = false;
    expect((entry.page.build(entry) as WebViewView).initial).toEqual({ asset: '/data/app/documents/assets/index.html' });
    expect(p.log.has('file:///data/app/documents/assets')).toBe(true);
  });

  it('the back key sends "androidBack" and refuses to leave', async () => {
    startWebView();
    NativeCallHandler.instance.init(view);
    const entry = p.ui.stack!.current!;
    // False keeps the route on the stack. The page is told of the key through the event and can
    // decide for itself whether to leave.
    expect(await entry.page.onWillPop!(entry)).toBe(false);
    expect(view.scripts.map(dispatched)).toEqual([{ name: 'androidBack', detail: null }]);
  });

  // With downloaded content and a file start address, the whole documents folder is own content,
  // after ".." has been resolved; "recording.html" lies outside "assets" and still counts. With an
  // http start address the origin must match it. Without downloaded content the bundled asset
  // folder counts.
  it.each([
    ['file:///data/app/documents/assets/sub/page.html', '/data/app/documents/assets/index.html', true, true],
    ['file:///data/app/documents/recording.html', '/data/app/documents/assets/index.html', true, true],
    ['file:///data/app/documents/../secrets/x.html', '/data/app/documents/assets/index.html', true, false],
    ['file:///etc/passwd', '/data/app/documents/assets/index.html', true, false],
    ['http://127.0.0.1:8765', 'http://127.0.0.1:8765/app/index.html', true, true],
    ['http://evil.test', 'http://127.0.0.1:8765/app/index.html', true, false],
    ['http://127.0.0.1:8765', '/data/app/documents/assets/index.html', true, false],
    ['file:///app/assets/web/page.html', 'web/index.html', false, true],
    ['null', '/data/app/documents/assets/index.html', true, false],
  ])('counts %s as own content (start %s, downloaded %s): %s', async (origin, start, downloaded, own) => {
    expect(await isOwnContent(origin, start, downloaded)).toBe(own);
  });

  it('grants device resources and the position to its own content only', async () => {
    startWebView();
    const entry = p.ui.stack!.current!;
    const { callbacks } = entry.page.build(entry) as WebViewView;
    expect(await callbacks.onPermissionRequest('file:///data/app/documents/assets/index.html', ['camera'])).toEqual({ grant: true });
    expect(await callbacks.onPermissionRequest('https://ads.example', ['camera'])).toEqual({ grant: false });
    // The refusal carries retain true just like the permission below, so both decisions are marked
    // to be remembered for their origin.
    expect(await callbacks.onGeolocationPermissionsShowPrompt('https://ads.example')).toEqual({ allow: false, retain: true });
    expect(await callbacks.onGeolocationPermissionsShowPrompt('file:///data/app/documents/assets/x.html')).toEqual({ allow: true, retain: true });
  });
});
