// The screens with the testing library: the download screen's texts, a dialog that only its
// button closes, and the back key routed into the web view screen's page.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import { ScreenStack, type Page, type RouteEntry } from '../../../src/platform/toolkit/screen-stack.ts';
import { Observable } from '../../../src/platform/toolkit/observable.ts';
import type { AppSpec } from '../../../src/platform/ui.ts';
import type { DownloadView } from '../../../src/platform/views.ts';
import type { WebViewHandle } from '../../../src/platform/webview.ts';
import { ShellRoot } from '../../../src/hosts/react-native/screens/shell-root.tsx';
import { RnUi } from '../../../src/hosts/react-native/screens/ui.ts';

/**
 * Fills in the parts of an AppSpec that these tests do not vary; only the routes and the first of
 * them differ.
 */
function app(routes: AppSpec['routes'], initialRoute: string): AppSpec {
  return { initialRoute, routes, locale: null, translations: {}, fallbackLocale: null, supportedLocales: [], transition: 'fade', title: 't', showDebugBanner: false, smartManagement: 'full' };
}

/**
 * Both observables live as long as the module, so a value set in one test is still there in the
 * next. Tests that run later must read the current value instead of expecting the starting text.
 */
const status = new Observable('콘텐츠를 다운로드 중입니다');
const progress = new Observable('0.0%');
/**
 * build takes the observables' values at the moment of the call, and watched names those whose
 * change calls for a new build. An observable used in build but missing from watched would leave
 * old text on the screen. Colours carry alpha first, so 0xff000000 is opaque black.
 */
const downloadPage: Page<DownloadView> = {
  build: () => ({ kind: 'download', backgroundColor: 0xffffffff, textColor: 0xff000000, image: 'images/splash.png', status: status.value, progressText: progress.value }),
  watched: () => [status, progress] as Observable<unknown>[],
};

// Insets as the library's native side measures them: react-native-safe-area-context,
// android/src/main/java/com/th3rdwave/safeareacontext/SafeAreaUtils.kt getSafeAreaInsets (status
// and navigation bars, cut-out) and ios/RNCSafeAreaProvider.m (the window's safeAreaInsets).
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, bottom: 34, left: 0, right: 0 } };

/**
 * Mounts the shell with fixed insets, since no native side measures them here, and with a log that
 * drops its lines. A test that needs the shell's log has to render ShellRoot itself.
 */
function mount(ui: RnUi) {
  return render(
    <ShellRoot ui={ui} assetAddress={(p) => `file:///android_asset/${p}`} imageSource={() => null} debugging={() => false} log={() => {}} safeAreaMetrics={METRICS} />,
  );
}

// The preset renders for iOS, whose BackHandler has no back key: these tests take Android's,
// which the native side drives with the "hardwareBackPress" event.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));

async function pressBack() {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
    // Handling the key is asynchronous. Waiting one timer turn inside act lets pending promises
    // settle and the redraw finish before the caller looks at the screen.
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe.each(['android', 'ios'] as const)('screens on %s', (platform) => {
  // Set before each test, so the screens read the intended platform when they render. The back key
  // handler is Android's in both runs, because the mock above applies to the whole module.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', platform));
  it('the download screen shows the status and progress as they change', async () => {
    const ui = new RnUi({ log: () => {} });
    ui.runApp(app([{ name: '/download', page: () => downloadPage, binding: { dependencies: () => {} } }], '/download'));
    await mount(ui);
    expect(screen.getByTestId('download-status')).toHaveTextContent('콘텐츠를 다운로드 중입니다');
    // The change is made inside act so that the redraw it causes is done before the next
    // expectation.
    await act(async () => {
      progress.value = '42.5%';
    });
    expect(screen.getByTestId('download-progress')).toHaveTextContent('42.5%');
  });

  it('shows one toast at a time, however many the page asks for at once', async () => {
    const lines: string[] = [];
    const ui = new RnUi({ log: (l) => lines.push(l) });
    ui.runApp(app([{ name: '/download', page: () => downloadPage, binding: { dependencies: () => {} } }], '/download'));
    await mount(ui);
    let draws = 0;
    // Subscribed after mounting, so the first drawing is not counted and draws holds only what the
    // toasts cause.
    ui.subscribe(() => draws++);
    await act(async () => {
      // All 2000 requests arrive in one turn, before any toast could run out. The first, 'toast
      // 0', stays on screen, subscribers are told at most once, and the log gets a single line, so
      // a page in a loop can flood neither the screen nor the log.
      for (let i = 0; i < 2000; i++) ui.showToast({ message: `toast ${i}`, durationSeconds: 2, gravity: 'bottom', textColor: 0xffffffff, backgroundColor: 0xff000000, fontSize: 14 });
    });
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.getByText('toast 0')).toBeTruthy();
    expect(draws).toBeLessThanOrEqual(1);
    expect(lines.filter((l) => l.startsWith('toasts:'))).toHaveLength(1);
  });

  it('a dialog stays open through the back key and closes by its one button', async () => {
    const ui = new RnUi({ log: () => {} });
    ui.runApp(app([{ name: '/download', page: () => downloadPage, binding: { dependencies: () => {} } }], '/download'));
    await mount(ui);
    const pressed = jest.fn();
    let closed = false;
    await act(async () => {
      // The promise is not awaited because it settles only when the dialog closes; waiting here
      // would block the test before it could press the button. closed records that moment.
      void ui.showDialog({ title: '', message: '47.1 MB를 다운로드합니다', buttons: [{ label: '확인', onPressed: pressed }], dismissible: false }).then(() => (closed = true));
    });
    expect(screen.getByText('47.1 MB를 다운로드합니다')).toBeTruthy();
    await act(async () => {
      // The dialog is not dismissible, so back must leave it open. The check that follows looks
      // for the same message again.
      await ui.back();
    });
    expect(screen.queryByText('47.1 MB를 다운로드합니다')).toBeTruthy();
    await act(async () => {
      // One press has three effects, checked below: the button's own callback runs once, the
      // promise from showDialog resolves, and the dialog leaves the screen.
      fireEvent.press(screen.getByText('확인'));
    });
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(closed).toBe(true);
    expect(screen.queryByText('47.1 MB를 다운로드합니다')).toBeNull();
  });

  it('the back key on the web view screen goes to the page and never leaves the screen', async () => {
    const backs: string[] = [];
    const webPage: Page = {
      build: () => ({
        kind: 'webview',
        initial: { url: 'http://content.test/index.html' },
        settings: { common: {}, android: {}, ios: {} },
        resize: true,
        callbacks: { onWebViewCreated: () => {}, shouldOverrideUrlLoading: async () => null, onPermissionRequest: async () => ({ grant: false }), onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }) },
      }),
      watched: () => [],
      // Answering false refuses the pop, so the screen stays. The route's name is noted on each
      // request, which shows that the question reached the page on top and not the one beneath it.
      onWillPop: async (entry: RouteEntry) => {
        backs.push(entry.name);
        return false;
      },
    };
    const exit = jest.fn();
    const ui = new RnUi({ log: () => {}, exit });
    const stack: ScreenStack = ui.runApp(
      app(
        [
          { name: '/download', page: () => downloadPage, binding: { dependencies: () => {} } },
          { name: '/webview', page: () => webPage, binding: { dependencies: () => {} } },
        ],
        '/download',
      ),
    );
    await mount(ui);
    await act(async () => {
      // The web view goes on top of the download screen, so there is a screen to return to. If the
      // route stays, it is because onWillPop refused and not because the stack had nothing left.
      stack.push('/webview');
    });
    await act(async () => {
      // Back is asked for in two ways: twice directly on the ui, then once through the native key
      // event. Both must reach the same rule, which makes three entries in backs.
      await ui.back();
      await ui.back();
    });
    await pressBack();
    expect(backs).toEqual(['/webview', '/webview', '/webview']);
    expect(stack.currentRoute).toBe('/webview');
    expect(exit).not.toHaveBeenCalled();
  });

  it('the web view screen tells its callbacks how the main document loads', async () => {
    const seen: string[] = [];
    const webPage: Page = {
      build: () => ({
        kind: 'webview',
        initial: { url: 'http://content.test/index.html' },
        settings: { common: {}, android: {}, ios: {} },
        resize: true,
        callbacks: {
          onWebViewCreated: () => {},
          shouldOverrideUrlLoading: async () => null,
          onPermissionRequest: async () => ({ grant: false }),
          onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }),
          onLoadStart: (url: string) => seen.push(`start ${url}`),
          onLoadStop: (url: string) => seen.push(`stop ${url}`),
          onLoadError: (url: string, description: string) => seen.push(`error ${url} ${description}`),
          onRenderProcessGone: () => seen.push('gone'),
        },
      }),
      watched: () => [],
    };
    const ui = new RnUi({ log: () => {} });
    ui.runApp(app([{ name: '/webview', page: () => webPage, binding: { dependencies: () => {} } }], '/webview'));
    await mount(ui);
    const view = screen.getByTestId('webview');
    const url = 'http://content.test/index.html';
    await act(async () => {
      // fireEvent calls the component's matching prop, so 'loadStart' reaches onLoadStart with the
      // event shape given here. These are the native view's events; the page's callbacks get plain
      // values taken out of them.
      fireEvent(view, 'loadStart', { nativeEvent: { url } });
      fireEvent(view, 'load', { nativeEvent: { url } });
      fireEvent(view, 'httpError', { nativeEvent: { url, statusCode: 404 } });
      fireEvent(view, 'error', { nativeEvent: { url, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
      fireEvent(view, 'renderProcessGone', { nativeEvent: { didCrash: true } });
    });
    // An HTTP failure and a network failure both end in onLoadError: the first is described as
    // 'status 404' from its status code, the second by the native description, without its number.
    // An error is still reported after the load event for the same address.
    expect(seen).toEqual([`start ${url}`, `stop ${url}`, `error ${url} status 404`, `error ${url} net::ERR_NAME_NOT_RESOLVED`, 'gone']);
  });

  it("a message reaches a handler only from a frame of the page's own origin, as the platform names the frame", async () => {
    const calls: unknown[] = [];
    const lines: string[] = [];
    const webPage: Page = {
      build: () => ({
        kind: 'webview',
        initial: { url: 'http://content.test/index.html' },
        settings: { common: {}, android: {}, ios: {} },
        resize: true,
        callbacks: {
          // The handler is registered as soon as the view exists, before a message is sent. void
          // discards the number that push returns, so the handler answers nothing.
          onWebViewCreated: (view: WebViewHandle) => view.addJavaScriptHandler('sendFile', (args: unknown[]) => void calls.push(args)),
          shouldOverrideUrlLoading: async () => null,
          onPermissionRequest: async () => ({ grant: false }),
          onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }),
        },
      }),
      watched: () => [],
    };
    const ui = new RnUi({ log: () => {} });
    ui.runApp(app([{ name: '/webview', page: () => webPage, binding: { dependencies: () => {} } }], '/webview'));
    // Renders the shell directly instead of through mount, because the refusal is written to the
    // shell's log and mount drops that. The log given to RnUi is a different one.
    await render(<ShellRoot ui={ui} assetAddress={(p) => p} imageSource={() => null} debugging={() => false} log={(l) => lines.push(l)} safeAreaMetrics={METRICS} />);
    // The same text is sent from both frames, so only the sender's address can make the
    // difference. Here n has to match the name registered above, and a is the list that the
    // handler receives.
    const data = JSON.stringify({ t: 'call', id: 1, n: 'sendFile', a: ['x'] });
    // Android's event names the frame by its origin, iOS's by its address.
    const frame = (address: string) => (platform === 'android' ? new URL(address).origin : address);
    await act(async () => {
      fireEvent(screen.getByTestId('webview'), 'message', { nativeEvent: { data, url: frame('https://ads.example/frame.html') } });
      // Gives a handler that is called later the time to run; otherwise the empty list below could
      // pass simply because it was looked at too soon.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(calls).toEqual([]);
    expect(lines.some((l) => l.includes('ads.example') && l.includes('refused'))).toBe(true);
    await act(async () => {
      fireEvent(screen.getByTestId('webview'), 'message', { nativeEvent: { data, url: frame('http://content.test/index.html') } });
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(calls).toEqual([['x']]);
  });

  it('the web view lies inside the safe area, and shrinks for the keyboard only while resize is on', async () => {
    const os = platform;
    // build reads this value and watched lists it, so setting it makes the stack rebuild the page
    // while the web view is on screen.
    const resize = new Observable(true);
    const webPage: Page = {
      build: () => ({
        kind: 'webview',
        initial: { url: 'http://content.test/index.html' },
        settings: { common: {}, android: {}, ios: {} },
        resize: resize.value,
        callbacks: { onWebViewCreated: () => {}, shouldOverrideUrlLoading: async () => null, onPermissionRequest: async () => ({ grant: false }), onGeolocationPermissionsShowPrompt: async () => ({ allow: false, retain: false }) },
      }),
      watched: () => [resize] as Observable<unknown>[],
    };
    const ui = new RnUi({ log: () => {} });
    ui.runApp(app([{ name: '/webview', page: () => webPage, binding: { dependencies: () => {} } }], '/webview'));
    await mount(ui);
    // A function and not a value, because each redraw brings new props and a style kept from
    // before would be out of date. flatten merges a list of styles into one object.
    const area = () => StyleSheet.flatten(screen.getByTestId('webview-safe-area').props.style);
    expect(area()).toMatchObject({ paddingTop: 47, paddingBottom: 34, paddingLeft: 0, paddingRight: 0 });
    // The keyboard as each platform's native side reports it (see useKeyboardHeight).
    const keyboard = (shown: boolean) =>
      act(async () => {
        // iOS announces the keyboard before it moves and Android after, so the event names differ.
        // The same height is sent when it hides, which means the screen must go by the event and
        // not by the number.
        const ios = os === 'ios';
        const name = shown ? (ios ? 'keyboardWillShow' : 'keyboardDidShow') : ios ? 'keyboardWillHide' : 'keyboardDidHide';
        DeviceEventEmitter.emit(name, { endCoordinates: { height: ios ? 336 : 302, screenX: 0, screenY: 500, width: 390 } });
      });
    // Both come to 336. The iOS height already covers the bottom inset of 34, so it replaces that
    // inset; Android's 302 is counted from above the navigation bar, so the inset is added. Adding
    // it on iOS as well would leave a gap of 34.
    const shrunk = os === 'ios' ? 336 : 34 + 302;
    await keyboard(true);
    expect(area().paddingBottom).toBe(shrunk);
    const before = screen.getByTestId('webview');
    await act(async () => {
      // The keyboard is still up at this point. With resize off the padding falls back to the bare
      // inset of 34, so the page runs on beneath the keyboard.
      resize.value = false;
    });
    expect(area().paddingBottom).toBe(34);
    // The same web view: a rebuild for resize keeps it.
    expect(screen.getByTestId('webview')).toBe(before);
    await act(async () => {
      // No new keyboard event comes, yet the padding must return to its shrunken value. The height
      // therefore has to be remembered while resize is off.
      resize.value = true;
    });
    expect(area().paddingBottom).toBe(shrunk);
    await keyboard(false);
    expect(area().paddingBottom).toBe(34);
  });

  it('an open dialog takes the back key before the screen; the last screen without a rule of its own leaves the app', async () => {
    const exit = jest.fn();
    const ui = new RnUi({ log: () => {}, exit });
    ui.runApp(app([{ name: '/download', page: () => downloadPage, binding: { dependencies: () => {} } }], '/download'));
    await mount(ui);
    await act(async () => {
      // Left unawaited, since it settles only when OK is pressed further down.
      void ui.showDialog({ title: '', message: 'm', buttons: [{ label: 'OK', onPressed: () => {} }], dismissible: false });
    });
    // The first press is used up by the dialog, even though it may not close it. Only after OK has
    // removed the dialog does the same key reach the screen; downloadPage has no onWillPop and
    // nothing lies beneath it, so exit runs once.
    await pressBack();
    expect(exit).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.press(screen.getByText('OK'));
    });
    await pressBack();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('the launch screen shows before the stack runs, and the first screen replaces it', async () => {
    const ui = new RnUi({ log: () => {} });
    // Called before runApp, so the shell is mounted while there is no stack and no route. The view
    // is handed over complete, with nothing watched.
    ui.showLaunchScreen({ kind: 'download', backgroundColor: 0xffffffff, textColor: 0xff000000, image: 'images/splash.png', status: '', progressText: '' });
    await mount(ui);
    expect(screen.getByTestId('download-screen')).toBeTruthy();
    expect(screen.getByTestId('download-status')).toHaveTextContent('');
    await act(async () => {
      // The stack starts while the shell is already mounted, so the running component has to take
      // up the new screen without being mounted again.
      ui.runApp(app([{ name: '/download', page: () => downloadPage, binding: { dependencies: () => {} } }], '/download'));
    });
    // Compared with the observable's current value, because the test that sets '42.5%' may have
    // run before. The launch screen had no progress text, so finding one shows that the first
    // screen has taken its place.
    expect(screen.getByTestId('download-progress')).toHaveTextContent(progress.value);
  });
});
