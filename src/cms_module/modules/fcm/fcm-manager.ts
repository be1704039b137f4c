import { CodedError, errorText } from '../../../platform/errors.ts';
import type { MessagingPort, RemoteMessage } from '../../../platform/messaging.ts';
import type { AndroidNotificationChannel, NotificationDetails, NotificationResponse, NotificationsPort } from '../../../platform/notifications.ts';
import { facility } from '../../../platform/registry.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import { debugPrint, printStack } from '../../basic/util/log.ts';
import { getLocalData, setLocalData } from '../../basic/util/shared-preference.ts';
import { NativeCallHandler } from '../../basic/views/webview/native/native-call-handler.ts';
import { WebViewController } from '../../basic/views/webview/webview-controller.ts';
import { FcmConfig } from './fcm-config.ts';
import { isAllowPushNoti, messageCount, topicFlag } from './fcm-local-data.ts';
import type { FcmMessageCase } from './fcm-message-case.ts';
import { StringExtension } from './string-extension.ts';

export { _firebaseMessagingBackgroundHandler } from './background-handler.ts';
import { _firebaseMessagingBackgroundHandler } from './background-handler.ts';
import { optionalText, requireList, requireMap, requireText } from '../../basic/views/webview/native/arguments.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

/** Every push notification this module shows carries this id, so a new one replaces the last. */
export const PUSH_NOTIFICATION_ID = 10000;

export const DEFAULT_ICON = '@mipmap/launcher_icon';

const HIGH_IMPORTANCE_CHANNEL: AndroidNotificationChannel = Object.freeze({
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioAttributesUsage: 'notification',
});

/** The notification's own level is default; the channel's level is max. */
const PUSH_DETAILS: NotificationDetails = Object.freeze({
  android: Object.freeze({
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    autoCancel: true,
    showWhen: true,
    channelShowBadge: true,
    ongoing: false,
    silent: false,
  }),
});

function dataText(data: Record<string, string> | undefined | null): string {
  return data ? JSON.stringify(data) : 'null';
}

/** Writes that nobody waits for still must not end as unhandled rejections. */
function background(work: Promise<unknown>): void {
  work.catch((error: unknown) => debugPrint(errorText(error)));
}

/**
 * Push notifications: cloud messaging set-up, the foreground notification, the pending page
 * address of an opened message (`pushUrl`) and the page's push handlers.
 */
export class FcmManager {
  static #instance: FcmManager | null = null;

  static get instance(): FcmManager {
    const found = FcmManager.#instance;
    if (!found) throw new CodedError('not_initialized', 'FcmManager.init has not run');
    return found;
  }

  static set instance(manager: FcmManager) {
    if (FcmManager.#instance) throw new CodedError('already_initialized', 'FcmManager.instance is already set');
    FcmManager.#instance = manager;
  }

  static get exists(): boolean {
    return FcmManager.#instance !== null;
  }

  /** Tests start without an instance. */
  static resetForTests(): void {
    FcmManager.#instance = null;
  }

  /** Set-up is not waited for: the handlers appear once `_init` has run through. */
  static async init(cases: ReadonlyMap<string, FcmMessageCase>): Promise<void> {
    FcmConfig.add(cases);
    const manager = new FcmManager();
    manager.initialized = manager._init();
    FcmManager.instance = manager;
  }

  static _convertToPushUrl(message: RemoteMessage): string {
    const kind = message.data?.msgTy;
    const found = kind === undefined ? undefined : FcmConfig.caseMap.get(kind);
    if (!found) return '';
    if (found.seqName === null) return found.url;
    return StringExtension.addParameter(found.url, [[found.seqName, message.data.seq ?? '']]);
  }

  pushUrl = '';
  localNotifications: NotificationsPort | null = null;
  androidNotificationChannel: AndroidNotificationChannel | null = null;
  /** Settles when set-up has ended, whether it ran through or stopped at a failure. */
  initialized: Promise<void> = Promise.resolve();

  get #messaging(): MessagingPort {
    return facility('messaging');
  }

  get #notifications(): NotificationsPort {
    return this.localNotifications ?? facility('notifications');
  }

  _convertToPushUrl(message: RemoteMessage): string {
    return FcmManager._convertToPushUrl(message);
  }

  async _init(): Promise<void> {
    try {
      const messaging = this.#messaging;
      await messaging.initializeApp();
      messaging.onBackgroundMessage(_firebaseMessagingBackgroundHandler);
      await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
      background(messaging.getToken());

      this.androidNotificationChannel = HIGH_IMPORTANCE_CHANNEL;
      this.localNotifications = facility('notifications');
      await this.localNotifications.createNotificationChannel(HIGH_IMPORTANCE_CHANNEL);
      await this.localNotifications.initialize({ android: { defaultIcon: DEFAULT_ICON } }, notificationTapBackground);

      background(
        messaging.getInitialMessage().then((message) => {
          debugPrint(`initialMessage data: ${dataText(message?.data)}`);
          this.pushUrl = message ? this._convertToPushUrl(message) : '';
        }),
      );
      messaging.onMessageOpenedApp((message) => this.#onOpened(message));
      messaging.onMessage((message) => this.#onForeground(message));

      this.#addCallBacks();
    } catch (error) {
      debugPrint(errorText(error));
    }
  }

  #onOpened(message: RemoteMessage): void {
    debugPrint(`onMessageOpenedApp data: ${dataText(message.data)}`);
    this.pushUrl = this._convertToPushUrl(message);
    if (this.pushUrl !== '') NativeCallHandler.instance.restartWebView();
  }

  #onForeground(message: RemoteMessage): void {
    debugPrint('Got a message whilst in the foreground!');
    debugPrint(`Message data: ${dataText(message.data)}`);
    const address = this._convertToPushUrl(message);
    const notification = message.notification;
    if (!notification || !notification.android) return;
    // Without a web view screen (the download screen shows) there is no page to go to yet.
    if (!WebViewController.exists) return;
    const current = WebViewController.to.currentPage.value;
    for (const c of FcmConfig.caseMap.values()) if (c.pages.includes(current)) return;
    if (notification.title == null || notification.body == null) return;
    this.makeNotification(notification.title, notification.body, { pushUrl: address });
  }

  async requestFcmPermission(): Promise<boolean> {
    const status = await this.#messaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    await this.#notifications.requestNotificationsPermission();
    return status === 'authorized';
  }

  makeNotification(title: string, body: string, options: { pushUrl?: string } = {}): void {
    background(this.#notifications.show(PUSH_NOTIFICATION_ID, title, body, PUSH_DETAILS, options.pushUrl ?? ''));
  }

  /** Every fetch brings the subscriptions back to `topicMap`, whatever the user chose before. */
  async _getFcmToken(): Promise<string | null> {
    const token = await this.#messaging.getToken();
    for (const [topic, on] of FcmConfig.topicMap) {
      void (on ? this._subscribeTopic(topic) : this._unsubscribeTopic(topic));
    }
    return token;
  }

  async _subscribeTopic(topic: string): Promise<boolean> {
    try {
      await this.#messaging.subscribeToTopic(topic);
      background(setLocalData(topicFlag(topic), true));
      return true;
    } catch (error) {
      debugPrint(errorText(error));
      return false;
    }
  }

  async _unsubscribeTopic(topic: string): Promise<boolean> {
    try {
      await this.#messaging.unsubscribeFromTopic(topic);
      background(setLocalData(topicFlag(topic), false));
      return true;
    } catch (error) {
      debugPrint(errorText(error));
      return false;
    }
  }

  #addCallBacks(): void {
    const bridge = NativeCallHandler.instance;
    const handlers: Array<[string, (args: JsonValue[]) => unknown]> = [
      ['requestFcmPermission', (args) => this.#requestFcmPermissionCall(args)],
      ['readMessage', (args) => this.#readMessage(args)],
      ['getMessageCount', (args) => this.#getMessageCount(args)],
      ['getFcmToken', () => this.#getFcmTokenCall()],
      ['getPushUrl', () => this.#getPushUrl()],
      ['turnOnPushNoti', () => this.#turnOnPushNoti()],
      ['turnOffPushNoti', () => this.#turnOffPushNoti()],
      ['subscribeTopic', (args) => this._subscribeTopic(requireText(args[0], 'argument 0'))],
      ['unsubscribeTopic', (args) => this._unsubscribeTopic(requireText(args[0], 'argument 0'))],
      ['getIsAllowPushNoti', (args) => this.#getIsAllowPushNoti(args)],
      ['makeNotification', (args) => this.#makeNotificationCall(args)],
      ['expireFcmToken', () => this.#expireFcmToken()],
    ];
    for (const [name, handler] of handlers) bridge.addCallBack(handler, name);
  }

  async #requestFcmPermissionCall(args: JsonValue[]): Promise<boolean> {
    const names = requireList(args[0], 'argument 0');
    if (names.includes('fcm')) return this.requestFcmPermission();
    debugPrint('FCM 권한 안보내면서 FCM 보낸다고??');
    return false;
  }

  #readMessage(args: JsonValue[]): null {
    const kind = optionalText(args[0], 'argument 0');
    const kinds = kind === null ? [...FcmConfig.caseMap.keys()] : [kind];
    for (const k of kinds) background(setLocalData(messageCount(k), 0));
    return null;
  }

  async #getMessageCount(args: JsonValue[]): Promise<number> {
    const kind = optionalText(args[0], 'argument 0');
    if (kind !== null) return (await getLocalData(messageCount(kind))) ?? 0;
    let sum = 0;
    for (const k of FcmConfig.caseMap.keys()) sum += (await getLocalData(messageCount(k))) ?? 0;
    return sum;
  }

  async #getFcmTokenCall(): Promise<string> {
    if ((await getLocalData(isAllowPushNoti)) !== true) return '';
    return (await this._getFcmToken()) ?? '';
  }

  #getPushUrl(): string {
    const address = this.pushUrl;
    this.pushUrl = '';
    return address;
  }

  async #turnOnPushNoti(): Promise<string | null> {
    try {
      background(setLocalData(isAllowPushNoti, true));
      return await this._getFcmToken();
    } catch (error) {
      debugPrint(errorText(error));
      return '';
    }
  }

  #turnOffPushNoti(): boolean {
    try {
      background(this.#messaging.deleteToken());
      background(setLocalData(isAllowPushNoti, false));
      return true;
    } catch (error) {
      debugPrint(errorText(error));
      return false;
    }
  }

  async #getIsAllowPushNoti(args: JsonValue[]): Promise<boolean | null> {
    const topic = optionalText(args[0], 'argument 0');
    return getLocalData(topic === null ? isAllowPushNoti : topicFlag(topic));
  }

  #makeNotificationCall(args: JsonValue[]): boolean {
    try {
      const map = requireMap(args[0], 'argument 0');
      const title = requireText(map.title, '"title"');
      const contents = requireText(map.contents, '"contents"');
      this.makeNotification(title, contents);
      return true;
    } catch (error) {
      debugPrint(errorText(error));
      printStack(error);
      return false;
    }
  }

  /** Topic flags go back to their `topicMap` defaults; the token is gone, so are its subscriptions. */
  #expireFcmToken(): boolean {
    try {
      background(this.#messaging.deleteToken());
      background(setLocalData(isAllowPushNoti, true));
      for (const [topic, on] of FcmConfig.topicMap) background(setLocalData(topicFlag(topic), on));
      return true;
    } catch (error) {
      debugPrint(errorText(error));
      printStack(error);
      return false;
    }
  }
}

/**
 * The local notifications service hands a tap on a notification here. A payload is the page
 * address of a push notification; the page's own notifications carry none and change nothing.
 */
export function notificationTapBackground(response: NotificationResponse): void {
  const payload = response.payload;
  if (payload === null || payload === undefined || payload === '') return;
  FcmManager.instance.pushUrl = payload;
  NativeCallHandler.instance.restartWebView();
}

onReset(() => FcmManager.resetForTests(), { perShell: true });
