/*
 * Drives FcmManager and its handlers through a fake messaging service, fake notifications and fake
 * settings: initPush runs the set-up, messages are then received, opened or delivered in the
 * background, and page calls read back the result. pushUrl is the state behind many of the tests:
 * opened messages and tapped notifications fill it, and the first getPushUrl empties it.
 * Background messages raise counters per kind, while foreground ones lead at most to a
 * notification. Tests call settle before they check work that a call may have left running.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AlaramManager } from '../../src/cms_module/modules/alarm/alaram-manager.ts';
import { FcmManager, PUSH_NOTIFICATION_ID } from '../../src/cms_module/modules/fcm/fcm-manager.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';
import { call, initPush, pushPlatform, settle, showDownloadScreen, showWebView, START_URL, type PushPlatform } from './support/push-platform.ts';
import { failedFromPage } from '../../src/platform/testing/index.ts';

/**
 * In the order of registration: the set-up test compares this list with the last twelve map keys,
 * so a new handler needs its place here and a larger slice there.
 */
const HANDLERS = [
  'requestFcmPermission', 'readMessage', 'getMessageCount', 'getFcmToken', 'getPushUrl', 'turnOnPushNoti',
  'turnOffPushNoti', 'subscribeTopic', 'unsubscribeTopic', 'getIsAllowPushNoti', 'makeNotification', 'expireFcmToken',
];

/**
 * Leaves seq out entirely when it is not given. The android part matters even when empty: without
 * it a foreground message shows no notification.
 */
const notice = (seq?: string): RemoteMessage => ({
  data: seq === undefined ? { msgTy: 'NOTICE' } : { msgTy: 'NOTICE', seq },
  notification: { title: 'New notice', body: 'Read me', android: {} },
});

let p: PushPlatform;
beforeEach(() => {
  p = pushPlatform();
});

describe('set-up', () => {
  it('runs its steps in order and registers the twelve handlers last', async () => {
    await initPush();
    expect(p.messaging.calls.slice(0, 4)).toEqual(['initializeApp', 'onBackgroundMessage', 'setForegroundNotificationPresentationOptions', 'getToken']);
    expect(p.messaging.presentation).toEqual({ alert: true, badge: true, sound: true });
    expect(p.notifications.channels.get('high_importance_channel')).toMatchObject({ name: 'High Importance Notifications', importance: 5, enableLights: false });
    expect(p.notifications.initializations).toEqual([{ android: { defaultIcon: '@mipmap/launcher_icon' } }]);
    expect([...NativeCallHandler.instance.callBacks.keys()].slice(-12)).toEqual(HANDLERS);
  });

  it('sets the instance before set-up has finished, and only once', async () => {
    // init settles once the instance exists; the rest of the set-up is awaited through
    // initialized. The second init must reject rather than replace the instance.
    const init = FcmManager.init(new Map());
    await init;
    expect(FcmManager.instance.pushUrl).toBe('');
    await FcmManager.instance.initialized;
    await expect(FcmManager.init(new Map())).rejects.toThrow(/already set/);
  });

  it('stops at a failed step: no listeners, no handlers', async () => {
    // This step is third in the order checked above, so the later notification set-up and the
    // handlers must be absent. The failure is logged and initPush still resolves.
    p.messaging.failing.add('setForegroundNotificationPresentationOptions');
    await initPush();
    expect(p.notifications.initializations).toHaveLength(0);
    expect(NativeCallHandler.instance.callBacks.has('getPushUrl')).toBe(false);
    expect(p.log.has('setForegroundNotificationPresentationOptions failed')).toBe(true);
  });
});

describe('pending page address', () => {
  it('keeps the launch message address for the first getPushUrl, without a restart', async () => {
    p.messaging.initialMessage = { data: { msgTy: 'NOTICE', seq: '5' } };
    const { view } = showWebView();
    await initPush();
    await settle();
    // msgTy becomes mode and seq becomes nttSeq. Reading hands the address over once, so the
    // second call gets an empty text.
    expect(await call('getPushUrl')).toBe('Home/MessagePage?mode=NOTICE&nttSeq=5');
    expect(await call('getPushUrl')).toBe('');
    expect(view.loads).toEqual([]);
    expect(p.log.has('initialMessage data: {"msgTy":"NOTICE","seq":"5"}')).toBe(true);
  });

  it('has nothing without a launch message', async () => {
    await initPush();
    await settle();
    expect(await call('getPushUrl')).toBe('');
    expect(p.log.has('initialMessage data: null')).toBe(true);
  });

  it('restarts the web view for an opened message', async () => {
    const { view } = showWebView();
    await initPush();
    p.messaging.open({ data: { msgTy: 'NOTICE_KO', seq: '7' } });
    // The start page is loaded, not the target: the page then fetches the target through
    // getPushUrl. NOTICE_KO leads to another page than NOTICE and has no mode.
    expect(view.loads).toEqual([`url:${START_URL}`]);
    expect(await call('getPushUrl')).toBe('MyPage/Settings/Notice?nttSeq=7');
  });

  it('opens nothing for a kind without a case', async () => {
    const { view } = showWebView();
    await initPush();
    // An old address is planted to show that a kind without a case clears pushUrl instead of
    // leaving the earlier target in place.
    FcmManager.instance.pushUrl = 'Old/Page';
    p.messaging.open({ data: { msgTy: 'SURVEY' } });
    expect(view.loads).toEqual([]);
    expect(FcmManager.instance.pushUrl).toBe('');
  });

  it('keeps an opened message for the first getPushUrl while the download screen shows', async () => {
    showDownloadScreen();
    await initPush();
    p.messaging.open({ data: { msgTy: 'NOTICE', seq: '3' } });
    expect(await call('getPushUrl')).toBe('Home/MessagePage?mode=NOTICE&nttSeq=3');
  });
});

describe('foreground messages', () => {
  it.each([
    ['Home', true],
    ['MessagePage', false],
    ['Notice', false],
  ])('with current page "%s" a notification is shown: %s', async (page, shown) => {
    const { controller } = showWebView();
    controller.setCurrentPage(page);
    await initPush();
    p.messaging.receive(notice('42'));
    await settle();
    if (!shown) {
      expect(p.notifications.shown.size).toBe(0);
      return;
    }
    // The payload is the address getPushUrl would give for the same message, stored with the
    // notification so that a later tap can use it.
    expect(p.notifications.shown.get(PUSH_NOTIFICATION_ID)).toMatchObject({
      title: 'New notice',
      body: 'Read me',
      payload: 'Home/MessagePage?mode=NOTICE&nttSeq=42',
      details: { android: { channelId: 'high_importance_channel', importance: 3, priority: 0, autoCancel: true } },
    });
    expect(p.log.has('Got a message whilst in the foreground!')).toBe(true);
  });

  // A foreground notification needs a notification part with both an Android part and a body; each
  // row lacks at least one of these.
  it.each([
    ['data only', { data: { msgTy: 'NOTICE', seq: '1' } }],
    ['no Android part', { data: { msgTy: 'NOTICE' }, notification: { title: 't', body: 'b' } }],
    ['no body', { data: { msgTy: 'NOTICE' }, notification: { title: 't', android: {} } }],
  ])('shows and counts nothing for a message with %s', async (_name, message) => {
    showWebView();
    await initPush();
    p.messaging.receive(message);
    await settle();
    expect(p.notifications.shown.size).toBe(0);
    expect(await call('getMessageCount')).toBe(0);
  });

  it('shows nothing while no web view screen exists', async () => {
    showDownloadScreen();
    await initPush();
    p.messaging.receive(notice('1'));
    await settle();
    expect(p.notifications.shown.size).toBe(0);
  });

  it('gives a kind without a case a notification with an empty payload', async () => {
    showWebView();
    await initPush();
    p.messaging.receive({ data: { msgTy: 'SURVEY' }, notification: { title: 't', body: 'b', android: {} } });
    await settle();
    // Unlike an opened message of this kind, it is not dropped: the notification appears, but its
    // empty payload names no page.
    expect(p.notifications.shown.get(PUSH_NOTIFICATION_ID)?.payload).toBe('');
  });
});

describe('notification taps', () => {
  // Both managers are initialised in either order because they share one notification service, and
  // whichever comes second must leave push taps working.
  it.each([
    ['push, then alarms', false],
    ['alarms, then push', true],
  ])('a push notification sets pushUrl and restarts the web view (initialised %s)', async (_order, alarmsFirst) => {
    const { view } = showWebView();
    if (alarmsFirst) AlaramManager.init();
    await initPush();
    if (!alarmsFirst) AlaramManager.init();
    await settle();
    p.messaging.receive(notice('8'));
    await settle();
    p.notifications.tap(PUSH_NOTIFICATION_ID);
    expect(FcmManager.instance.pushUrl).toBe('Home/MessagePage?mode=NOTICE&nttSeq=8');
    expect(view.loads).toEqual([`url:${START_URL}`]);
  });

  it("changes nothing for the page's own notification", async () => {
    const { view } = showWebView();
    await initPush();
    expect(await call('makeNotification', { title: 'Mine', contents: 'Hello' })).toBe(true);
    await settle();
    // The page's own notification uses the same id as a push, so the id can't tell them apart.
    // What differs is the payload, which is empty here.
    p.notifications.tap(PUSH_NOTIFICATION_ID);
    expect(FcmManager.instance.pushUrl).toBe('');
    expect(view.loads).toEqual([]);
  });
});

describe('unread counters', () => {
  it('counts background messages per kind; the sum leaves out messages without a kind', async () => {
    await initPush();
    const initialised = p.messaging.count('initializeApp');
    await p.messaging.receiveInBackground({ data: { msgTy: 'NOTICE' } });
    await p.messaging.receiveInBackground({ data: { msgTy: 'NOTICE' } });
    await p.messaging.receiveInBackground({ data: {} });
    await p.messaging.receiveInBackground({ data: { msgTy: 'NOTICE_VN' } });
    expect(await call('getMessageCount', 'NOTICE')).toBe(2);
    expect(await call('getMessageCount', 'ALL')).toBe(1);
    // Two NOTICE and one NOTICE_VN make 3; the message without msgTy is kept under ALL and left
    // out.
    expect(await call('getMessageCount')).toBe(3);
    expect(p.messaging.count('initializeApp') - initialised).toBe(4);
  });

  it('readMessage resets one kind or every kind of caseMap', async () => {
    await initPush();
    // Leaves NOTICE at 1, CHAT at 2 and, with the next message, ALL at 1. Resetting CHAT brings
    // the sum to 1, resetting without a kind brings it to 0, and ALL keeps its 1 through both.
    for (const msgTy of ['NOTICE', 'CHAT', 'CHAT']) await p.messaging.receiveInBackground({ data: { msgTy } });
    await p.messaging.receiveInBackground({ data: {} });
    expect(await call('readMessage', 'CHAT')).toBeNull();
    await settle();
    expect(await call('getMessageCount')).toBe(1);
    await call('readMessage');
    await settle();
    expect(await call('getMessageCount')).toBe(0);
    expect(await call('getMessageCount', 'ALL')).toBe(1);
  });
});

describe('token and switch', () => {
  it('getFcmToken answers "" after turnOffPushNoti without asking, and fetches again after turnOnPushNoti', async () => {
    await initPush();
    expect(await call('getFcmToken')).toBe('fake-token-1');
    expect(await call('turnOffPushNoti')).toBe(true);
    await settle();
    expect(p.messaging.count('deleteToken')).toBe(1);
    // The count is taken after the switch is off; if it stays the same, the empty answer came
    // without asking the service.
    const asked = p.messaging.count('getToken');
    expect(await call('getFcmToken')).toBe('');
    expect(p.messaging.count('getToken')).toBe(asked);
    p.messaging.token = 'fake-token-2';
    expect(await call('turnOnPushNoti')).toBe('fake-token-2');
    await settle();
    expect(await call('getFcmToken')).toBe('fake-token-2');
    expect(await call('getIsAllowPushNoti')).toBe(true);
  });

  it('answers "" from getFcmToken and null from turnOnPushNoti when the service has no token', async () => {
    await initPush();
    p.messaging.token = null;
    expect(await call('getFcmToken')).toBe('');
    // null here means the service had no token; a fetch that fails gives an empty text instead, so
    // callers can tell the two apart.
    expect(await call('turnOnPushNoti')).toBeNull();
  });

  it('turnOnPushNoti answers "" when the token fetch fails', async () => {
    await initPush();
    p.messaging.failing.add('getToken');
    expect(await call('turnOnPushNoti')).toBe('');
    expect(p.log.has('getToken failed')).toBe(true);
  });

  it('a token fetch subscribes "NOTICE" again after the user unsubscribed', async () => {
    await initPush();
    expect(await call('unsubscribeTopic', 'NOTICE')).toBe(true);
    await settle();
    expect(await call('getIsAllowPushNoti', 'NOTICE')).toBe(false);
    // getFcmToken does more than read: fetching the token subscribes NOTICE again and sets its
    // flag, which undoes the unsubscribe above.
    await call('getFcmToken');
    await settle();
    expect(p.messaging.topics.has('NOTICE')).toBe(true);
    expect(await call('getIsAllowPushNoti', 'NOTICE')).toBe(true);
  });
});

describe('topics', () => {
  it('flags default to topicMap, null for other topics never written', async () => {
    await initPush();
    expect(await call('getIsAllowPushNoti', 'NOTICE')).toBe(true);
    // null separates 'no default and no stored flag' from false, which an unsubscribe stores.
    expect(await call('getIsAllowPushNoti', 'EVENT')).toBeNull();
    expect(await call('subscribeTopic', 'EVENT')).toBe(true);
    await settle();
    expect(await call('getIsAllowPushNoti', 'EVENT')).toBe(true);
  });

  it('a refused topic answers false and writes nothing', async () => {
    await initPush();
    expect(await call('subscribeTopic', 'no spaces allowed')).toBe(false);
    await settle();
    // A refused name must leave no flag behind, or getIsAllowPushNoti would report a subscription
    // that was not made.
    expect(p.settings.values.has('no spaces allowed')).toBe(false);
    expect(p.log.has('invalid topic name')).toBe(true);
  });

  it('a topic that is not text fails the handler', async () => {
    await initPush();
    // A wrong type rejects the call with bad_argument, while a text that is no valid topic just
    // answers false.
    expect(await failedFromPage('subscribeTopic', 42)).toMatchObject({ code: 'bad_argument' });
  });

  it('expireFcmToken deletes the token and resets the switch and the topic flags to their defaults', async () => {
    await initPush();
    await call('unsubscribeTopic', 'NOTICE');
    await call('turnOffPushNoti');
    await settle();
    expect(await call('expireFcmToken')).toBe(true);
    await settle();
    // One deletion comes from turnOffPushNoti and one from expireFcmToken, which deletes again
    // although the switch is already off.
    expect(p.messaging.count('deleteToken')).toBe(2);
    expect(await call('getIsAllowPushNoti')).toBe(true);
    expect(await call('getIsAllowPushNoti', 'NOTICE')).toBe(true);
  });
});

describe('permission and the page notification', () => {
  it('asks only when the list holds "fcm"', async () => {
    await initPush();
    expect(await call('requestFcmPermission', ['camera'])).toBe(false);
    expect(p.log.has('FCM 권한 안보내면서 FCM 보낸다고??')).toBe(true);
    expect(p.messaging.permissionRequests).toHaveLength(0);
    expect(await call('requestFcmPermission', ['camera', 'fcm'])).toBe(true);
    expect(p.messaging.permissionRequests).toEqual([
      { alert: true, badge: true, sound: true, provisional: false, criticalAlert: false, announcement: false, carPlay: false },
    ]);
    // Notifications have a permission of their own, asked once so far: the call without 'fcm' did
    // not ask for it.
    expect(p.notifications.permissionRequests).toBe(1);
    p.messaging.status = 'denied';
    expect(await call('requestFcmPermission', ['fcm'])).toBe(false);
  });

  it('fails the permission handler without a list', async () => {
    await initPush();
    expect(await failedFromPage('requestFcmPermission')).toMatchObject({ code: 'bad_argument' });
  });

  // Both title and contents are required. A missing one or an argument that is no map answers
  // false instead of failing the call, unlike the permission handler.
  it.each([
    [{ title: 'Hi' }],
    [{ contents: 'Hi' }],
    ['not a map'],
  ])('makeNotification with %j answers false', async (argument) => {
    await initPush();
    expect(await call('makeNotification', argument)).toBe(false);
    await settle();
    expect(p.notifications.shown.size).toBe(0);
  });

  it('makeNotification shows the page notification under id 10000 without payload', async () => {
    await initPush();
    expect(await call('makeNotification', { title: 'Hi', contents: 'There' })).toBe(true);
    await settle();
    expect(p.notifications.shown.get(PUSH_NOTIFICATION_ID)).toMatchObject({ title: 'Hi', body: 'There', payload: '' });
  });
});
