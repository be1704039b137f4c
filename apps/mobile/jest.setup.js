// Native modules of the libraries, from the mocks they publish where they publish one.
/* eslint-env jest */
jest.mock('react-native-device-info', () => require('react-native-device-info/jest/react-native-device-info-mock'));
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));
jest.mock('react-native-localize', () => require('react-native-localize/mock'));
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

// Libraries that publish no mock: the least that lets their modules load; tests that need
// behaviour of one give it there, with a stand-in that follows the native source it names:
// - the file module: __tests__/support/memory-fs.ts (Downloader.kt / Downloader.mm);
// - the zip module: __tests__/support/native/zip-archive.ts (RNZipArchiveModule.java / RNZipArchive.mm);
// - the static server: __tests__/support/native/static-server.ts (ReactNativeStaticServerModule.kt / .mm);
// - Firebase without its configuration: __tests__/support/native/firebase-app.ts (NativeRNFBTurboApp.kt);
// - the web view's channels and injection: __tests__/bridge-page.test.ts (RNCWebView.java / RNCWebViewImpl.m).
// The lines below stand for a build with Firebase configured (a default app exists) and a web
// view that is a plain host component; they model no native behaviour of their own.
jest.mock('@dr.pogodin/react-native-fs', () => ({ DocumentDirectoryPath: '/data/app/files', CachesDirectoryPath: '/data/app/cache', MainBundlePath: '/bundle', DownloadDirectoryPath: '/sdcard/Download' }));
jest.mock('react-native-zip-archive', () => ({ unzip: jest.fn(), subscribe: jest.fn(() => ({ remove: jest.fn() })) }));
jest.mock('react-native-sound', () => Object.assign(jest.fn(), { MAIN_BUNDLE: '/bundle', setCategory: jest.fn() }));
// The recognizer's own JavaScript, over a native side modelled on its Android and iOS sources.
jest.mock('@dev-amirzubair/react-native-voice', () => {
  require('./__tests__/support/voice-native');
  return jest.requireActual('@dev-amirzubair/react-native-voice');
});
jest.mock('@react-native-firebase/messaging', () => ({ AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 }, getMessaging: jest.fn(() => ({})), setBackgroundMessageHandler: jest.fn() }));
jest.mock('@react-native-community/geolocation', () => ({ __esModule: true, default: { getCurrentPosition: jest.fn() } }));
jest.mock('@react-native-seoul/kakao-login', () => ({ login: jest.fn(), logout: jest.fn(), getProfile: jest.fn() }));
jest.mock('@react-native-seoul/naver-login', () => ({ __esModule: true, default: { login: jest.fn(), getProfile: jest.fn(), deleteToken: jest.fn() } }));
jest.mock('@react-native-google-signin/google-signin', () => ({ GoogleSignin: { configure: jest.fn() }, statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' } }));
jest.mock('@invertase/react-native-apple-authentication', () => ({ appleAuth: {}, appleAuthAndroid: { isSupported: false } }));
jest.mock('react-native-config', () => ({ BASE_URL: 'http://content.test/', ANDROID_APP_ID: 'com.example.app', IOS_BUNDLE_ID: 'com.example.app' }));
// The web view as a host component with the two methods the host calls on its ref.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const WebView = React.forwardRef((props, ref) => {
    React.useImperativeHandle(ref, () => ({ injectJavaScript: jest.fn(), reload: jest.fn() }), []);
    return React.createElement('WebView', props);
  });
  return { WebView };
});
// MMKV ships its in-memory mock; its entry would load the native Nitro module first.
jest.mock('react-native-mmkv', () => {
  const { createMockMMKV } = jest.requireActual('react-native-mmkv/lib/createMMKV/createMockMMKV');
  return { createMMKV: (config) => createMockMMKV(config) };
});
// The insets library's own mock: the provider's initialMetrics are what the hook answers.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
