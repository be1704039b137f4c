/*
 * Checks the form of what a device reports, since the real values differ from one machine to the
 * next. Only the device id is compared between two ports, `device` and `again()`, which stand for
 * two runs of the app.
 */
import type { ConnectivityPort, ConnectivityState, DevicePort } from '../device.ts';
import { contract, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface DeviceSubject extends Disposable {
  device: DevicePort;
  /** The same device seen by a second run of the app. */
  again(): DevicePort;
  connectivity: ConnectivityPort;
}

const STATES: ConnectivityState[] = ['none', 'wifi', 'ethernet', 'mobile', 'vpn', 'other'];

/** What start-up, the alarms and the basic handlers rely on of the device. */
export function deviceContract(t: ContractApi, title: string, factory: Factory<DeviceSubject>): void {
  const { it, expect } = t;
  contract(t, `device contract: ${title}`, factory, (subject) => {
    it('keeps one device id across runs', async () => {
      const { device, again } = subject();
      const id = await device.deviceId();
      if (id !== null) expect(id.length).toBeGreaterThan(0);
      // Null is an allowed id, but then the second run must answer null too.
      expect(await again().deviceId()).toBe(id);
    });

    it('names a dotted app version, a locale and a time zone the clock understands', async () => {
      const { device } = subject();
      expect(await device.appVersion()).toMatch(/^\d+(\.\d+)*$/);
      // 'ko' and 'ko_KR' pass; 'ko-KR' with a hyphen does not.
      expect(await device.localeName()).toMatch(/^[a-z]{2,3}(_[A-Z]{2})?$/);
      const zone = await device.timeZoneName();
      // The constructor throws a RangeError for a zone it does not know, which fails the case.
      expect(new Intl.DateTimeFormat('en', { timeZone: zone }).resolvedOptions().timeZone.length).toBeGreaterThan(0);
    });

    it('answers one of the connectivity states', async () => {
      // The list is the actual value and the answer the expected one, so a state missing from
      // `STATES` fails.
      expect(STATES).toContain(await subject().connectivity.check());
    });
  });
}
