/*
 * Sets reminders through the page's bridge and checks them in the shell's schedule and among the
 * notifications on screen. Every shell starts from the same fixed clock and zone, so the expected
 * times are exact. All tests share one data folder, so reminders outlive a shell: the second test
 * still finds the one set by the first, and the third clears the schedule before it begins.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notificationsOf } from '../../src/hosts/desktop/modules/notifications/index.ts';
import type { DrivenShell } from '../support/driven-shell.ts';
import { bridge, closeShell, freshDir, openShell, pushServer, until, type TestServer } from './push-support.ts';

let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  server = await pushServer();
  dataDir = freshDir('reminders-e2e-');
});

afterAll(async () => {
  await closeShell();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const EVERY_DAY = { mon: true, tue: true, wed: true, thu: true, fri: true, sat: true, sun: true };
// A Wednesday in Berlin, shortly before the reminder: enough room for a start on a busy machine,
// where a few seconds can pass before the page first calls in.
const SETTINGS = { timeZone: 'Europe/Berlin', clockStart: '2026-01-14T07:29:48+01:00' };

/**
 * Sorted by number, since the default sort compares as text and would put 10 before 3.
 */
const scheduledIds = (shell: DrivenShell) => notificationsOf(shell.host.context)!.scheduled.map((s) => s.id).sort((a, b) => a - b);

describe('reminders on the desktop', () => {
  it('fires a daily reminder at its time in the device zone', async () => {
    const shell = await openShell(server, dataDir, SETTINGS);
    await expect(bridge(shell, 'turnOnAlarm', { hour: 7, minute: 30, title: 'Practice', message: 'Time to practise', day: EVERY_DAY })).resolves.toBe(true);
    // All seven days make one entry, id 10, matched by time alone. Berlin is an hour ahead of UTC
    // in January, so 07:30 there is 06:30Z.
    expect(notificationsOf(shell.host.context)!.scheduled).toEqual([
      expect.objectContaining({ id: 10, at: '2026-01-14T07:30:00.000+01:00[Europe/Berlin]', match: 'time', next: '2026-01-14T06:30:00.000Z' }),
    ]);
    // The clock starts at 07:29:48, so the reminder is due about 12 seconds in; the limit leaves
    // room beyond that.
    const fired = await until(() => shell.host.overlay.notifications.find((n) => n.id === 10), 'the reminder', 30_000);
    expect(fired).toMatchObject({ title: 'Practice', body: 'Time to practise', channelId: 'ALARM' });
    // Once fired, the entry stays and moves on by a day.
    expect(notificationsOf(shell.host.context)!.scheduled[0]!.next).toBe('2026-01-15T06:30:00.000Z');
  });

  it('keeps reminders across a restart, and turnOffAlarm removes scheduled and shown notifications', async () => {
    let shell = await openShell(server, dataDir, SETTINGS);
    await expect(bridge(shell, 'turnOnAlarm', { hour: 21, minute: 0, title: 'Review', message: 'Words', day: { wed: true, fri: true } })).resolves.toBe(true);
    // An hour given as text is refused and adds nothing to the schedule.
    await expect(bridge(shell, 'turnOnAlarm', { hour: '21', minute: 0, title: 'Bad', message: 'hour', day: EVERY_DAY })).resolves.toBe(false);
    // Single weekdays get their own ids counted from Monday, so Wednesday is 3 and Friday 5. The
    // 10 is the daily reminder left by the first test.
    expect(scheduledIds(shell)).toEqual([3, 5, 10]);

    shell = await openShell(server, dataDir, SETTINGS);
    expect(scheduledIds(shell)).toEqual([3, 5, 10]);
    await expect(bridge(shell, 'makeNotification', { title: 'Mine', contents: 'on screen' })).resolves.toBe(true);
    await until(() => shell.host.overlay.notifications.some((n) => n.id === 10000), 'the page notification');

    await expect(bridge(shell, 'turnOffAlarm')).resolves.toBe(true);
    expect(scheduledIds(shell)).toEqual([]);
    expect(shell.host.overlay.notifications).toEqual([]);

    // A further start shows that the removal was stored, not just made in memory.
    shell = await openShell(server, dataDir, SETTINGS);
    expect(scheduledIds(shell)).toEqual([]);
  });

  it('answers false for a time that is no time of day, and tells the page when no weekday schedules nothing', async () => {
    const shell = await openShell(server, dataDir, { ...SETTINGS, bridgeWarnings: true });
    const warnings: string[] = [];
    shell.page.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
    await bridge(shell, 'turnOffAlarm');
    // 24 and 60 are the first values past the range and -1 the last before it. The pair is given
    // to expect as its message, so a failure names the time.
    for (const [hour, minute] of [[25, 99], [24, 0], [-1, 0], [8, 60], [8, -1]]) {
      await expect(bridge(shell, 'turnOnAlarm', { hour, minute, title: 'Late', message: 'no such time', day: EVERY_DAY }), `${hour}:${minute}`).resolves.toBe(false);
    }
    // The latest valid time is accepted, and Sunday gets id 7.
    await expect(bridge(shell, 'turnOnAlarm', { hour: 23, minute: 59, title: 'Edge', message: 'last minute', day: { sun: true } })).resolves.toBe(true);
    expect(scheduledIds(shell)).toEqual([7]);
    // An empty day set is answered with true although nothing is added; only the console warning
    // tells the page.
    await expect(bridge(shell, 'turnOnAlarm', { hour: 8, minute: 0, title: 'None', message: 'no day', day: {} })).resolves.toBe(true);
    expect(scheduledIds(shell)).toEqual([7]);
    await until(() => warnings.find((w) => w.includes('callHandler("turnOnAlarm") did less than asked: no weekday is set in "day": nothing was scheduled')), 'the warning');
    // Exactly one, so the refused times above gave no warning of their own.
    expect(warnings).toHaveLength(1);
  });
});
