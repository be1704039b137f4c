import type { RemoteMessage } from '../../../platform/messaging.ts';
import { facility } from '../../../platform/registry.ts';
import { getLocalData, setLocalData } from '../../basic/util/shared-preference.ts';
import { messageCount } from './fcm-local-data.ts';

/**
 * Runs in the context the platform starts for a message that arrives while the app is not in the
 * foreground. It shares nothing with the shell but the settings store, so it keeps to the
 * messaging facility and the counter. The increment is a plain read then write: the platform
 * hands these messages over one at a time.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await facility('messaging').initializeApp();
  const record = messageCount(message.data?.msgTy ?? 'ALL');
  const count = (await getLocalData(record)) ?? 0;
  await setLocalData(record, count + 1);
}
