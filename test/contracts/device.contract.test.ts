/*
 * Runs the device, services and basics contracts twice each, on the fakes and on the desktop's
 * classes, so both are held to the same cases. Each call passes a factory that builds the objects
 * under test and, for the desktop, a dispose that clears up the temp folder. The desktop's basics
 * come from a whole DesktopHost through the shared registry, while its other two runs build their
 * classes directly.
 */
import { join } from 'node:path';
import { basicsContract, deviceContract, servicesContract } from '../../src/platform/contracts/index.ts';
import { DesktopConnectivity, DesktopDevice } from '../../src/hosts/desktop/facilities/index.ts';
import { DesktopHost } from '../../src/hosts/desktop/host.ts';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';
import { clearRegistry, facility } from '../../src/platform/registry.ts';
import { desktopClock } from '../../src/hosts/desktop/modules/notifications/clock.ts';
import { DesktopLauncher } from '../../src/hosts/desktop/facilities/launcher.ts';
import { DesktopMethodChannel } from '../../src/hosts/desktop/facilities/method-channel.ts';
import { DesktopPermissions } from '../../src/hosts/desktop/facilities/permissions.ts';
import { SettingsPosition } from '../../src/hosts/desktop/facilities/position.ts';
import {
  FakeClock,
  FakeConnectivity,
  FakeDevice,
  FakeLauncher,
  FakeLog,
  FakeMethodChannel,
  FakePermissions,
  FakePosition,
  FakeSettings,
  installFakePlatform,
} from '../../src/platform/testing/index.ts';
import { tempRoot, vitestApi } from './support.ts';

const SEOUL = { latitude: 37.5665, longitude: 126.978 };

deviceContract(vitestApi, 'fake', () => {
  const device = new FakeDevice();
  return { device, again: () => device, connectivity: new FakeConnectivity() };
});
deviceContract(vitestApi, 'desktop', () => {
  const temp = tempRoot('device-contract');
  // `device` and `again` are two objects over one data folder here, where the fake hands back the
  // same object twice.
  const make = () => new DesktopDevice({ appId: 'com.example.kiv', dataDir: temp.root, locale: 'ko_KR', timeZone: 'Asia/Seoul' });
  return { device: make(), again: make, connectivity: new DesktopConnectivity(), dispose: temp.dispose };
});

servicesContract(vitestApi, 'fake', () => {
  const permissions = new FakePermissions();
  // The same two answers as the desktop's preset below, so one set of expectations fits both.
  permissions.answers.set('camera', 'granted').set('microphone', 'denied');
  const noPosition = new FakePosition();
  // Null means that no position is known, as SettingsPosition(null) does in the desktop run.
  noPosition.position = null;
  return { permissions, position: new FakePosition(), noPosition, launcher: new FakeLauncher(), methodChannel: new FakeMethodChannel() };
});
servicesContract(vitestApi, 'desktop', () => {
  const temp = tempRoot('services-contract');
  const store = new FakeSettings();
  return {
    permissions: new DesktopPermissions({
      appName: 'kiv',
      store: async () => store,
      ask: async () => {
        throw new Error('the preset answers every question here');
      },
      preset: { camera: 'granted', microphone: 'denied' },
    }),
    position: new SettingsPosition(SEOUL),
    noPosition: new SettingsPosition(null),
    launcher: new DesktopLauncher(),
    methodChannel: new DesktopMethodChannel(() => join(temp.root, 'downloads')),
    dispose: temp.dispose,
  };
});

basicsContract(vitestApi, 'fake', () => {
  const p = installFakePlatform();
  const log = new FakeLog();
  return {
    log,
    // The lines are read at the time of the call, so what is logged after this setup is included.
    written: () => log.lines.map((l) => l.line),
    clock: new FakeClock(),
    deployment: p.deployment,
    webview: { setWebContentsDebuggingEnabled: async (on: boolean) => void (p.webviewDebugging = on) },
  };
});
basicsContract(vitestApi, 'desktop', async () => {
  const temp = tempRoot('basics-contract');
  const host = new DesktopHost(loadSettings(undefined, {}, { dataDir: temp.root, headless: true }), { layers: [] });
  await host.installFacilities();
  return {
    log: facility('log'),
    written: () => host.logs,
    clock: desktopClock(undefined),
    deployment: facility('deployment'),
    webview: facility('webview'),
    dispose: async () => {
      // The host closes while its data folder still exists. The registry is cleared as well,
      // because installFacilities filled it outside this factory's own objects.
      await host.close();
      clearRegistry();
      temp.dispose();
    },
  };
});
