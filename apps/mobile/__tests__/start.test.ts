// The app's entry on the messaging library's own JavaScript over a Firebase native module that
// has no default app (a build without the Firebase files): the app component is still
// registered, and messaging answers with the coded "unavailable".
import { firebaseAppWithoutConfig } from './support/native/firebase-app';

jest.unmock('@react-native-firebase/messaging');

describe.each(['android', 'ios'] as const)('start without the Firebase files (%s)', (os) => {
  beforeEach(() => jest.resetModules());

  it('registers the app component, and messaging is unavailable with one log line', async () => {
    const firebase = firebaseAppWithoutConfig();
    jest.doMock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
      const real = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
      const get = (name: string) => (name.startsWith('NativeRNFBTurbo') ? firebase : real.get(name));
      return { ...real, get, getEnforcing: (name: string) => get(name) ?? real.getEnforcing(name) };
    });
    const rn = require('react-native');
    rn.Platform.OS = os;
    const registered = jest.spyOn(rn.AppRegistry, 'registerComponent').mockImplementation(() => 'shell');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const told: string[] = [];
    const { RnLog } = require('../../../src/hosts/react-native/facilities/log.ts');
    jest.spyOn(RnLog.prototype, 'write').mockImplementation((...args: unknown[]) => void told.push(args.join(' ')));
    try {
      // The library itself: no default app.
      const { getMessaging } = require('@react-native-firebase/messaging');
      expect(() => getMessaging()).toThrow("No Firebase App '[DEFAULT]' has been created");

      require('../index.js');
      expect(registered).toHaveBeenCalledTimes(1);

      const { RnMessaging } = require('../../../src/hosts/react-native/modules/messaging.ts');
      const messaging = new RnMessaging();
      await expect(messaging.initializeApp()).rejects.toMatchObject({ code: 'unavailable' });
      await expect(messaging.getToken()).rejects.toMatchObject({ code: 'unavailable' });
      expect(told.filter((l) => /Firebase/.test(l))).toHaveLength(1);
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });
});
