/*
 * Checks how the desktop works out the next firing of a repeating reminder, and how its
 * notification service shows, repeats, stores and cancels them. The first group calls the date
 * functions directly with fixed times. The second runs the service against `RecordingOverlay`,
 * which stands in for the window, with a clock held in `now` and faked timers that `pass` moves
 * together. Services made within one test share a folder, so stopping one and making another acts
 * as a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopOverlay, ShownNotification } from '../../src/hosts/desktop/context.ts';
import { nextFiring, parseZoned } from '../../src/hosts/desktop/modules/notifications/schedule.ts';
import { DesktopNotifications } from '../../src/hosts/desktop/modules/notifications/service.ts';
import type { NotificationDetails, NotificationResponse } from '../../src/platform/notifications.ts';

const DETAILS: NotificationDetails = {
  android: {
    channelId: 'ALARM', channelName: 'ALARM', importance: 5, priority: 2, playSound: true, enableVibration: true,
    autoCancel: true, showWhen: true, channelShowBadge: true, ongoing: false, silent: false,
  },
};

describe('repetition', () => {
  const at = (iso: string) => Date.parse(iso);
  // The next firing lies strictly after the given moment: asked at exactly 07:30, the answer is
  // the following day. The wall-clock time is kept when summer time begins on 29 March 2026, so
  // 07:30 stays 07:30 and the offset turns from +01:00 to +02:00. On that day 02:30 does not exist
  // and becomes 03:30. Weekly schedules also keep their weekday: Friday 27 March is followed by
  // Friday 3 April.
  it.each([
    // scheduled                                          match               after                        next
    ['2026-01-14T07:30:00.000+01:00[Europe/Berlin]', 'time', '2026-01-14T07:00:00+01:00', '2026-01-14T07:30:00.000+01:00'],
    ['2026-01-14T07:30:00.000+01:00[Europe/Berlin]', 'time', '2026-01-14T07:30:00+01:00', '2026-01-15T07:30:00.000+01:00'],
    ['2026-01-14T07:30:00.000+01:00[Europe/Berlin]', 'time', '2026-03-28T08:00:00+01:00', '2026-03-29T07:30:00.000+02:00'],
    ['2026-01-14T02:30:00.000+01:00[Europe/Berlin]', 'time', '2026-03-28T08:00:00+01:00', '2026-03-29T03:30:00.000+02:00'],
    ['2026-01-14T07:30:00.000+01:00[Europe/Berlin]', 'dayOfWeekAndTime', '2026-01-14T08:00:00+01:00', '2026-01-21T07:30:00.000+01:00'],
    ['2026-01-16T07:30:00.000+01:00[Europe/Berlin]', 'dayOfWeekAndTime', '2026-03-25T08:00:00+01:00', '2026-03-27T07:30:00.000+01:00'],
    ['2026-03-27T07:30:00.000+01:00[Europe/Berlin]', 'dayOfWeekAndTime', '2026-03-27T08:00:00+01:00', '2026-04-03T07:30:00.000+02:00'],
  ] as const)('%s repeating by %s: after %s comes %s', (scheduled, match, after, next) => {
    expect(nextFiring(parseZoned(scheduled), match, at(after)).toISO()).toBe(next);
  });

  it('refuses a time without its zone', () => {
    // An offset alone is not enough, because it cannot tell when summer time starts; the zone name
    // in brackets is required and must be a known one.
    expect(() => parseZoned('2026-01-14T07:30:00+01:00')).toThrow(/zoned time/);
    expect(() => parseZoned('2026-01-14T07:30:00+01:00[Nowhere/City]')).toThrow(/unknown time zone/);
  });
});

class RecordingOverlay implements Pick<DesktopOverlay, 'showNotification' | 'removeNotification' | 'removeAllNotifications'> {
  /**
   * Keyed by id, so showing the same id again replaces the earlier notification, and the callback
   * is kept for `click`.
   */
  readonly shown = new Map<number, { notification: ShownNotification; onOpen: () => void }>();
  showNotification(notification: ShownNotification, onOpen: () => void) { this.shown.set(notification.id, { notification, onOpen }); }
  removeNotification(id: number) { this.shown.delete(id); }
  removeAllNotifications() { this.shown.clear(); }
  /** A click in the window: the overlay removes it and calls back. */
  click(id: number) {
    const n = this.shown.get(id)!;
    this.shown.delete(id);
    n.onOpen();
  }
}

describe('desktop notifications service', () => {
  let dir: string;
  let now: number;
  let services: DesktopNotifications[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'notifications-'));
    // Two seconds before the 07:30 schedules below.
    now = Date.parse('2026-01-14T07:29:58+01:00');
    services = [];
    // Just the two timeout functions are faked. The service receives its time through `now`, so
    // `Date` can stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    // Services are stopped while the fake timers are still installed and before their folder is
    // removed.
    for (const s of services) s.stop();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  function service(overlay = new RecordingOverlay()) {
    const s = new DesktopNotifications({ dir, overlay: overlay as unknown as DesktopOverlay, log: () => {}, now: () => now });
    services.push(s);
    return { s, overlay };
  }

  async function pass(ms: number) {
    // The clock moves first, so a timer that fires during the advance reads a time at which its
    // schedule is due.
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
  }

  it('replaces a shown notification of the same id and hands a click to every entry point once', async () => {
    const { s, overlay } = service();
    const push: NotificationResponse[] = [];
    const alarm: NotificationResponse[] = [];
    const onPush = (r: NotificationResponse) => push.push(r);
    await s.initialize({ android: { defaultIcon: 'x' } }, onPush);
    await s.initialize({ android: { defaultIcon: 'x' } }, (r) => alarm.push(r));
    // `onPush` is registered a second time on purpose: the click below must reach it once, so the
    // same function counts as one entry point.
    await s.initialize({ android: { defaultIcon: 'x' } }, onPush);
    await s.show(10000, 'first', 'one', DETAILS, 'Home/A');
    await s.show(10000, 'second', 'two', DETAILS, 'Home/B');
    expect(s.shown.map((n) => n.title)).toEqual(['second']);
    overlay.click(10000);
    expect(push).toEqual([{ id: 10000, payload: 'Home/B' }]);
    expect(alarm).toEqual([{ id: 10000, payload: 'Home/B' }]);
    expect(s.shown).toEqual([]);
  });

  it('fires a daily schedule at its time and again a day later', async () => {
    const { s, overlay } = service();
    await s.zonedSchedule(10, 'Practice', 'now', '2026-01-14T07:30:00.000+01:00[Europe/Berlin]', DETAILS, 'exactAllowWhileIdle', 'time');
    // Reaches 07:29:59, still too early; the next step ends half a second after 07:30.
    await pass(1000);
    expect(overlay.shown.size).toBe(0);
    await pass(1500);
    expect(overlay.shown.get(10)?.notification).toMatchObject({ title: 'Practice', body: 'now', payload: '' });
    // After firing, the schedule already holds its next time, stored in UTC: 06:30 on the 15th.
    expect(s.scheduled[0]!.next).toBe(DateTime.fromISO('2026-01-15T07:30:00+01:00').toUTC().toISO());
    // Clears the first notification, otherwise its presence would satisfy the check made a day
    // later.
    overlay.removeAllNotifications();
    await pass(86_400_000);
    expect(overlay.shown.has(10)).toBe(true);
  });

  it('keeps schedules across a restart and cancels scheduled and shown ones alike', async () => {
    const first = service();
    await first.s.zonedSchedule(3, 'Wed', 'weekly', '2026-01-14T07:30:00.000+01:00[Europe/Berlin]', DETAILS, 'exactAllowWhileIdle', 'dayOfWeekAndTime');
    await first.s.show(10000, 'push', 'on screen', DETAILS, 'Home/A');
    first.s.stop();

    // The firing of 14 January falls in the time when no service runs. The restarted one reads the
    // schedule from the folder and aims at the 21st, where 07:30 in Berlin is 06:30 UTC.
    now = Date.parse('2026-01-21T07:29:59+01:00');
    const second = service();
    expect(second.s.scheduled.map((x) => [x.id, x.next])).toEqual([[3, '2026-01-21T06:30:00.000Z']]);
    await pass(2000);
    expect(second.overlay.shown.has(3)).toBe(true);
    await second.s.show(10000, 'push', 'on screen', DETAILS, 'Home/A');
    await second.s.cancelAll();
    expect(second.overlay.shown.size).toBe(0);
    expect(second.s.shown).toEqual([]);
    second.s.stop();
    // A third service on the same folder finds nothing, so the cancellation reached the disk and
    // not just the memory of the second.
    expect(service().s.scheduled).toEqual([]);
  });

  it('refuses a time without a zone and an unknown repetition', async () => {
    const { s } = service();
    await expect(s.zonedSchedule(1, 't', 'b', '2026-01-14T07:30:00+01:00', DETAILS, 'exact', 'time')).rejects.toThrow(/zoned time/);
    // `as never` gets the unknown repetition past the type check, to show that it is also refused
    // at run time, as a rejected promise.
    await expect(s.zonedSchedule(1, 't', 'b', '2026-01-14T07:30:00.000+01:00[Europe/Berlin]', DETAILS, 'exact', 'monthly' as never)).rejects.toThrow(/repetition/);
  });
});
