import { join } from 'node:path';
import type { DesktopOverlay, PanelHandle, ShownNotification } from '../../src/hosts/desktop/context.ts';
import { DesktopAudio } from '../../src/hosts/desktop/audio/index.ts';
import { REPO_ASSETS } from '../../src/hosts/desktop/host.ts';
import { DesktopNotifications } from '../../src/hosts/desktop/notifications/service.ts';
import { DesktopSpeech, parseSpeechSettings } from '../../src/hosts/desktop/speech/index.ts';
import { audioContract, notificationsContract, speechContract, type SpokenStep } from '../../src/platform/contracts/index.ts';
import { FakeAudio, FakeAudioPlayer, FakeNotifications, FakePermissions, FakeSpeech } from '../../src/platform/testing/index.ts';
import { tempRoot, vitestApi } from './support.ts';

audioContract(vitestApi, 'fake', () => ({
  audio: new FakeAudio(),
  sound: { kind: 'asset', path: 'sounds/click.wav' },
  lengthMs: 0,
  ended: (player) => (player as FakeAudioPlayer).complete(),
  unplayable: (player) => {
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
    speech.script = script.map((step) => ('error' in step ? { error: step.error, permanent: step.permanent } : step));
    return speech;
  },
}));
speechContract(vitestApi, 'desktop', () => {
  const made: DesktopSpeech[] = [];
  const closed: PanelHandle = { update: () => {}, close: () => {}, closed: false };
  return {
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
      if (!notifications.shown.has(id)) return false;
      notifications.tap(id);
      return true;
    },
  };
});
notificationsContract(vitestApi, 'desktop', () => {
  const temp = tempRoot('notifications-contract');
  const overlay = {
    showNotification: (_n: ShownNotification, _onOpen: () => void) => {},
    removeNotification: () => {},
    removeAllNotifications: () => {},
  } as unknown as DesktopOverlay;
  const notifications = new DesktopNotifications({ dir: join(temp.root, 'notifications'), overlay, log: () => {}, now: () => Date.now() });
  return {
    notifications,
    tap: (id: number) => notifications.open(id),
    dispose: () => {
      notifications.stop();
      temp.dispose();
    },
  };
});
