// The device, services, basics and ui contracts on this host's implementations, on the mocks
// that react-native-device-info, netinfo, react-native-localize, react-native-permissions and
// React Native's own Linking publish; and the registration of every port.
import DeviceInfo from 'react-native-device-info';
import { check, request, RESULTS, PERMISSIONS, type Permission, type PermissionStatus } from 'react-native-permissions';
import { basicsContract, deviceContract, servicesContract, uiContract } from '../../../src/platform/contracts/index.ts';
import { RnConnectivity, RnDevice } from '../../../src/hosts/react-native/facilities/device.ts';
import { RnMethodChannel } from '../../../src/hosts/react-native/facilities/method-channel.ts';
import { RnLauncher } from '../../../src/hosts/react-native/facilities/launcher.ts';
import { RnPermissions } from '../../../src/hosts/react-native/facilities/permissions.ts';
import { RnPosition, type Geolocator } from '../../../src/hosts/react-native/facilities/position.ts';
import { HOST_NAME, registerPorts } from '../../../src/hosts/react-native/host.ts';
import { RnUi } from '../../../src/hosts/react-native/screens/ui.ts';
import type { RnLog } from '../../../src/hosts/react-native/facilities/log.ts';
import { CodedError } from '../../../src/platform/errors.ts';
import { clearRegistry, facility, hasFacility } from '../../../src/platform/registry.ts';
import { jestApi, onEachPlatform } from './support/contract-api';
import { hostImplementations, PORT_NAMES } from './support/host-ports';

// The log writes to the console as well; the lines it keeps are what the cases read.
beforeAll(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

onEachPlatform(() =>
  deviceContract(jestApi, 'React Native', () => {
    // The mock answers "unknown" for every text; a device gives its identifier and the build's version name.
    (DeviceInfo.getUniqueId as jest.Mock).mockResolvedValue('5f3a9c1be2d04a77');
    (DeviceInfo.getVersion as jest.Mock).mockReturnValue('1.0.3');
    // The second RnDevice shares only the mocked library with the first, so a value that agrees
    // between them does not come from a field of one instance.
    return { device: new RnDevice(), again: () => new RnDevice(), connectivity: new RnConnectivity() };
  }),
);

/** A phone's permission store whose user answers camera yes and microphone no. */
function phonePermissions(): void {
  // Answers given when a permission is requested; a permission not listed here is denied. The
  // camera, for example, checks as denied, is granted on request and checks as granted from then
  // on.
  const answers: Partial<Record<Permission, PermissionStatus>> = {
    [PERMISSIONS.ANDROID.CAMERA]: RESULTS.GRANTED,
    [PERMISSIONS.ANDROID.RECORD_AUDIO]: RESULTS.DENIED,
  };
  // Created anew by each call of phonePermissions, so a grant from one subject does not carry over
  // to the next.
  const given = new Map<Permission, PermissionStatus>();
  (check as jest.Mock).mockImplementation(async (p: Permission) => given.get(p) ?? RESULTS.DENIED);
  (request as jest.Mock).mockImplementation(async (p: Permission) => {
    given.set(p, answers[p] ?? RESULTS.DENIED);
    return given.get(p);
  });
}

const at = (latitude: number, longitude: number): Geolocator => ({
  // Answers synchronously, before getCurrentPosition returns, so the code under test also has to
  // cope with a callback that comes at once.
  getCurrentPosition: (ok) => ok({ coords: { latitude, longitude, altitude: null, accuracy: 5, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() }),
});
/**
 * Code 2 is the POSITION_UNAVAILABLE value carried in the same object. The failure callback is
 * optional, so a caller that passes none hears nothing.
 */
const nowhere: Geolocator = {
  getCurrentPosition: (_ok, fail) => fail?.({ code: 2, message: 'Location unavailable', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }),
};

// Run for Android alone, since the scripted answers are keyed by Android's permission names. The
// permission store is set up inside the factory so that each subject starts with nothing granted.
servicesContract(jestApi, 'React Native on Android', () => {
  phonePermissions();
  return {
    permissions: new RnPermissions('android'),
    position: new RnPosition(at(37.5665, 126.978)),
    noPosition: new RnPosition(nowhere),
    // React Native's Linking mock says yes to every address, as a phone with many apps might.
    launcher: new RnLauncher(),
    methodChannel: new RnMethodChannel(() => ['/sdcard/Download']),
  };
});

onEachPlatform(() =>
  basicsContract(jestApi, 'React Native', () => {
    const ports = hostImplementations();
    return {
      log: ports.log!,
      // A function, so the lines are read when the contract asks for them, after its writes, and
      // not when the subject is built.
      written: () => (ports.log as RnLog).lines,
      clock: ports.clock!,
      deployment: ports.deployment!,
      webview: ports.webview!,
      dispose: clearRegistry,
    };
  }),
);

onEachPlatform(() =>
  uiContract(jestApi, 'React Native', () => {
    const ui = new RnUi({ log: () => {} });
    return {
      ui,
      // The dialog may open some time after the call that asks for it, so its appearance is polled
      // for up to ten seconds. The button is then found by its label and pressed by its index,
      // which is what the dialog takes. If no dialog came, the press throws and the case fails.
      press: async (label: string) => {
        const end = Date.now() + 10_000;
        while (!ui.state.dialog && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
        const dialog = ui.state.dialog!;
        dialog.press(dialog.spec.buttons.findIndex((b) => b.label === label));
      },
    };
  }),
);

describe('registration', () => {
  // The registry outlives a single case, so ports registered by one would otherwise be found by
  // the next.
  afterEach(clearRegistry);

  it('registers every port in one call', () => {
    const ports = hostImplementations();
    // Comparing the list of missing names with an empty one makes a failure print which ports are
    // absent.
    expect(PORT_NAMES.filter((name) => ports[name] === undefined)).toEqual([]);
  });

  it('a port that fails to build is missing, named with this host, and the rest still register', () => {
    const config = jest.requireMock('react-native-config') as Record<string, string | undefined>;
    const saved = config.BASE_URL;
    // The mock is one shared object, so removing the key here is seen by the code that builds the
    // deployment port. The finally block puts it back, even after a failed expectation.
    delete config.BASE_URL;
    try {
      // The failed port does not stop registerPorts. The error comes out later, when facility() is
      // asked for that port.
      const host = registerPorts();
      // Stays null if facility() does not throw, and the instance check below then fails.
      let failure: unknown = null;
      try {
        facility('deployment');
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(CodedError);
      expect(failure).toMatchObject({ code: 'unavailable', message: `platform facility "deployment" is unavailable on ${HOST_NAME}` });
      // The outer error names the port and the host; the reason for the failed build travels as
      // its cause, which is where the missing key is named.
      expect((failure as { cause?: CodedError }).cause?.message).toMatch(/BASE_URL/);
      expect(host.log.lines.join('\n')).toContain('registering "deployment" failed');
      // Lists the other ports that did not register, so the empty result shows that the failure
      // stayed with the one port.
      expect(PORT_NAMES.filter((name) => name !== 'deployment' && !hasFacility(name))).toEqual([]);
    } finally {
      config.BASE_URL = saved;
    }
  });
});

describe('launcher', () => {
  // The Linking mock says yes to every address, so a false answer could only come from RnLauncher
  // itself. The rows thus show that it filters out none of these schemes, from web and phone links
  // to the stores' own.
  it.each(['https://play.google.com/store/apps/details?id=x', 'tel:010-1234-5678', 'mailto:a@example.com', 'smsto:010', 'market://details?id=x', 'itms-apps://apps.apple.com/app/id1'])(
    'hands %s to the system, which decides',
    async (url) => {
      expect(await new RnLauncher().canLaunch(url)).toBe(true);
    },
  );
});
