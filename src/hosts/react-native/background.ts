/**
 * What the platform may start without the app's screen: the push background handler and
 * notification presses. Both must be registered when the bundle loads, before any component.
 */
import notifee from '@notifee/react-native';
import { register } from '../../platform/registry.ts';
import { _firebaseMessagingBackgroundHandler } from '../../cms_module/modules/fcm/fcm-manager.ts';
import { MmkvSettings } from './facilities/settings.ts';
import { RnLog } from './facilities/log.ts';
import { registerBackgroundHandler, RnMessaging } from './modules/messaging.ts';
import { onBackgroundNotificationEvent } from './modules/notifications.ts';

export function registerBackgroundWork(): void {
  // A headless start has no registry yet: the handler gets the settings store, messaging and the log.
  register('settings', new MmkvSettings());
  register('log', new RnLog(false));
  register('messaging', new RnMessaging());
  registerBackgroundHandler(_firebaseMessagingBackgroundHandler);
  notifee.onBackgroundEvent(onBackgroundNotificationEvent);
}
