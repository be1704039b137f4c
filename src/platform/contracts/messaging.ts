import type { MessagingPort, RemoteMessage } from '../messaging.ts';
import { contract, failureOf, sleep, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface MessagingSubject extends Disposable {
  /** An app started normally (not by a notification) and in the foreground. */
  messaging: MessagingPort;
  /** The cloud service sends `message` to the holder of `token`. */
  send(token: string, message: RemoteMessage): Promise<void> | void;
}

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(10);
}

/** What the push module relies on of cloud messaging. */
export function messagingContract(t: ContractApi, title: string, factory: Factory<MessagingSubject>): void {
  const { it, expect } = t;
  contract(t, `messaging contract: ${title}`, factory, (subject) => {
    it('gives one registration token, the same on every call', async () => {
      const { messaging } = subject();
      await messaging.initializeApp();
      const token = await messaging.getToken();
      expect(typeof token).toBe('string');
      expect((token ?? '').length).toBeGreaterThan(0);
      expect(await messaging.getToken()).toBe(token);
    });

    it('subscribes to a topic and leaves it, and refuses a topic name the service does not take', async () => {
      const { messaging } = subject();
      await messaging.initializeApp();
      await messaging.getToken();
      await messaging.subscribeToTopic('NOTICE');
      await messaging.unsubscribeFromTopic('NOTICE');
      for (const bad of ['a topic', '', 'x'.repeat(901)]) {
        expect(await failureOf(messaging.subscribeToTopic(bad))).toMatchObject({ coded: true, code: 'invalid_topic' });
      }
    });

    it('answers the permission request with a status, and no launch message for a normal start', async () => {
      const { messaging } = subject();
      await messaging.initializeApp();
      const status = await messaging.requestPermission({
        alert: true, badge: true, sound: true, provisional: false, criticalAlert: false, announcement: false, carPlay: false,
      });
      expect(['authorized', 'denied', 'notDetermined', 'provisional']).toContain(status);
      await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
      expect(await messaging.getInitialMessage()).toBeNull();
    });

    it('hands a foreground message to every listener, in the order they came, and none to one that left', async () => {
      const { messaging, send } = subject();
      await messaging.initializeApp();
      messaging.onBackgroundMessage(async () => {});
      const token = (await messaging.getToken())!;
      const seen: string[] = [];
      messaging.onMessage((m) => void seen.push(`first ${m.data.seq}`));
      const leave = messaging.onMessage((m) => void seen.push(`gone ${m.data.seq}`));
      messaging.onMessage((m) => void seen.push(`second ${m.data.seq}`));
      leave();
      await send(token, { data: { msgTy: 'NOTICE', seq: '1' } });
      await until(() => seen.length >= 2);
      expect(seen).toEqual(['first 1', 'second 1']);
    });
  });
}
