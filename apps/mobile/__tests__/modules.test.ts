// The speech recognizer on the voice library's events, and the push background handler as
// index.js registers it: the core's handler on this host's settings store and messaging.
import Voice from '@react-native-voice/voice';
import { setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { clearRegistry } from '../../../src/platform/registry.ts';
import { SPEECH_NOT_INITIALIZED, type SpeechRecognitionResult } from '../../../src/platform/speech.ts';
import type { PermissionsPort } from '../../../src/platform/services.ts';
import { RnSpeech } from '../../../src/hosts/react-native/modules/speech.ts';
import { registerBackgroundWork } from '../../../src/hosts/react-native/background.ts';
import { getLocalData } from '../../../src/cms_module/basic/util/shared-preference.ts';
import { messageCount } from '../../../src/cms_module/modules/fcm/fcm-local-data.ts';

type Events = {
  onSpeechStart(e: object): void;
  onSpeechPartialResults(e: { value?: string[] }): void;
  onSpeechResults(e: { value?: string[] }): void;
  onSpeechError(e: { error?: { code?: string; message?: string } }): void;
  onSpeechEnd(e: object): void;
  onSpeechVolumeChanged(e: { value?: number }): void;
};
const engine = Voice as unknown as Events & { start: jest.Mock; cancel: jest.Mock };

const allow: PermissionsPort = { request: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])), status: async () => 'granted' };
const refuse: PermissionsPort = { request: async (names) => Object.fromEntries(names.map((n) => [n, 'denied' as const])), status: async () => 'denied' };

const settings = { localeId: 'ko_KR', listenForMs: 60_000, pauseForMs: 3_000, partialResults: true, onDevice: false, sampleRate: 0 };

async function attempt(speech: RnSpeech) {
  const log: string[] = [];
  const results: SpeechRecognitionResult[] = [];
  await speech.initialize({ onError: (e) => log.push(`error ${e.errorMsg}`), onStatus: (s) => log.push(s) });
  await speech.listen({ settings, onResult: (r) => results.push(r), onSoundLevelChange: (l) => log.push(`level ${l}`) });
  return { log, results };
}

describe('speech', () => {
  it('refuses to listen before an initialisation succeeded, and fails that when the microphone is refused', async () => {
    const speech = new RnSpeech(refuse);
    await expect(speech.listen({ settings, onResult: () => {}, onSoundLevelChange: () => {} })).rejects.toMatchObject({ code: SPEECH_NOT_INITIALIZED });
    expect(await speech.initialize({ onError: () => {}, onStatus: () => {} })).toBe(false);
  });

  it('partial then final results with alternatives, then "done" last; the locale goes to the engine', async () => {
    const speech = new RnSpeech(allow);
    const { log, results } = await attempt(speech);
    expect(engine.start).toHaveBeenLastCalledWith('ko-KR', expect.objectContaining({ EXTRA_PARTIAL_RESULTS: true }));
    engine.onSpeechStart({});
    engine.onSpeechVolumeChanged({ value: 4 });
    engine.onSpeechPartialResults({ value: ['안녕'] });
    engine.onSpeechEnd({});
    engine.onSpeechResults({ value: ['안녕하세요', '안녕 하세요'] });
    expect(results).toEqual([
      { finalResult: false, alternates: [{ recognizedWords: '안녕', confidence: -1 }] },
      { finalResult: true, alternates: [{ recognizedWords: '안녕하세요', confidence: -1 }, { recognizedWords: '안녕 하세요', confidence: -1 }] },
    ]);
    expect(log).toEqual(['listening', 'level 4', 'notListening', 'done']);
    expect(speech.isListening).toBe(false);
  });

  it('an error ends the attempt: the error, then "notListening" and "done"', async () => {
    const { log } = await attempt(new RnSpeech(allow));
    engine.onSpeechError({ error: { message: '7/No match' } });
    expect(log).toEqual(['error error_no_match', 'notListening', 'done']);
  });

  it('a new attempt drops the one still running without events of its own', async () => {
    const speech = new RnSpeech(allow);
    const first = await attempt(speech);
    const second: SpeechRecognitionResult[] = [];
    await speech.listen({ settings, onResult: (r) => second.push(r), onSoundLevelChange: () => {} });
    expect(engine.cancel).toHaveBeenCalled();
    engine.onSpeechResults({ value: ['둘'] });
    expect(first.results).toEqual([]);
    expect(second.map((r) => r.alternates[0]!.recognizedWords)).toEqual(['둘']);
  });
});

describe('push background handler', () => {
  it('index.js registers the core handler at load; it counts messages in the settings store it shares', async () => {
    clearRegistry();
    registerBackgroundWork();
    const handler = (setBackgroundMessageHandler as jest.Mock).mock.calls.at(-1)[1] as (m: object) => Promise<void>;
    await handler({ data: { msgTy: 'NOTICE' } });
    await handler({ data: { msgTy: 'NOTICE' } });
    await handler({ data: {} });
    expect(await getLocalData(messageCount('NOTICE'))).toBe(2);
    expect(await getLocalData(messageCount('ALL'))).toBe(1);
  });
});
