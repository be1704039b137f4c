import type { DateTime } from 'luxon';
import { CodedError, errorText } from '../../../platform/errors.ts';
import type { NotificationDetails, NotificationResponse, NotificationsPort } from '../../../platform/notifications.ts';
import { facility } from '../../../platform/registry.ts';
import { debugPrint } from '../../basic/util/log.ts';
import type { AlarmConfig } from './alarm-config.ts';
import { timeZones } from './time-zone.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

/** Id of the daily reminder; weekly ones use their weekday number, 1 to 7. */
export const DAILY_ALARM_ID = 10;

const ALARM_DETAILS: NotificationDetails = Object.freeze({
  android: Object.freeze({
    channelId: 'ALARM',
    channelName: 'ALARM',
    channelDescription: 'ALARM',
    importance: 5,
    priority: 2,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    showWhen: true,
    channelShowBadge: true,
    ongoing: false,
    silent: false,
    audioAttributesUsage: 'notification',
  }),
});

/** Reminders live in the local notifications service; the shell keeps no record of them. */
export class AlarmController {
  static #instance: AlarmController | null = null;

  static get instance(): AlarmController {
    const found = AlarmController.#instance;
    if (!found) throw new CodedError('not_initialized', 'AlarmController.init has not run');
    return found;
  }

  static set instance(controller: AlarmController) {
    if (AlarmController.#instance) throw new CodedError('already_initialized', 'AlarmController.instance is already set');
    AlarmController.#instance = controller;
  }

  static resetForTests(): void {
    AlarmController.#instance = null;
  }

  static init(): void {
    const controller = AlarmController._init();
    controller.initialized = controller._internal();
    AlarmController.instance = controller;
  }

  static _init(): AlarmController {
    return new AlarmController();
  }

  private constructor() {}

  localNotifications: NotificationsPort | null = null;
  /** Settles when set-up has ended, whether it ran through or stopped at a failure. */
  initialized: Promise<void> = Promise.resolve();

  get #notifications(): NotificationsPort {
    if (!this.localNotifications) throw new CodedError('not_initialized', 'the local notifications service is not set up');
    return this.localNotifications;
  }

  /** Until the device's zone is installed, reminders are computed in UTC. */
  async _internal(): Promise<void> {
    try {
      this.localNotifications = facility('notifications');
      timeZones.initializeTimeZones();
      timeZones.setLocalLocation(await facility('device').timeZoneName());
      await this.localNotifications.initialize({ android: { defaultIcon: '@mipmap/launcher_icon' } }, notificationTapBackground);
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  async setAlarmOption(config: AlarmConfig): Promise<boolean> {
    const days = config.day.toList();
    if (days.every(Boolean)) {
      await this.showAlarmDailyNotifi(config.title, config.message, this.getTime(config.hour, config.minute));
    } else {
      const started: Array<Promise<boolean>> = [];
      days.forEach((on, index) => {
        if (!on) return;
        const weekday = index + 1;
        debugPrint(String(weekday));
        started.push(this.showAlarmWeekNotifi(config.title, config.message, weekday, this.getTime(config.hour, config.minute, { day: weekday })));
      });
      await Promise.all(started);
    }
    return true;
  }

  async showAlarmDailyNotifi(title: string, message: string, time: DateTime): Promise<boolean> {
    await this.#notifications.zonedSchedule(DAILY_ALARM_ID, title, message, timeZones.toIsoZoned(time), ALARM_DETAILS, 'exactAllowWhileIdle', 'time');
    return true;
  }

  async showAlarmWeekNotifi(title: string, message: string, id: number, time: DateTime): Promise<boolean> {
    await this.#notifications.zonedSchedule(id, title, message, timeZones.toIsoZoned(time), ALARM_DETAILS, 'exactAllowWhileIdle', 'dayOfWeekAndTime');
    debugPrint(`${id} 생성`);
    return true;
  }

  /**
   * The first firing time. Days are calendar days of the device's zone, and each candidate is
   * built afresh from the asked hour and minute: a reminder asked for 07:30 stays at 07:30 across
   * a daylight-saving change (adding 86,400 s would move it by the change, for good, since the
   * service repeats that wall time). With a weekday, today stays when it is that weekday, even
   * after the time has passed: the weekly repetition belongs to the service.
   */
  getTime(hour: number, minute: number, options: { day?: number } = {}): DateTime {
    const now = timeZones.now();
    const onDay = (offset: number) => timeZones.fromFields(now.year, now.month, now.day + offset, hour, minute);
    let offset = 0;
    let t = onDay(offset);
    const day = options.day;
    if (day === undefined) {
      if (t < now) t = onDay(++offset);
      return t;
    }
    if (!Number.isInteger(day) || day < 1 || day > 7) throw new CodedError('bad_weekday', `weekday must be 1 to 7, not ${day}`);
    while (t.weekday !== day) t = onDay(++offset);
    return t;
  }

  async cancelScheduler(): Promise<void> {
    await this.#notifications.cancelAll();
  }
}

/** Reminders carry no payload: a response only reaches the log. */
export function notificationTapBackground(response: NotificationResponse): void {
  debugPrint(String(response.payload));
}

onReset(() => AlarmController.resetForTests(), { perShell: true });
