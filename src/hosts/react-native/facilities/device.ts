/*
 * Answers questions about the phone through native libraries: one class gives its identifier, app
 * version, locale and time zone, the other its kind of network link. Neither keeps state, so each
 * call asks the library again.
 */
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import DeviceInfo from 'react-native-device-info';
import * as Localize from 'react-native-localize';
import type { ConnectivityPort, ConnectivityState, DevicePort } from '../../../platform/device.ts';

/** react-native-device-info answers "unknown" where the platform gives no identifier. */
const UNKNOWN = 'unknown';

export class RnDevice implements DevicePort {
  async deviceId(): Promise<string | null> {
    // Android's ANDROID_ID; the vendor identifier on iOS.
    const id = await DeviceInfo.getUniqueId();
    return id && id !== UNKNOWN ? id : null;
  }

  async appVersion(): Promise<string> {
    return DeviceInfo.getVersion();
  }

  async localeName(): Promise<string> {
    const first = Localize.getLocales()[0];
    if (!first) return 'en_US';
    // Language "ko" with country "KR" gives "ko_KR"; an empty country code gives "ko" alone,
    // without a trailing underscore.
    return first.countryCode ? `${first.languageCode}_${first.countryCode}` : first.languageCode;
  }

  async timeZoneName(): Promise<string> {
    return Localize.getTimeZone();
  }
}

const KINDS: Partial<Record<NetInfoStateType, ConnectivityState>> = {
  [NetInfoStateType.none]: 'none',
  [NetInfoStateType.wifi]: 'wifi',
  [NetInfoStateType.ethernet]: 'ethernet',
  [NetInfoStateType.cellular]: 'mobile',
  [NetInfoStateType.wimax]: 'mobile',
  [NetInfoStateType.vpn]: 'vpn',
  [NetInfoStateType.bluetooth]: 'other',
  [NetInfoStateType.other]: 'other',
};

export class RnConnectivity implements ConnectivityPort {
  async check(): Promise<ConnectivityState> {
    const state = await NetInfo.fetch();
    // A link that is known to be down counts as none, whatever its kind.
    if (state.isConnected === false) return 'none';
    // A null isConnected (not yet determined) gets past the test above, so the kind decides here;
    // a kind missing from KINDS, such as unknown, counts as none.
    return KINDS[state.type] ?? 'none';
  }
}
