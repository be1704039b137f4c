import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { NewVersion2 } from '../../modules/new_version/new-version2.ts';
import { Config } from '../config/config.ts';
import type { RequestLimits } from './http.ts';
import { debugPrint } from './log.ts';

/** The device's identifier; "" when the platform reports none. */
export async function get_deviceId(): Promise<string> {
  return (await facility('device').deviceId()) ?? '';
}

/** Closes the app, as if the user had left its last screen. */
export async function exitApp(): Promise<void> {
  await facility('ui').exitApp();
}

/** The installed package's version name, such as "1.0.3". */
export async function getAppVersion(): Promise<string> {
  return facility('device').appVersion();
}

/**
 * The version published on the store page; "0.0.0" when the page cannot be read, which is
 * never newer than an installed version, so a broken lookup never blocks the start.
 */
export async function getLatestAppVersion(limits: RequestLimits = {}): Promise<string> {
  try {
    const status = await new NewVersion2(Config.androidAppId ?? '', limits).getVersionStatus();
    return status?.storeVersion ?? '0.0.0';
  } catch (error) {
    debugPrint(errorText(error));
    return '0.0.0';
  }
}

// The separator may be any single character ("123" reads as 1.3), and the third group is
// joined to the second as further decimals: 1.10.0 reads as 1.1, older than 1.9.0.
const VERSION_PATTERN = /^(\d+).(\d+)\.*(\d*)$/;

/** A version text as the decimal number versions are compared by: 1.2.3 gives 1.23. */
export function getDoubleFromVersion(version: string): number {
  const match = VERSION_PATTERN.exec(version);
  if (!match) throw new CodedError('bad_version', `not a version: "${version}"`);
  return Number.parseFloat(`${match[1]}.${match[2]}${match[3]}`);
}
