// The Firebase app's native module as it is when the app was built without
// google-services.json / GoogleService-Info.plist.
// Android: @react-native-firebase/app, android/src/reactnative/java/io/invertase/firebase/app/NativeRNFBTurboApp.kt
//   getConstants() lists FirebaseApp.getApps(context): with no configuration file the Firebase
//   SDK's content provider initialises no app, so NATIVE_FIREBASE_APPS is empty.
// iOS: @react-native-firebase/app, ios/RNFBApp/RNFBAppModuleImplementation.m (and
//   RNFBAppModuleFirebase.swift): NATIVE_FIREBASE_APPS lists [FIRApp allApps]; without
//   GoogleService-Info.plist, [FIRApp configure] is never called and the list is empty.
// Both platforms alike: the library's JavaScript then throws "No Firebase App '[DEFAULT]'
// has been created" from lib/internal/registry/app.ts getApp() on first use.
export function firebaseAppWithoutConfig(): Record<string, unknown> {
  const noop = () => {};
  return {
    getConstants: () => ({ NATIVE_FIREBASE_APPS: [], FIREBASE_RAW_JSON: '{}' }),
    eventsNotifyReady: noop,
    eventsAddListener: noop,
    eventsRemoveListener: noop,
    eventsGetListeners: async () => ({}),
    addListener: noop,
    removeListeners: noop,
    initializeApp: async () => {
      throw new Error('no options');
    },
  };
}
