// The audio, speech, notifications, messaging and sns contracts on this host. notifee runs on
// its published mock; the libraries that publish none get stand-ins here that answer as their
// native side does (the sound's end callback, the recognizer's events, the mockCloud's token and
// listeners, each provider's answers and rejections), scripted by the contracts' subjects.
import { EventType, type Event, type Notification } from '@notifee/react-native';
import { Platform } from 'react-native';
import type { AudioPlayer, AudioPort } from '../../../src/platform/audio.ts';
import type { RemoteMessage } from '../../../src/platform/messaging.ts';
import {
  audioContract,
  messagingContract,
  notificationsContract,
  snsContract,
  speechContract,
  type ProviderScript,
  type SpokenStep,
} from '../../../src/platform/contracts/index.ts';
import { loadWithLibrary, RnAudio, RnAudioPlayer, type NativeSound } from '../../../src/hosts/react-native/modules/audio.ts';
import { RnMessaging } from '../../../src/hosts/react-native/modules/messaging.ts';
import { RnNotifications } from '../../../src/hosts/react-native/modules/notifications.ts';
import { RnApple, RnGoogle, RnKakao, RnNaver } from '../../../src/hosts/react-native/modules/sns.ts';
import { RnSpeech } from '../../../src/hosts/react-native/modules/speech.ts';
import type { PermissionsPort } from '../../../src/platform/services.ts';
import { jestApi, skipping } from './support/contract-api';
import { resetVoiceNative, voiceNative } from './support/voice-native';

// ---- sound: one native sound per source, loaded with a callback, ending through play's callback
// (react-native-sound: android/src/main/java/com/zmxv/RNSound/SoundModule.kt and Sound.kt,
// ios/RNSound.mm — prepare answers its callback with an error or none; play's callback comes
// when the sound has finished, with whether it played through)

jest.mock('react-native-sound', () => {
  class StandInSound {
    ends: Array<(success: boolean) => void> = [];
    constructor(name: string, _base: string, loaded: (error: unknown) => void) {
      setTimeout(() => loaded(name.includes('missing') ? new Error('resource not found') : null), 1);
    }
    play(onEnd: (success: boolean) => void) {
      this.ends.push(onEnd);
    }
    stop() {}
    release() {}
    static setCategory = jest.fn();
    static MAIN_BUNDLE = '/bundle';
  }
  return { __esModule: true, default: StandInSound };
});
type StandInSound = { ends: Array<(success: boolean) => void> };

audioContract(jestApi, 'React Native', () => {
  // RnAudio's players, each loading through the library; the subject remembers whose sounds are whose.
  const sounds = new Map<AudioPlayer, NativeSound[]>();
  const rn = new RnAudio();
  const audio: AudioPort = {
    setGlobalAudioContext: (settings) => rn.setGlobalAudioContext(settings),
    createPlayer: () => {
      const mine: NativeSound[] = [];
      const player = new RnAudioPlayer(async (source) => {
        const sound = await loadWithLibrary(source);
        mine.push(sound);
        return sound;
      });
      sounds.set(player, mine);
      return player;
    },
  };
  return {
    audio,
    sound: { kind: 'asset', path: 'sounds/click.wav' },
    lengthMs: 0,
    ended: (player) => (sounds.get(player)!.at(-1) as unknown as StandInSound).ends.at(-1)!(true),
    unplayable: () => ({ kind: 'asset', path: 'sounds/missing.wav' }),
  };
});

// ---- speech: the voice library's JavaScript on a native side that reports as its Android code does

function scriptedEngine(script: SpokenStep[]) {
  let heard: string | null = null;
  let running = false;
  let timers: Array<ReturnType<typeof setTimeout>> = [];
  const later = (ms: number, run: () => void) => timers.push(setTimeout(run, ms));
  const finish = () => {
    running = false;
    for (const t of timers) clearTimeout(t);
    timers = [];
  };
  resetVoiceNative();
  voiceNative.onStart = () => {
    heard = null;
    running = true;
    later(10, () => voiceNative.ready());
    script.forEach((step, i) =>
      later(20 * (i + 1), () => {
        if (!running) return;
        if ('partial' in step) {
          heard = step.partial;
          voiceNative.partial([step.partial]);
        } else if ('final' in step) {
          finish();
          voiceNative.final(step.final);
        } else {
          finish();
          voiceNative.error(step.error);
        }
      }),
    );
  };
  // Stopping makes the recognizer end the speech and answer with what it heard, or "no match".
  voiceNative.onStop = () => {
    if (!running) return;
    finish();
    setTimeout(() => (heard !== null ? voiceNative.final([heard]) : voiceNative.error('error_no_match')), 5);
  };
  voiceNative.onCancel = finish;
  return finish;
}

const microphoneAllowed: PermissionsPort = { request: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])), status: async () => 'granted' };

for (const os of ['android', 'ios'] as const) {
  speechContract(
    skipping({
      'reports an error before "done", and no result':
        "whether an error is permanent is this host's reading of the platform's error, not the script's; the order is checked in speech.test.ts",
    }),
    `React Native on ${os === 'ios' ? 'iOS' : 'Android'}`,
    () => {
      const stops: Array<() => void> = [];
      return {
        make: (script: SpokenStep[]) => {
          jest.replaceProperty(Platform, 'OS', os);
          stops.push(scriptedEngine(script));
          return new RnSpeech(microphoneAllowed);
        },
        dispose: () => {
          stops.forEach((stop) => stop());
          jest.restoreAllMocks();
        },
      };
    },
  );
}

// ---- notifications: notifee's published mock, with what it shows kept and its press events sent

notificationsContract(jestApi, 'React Native on notifee', () => {
  const lib = jest.requireMock('@notifee/react-native').default as Record<string, jest.Mock>;
  const shown = new Map<string, Notification>();
  const observersBefore = lib.onForegroundEvent.mock.calls.length;
  // A normal start: no notification opened the app (the mock answers its sample one).
  lib.getInitialNotification.mockResolvedValue(null);
  lib.displayNotification.mockImplementation(async (n: Notification) => {
    shown.set(n.id!, n);
    return n.id;
  });
  lib.cancelAllNotifications.mockImplementation(async () => shown.clear());
  const notifications = new RnNotifications();
  return {
    notifications,
    tap: (id: number) => {
      const n = shown.get(String(id));
      if (!n) return false;
      if (n.android?.autoCancel) shown.delete(String(id));
      const event: Event = { type: EventType.PRESS, detail: { notification: n } };
      for (const [observer] of lib.onForegroundEvent.mock.calls.slice(observersBefore)) observer(event);
      return true;
    },
  };
});

// ---- messaging: the mockCloud as the library reaches it, one installation with one token

const mockCloud = {
  token: 'fcm-token-0',
  topics: new Set<string>(),
  listeners: [] as Array<(m: object) => void>,
};
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn(() => ({})),
  setBackgroundMessageHandler: jest.fn(),
  getToken: jest.fn(async () => mockCloud.token),
  deleteToken: jest.fn(async () => {}),
  // The native SDK refuses a topic name it does not take, in its own words.
  subscribeToTopic: jest.fn(async (_m: unknown, topic: string) => {
    if (!/^[a-zA-Z0-9\-_.~%]{1,900}$/.test(topic)) throw new Error(`Invalid topic name: ${topic}`);
    mockCloud.topics.add(topic);
  }),
  unsubscribeFromTopic: jest.fn(async (_m: unknown, topic: string) => {
    if (!/^[a-zA-Z0-9\-_.~%]{1,900}$/.test(topic)) throw new Error(`Invalid topic name: ${topic}`);
    mockCloud.topics.delete(topic);
  }),
  requestPermission: jest.fn(async () => 1),
  getInitialNotification: jest.fn(async () => null),
  onNotificationOpenedApp: jest.fn(() => () => {}),
  onMessage: jest.fn((_m: unknown, listener: (m: object) => void) => {
    mockCloud.listeners.push(listener);
    return () => mockCloud.listeners.splice(mockCloud.listeners.indexOf(listener), 1);
  }),
}));

messagingContract(jestApi, 'React Native', () => {
  mockCloud.token = `fcm-token-${Math.random().toString(36).slice(2)}`;
  mockCloud.topics.clear();
  mockCloud.listeners.length = 0;
  return {
    messaging: new RnMessaging(),
    send: (token: string, message: RemoteMessage) => {
      if (token !== mockCloud.token) return;
      for (const l of [...mockCloud.listeners]) l({ data: message.data, notification: message.notification ?? null });
    },
  };
});

// ---- logins: each provider library answering as its Android side does

type Outcome = ProviderScript['kakao'] extends Array<infer O> | undefined ? O : never;
const mockProviders = { kakao: [] as Outcome[], naver: [] as Outcome[], google: [] as Outcome[], apple: [] as Outcome[] };
const mockNext = (list: Outcome[]): Outcome => list.shift() ?? { cancel: true };

jest.mock('@react-native-seoul/kakao-login', () => ({
  login: jest.fn(async () => {
    const o = mockNext(mockProviders.kakao);
    // The Android module rejects every failure with its own code and the SDK's text.
    if ('cancel' in o) throw Object.assign(new Error('ClientError(reason=Cancelled, msg=user cancelled.)'), { code: 'RNKakaoLogins' });
    mockKakaoUser = o.account;
    return { accessToken: 'kakao-access', refreshToken: 'kakao-refresh', idToken: null, accessTokenExpiresAt: new Date(Date.now() + 3600_000), refreshTokenExpiresAt: new Date(Date.now() + 86400_000), scopes: ['profile_nickname', 'account_email'] };
  }),
  logout: jest.fn(async () => 'Successfully logged out'),
  getProfile: jest.fn(async () => ({ id: '1234', nickname: mockKakaoUser?.nickname ?? '', email: mockKakaoUser?.email ?? '' })),
}));
let mockKakaoUser: { nickname: string; email: string } | null = null;

jest.mock('@react-native-seoul/naver-login', () => ({
  __esModule: true,
  default: {
    initialize: jest.fn(),
    login: jest.fn(async () => {
      const o = mockNext(mockProviders.naver);
      if ('cancel' in o) return { isSuccess: false, failureResponse: { isCancel: true, message: 'user cancel', lastErrorCodeFromNaverSDK: 'user_cancel', lastErrorDescriptionFromNaverSDK: '' } };
      mockNaverUser = o.account;
      return { isSuccess: true, successResponse: { accessToken: 'naver-access', refreshToken: 'naver-refresh', expiresAtUnixSecondString: String(Math.floor(Date.now() / 1000) + 3600), tokenType: 'bearer' } };
    }),
    getProfile: jest.fn(async () => ({ resultcode: '00', message: 'success', response: { id: 'n-1', nickname: mockNaverUser?.nickname, name: mockNaverUser?.nickname, email: mockNaverUser?.email } })),
    deleteToken: jest.fn(async () => {}),
  },
}));
let mockNaverUser: { nickname: string; email: string } | null = null;

jest.mock('@react-native-google-signin/google-signin', () => ({
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' },
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    // The current API answers a closed chooser as "cancelled" rather than rejecting.
    signIn: jest.fn(async () => {
      const o = mockNext(mockProviders.google);
      if ('cancel' in o) return { type: 'cancelled', data: null };
      return { type: 'success', data: { idToken: 'google-id-token', scopes: [], serverAuthCode: null, user: { id: 'g-1', email: o.account.email, name: o.account.nickname, givenName: null, familyName: null, photo: null } } };
    }),
    getTokens: jest.fn(async () => ({ idToken: 'google-id-token', accessToken: 'google-access' })),
    revokeAccess: jest.fn(async () => null),
    signOut: jest.fn(async () => null),
  },
}));

jest.mock('@invertase/react-native-apple-authentication', () => ({
  appleAuth: {},
  appleAuthAndroid: {
    isSupported: true,
    Error: { NOT_CONFIGURED: 'E_NOT_CONFIGURED_ERROR', SIGNIN_FAILED: 'E_SIGNIN_FAILED_ERROR', SIGNIN_CANCELLED: 'E_SIGNIN_CANCELLED_ERROR' },
    ResponseType: { ALL: 'code id_token' },
    Scope: { ALL: 'name email' },
    configure: jest.fn(),
    signIn: jest.fn(async () => {
      const o = mockNext(mockProviders.apple);
      // The module rejects with its code as the message.
      if ('cancel' in o) throw new Error('E_SIGNIN_CANCELLED_ERROR');
      return { id_token: 'apple-id-token', code: 'apple-code', nonce: 'n', state: 's', user: { email: o.account.email, name: { firstName: o.account.nickname, lastName: '' } } };
    }),
  },
}));

describe('on Android', () => {
  // Android is the primary platform; Jest's React Native preset runs as iOS.
  beforeAll(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });
  afterAll(() => jest.restoreAllMocks());

  snsContract(jestApi, 'React Native on Android', () => ({
    make: (script: ProviderScript) => {
      for (const name of ['kakao', 'naver', 'google', 'apple'] as const) mockProviders[name] = [...(script[name] ?? [])];
      return {
        kakao: new RnKakao(),
        naver: new RnNaver({ NAVER_CLIENT_ID: 'naver-id', NAVER_CLIENT_SECRET: 'naver-secret' }),
        google: new RnGoogle({ GOOGLE_WEB_CLIENT_ID: 'web-client' }),
        apple: new RnApple(),
      };
    },
  }));
});
