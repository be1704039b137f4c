// Reminders on exact alarms, and on inexact ones where Android refuses exact alarms: notifee's
// native side (NotifeeAlarmManager, which checks canScheduleExactAlarms) would otherwise drop the
// trigger with a log line of its own while the call succeeds. notifee runs on its published mock.
import notifee, { AlarmType, AndroidNotificationSetting } from '@notifee/react-native';
import { Platform } from 'react-native';
import { RnNotifications } from '../../../src/hosts/react-native/modules/notifications.ts';
import type { NotificationDetails, ScheduleMode } from '../../../src/platform/notifications.ts';

const details: NotificationDetails = {
  android: { channelId: 'ALARM', importance: 5, playSound: true, enableVibration: true, autoCancel: true, ongoing: false, showWhen: true, silent: false },
} as NotificationDetails;

/**
 * The package's mock makes both functions jest.fn, so the casts only open up their recorded calls
 * and scripted answers; nothing is replaced here.
 */
const trigger = notifee.createTriggerNotification as jest.Mock;
const settings = notifee.getNotificationSettings as jest.Mock;

/**
 * Runs the real zonedSchedule and reads the alarm type from the trigger, the second argument of
 * the newest createTriggerNotification call. If no trigger was created, at(-1) is undefined and
 * the helper throws, so a lost reminder fails the case.
 */
async function schedule(mode: ScheduleMode) {
  await new RnNotifications().zonedSchedule(10, 'title', 'body', '2027-03-30T07:30:00.000+02:00[Europe/Berlin]', details, mode, 'time');
  return trigger.mock.calls.at(-1)[1].alarmManager.type as AlarmType;
}

describe('reminder alarms', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // Calls of earlier cases would otherwise answer for this one in schedule() and in the iOS
    // check that settings were not asked for.
    trigger.mockClear();
    settings.mockClear();
  });
  afterEach(() => jest.restoreAllMocks());

  // Each row gives mode, Android's answer, expected type and count of warnings. In the first row
  // the exact mode meets DISABLED, so the type falls back to its inexact form, still allowed while
  // idle, and one line is logged. The last row never wanted an exact alarm, so the same refusal
  // logs nothing.
  it.each([
    ['exactAllowWhileIdle', AndroidNotificationSetting.DISABLED, AlarmType.SET_AND_ALLOW_WHILE_IDLE, 1],
    ['exact', AndroidNotificationSetting.DISABLED, AlarmType.SET, 1],
    ['exactAllowWhileIdle', AndroidNotificationSetting.ENABLED, AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE, 0],
    // Before Android 12 there is nothing to allow.
    ['exactAllowWhileIdle', AndroidNotificationSetting.NOT_SUPPORTED, AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE, 0],
    ['inexactAllowWhileIdle', AndroidNotificationSetting.DISABLED, AlarmType.SET_AND_ALLOW_WHILE_IDLE, 0],
  ] as const)('on Android, %s with exact alarms %s is scheduled as %s, with %d log line', async (mode, alarm, type, lines) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    settings.mockResolvedValueOnce({ authorizationStatus: 1, android: { alarm }, ios: {} });
    expect(await schedule(mode)).toBe(type);
    expect(warn.mock.calls.filter(([line]) => /exact alarms are not allowed/.test(String(line)))).toHaveLength(lines);
  });

  it('on iOS the alarm type is passed as it is, without asking for Android settings', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    expect(await schedule('exactAllowWhileIdle')).toBe(AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE);
    expect(settings).not.toHaveBeenCalled();
  });
});
