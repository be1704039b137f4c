import { facility } from '../../../platform/registry.ts';

/** The device's identifier; "" when the platform reports none. */
export async function get_deviceId(): Promise<string> {
  return (await facility('device').deviceId()) ?? '';
}

/** Closes the app, as if the user had left its last screen. */
export async function exitApp(): Promise<void> {
  await facility('ui').exitApp();
}
