import React, { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { WebViewSettings } from '../../../platform/webview.ts';
import { BRIDGE_SCRIPT } from '../webview/page/bridge-script.ts';
import type { RnWebViewHandle } from '../webview/webview.ts';

function get<T>(record: Record<string, unknown>, key: string, fallback: T): T {
  const v = record[key];
  return v === undefined ? fallback : (v as T);
}

/** The shell's web view settings as react-native-webview props (what it has of them). */
export function webViewProps(settings: WebViewSettings, debugging: boolean) {
  const c = settings.common;
  const a = settings.android;
  const i = settings.ios;
  return {
    javaScriptEnabled: get(c, 'javaScriptEnabled', true),
    javaScriptCanOpenWindowsAutomatically: get(c, 'javaScriptCanOpenWindowsAutomatically', false),
    mediaPlaybackRequiresUserAction: get(c, 'mediaPlaybackRequiresUserGesture', false),
    cacheEnabled: get(c, 'cacheEnabled', true),
    incognito: get(c, 'incognito', false),
    // The app's pages are served under a web origin: no page reads files by file: addresses,
    // whatever the settings ask (a page, or a frame in it, could otherwise read the app's
    // private files and send them anywhere).
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    scalesPageToFit: get(c, 'supportZoom', false),
    showsVerticalScrollIndicator: get(c, 'verticalScrollBarEnabled', true),
    showsHorizontalScrollIndicator: get(c, 'horizontalScrollBarEnabled', true),
    textZoom: get(a, 'textZoom', 100),
    domStorageEnabled: get(a, 'domStorageEnabled', true),
    allowFileAccess: false,
    geolocationEnabled: get(a, 'geolocationEnabled', true),
    saveFormDataDisabled: !get(a, 'saveFormData', true),
    thirdPartyCookiesEnabled: get(a, 'thirdPartyCookiesEnabled', true),
    setSupportMultipleWindows: get(a, 'supportMultipleWindows', false),
    mixedContentMode: get<string>(a, 'mixedContentMode', '') === 'MIXED_CONTENT_ALWAYS_ALLOW' ? ('always' as const) : ('never' as const),
    overScrollMode: 'content' as const,
    forceDarkOn: get<string>(a, 'forceDark', 'FORCE_DARK_OFF') === 'FORCE_DARK_ON',
    androidLayerType: get(a, 'hardwareAcceleration', true) ? ('hardware' as const) : ('software' as const),
    allowsInlineMediaPlayback: get(i, 'allowsInlineMediaPlayback', true),
    allowsAirPlayForMediaPlayback: get(i, 'allowsAirPlayForMediaPlayback', true),
    allowsPictureInPictureMediaPlayback: get(i, 'allowsPictureInPictureMediaPlayback', true),
    allowsBackForwardNavigationGestures: get(i, 'allowsBackForwardNavigationGestures', false),
    allowsLinkPreview: get(i, 'allowsLinkPreview', true),
    fraudulentWebsiteWarningEnabled: get(i, 'isFraudulentWebsiteWarningEnabled', true),
    bounces: !get(i, 'disallowOverScroll', false),
    sharedCookiesEnabled: get(i, 'sharedCookiesEnabled', false),
    contentInsetAdjustmentBehavior: 'never' as const,
    // iOS: camera and microphone go to frames of the content's own host (the loopback server)
    // without a question; any other frame's request is put to the user. Android's library has
    // no such setting (see the README).
    mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt' as const,
    // The bridge goes to the main frame only; other frames' messages are refused by the handle.
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    injectedJavaScriptForMainFrameOnly: true,
    webviewDebuggingEnabled: debugging,
  };
}

/**
 * The on-screen keyboard's height as React Native reports it. Android (ReactRootView.java,
 * checkForKeyboardEvents) sends keyboardDidShow with the IME inset less the system bars; iOS
 * (RCTKeyboardObserver) sends keyboardWillShow with the keyboard's frame, which covers the home
 * indicator's strip too. The app draws edge to edge, so the window itself never shrinks.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The space kept free at the bottom while the keyboard shows. */
function keyboardBottom(inset: number, keyboard: number): number {
  if (keyboard <= 0) return inset;
  return Platform.OS === 'ios' ? Math.max(inset, keyboard) : inset + keyboard;
}

/**
 * The web view screen: the content inside the safe area (the app draws edge to edge, under the
 * status and navigation bars), shrinking for the on-screen keyboard exactly when `resize` is on.
 * The bridge is installed before the page's scripts where the platform allows it: iOS adds it
 * as a document-start user script; Android's library runs it when the page starts loading, which
 * can come after the page's first scripts, so the bridge announces itself (see the page script).
 */
export function WebViewScreen({
  handle,
  settings,
  debugging,
  resize = true,
  onCreated,
}: {
  handle: RnWebViewHandle;
  settings: WebViewSettings;
  debugging: boolean;
  resize?: boolean;
  onCreated(): void;
}): React.JSX.Element {
  const ref = useRef<WebView>(null);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const [address, setAddress] = useState(handle.address);
  useEffect(() => handle.onAddress(setAddress), [handle]);
  useEffect(() => {
    handle.attach(ref.current);
    onCreated();
    return () => handle.attach(null);
    // The handle is created once per screen entry; onCreated runs once with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [handle]);
  return (
    <View
      testID="webview-safe-area"
      style={[styles.area, { paddingTop: insets.top, paddingBottom: resize ? keyboardBottom(insets.bottom, keyboard) : insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <WebView
        ref={ref}
        testID="webview"
        style={styles.web}
        source={{ uri: address || 'about:blank' }}
        originWhitelist={['*']}
        injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
        onMessage={(event) => void handle.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
        onShouldStartLoadWithRequest={(request) => handle.shouldStart(request.url, request.isTopFrame !== false, request.navigationType)}
        onNavigationStateChange={(event) => handle.navigated(event.url)}
        onLoadStart={(event) => handle.loadStarted(event.nativeEvent.url)}
        onLoad={(event) => handle.loadEnded(event.nativeEvent.url)}
        onError={(event) => handle.loadFailed(event.nativeEvent.url, event.nativeEvent.description || `error ${event.nativeEvent.code}`)}
        onHttpError={(event) => {
          if (event.nativeEvent.statusCode >= 400) handle.loadFailed(event.nativeEvent.url, `status ${event.nativeEvent.statusCode}`);
        }}
        onRenderProcessGone={() => handle.rendererGone()}
        onContentProcessDidTerminate={() => handle.rendererGone()}
        {...webViewProps(settings, debugging)}
      />
    </View>
  );
}

const styles = StyleSheet.create({ area: { flex: 1 }, web: { flex: 1, backgroundColor: 'transparent' } });
