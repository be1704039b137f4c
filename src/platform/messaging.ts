/**
 * Cloud messaging as the push module uses it: registration token, topics, permission, and the
 * three ways a message reaches the app (launch message, opened message, foreground message),
 * plus a handler for messages that arrive while the app is not in the foreground.
 */

export interface RemoteNotification {
  title?: string;
  body?: string;
  /** Present when the message carries an Android part; only its presence is read. */
  android?: Record<string, unknown>;
}

export interface RemoteMessage {
  /** Text keys, text values ("msgTy", "seq", ...). */
  data: Record<string, string>;
  notification?: RemoteNotification;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  provisional: boolean;
  criticalAlert: boolean;
  announcement: boolean;
  carPlay: boolean;
}

/**
 * Runs in a context of its own that shares nothing with the foreground shell except the settings
 * store; the platform starts that context, so the handler must be a top-level operation.
 */
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

export type MessageListener = (message: RemoteMessage) => void;

export interface MessagingPort {
  /** Waited for before any other operation, in every context. */
  initializeApp(): Promise<void>;
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** The registration token; null when the service has none to give. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Fails for a topic name the service refuses. */
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** The message whose notification started the app, or null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Messages whose notification the user opened while the app ran in the background. */
  onMessageOpenedApp(listener: MessageListener): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: MessageListener): () => void;
}

declare module './registry.ts' {
  interface Facilities {
    messaging: MessagingPort;
  }
}
