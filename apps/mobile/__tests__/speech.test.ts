// The speech recognizer through the voice library's own JavaScript, on a native side that
// reports as Android's and iOS's sources of the library do (support/voice-native.ts).
import { Platform } from 'react-native';
import { SPEECH_NOT_INITIALIZED, type SpeechRecognitionResult } from '../../../src/platform/speech.ts';
import type { PermissionsPort } from '../../../src/platform/services.ts';
import { RnSpeech, speechError } from '../../../src/hosts/react-native/modules/speech.ts';
import { resetVoiceNative, voiceNative as engine } from './support/voice-native';

/**
 * These two ports give the same answer for whatever permissions are requested, so a test picks the
 * outcome by the port it hands to RnSpeech.
 */
const allow: PermissionsPort = { request: async (names) => Object.fromEntries(names.map((n) => [n, 'granted' as const])), status: async () => 'granted' };
const refuse: PermissionsPort = { request: async (names) => Object.fromEntries(names.map((n) => [n, 'denied' as const])), status: async () => 'denied' };

const settings = { localeId: 'ko_KR', listenForMs: 60_000, pauseForMs: 3_000, partialResults: true, onDevice: false, sampleRate: 0 };

/**
 * Errors, statuses and sound levels share one log so that their order relative to each other can
 * be asserted. Both arrays are returned live: events the test fires on the engine afterwards still
 * land in them.
 */
async function attempt(speech: RnSpeech) {
  const log: string[] = [];
  const results: SpeechRecognitionResult[] = [];
  await speech.initialize({ onError: (e) => log.push(`error ${e.errorMsg}`), onStatus: (s) => log.push(s) });
  await speech.listen({ settings, onResult: (r) => results.push(r), onSoundLevelChange: (l) => log.push(`level ${l}`) });
  return { log, results };
}

const words = (results: SpeechRecognitionResult[]) => results.map((r) => [r.finalResult, r.alternates.map((a) => a.recognizedWords)]);

describe.each(['android', 'ios'] as const)('speech on %s', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    // The engine is one module-level object shared by all tests, so recorded calls and switches
    // such as available or onStop must not carry over.
    resetVoiceNative();
  });

  it('refuses to listen before an initialisation succeeded, and fails that when the microphone is refused', async () => {
    const speech = new RnSpeech(refuse);
    await expect(speech.listen({ settings, onResult: () => {}, onSoundLevelChange: () => {} })).rejects.toMatchObject({ code: SPEECH_NOT_INITIALIZED });
    expect(await speech.initialize({ onError: () => {}, onStatus: () => {} })).toBe(false);
    // A fresh RnSpeech with permission granted leaves the unavailable engine as the only reason
    // for the false answer.
    engine.available = false;
    expect(await new RnSpeech(allow).initialize({ onError: () => {}, onStatus: () => {} })).toBe(false);
  });

  it('partial then final results with alternatives, then "done" last; the locale goes to the engine', async () => {
    const speech = new RnSpeech(allow);
    const { log, results } = await attempt(speech);
    const start = engine.calls.find((c) => c.method === 'startSpeech')!;
    // The settings carry ko_KR with an underscore, while the engine has to receive the hyphenated
    // tag.
    expect(start.args[0]).toBe('ko-KR');
    if (os === 'android') expect(start.args[1]).toMatchObject({ EXTRA_PARTIAL_RESULTS: true, EXTRA_MAX_RESULTS: 5 });
    engine.ready();
    engine.level(4);
    engine.partial(['안녕']);
    engine.final(['안녕하세요', '안녕 하세요']);
    expect(words(results)).toEqual([
      [false, ['안녕']],
      [true, ['안녕하세요', '안녕 하세요']],
    ]);
    // "listening" comes from the engine's ready event, not from the listen call. The partial
    // result adds no status, and the final one brings both closing entries.
    expect(log).toEqual(['listening', 'level 4', 'notListening', 'done']);
    expect(speech.isListening).toBe(false);
  });

  it.each([
    ['error_no_match', 'error_no_match'],
    ['error_speech_timeout', 'error_speech_timeout'],
  ])('the recognizer error %s ends the attempt as %s: the error, then "notListening" and "done"', async (sent, named) => {
    const { log, results } = await attempt(new RnSpeech(allow));
    engine.error(sent);
    // A result arriving after the error must change nothing: the log keeps its three entries and
    // the results stay empty. No ready event was sent, hence no "listening" either.
    engine.final(['늦은 결과']);
    expect(log).toEqual([`error ${named}`, 'notListening', 'done']);
    expect(results).toEqual([]);
  });

  it('stopping asks the engine, and the attempt ends with what it heard', async () => {
    const speech = new RnSpeech(allow);
    const { log, results } = await attempt(speech);
    // Set before stop() so that the engine has a final result to give when it is asked to stop.
    engine.onStop = () => engine.final(['멈춤']);
    await speech.stop();
    expect(engine.calls.map((c) => c.method)).toContain('stopSpeech');
    expect(words(results)).toEqual([[true, ['멈춤']]]);
    expect(log.slice(-2)).toEqual(['notListening', 'done']);
  });

  it('a new attempt drops the one still running without events of its own', async () => {
    const speech = new RnSpeech(allow);
    const first = await attempt(speech);
    const second: SpeechRecognitionResult[] = [];
    // The second listen relies on the initialisation done inside attempt; the instance is not
    // initialised again.
    await speech.listen({ settings, onResult: (r) => second.push(r), onSoundLevelChange: () => {} });
    expect(engine.calls.map((c) => c.method)).toContain('destroySpeech');
    // The engine reports one final result, and it must reach the second callback only.
    engine.final(['둘']);
    expect(first.results).toEqual([]);
    expect(words(second)).toEqual([[true, ['둘']]]);
  });
});

describe('the platforms apart', () => {
  beforeEach(resetVoiceNative);

  it('iOS: a task that ends without a result ends the attempt; Android: the end of speech waits for the result', async () => {
    jest.replaceProperty(Platform, 'OS', 'ios');
    const { log } = await attempt(new RnSpeech(allow));
    engine.endWithoutResult();
    expect(log).toEqual(['notListening', 'done']);

    jest.replaceProperty(Platform, 'OS', 'android');
    const android = await attempt(new RnSpeech(allow));
    engine.ready();
    engine.endWithoutResult();
    // The same engine event that closed the iOS attempt adds neither "notListening" nor "done"
    // here, because a result may still follow.
    expect(android.log).toEqual(['listening']);
  });

  // Android's number is in the code field as well as the message. Both iOS recognition failures
  // share one code, so only the number leading the message separates them: 1110 gives
  // error_speech_timeout, 1101 gives error_no_match. Busy is the one case here that is not
  // permanent.
  it.each([
    ['android', { message: '7/No match', code: '7' }, 'error_no_match', true],
    ['android', { message: '8/RecognitionService busy', code: '8' }, 'error_busy', false],
    ['android', { message: '6/No speech input', code: '6' }, 'error_speech_timeout', true],
    ['ios', { code: 'recognition_fail_ooo', message: '1110/No speech detected' }, 'error_speech_timeout', true],
    ['ios', { code: 'recognition_fail_ooo', message: '1101/The operation couldn’t be completed.' }, 'error_no_match', true],
    ['ios', { code: 'audio', message: 'no input node' }, 'error_audio', true],
  ])('on %s the error %j is %s (permanent: %s)', (_os, error, errorMsg, permanent) => {
    expect(speechError({ error })).toEqual({ errorMsg, permanent });
  });
});
