/*
 * Checks the moment `getTime` picks for an asked hour, minute and optional weekday, seen from a
 * set clock in the device's zone. A test first gets a fresh push platform, then `controllerIn`
 * starts the controller in a zone, and the clock is set last, so the answer has to come from the
 * clock as it stands at the call. The table covers day and year ends, weekdays and both clock
 * changes; the later tests cover overflow, a bad weekday and an unknown zone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlarmController } from '../../src/cms_module/modules/alarm/alarm-controller.ts';
import { timeZones } from '../../src/cms_module/modules/alarm/time-zone.ts';
import { pushPlatform, type PushPlatform } from './support/push-platform.ts';

let p: PushPlatform;

/**
 * The zone goes in before `init()`, and `initialized` is awaited, so no test asks for a time while
 * the set-up is still running.
 */
async function controllerIn(zone: string): Promise<AlarmController> {
  p.device.zone = zone;
  AlarmController.init();
  await AlarmController.instance.initialized;
  return AlarmController.instance;
}

beforeEach(() => {
  p = pushPlatform();
});

describe('getTime in Europe/Berlin', () => {
  // A time equal to now has not passed yet: at 07:30 the alarm for 07:30 stays today, while at
  // 08:00 it moves to the 15th.
  it.each([
    // now (local, with offset)            hour min day   first firing
    ['2026-01-14T08:00:00+01:00', 7, 30, undefined, '2026-01-15T07:30:00.000+01:00'],
    ['2026-01-14T07:00:00+01:00', 7, 30, undefined, '2026-01-14T07:30:00.000+01:00'],
    ['2026-01-14T07:30:00+01:00', 7, 30, undefined, '2026-01-14T07:30:00.000+01:00'],
    ['2026-01-14T23:50:00+01:00', 0, 10, undefined, '2026-01-15T00:10:00.000+01:00'],
    ['2026-12-31T23:59:00+01:00', 0, 0, undefined, '2027-01-01T00:00:00.000+01:00'],
    // Saturday: Monday comes after the week's end; today stays although 09:00 has passed.
    ['2026-01-17T10:00:00+01:00', 9, 0, 1, '2026-01-19T09:00:00.000+01:00'],
    ['2026-01-17T10:00:00+01:00', 9, 0, 6, '2026-01-17T09:00:00.000+01:00'],
    ['2026-01-19T10:00:00+01:00', 9, 0, 7, '2026-01-25T09:00:00.000+01:00'],
    // Clocks go forward on 2026-03-29: the next day is a calendar day, so 07:30 stays 07:30.
    ['2026-03-28T08:00:00+01:00', 7, 30, undefined, '2026-03-29T07:30:00.000+02:00'],
    ['2026-03-28T08:00:00+01:00', 7, 30, 1, '2026-03-30T07:30:00.000+02:00'],
    ['2026-03-28T06:00:00+01:00', 7, 30, undefined, '2026-03-28T07:30:00.000+01:00'],
    // 02:30 does not exist on that day: it is the moment an hour later.
    ['2026-03-29T01:00:00+01:00', 2, 30, undefined, '2026-03-29T03:30:00.000+02:00'],
    ['2026-03-28T03:00:00+01:00', 2, 30, undefined, '2026-03-29T03:30:00.000+02:00'],
    // ...and the day after is built from the asked time again, not from the shifted one.
    ['2026-03-29T04:00:00+02:00', 2, 30, undefined, '2026-03-30T02:30:00.000+02:00'],
    // Clocks go back on 2026-10-25.
    ['2026-10-24T08:00:00+02:00', 7, 30, undefined, '2026-10-25T07:30:00.000+01:00'],
    ['2026-10-24T08:00:00+02:00', 7, 30, 1, '2026-10-26T07:30:00.000+01:00'],
  ])('at %s, %i:%i day %s -> %s', async (now, hour, minute, day, expected) => {
    const controller = await controllerIn('Europe/Berlin');
    p.clock.set(now);
    // Without a weekday the options are an empty object, not one with a `day` of undefined.
    const t = controller.getTime(hour, minute, day === undefined ? {} : { day });
    expect(t.toISO()).toBe(expected);
    // The offset in the text is not enough, as other zones share +01:00.
    expect(t.zoneName).toBe('Europe/Berlin');
  });

  it('carries hours and minutes beyond their range into the next day', async () => {
    const controller = await controllerIn('Europe/Berlin');
    p.clock.set('2026-01-14T08:00:00+01:00');
    // 25:00 counted from the 14th is 01:00 on the 15th, already ahead of 08:00, so no further day
    // is added. Likewise 7:90 is 08:30, still to come today, though 07:00 alone has passed.
    expect(controller.getTime(25, 0).toISO()).toBe('2026-01-15T01:00:00.000+01:00');
    expect(controller.getTime(7, 90).toISO()).toBe('2026-01-14T08:30:00.000+01:00');
  });

  it('refuses a weekday outside 1 to 7', async () => {
    const controller = await controllerIn('Europe/Berlin');
    // Weekdays run from 1 for Monday to 7 for Sunday.
    expect(() => controller.getTime(7, 0, { day: 8 })).toThrow(/weekday/);
  });

  it('computes in UTC while the device zone is unknown', async () => {
    const controller = await controllerIn('Mars/Olympus_Mons');
    p.clock.set('2026-01-14T08:00:00Z');
    expect(timeZones.local).toBe('UTC');
    expect(controller.getTime(7, 30).toISO()).toBe('2026-01-15T07:30:00.000Z');
    // With an unknown zone the notifications are not initialized, yet times can still be computed.
    expect(p.notifications.initializations).toHaveLength(0);
    expect(p.log.has('unknown time zone "Mars/Olympus_Mons"')).toBe(true);
  });
});
