/*
 * Plays the device's notification service in memory, keyed by notification id. `initialize`
 * registers the callbacks that `tap` later calls, so it must run first for a tap to reach the app.
 * `show` and `zonedSchedule` fill separate maps, and no timer moves a scheduled entry into
 * `shown`. A second request under the same id replaces the first in its map.
 */
import { CodedError } from '../errors.ts';
import type {
  AndroidNotificationChannel,
  DateTimeComponents,
  InitializationSettings,
  NotificationDetails,
  NotificationResponseEntryPoint,
  NotificationsPort,
  ScheduleMode,
} from '../notifications.ts';
import type { FakeCode } from './errors.ts';

export interface FakeShown {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | undefined;
}

export interface FakeScheduled extends Omit<FakeShown, 'payload'> {
  time: string;
  mode: ScheduleMode;
  match: DateTimeComponents;
}

/** Local notifications in memory: what is shown and scheduled, and taps delivered by the test. */
export class FakeNotifications implements NotificationsPort {
  readonly initializations: InitializationSettings[] = [];
  readonly entryPoints: NotificationResponseEntryPoint[] = [];
  readonly channels = new Map<string, AndroidNotificationChannel>();
  readonly shown = new Map<number, FakeShown>();
  readonly scheduled = new Map<number, FakeScheduled>();
  /** Every show request, in order (the map keeps only the last per id). */
  readonly showLog: FakeShown[] = [];
  permissionRequests = 0;
  cancelAllCount = 0;
  /** Ids whose scheduling the service refuses. */
  readonly refuseIds = new Set<number>();
  failInitialize = false;

  async initialize(settings: InitializationSettings, entry: NotificationResponseEntryPoint) {
    if (this.failInitialize) throw new CodedError<FakeCode>('notifications_failed', 'initialisation refused');
    this.initializations.push(settings);
    // Repeated initialisation with the same function keeps it once, so one tap calls it once; a
    // fresh closure counts as another entry.
    if (!this.entryPoints.includes(entry)) this.entryPoints.push(entry);
    return true;
  }
  async createNotificationChannel(channel: AndroidNotificationChannel) {
    this.channels.set(channel.id, channel);
  }
  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string) {
    const n = { id, title, body, details, payload };
    this.shown.set(id, n);
    this.showLog.push(n);
  }
  async zonedSchedule(id: number, title: string, body: string, time: string, details: NotificationDetails, mode: ScheduleMode, match: DateTimeComponents) {
    // Refusing before the map is written leaves an earlier schedule under this id in place.
    if (this.refuseIds.has(id)) throw new CodedError<FakeCode>('schedule_refused', `schedule ${id} refused`);
    this.scheduled.set(id, { id, title, body, details, time, mode, match });
  }
  async cancelAll() {
    this.cancelAllCount++;
    // `showLog` is left alone, so past requests can still be checked after a cancel.
    this.shown.clear();
    this.scheduled.clear();
  }
  async requestNotificationsPermission() {
    this.permissionRequests++;
    return true;
  }

  /** The user taps the notification shown under id. */
  tap(id: number): void {
    const n = this.shown.get(id);
    if (!n) throw new Error(`no notification ${id} is shown`);
    // Removal comes before the callbacks, so one that shows the same id again keeps its new
    // notification.
    if (n.details.android.autoCancel) this.shown.delete(id);
    // The copy keeps an entry registered during this tap from being called for it; a missing
    // payload arrives as null.
    for (const entry of [...this.entryPoints]) entry({ id, payload: n.payload ?? null });
  }
}
