export interface DevicePort {
  /** The device identifier (Android ID on Android); null when the platform reports none. */
  deviceId(): Promise<string | null>;
  /** Installed version name of the app, e.g. "1.0.3". */
  appVersion(): Promise<string>;
  /** Platform locale name such as "ko_KR". */
  localeName(): Promise<string>;
  /** IANA zone name of the device, e.g. "Asia/Seoul". */
  timeZoneName(): Promise<string>;
  /**
   * When the app was started, in milliseconds since the epoch, where the platform tells: the
   * start-up checks' budget counts from it, since the user has waited from then. Without it the
   * budget counts from the checks' own start.
   */
  launchedAt?(): number | null;
}

export type ConnectivityState = 'none' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'other';

export interface ConnectivityPort {
  /** The kind of connection, not whether the internet is reachable. */
  check(): Promise<ConnectivityState>;
}

declare module './registry.ts' {
  interface Facilities {
    device: DevicePort;
    connectivity: ConnectivityPort;
  }
}
