/*
 * Calls the alarm handlers the way the page does and reads the outcome from a simulated platform.
 * `pushPlatform` supplies the clock, the device zone, the log and the notification service;
 * `reminder` builds the argument, and `call` passes it to the handler by name and returns the
 * answer. The tests then look at which ids were scheduled, for what time and with which
 * repetition. Zone and clock are set before the controller starts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlaramManager } from '../../src/cms_module/modules/alarm/alaram-manager.ts';
import { AlarmController } from '../../src/cms_module/modules/alarm/alarm-controller.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { call, initPush, pushPlatform, settle, showWebView, type PushPlatform } from './support/push-platform.ts';

const NONE = { mon: false, tue: false, wed: false, thu: false, fri: false, sat: false, sun: false };
const ALL = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };

let p: PushPlatform;

/**
 * `extra` is spread last and so replaces the defaults; `title: undefined` thus stands for a
 * missing title.
 */
function reminder(day: unknown, extra: Record<string, unknown> = {}) {
  return { hour: 7, minute: 30, title: 'Practice', message: 'Time to practise', day, ...extra };
}

beforeEach(async () => {
  p = pushPlatform();
  p.device.zone = 'Europe/Berlin';
  // At 08:00 the default reminder time of 07:30 is already past, which decides the dates expected
  // below.
  p.clock.set('2026-01-14T08:00:00+01:00'); // a Wednesday
  AlaramManager.init();
  await AlarmController.instance.initialized;
});

describe('turnOnAlarm', () => {
  it('registers its handlers at once, after the controller', () => {
    expect([...NativeCallHandler.instance.callBacks.keys()].slice(-2)).toEqual(['turnOnAlarm', 'turnOffAlarm']);
    expect(p.notifications.initializations).toEqual([{ android: { defaultIcon: '@mipmap/launcher_icon' } }]);
  });

  it('schedules one daily reminder under id 10 for all seven days', async () => {
    expect(await call('turnOnAlarm', reminder(ALL))).toBe(true);
    // Seven chosen days become a single reminder that repeats by time of day, instead of seven
    // weekly ones. As 07:30 has passed, it starts on the next day, the 15th.
    expect([...p.notifications.scheduled.keys()]).toEqual([10]);
    expect(p.notifications.scheduled.get(10)).toMatchObject({
      title: 'Practice',
      body: 'Time to practise',
      time: '2026-01-15T07:30:00.000+01:00[Europe/Berlin]',
      mode: 'exactAllowWhileIdle',
      match: 'time',
      details: { android: { channelId: 'ALARM', channelName: 'ALARM', channelDescription: 'ALARM', importance: 5, priority: 2 } },
    });
  });

  // Weekly reminders use the weekday as their id, Monday being 1, so Wednesday and Friday give 3
  // and 5. Choosing no day is valid: the answer is true and nothing is scheduled. A null entry
  // counts as not chosen.
  it.each([
    ['no day', NONE, []],
    ['six days', { ...ALL, sun: false }, [1, 2, 3, 4, 5, 6]],
    ['"wed" and "fri"', { wed: true, fri: true }, [3, 5]],
    ['"mon" with null entries', { mon: true, tue: null }, [1]],
  ])('%s: weekly reminders %j', async (_name, day, ids) => {
    expect(await call('turnOnAlarm', reminder(day))).toBe(true);
    expect([...p.notifications.scheduled.keys()].sort()).toEqual(ids);
    for (const s of p.notifications.scheduled.values()) expect(s.match).toBe('dayOfWeekAndTime');
  });

  it('logs each weekday as it is issued and each id as the service accepts it', async () => {
    await call('turnOnAlarm', reminder({ wed: true, fri: true }));
    const lines = p.log.lines.map((l) => l.line).filter((l) => /^[35]( 생성)?$/.test(l));
    // Both requests go out before either is confirmed; waiting for one after the other would give
    // 3, 3 생성, 5, 5 생성.
    expect(lines).toEqual(['3', '5', '3 생성', '5 생성']);
    // Today is Wednesday: 07:30 has passed, the date stays today.
    expect(p.notifications.scheduled.get(3)?.time).toBe('2026-01-14T07:30:00.000+01:00[Europe/Berlin]');
    // Friday is two days after the 14th, hence the 16th.
    expect(p.notifications.scheduled.get(5)?.time).toBe('2026-01-16T07:30:00.000+01:00[Europe/Berlin]');
  });

  // One bad field rejects the whole argument before anything is scheduled, and the page receives
  // false rather than an error.
  it.each([
    ['argument 0 not a map', 'daily'],
    ['"day" missing', reminder(undefined)],
    ['"hour" as text', reminder(ALL, { hour: '7' })],
    ['a fractional minute', reminder(ALL, { minute: 1.5 })],
    ['a weekday that is not a boolean', reminder({ mon: 'yes' })],
    ['no title', reminder(ALL, { title: undefined })],
  ])('answers false for %s and schedules nothing', async (_name, argument) => {
    expect(await call('turnOnAlarm', argument)).toBe(false);
    expect(p.notifications.scheduled.size).toBe(0);
  });

  it('answers false when the service refuses one weekday; the accepted one stays', async () => {
    p.notifications.refuseIds.add(5);
    // There is no rollback: Wednesday stays scheduled although the answer is false, so false does
    // not mean that nothing was set.
    expect(await call('turnOnAlarm', reminder({ wed: true, fri: true }))).toBe(false);
    expect([...p.notifications.scheduled.keys()]).toEqual([3]);
    expect(p.log.has('schedule 5 refused')).toBe(true);
  });

  it('keeps the daily reminder beside later weekly ones', async () => {
    await call('turnOnAlarm', reminder(ALL));
    await call('turnOnAlarm', reminder({ mon: true }, { hour: 9 }));
    // Id 10 lies outside the weekday ids 1 to 7, so the two kinds do not overwrite each other, and
    // turning on a new alarm does not cancel an earlier one.
    expect([...p.notifications.scheduled.keys()].sort((a, b) => a - b)).toEqual([1, 10]);
  });
});

describe('turnOffAlarm', () => {
  it('cancels every reminder and the push notification on screen', async () => {
    showWebView();
    await initPush();
    await call('turnOnAlarm', reminder({ mon: true, sat: true }));
    p.messaging.receive({ data: { msgTy: 'NOTICE', seq: '1' }, notification: { title: 't', body: 'b', android: {} } });
    await settle();
    // Makes sure the push is on screen first, so that the empty list afterwards is the work of
    // `turnOffAlarm`.
    expect(p.notifications.shown.size).toBe(1);
    expect(await call('turnOffAlarm')).toBe(true);
    expect(p.notifications.scheduled.size).toBe(0);
    expect(p.notifications.shown.size).toBe(0);
  });
});
