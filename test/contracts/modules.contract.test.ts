/*
 * Runs the audio, speech, notifications, messaging and sns contracts on the fakes and on the
 * desktop's modules. Each factory turns the contract's general terms, such as a script of spoken
 * steps or a tap on a notification, into what its implementation understands, and adds a dispose
 * where something must be stopped or deleted. The desktop modules get overlays that draw nothing
 * and an audio output of null, so no screen or speaker is involved. Desktop messages take the
 * longest path: they go through the push feature of a temp content server.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PushApi } from '../../src/dev-server/features/push.ts';
import { startTempContentServer } from '../../src/dev-server/fixtures.ts';
import { BackgroundRunner } from '../../src/hosts/desktop/modules/messaging/background-runner.ts';
import { DesktopMessaging } from '../../src/hosts/desktop/modules/messaging/desktop-messaging.ts';
import type { RemoteMessage } from '../../src/platform/messaging.ts';
import type { DesktopOverlay, PanelHandle, ShownNotification } from '../../src/hosts/desktop/context.ts';
import { DesktopAudio } from '../../src/hosts/desktop/modules/audio/index.ts';
import { REPO_ASSETS } from '../../src/hosts/desktop/host.ts';
import { DesktopNotifications } from '../../src/hosts/desktop/modules/notifications/service.ts';
import { AccountChooser } from '../../src/hosts/desktop/modules/sns/account-chooser.ts';
import { TokenIssuer } from '../../src/hosts/desktop/modules/sns/issuer.ts';
import { createProviderSdks } from '../../src/hosts/desktop/modules/sns/provider-sdks.ts';
import { generateSigningSecret } from '../../src/shared/provider-token.ts';
import { readSnsSettings } from '../../src/hosts/desktop/modules/sns/sns-settings.ts';
import { TokenStore } from '../../src/hosts/desktop/modules/sns/token-store.ts';
import { DesktopSpeech, parseSpeechSettings } from '../../src/hosts/desktop/modules/speech/index.ts';
import { audioContract, messagingContract, notificationsContract, snsContract, speechContract, type ProviderScript, type SpokenStep } from '../../src/platform/contracts/index.ts';
import { FakeAudio, FakeAudioPlayer, FakeMessaging, FakeSns, fakeToken, FakeNotifications, FakePermissions, FakeSpeech } from '../../src/platform/testing/index.ts';
import { tempRoot, vitestApi } from './support.ts';

audioContract(vitestApi, 'fake', () => ({
  audio: new FakeAudio(),
  sound: { kind: 'asset', path: 'sounds/click.wav' },
  lengthMs: 0,
  // The fake is told by hand that its sound is over. On the desktop `ended` does nothing, and the
  // sound has a length of 150 ms to run through.
  ended: (player) => (player as FakeAudioPlayer).complete(),
  unplayable: (player) => {
    // The failure is set on the player before the path is returned, so it is in place for the next
    // play. The desktop version gives back only the path.
    (player as FakeAudioPlayer).failNextPlay = 'not a sound';
    return { kind: 'asset', path: 'sounds/missing.wav' };
  },
}));
audioContract(vitestApi, 'desktop', () => {
  const audio = new DesktopAudio({ assetsDir: REPO_ASSETS, output: null });
  return {
    audio,
    sound: { kind: 'asset', path: 'sounds/click.wav' },
    lengthMs: 150,
    ended: () => {},
    unplayable: () => ({ kind: 'asset', path: 'sounds/missing.wav' }),
    dispose: () => audio.dispose(),
  };
});

speechContract(vitestApi, 'fake', () => ({
  make: (script: SpokenStep[]) => {
    const speech = new FakeSpeech();
    // An error step is rebuilt with just its error and permanent fields; other steps pass
    // unchanged.
    speech.script = script.map((step) => ('error' in step ? { error: step.error, permanent: step.permanent } : step));
    return speech;
  },
}));
speechContract(vitestApi, 'desktop', () => {
  const made: DesktopSpeech[] = [];
  // One panel serves all the speeches made here. Its `closed` stays false, so the module never
  // sees it shut in the middle of a script.
  const closed: PanelHandle = { update: () => {}, close: () => {}, closed: false };
  return {
    // Each step gets an `after` of 20 by default; the step is spread second, so a value of its own
    // would win.
    make: (script: SpokenStep[]) => {
      const permissions = new FakePermissions();
      const speech = new DesktopSpeech({
        overlay: { panel: () => closed },
        permissions: () => permissions,
        script: parseSpeechSettings({ script: script.map((step) => ({ after: 20, ...step })) }).script,
        locale: 'ko_KR',
      });
      made.push(speech);
      return speech;
    },
    // `make` may be called more than once in a run, so each speech is kept in the list and
    // disposed here.
    dispose: () => {
      for (const speech of made) speech.dispose();
    },
  };
});

notificationsContract(vitestApi, 'fake', () => {
  const notifications = new FakeNotifications();
  return {
    notifications,
    tap: (id: number) => {
      // The result says whether that notification was on show, and the fake is tapped only if it
      // was.
      if (!notifications.shown.has(id)) return false;
      notifications.tap(id);
      return true;
    },
  };
});
notificationsContract(vitestApi, 'desktop', () => {
  const temp = tempRoot('notifications-contract');
  // The cast lets three methods pass for the whole overlay; calling one that is not here would
  // throw at run time.
  const overlay = {
    showNotification: (_n: ShownNotification, _onOpen: () => void) => {},
    removeNotification: () => {},
    removeAllNotifications: () => {},
  } as unknown as DesktopOverlay;
  const notifications = new DesktopNotifications({ dir: join(temp.root, 'notifications'), overlay, log: () => {}, now: () => Date.now() });
  return {
    notifications,
    // The overlay above drops its onOpen callback, so a tap goes straight to `open` with the id.
    tap: (id: number) => notifications.open(id),
    dispose: () => {
      notifications.stop();
      temp.dispose();
    },
  };
});

messagingContract(vitestApi, 'fake', () => {
  const messaging = new FakeMessaging();
  // The token plays no part here: the message is handed directly to the one fake.
  return { messaging, send: (_token: string, message: RemoteMessage) => messaging.receive(message) };
});
messagingContract(vitestApi, 'desktop', async () => {
  const server = await startTempContentServer({ log: () => {} });
  const shellDir = join(server.dir, 'shell');
  // Made before the runner and the messaging client are given paths inside it.
  mkdirSync(shellDir, { recursive: true });
  const runner = new BackgroundRunner(join(shellDir, 'settings.sqlite'), () => {});
  const overlay = { showNotification: () => {}, removeNotification: () => {}, removeAllNotifications: () => {} } as unknown as DesktopOverlay;
  const messaging = new DesktopMessaging({
    gatewayUrl: server.url,
    dir: join(shellDir, 'messaging'),
    overlay,
    background: runner,
    isForeground: () => true,
    deviceId: async () => 'device-1',
    log: () => {},
  });
  return {
    messaging,
    send: (token: string, message: RemoteMessage) => void server.feature<PushApi>('push').send({ token }, message),
    // Messaging stops first, while the server behind its gatewayUrl is still up, and the runner is
    // awaited before that server closes.
    dispose: async () => {
      messaging.stop();
      await runner.stop();
      await server.close();
    },
  };
});

snsContract(vitestApi, 'fake', () => ({
  // Each provider reports a cancel in its own shape: an error for kakao, a status for naver, a
  // flag for google. Their outcomes are queued in script order.
  make: (script: ProviderScript) => {
    const sns = new FakeSns();
    for (const o of script.kakao ?? []) sns.kakao.logins.push('cancel' in o ? { error: 'CANCELED' } : { account: o.account });
    for (const o of script.naver ?? []) sns.naver.logins.push('cancel' in o ? { status: 'cancelledByUser' } : { status: 'loggedIn', account: o.account });
    for (const o of script.google ?? []) sns.google.signIns.push('cancel' in o ? { cancel: true } : { account: { email: o.account.email, displayName: o.account.nickname } });
    // Only the first apple outcome counts, as it sets a single credential and not a queue. A
    // cancel or an empty script leaves the credential as it was.
    const apple = script.apple?.[0];
    if (apple && 'account' in apple) {
      sns.apple.credential = {
        userIdentifier: 'apple-kim', identityToken: fakeToken('apple'), authorizationCode: 'code', email: apple.account.email, givenName: apple.account.nickname, familyName: null,
      };
    }
    return sns;
  },
}));
snsContract(vitestApi, 'desktop', () => {
  const temp = tempRoot('sns-contract');
  const log = () => {};
  const overlay = { panel: () => ({ update: () => {}, close: () => {}, closed: false }) } as unknown as DesktopOverlay;
  return {
    // Each script gets its own settings and a new signing secret, while the SDKs made in one run
    // share the token store's folder.
    make: (script: ProviderScript) => {
      const settings = readSnsSettings({ script });
      return createProviderSdks({
        settings,
        issuer: new TokenIssuer(Buffer.from(generateSigningSecret(), 'hex'), settings.tokenLifetimeSeconds),
        store: new TokenStore(temp.root, log),
        chooser: new AccountChooser(overlay, { accounts: settings.accounts, consent: settings.consent, locale: 'ko_KR' }),
        log,
      });
    },
    dispose: temp.dispose,
  };
});
