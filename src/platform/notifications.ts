/**
 * The device's local notifications service, one per process and shared by the push and the
 * alarm modules: channels, notifications shown now, notifications scheduled at zoned times with
 * daily or weekly repetition, and responses (taps) delivered to an entry point.
 */

export interface NotificationResponse {
  /** Id of the notification the user answered; null when the platform does not say. */
  id: number | null;
  /** The payload the notification was shown with; null when it had none. */
  payload: string | null;
}

/** A top-level operation: the platform may call it in a context started for the response. */
export type NotificationResponseEntryPoint = (response: NotificationResponse) => void;

export interface InitializationSettings {
  android: { defaultIcon: string };
}

export type AudioUsage = 'notification' | 'alarm' | 'media';

export interface AndroidNotificationChannel {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  /** 0 (none) to 5 (max); 3 is the default level. */
  importance: number;
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  audioAttributesUsage: AudioUsage;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: number;
  /** -2 (min) to 2 (max); 0 is the default. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights?: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  channelShowBadge: boolean;
  /** Absent: the default icon of the initialisation settings. */
  icon?: string;
  ongoing: boolean;
  silent: boolean;
  audioAttributesUsage?: AudioUsage;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
}

export type ScheduleMode = 'exact' | 'exactAllowWhileIdle' | 'inexact' | 'inexactAllowWhileIdle';

/** Which fields of the scheduled time a repetition matches: daily at the time, or weekly at weekday and time. */
export type DateTimeComponents = 'time' | 'dayOfWeekAndTime';

export interface NotificationsPort {
  /**
   * The service keeps every entry point it has been given (each once) and hands every response
   * to each of them, so the module that initialised last does not silence the others; a
   * response reaches the entry points in the running app's context.
   */
  initialize(settings: InitializationSettings, onDidReceiveBackgroundNotificationResponse: NotificationResponseEntryPoint): Promise<boolean>;
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
  /** A notification with the same id replaces the one shown. */
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string): Promise<void>;
  /**
   * isoZonedTime: an ISO 8601 date-time with its offset and the IANA zone in brackets,
   * e.g. "2026-03-30T07:30:00.000+02:00[Europe/Berlin]"; the repetition keeps that zone's local time.
   * A schedule with the same id replaces the earlier one.
   */
  zonedSchedule(
    id: number,
    title: string,
    body: string,
    isoZonedTime: string,
    details: NotificationDetails,
    mode: ScheduleMode,
    matchDateTimeComponents: DateTimeComponents,
  ): Promise<void>;
  /** Scheduled and shown ones alike. */
  cancelAll(): Promise<void>;
  /** Android's notification permission; null where the platform has none to ask. */
  requestNotificationsPermission(): Promise<boolean | null>;
}

declare module './registry.ts' {
  interface Facilities {
    notifications: NotificationsPort;
  }
}
