import notifee, {
  AlarmType,
  AndroidImportance,
  AndroidNotificationSetting,
  AuthorizationStatus,
  EventType,
  RepeatFrequency,
  TriggerType,
  type Event,
  type Notification,
} from '@notifee/react-native';
import { Platform } from 'react-native';
import { CodedError } from '../../../platform/errors.ts';
import type {
  AndroidNotificationChannel,
  DateTimeComponents,
  InitializationSettings,
  NotificationDetails,
  NotificationResponse,
  NotificationResponseEntryPoint,
  NotificationsPort,
  ScheduleMode,
} from '../../../platform/notifications.ts';

/** notifee's importance levels are Android's 0..5 less "unspecified"; min is 1. */
function importance(level: number): AndroidImportance {
  if (level <= 0) return AndroidImportance.NONE;
  if (level === 1) return AndroidImportance.MIN;
  if (level === 2) return AndroidImportance.LOW;
  if (level === 3) return AndroidImportance.DEFAULT;
  return AndroidImportance.HIGH;
}

/** The instant of "2026-03-30T07:30:00.000+02:00[Europe/Berlin]". */
export function instantOf(isoZonedTime: string): number {
  const at = Date.parse(isoZonedTime.replace(/\[[^\]]*\]$/, ''));
  if (Number.isNaN(at)) throw new CodedError('bad_time', `"${isoZonedTime}" is not a zoned time`);
  return at;
}

const ALARM: Record<ScheduleMode, AlarmType> = {
  exact: AlarmType.SET_EXACT,
  exactAllowWhileIdle: AlarmType.SET_EXACT_AND_ALLOW_WHILE_IDLE,
  inexact: AlarmType.SET,
  inexactAllowWhileIdle: AlarmType.SET_AND_ALLOW_WHILE_IDLE,
};

/** The inexact alarm that stands in for an exact one the system refuses. */
const INEXACT: Record<ScheduleMode, ScheduleMode> = {
  exact: 'inexact',
  exactAllowWhileIdle: 'inexactAllowWhileIdle',
  inexact: 'inexact',
  inexactAllowWhileIdle: 'inexactAllowWhileIdle',
};

/**
 * The alarm a reminder can have. From Android 12 on exact alarms need the user's (or, from
 * Android 14 on, a default-granted store permission only alarm apps get) consent; without it
 * notifee's native side logs "Trigger not scheduled" and drops the reminder while the call
 * succeeds (its NotifeeAlarmManager checks canScheduleExactAlarms). An inexact alarm still fires,
 * within the system's window.
 */
export async function alarmFor(mode: ScheduleMode, log: (line: string) => void = console.warn): Promise<AlarmType> {
  if (Platform.OS !== 'android' || INEXACT[mode] === mode) return ALARM[mode];
  const settings = await notifee.getNotificationSettings();
  if (settings.android.alarm !== AndroidNotificationSetting.DISABLED) return ALARM[mode];
  log(`notifications: exact alarms are not allowed on this device; the reminder is scheduled as ${INEXACT[mode]}`);
  return ALARM[INEXACT[mode]];
}

/** The notification as notifee shows it; the shell's id and payload travel in its data. */
export function toNotifee(id: number, title: string, body: string, details: NotificationDetails, defaultIcon: string, payload?: string): Notification {
  const a = details.android;
  const data: Record<string, string> = { shellId: String(id) };
  if (payload !== undefined) data.payload = payload;
  return {
    id: String(id),
    title,
    body,
    data,
    android: {
      channelId: a.channelId,
      importance: importance(a.importance),
      smallIcon: a.icon ?? defaultIcon,
      autoCancel: a.autoCancel,
      ongoing: a.ongoing,
      showTimestamp: a.showWhen,
      // A silent notification neither sounds nor vibrates, whatever its channel says.
      ...(a.silent || !a.playSound ? { sound: undefined } : { sound: 'default' }),
      ...(a.silent || !a.enableVibration ? { vibrationPattern: undefined } : {}),
      pressAction: { id: 'default', launchActivity: 'default' },
    },
    ios: a.silent ? { sound: undefined } : { sound: 'default' },
  };
}

/** A press on one of the shell's notifications, or null for any other event. */
export function responseOf(event: Event): NotificationResponse | null {
  if (event.type !== EventType.PRESS) return null;
  const n = event.detail.notification;
  if (!n) return { id: null, payload: null };
  const raw = n.data?.shellId ?? n.id;
  const id = raw !== undefined && /^-?\d+$/.test(String(raw)) ? Number(raw) : null;
  const payload = n.data?.payload;
  return { id, payload: typeof payload === 'string' ? payload : null };
}

const entryPoints = new Set<NotificationResponseEntryPoint>();
const pendingResponses: NotificationResponse[] = [];
let initialRead = false;

/** Every response goes to every entry point; responses before the first one wait for it. */
export function deliverResponse(response: NotificationResponse): void {
  if (entryPoints.size === 0) {
    pendingResponses.push(response);
    return;
  }
  for (const entry of [...entryPoints]) {
    try {
      entry(response);
    } catch (error) {
      console.error(`notification response: ${(error as Error).message}`);
    }
  }
}

/** index.js registers this at the bundle's top level: notifee runs it headless for presses in the background. */
export async function onBackgroundNotificationEvent(event: Event): Promise<void> {
  const response = responseOf(event);
  if (response) deliverResponse(response);
}

export class RnNotifications implements NotificationsPort {
  #defaultIcon = 'ic_launcher';
  #foreground: (() => void) | null = null;

  async initialize(settings: InitializationSettings, entry: NotificationResponseEntryPoint): Promise<boolean> {
    this.#defaultIcon = settings.android.defaultIcon.replace(/^@?(mipmap|drawable)\//, '') || this.#defaultIcon;
    const first = entryPoints.size === 0;
    entryPoints.add(entry);
    this.#foreground ??= notifee.onForegroundEvent((event) => {
      const response = responseOf(event);
      if (response) deliverResponse(response);
    });
    // The press that started the app, once per process: every module initialises the one service.
    if (!initialRead) {
      initialRead = true;
      const initial = await notifee.getInitialNotification();
      if (initial) pendingResponses.push(responseOf({ type: EventType.PRESS, detail: { notification: initial.notification } })!);
    }
    if (first || pendingResponses.length) for (const r of pendingResponses.splice(0)) deliverResponse(r);
    return true;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    if (Platform.OS !== 'android') return;
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      ...(channel.description !== undefined ? { description: channel.description } : {}),
      ...(channel.groupId !== undefined ? { groupId: channel.groupId } : {}),
      importance: importance(channel.importance),
      badge: channel.showBadge,
      ...(channel.playSound ? { sound: 'default' } : {}),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void> {
    await notifee.displayNotification(toNotifee(id, title, body, details, this.#defaultIcon, payload));
  }

  /**
   * The first showing is the given instant; the repetition is notifee's daily or weekly
   * one, which keeps the local time of the device's own zone.
   */
  async zonedSchedule(
    id: number,
    title: string,
    body: string,
    isoZonedTime: string,
    details: NotificationDetails,
    mode: ScheduleMode,
    matchDateTimeComponents: DateTimeComponents,
  ): Promise<void> {
    await notifee.createTriggerNotification(toNotifee(id, title, body, details, this.#defaultIcon), {
      type: TriggerType.TIMESTAMP,
      timestamp: instantOf(isoZonedTime),
      repeatFrequency: matchDateTimeComponents === 'dayOfWeekAndTime' ? RepeatFrequency.WEEKLY : RepeatFrequency.DAILY,
      alarmManager: { type: await alarmFor(mode) },
    });
  }

  async cancelAll(): Promise<void> {
    await notifee.cancelAllNotifications();
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    const settings = await notifee.requestPermission();
    return settings.authorizationStatus >= AuthorizationStatus.AUTHORIZED;
  }
}
