import { Linking } from 'react-native';
import { CodedError, errorText } from '../../../platform/errors.ts';
import type { LauncherPort } from '../../../platform/services.ts';

/**
 * The schemes the shell hands to other apps: web, phone, messages, mail, and the stores the
 * update button opens. A page must not reach any other handler of the phone (an intent: or a
 * file: address, another app's private scheme) through a crafted address, whatever apps the
 * phone has; the app's own logins open their providers' schemes without this port.
 */
export const LAUNCHABLE = new Set(['http', 'https', 'mailto', 'tel', 'sms', 'smsto', 'market', 'itms-apps']);

function schemeOf(url: string): string | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return m ? m[1]!.toLowerCase() : null;
}

export class RnLauncher implements LauncherPort {
  async canLaunch(url: string): Promise<boolean> {
    if (!LAUNCHABLE.has(schemeOf(url) ?? '')) return false;
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (!LAUNCHABLE.has(scheme ?? '')) throw new CodedError('launch_failed', `addresses of the scheme "${scheme ?? ''}" are not opened outside the app`);
    try {
      await Linking.openURL(url);
    } catch (error) {
      throw new CodedError('launch_failed', `no app takes ${url.split(':')[0]}: addresses (${errorText(error)})`, { cause: error });
    }
  }
}
