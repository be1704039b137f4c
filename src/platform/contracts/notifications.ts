import type { NotificationDetails, NotificationResponse, NotificationsPort } from '../notifications.ts';
import { contract, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface NotificationsSubject extends Disposable {
  notifications: NotificationsPort;
  /** The user taps the notification shown under id; false when none is shown. */
  tap(id: number): boolean;
}

export const CONTRACT_DETAILS: NotificationDetails = {
  android: {
    channelId: 'ALARM', channelName: 'ALARM', importance: 5, priority: 2, playSound: true, enableVibration: true,
    autoCancel: true, showWhen: true, channelShowBadge: true, ongoing: false, silent: false,
  },
};

/** What the push and the alarm modules rely on of the one notifications service they share. */
export function notificationsContract(t: ContractApi, title: string, factory: Factory<NotificationsSubject>): void {
  const { it, expect } = t;
  contract(t, `notifications contract: ${title}`, factory, (subject) => {
    it('hands a tap to every entry point it was given, each once', async () => {
      const { notifications, tap } = subject();
      const push: NotificationResponse[] = [];
      const alarm: NotificationResponse[] = [];
      const pushEntry = (r: NotificationResponse) => void push.push(r);
      expect(await notifications.initialize({ android: { defaultIcon: 'ic_launcher' } }, pushEntry)).toBe(true);
      expect(await notifications.initialize({ android: { defaultIcon: 'ic_launcher' } }, (r) => void alarm.push(r))).toBe(true);
      await notifications.initialize({ android: { defaultIcon: 'ic_launcher' } }, pushEntry);
      await notifications.createNotificationChannel({
        id: 'ALARM', name: 'ALARM', importance: 5, showBadge: true, playSound: true, enableVibration: true, enableLights: true, audioAttributesUsage: 'alarm',
      });
      await notifications.show(7, '알림', 'body', CONTRACT_DETAILS, '{"seq":"1"}');
      expect(tap(7)).toBe(true);
      expect(push).toEqual([{ id: 7, payload: '{"seq":"1"}' }]);
      expect(alarm).toEqual([{ id: 7, payload: '{"seq":"1"}' }]);
    });

    it('replaces a notification shown under the same id', async () => {
      const { notifications, tap } = subject();
      const taps: NotificationResponse[] = [];
      await notifications.initialize({ android: { defaultIcon: 'ic_launcher' } }, (r) => void taps.push(r));
      await notifications.show(3, 'first', 'body', CONTRACT_DETAILS, 'one');
      await notifications.show(3, 'second', 'body', CONTRACT_DETAILS, 'two');
      expect(tap(3)).toBe(true);
      expect(taps.map((r) => r.payload)).toEqual(['two']);
    });

    it('takes zoned daily and weekly schedules, and cancels them and what is shown at once', async () => {
      const { notifications, tap } = subject();
      await notifications.initialize({ android: { defaultIcon: 'ic_launcher' } }, () => {});
      await notifications.zonedSchedule(1, 'daily', 'b', '2030-03-30T07:30:00.000+02:00[Europe/Berlin]', CONTRACT_DETAILS, 'exactAllowWhileIdle', 'time');
      await notifications.zonedSchedule(1, 'daily again', 'b', '2030-03-30T08:30:00.000+02:00[Europe/Berlin]', CONTRACT_DETAILS, 'exactAllowWhileIdle', 'time');
      await notifications.zonedSchedule(2, 'weekly', 'b', '2030-01-16T07:30:00.000+09:00[Asia/Seoul]', CONTRACT_DETAILS, 'exactAllowWhileIdle', 'dayOfWeekAndTime');
      await notifications.show(5, 'shown', 'b', CONTRACT_DETAILS, 'p');
      await notifications.cancelAll();
      expect(tap(5)).toBe(false);
    });

    it('answers the notification permission with a yes, a no or "none to ask"', async () => {
      const answer = await subject().notifications.requestNotificationsPermission();
      expect([true, false, null]).toContain(answer);
    });
  });
}
