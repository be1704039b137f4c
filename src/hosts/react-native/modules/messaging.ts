import {
  AuthorizationStatus as Status,
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  MessageListener,
  MessagingPort,
  PermissionRequest,
  PresentationOptions,
  RemoteMessage,
} from '../../../platform/messaging.ts';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';

/**
 * The library's messaging of the default Firebase app. Without the native configuration files
 * (google-services.json, GoogleService-Info.plist) the native module starts no app, and the
 * library's first use throws "No Firebase App '[DEFAULT]' has been created": here that is the
 * coded \`unavailable\`, told to the log once, and everything but messaging goes on.
 */
let toldMissing = false;

function isMissingApp(error: unknown): boolean {
  return /No Firebase App '\[DEFAULT\]' has been created/.test(errorText(error));
}

export function defaultMessaging(): ReturnType<typeof getMessaging> {
  try {
    return getMessaging();
  } catch (error) {
    if (!isMissingApp(error)) throw error;
    const failure = new CodedError('unavailable', 'messaging is unavailable: the app was built without its Firebase configuration files', { cause: error });
    if (!toldMissing) {
      toldMissing = true;
      const line = failure.message;
      if (hasFacility('log')) facility('log').write('error', line);
      else console.warn(line);
    }
    throw failure;
  }
}

interface LibraryMessage {
  data?: Record<string, unknown>;
  notification?: { title?: string; body?: string; android?: Record<string, unknown> } | null;
}

/** The library's message as the port's: text values only, the notification part when there is one. */
export function toRemoteMessage(message: LibraryMessage): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(message.data ?? {})) data[k] = typeof v === 'string' ? v : JSON.stringify(v);
  const out: RemoteMessage = { data };
  const n = message.notification;
  if (n) {
    out.notification = {};
    if (n.title !== undefined) out.notification.title = n.title;
    if (n.body !== undefined) out.notification.body = n.body;
    if (n.android) out.notification.android = { ...n.android };
  }
  return out;
}

/** The topic names cloud messaging takes. */
const TOPIC_NAME = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

function checkTopic(topic: string): string {
  if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) throw new CodedError('invalid_topic', `invalid topic name "${String(topic).slice(0, 100)}"`);
  return topic;
}

const STATUS: Record<number, AuthorizationStatus> = {
  [Status.NOT_DETERMINED]: 'notDetermined',
  [Status.DENIED]: 'denied',
  [Status.AUTHORIZED]: 'authorized',
  [Status.PROVISIONAL]: 'provisional',
  // An App Clip's ephemeral permission lets notifications through like a granted one.
  [Status.EPHEMERAL]: 'authorized',
};

/**
 * Cloud messaging on @react-native-firebase/messaging. The native app initialises Firebase
 * from its configuration file before any JavaScript runs, so initializeApp has nothing left to do.
 */
export class RnMessaging implements MessagingPort {
  presentation: PresentationOptions | null = null;

  async initializeApp(): Promise<void> {
    defaultMessaging();
  }

  /**
   * The handler runs in a headless JavaScript context when the app is not running; the
   * library needs it registered when the bundle loads, which index.js does through
   * registerBackgroundHandler, so the core's later call only confirms it.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    registerBackgroundHandler(handler);
  }

  /** iOS takes these from firebase.json (messaging_ios_foreground_presentation_options); Android shows nothing itself. */
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentation = { ...options };
  }

  async getToken(): Promise<string | null> {
    const messaging = defaultMessaging();
    try {
      return (await getToken(messaging)) || null;
    } catch (error) {
      throw new CodedError('messaging_failed', `no registration token: ${errorText(error)}`, { cause: error });
    }
  }

  async deleteToken(): Promise<void> {
    await deleteToken(defaultMessaging());
  }

  // The native SDK refuses such a name with an error of its own words; ours is coded.
  async subscribeToTopic(topic: string): Promise<void> {
    await subscribeToTopic(defaultMessaging(), checkTopic(topic));
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await unsubscribeFromTopic(defaultMessaging(), checkTopic(topic));
  }

  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    const status = await requestPermission(defaultMessaging(), {
      alert: request.alert,
      badge: request.badge,
      sound: request.sound,
      provisional: request.provisional,
      criticalAlert: request.criticalAlert,
      announcement: request.announcement,
      carPlay: request.carPlay,
    });
    return STATUS[status as number] ?? 'denied';
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const m = await getInitialNotification(defaultMessaging());
    return m ? toRemoteMessage(m as LibraryMessage) : null;
  }

  onMessageOpenedApp(listener: MessageListener): () => void {
    return onNotificationOpenedApp(defaultMessaging(), (m) => listener(toRemoteMessage(m as LibraryMessage)));
  }

  onMessage(listener: MessageListener): () => void {
    return onMessage(defaultMessaging(), (m) => listener(toRemoteMessage(m as LibraryMessage)));
  }
}

let registered: BackgroundMessageHandler | null = null;

/** Registers the background handler with the library once; index.js calls it at the bundle's top level. */
export function registerBackgroundHandler(handler: BackgroundMessageHandler): void {
  if (registered === handler) return;
  let messaging: ReturnType<typeof getMessaging>;
  try {
    messaging = defaultMessaging();
  } catch (error) {
    // Without Firebase no message can arrive: the bundle goes on to register the app.
    if (error instanceof CodedError && error.code === 'unavailable') return;
    throw error;
  }
  registered = handler;
  setBackgroundMessageHandler(messaging, (m) => handler(toRemoteMessage(m as LibraryMessage)));
}
