// The push background handler as index.js registers it: the core's handler on this host's
// settings store and messaging (the speech recognizer is in speech.test.ts).
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { clearRegistry } from '../../../src/platform/registry.ts';
import { registerBackgroundWork } from '../../../src/hosts/react-native/background.ts';
import { getLocalData } from '../../../src/cms_module/basic/util/shared-preference.ts';
import { messageCount } from '../../../src/cms_module/modules/fcm/fcm-local-data.ts';

describe('push background handler', () => {
  it('index.js registers the core handler at load; it counts messages in the settings store it shares', async () => {
    clearRegistry();
    registerBackgroundWork();
    const handler = (setBackgroundMessageHandler as jest.Mock).mock.calls.at(-1)[1] as (m: object) => Promise<void>;
    await handler({ data: { msgTy: 'NOTICE' } });
    await handler({ data: { msgTy: 'NOTICE' } });
    await handler({ data: {} });
    expect(await getLocalData(messageCount('NOTICE'))).toBe(2);
    expect(await getLocalData(messageCount('ALL'))).toBe(1);
  });
});
