import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewSettings } from '../../../platform/webview.ts';
import { BRIDGE_SCRIPT } from '../page/bridge-script.ts';
import type { RnWebViewHandle } from '../webview.ts';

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
    allowFileAccessFromFileURLs: get(c, 'allowFileAccessFromFileURLs', true),
    allowUniversalAccessFromFileURLs: get(c, 'allowUniversalAccessFromFileURLs', true),
    scalesPageToFit: get(c, 'supportZoom', false),
    showsVerticalScrollIndicator: get(c, 'verticalScrollBarEnabled', true),
    showsHorizontalScrollIndicator: get(c, 'horizontalScrollBarEnabled', true),
    textZoom: get(a, 'textZoom', 100),
    domStorageEnabled: get(a, 'domStorageEnabled', true),
    allowFileAccess: get(a, 'allowFileAccess', true),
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
    allowingReadAccessToURL: get<string | undefined>(i, 'allowingReadAccessTo', undefined),
    // Device resources go to the app's own pages only; the rest are asked of the user.
    mediaCapturePermissionGrantType: 'grantIfSameHostElsePrompt' as const,
    webviewDebuggingEnabled: debugging,
  };
}

/** The web view screen: the content full-screen, with the bridge installed before any page script. */
export function WebViewScreen({
  handle,
  settings,
  debugging,
  onCreated,
}: {
  handle: RnWebViewHandle;
  settings: WebViewSettings;
  debugging: boolean;
  onCreated(): void;
}): React.JSX.Element {
  const ref = useRef<WebView>(null);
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
    <WebView
      ref={ref}
      testID="webview"
      style={styles.web}
      source={{ uri: address }}
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={BRIDGE_SCRIPT}
      onMessage={(event) => void handle.onMessage(event.nativeEvent.data)}
      onShouldStartLoadWithRequest={(request) => handle.shouldStart(request.url, request.isTopFrame !== false, request.navigationType)}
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
  );
}

const styles = StyleSheet.create({ web: { flex: 1, backgroundColor: 'transparent' } });
