// The native side of @dev-amirzubair/react-native-voice, under the library's own JavaScript
// (which finds it as NativeModules.Voice when no TurboModule proxy exists, as in Jest).
//
// Modelled on the library's native sources, per platform (Platform.OS at the time of the call):
// - Android, android/src/main/java/com/wenkesj/voice/Voice.kt: `startSpeech(locale, opts, cb)`
//   answers `cb(false)` once the recognizer listens; RecognitionListener callbacks become
//   onSpeechStart (onReadyForSpeech), onSpeechVolumeChanged {value: rmsdB},
//   onSpeechPartialResults {value}, onSpeechEnd (onEndOfSpeech, before the results),
//   onSpeechResults {value} and onSpeechError {error: {message: "7/No match", code: "7"}};
//   `stopSpeech` makes the engine end the speech and answer with what it heard.
// - iOS, ios/Voice/Voice.mm: `startSpeech(locale, cb)` answers `cb(false)` at once; every result
//   of the recognition task is sent as onSpeechResults {value: [best]}, then
//   onSpeechPartialResults {value: all transcriptions}, then onSpeechRecognized {isFinal}, and a
//   final one is followed by onSpeechEnd; a task error is onSpeechError {error: {code:
//   "recognition_fail_ooo", message: "<number>/<description>"}}; a task that ends without a
//   result sends onSpeechEnd alone. `stopSpeech` finishes the task (its last result is final).
//   A final result, an error and `destroySpeech` tear the task down (teardown: later callbacks
//   of the task are ignored); `cancelSpeech` cancels it, and the task then reports the
//   cancellation as an error before its teardown. `startSpeech` while a task exists sends
//   "Speech recognition already started!" as an error and never calls back.
// Events go through the device event emitter, which both platforms' emitters are in JavaScript;
// they are sent at once rather than posted to the main thread, keeping their order.
import { DeviceEventEmitter, NativeModules, Platform } from 'react-native';

type Callback = (...args: unknown[]) => void;

/** Android's SpeechRecognizer numbers and the texts Voice.kt gives them. */
const ANDROID: Record<string, [number, string]> = {
  error_network_timeout: [1, 'Network timeout'],
  error_network: [2, 'Network error'],
  error_audio: [3, 'Audio recording error'],
  error_server: [4, 'error from server'],
  error_client: [5, 'Client side error'],
  error_speech_timeout: [6, 'No speech input'],
  error_no_match: [7, 'No match'],
  error_busy: [8, 'RecognitionService busy'],
  error_permission: [9, 'Insufficient permissions'],
};
/** What Voice.mm sends for a failed recognition task (Apple's assistant error numbers). */
const IOS: Record<string, string> = {
  error_speech_timeout: '1110/No speech detected',
  error_no_match: '1101/The operation couldn’t be completed.',
  error_network: '1107/The operation couldn’t be completed.',
  error_cancelled: '216/Recognition request was canceled',
};

export interface VoiceNative {
  /** Every native method called, in order, with its arguments less the callback. */
  readonly calls: Array<{ method: string; args: unknown[] }>;
  available: boolean;
  /** Runs after startSpeech was accepted: the test's recognizer starts hearing. */
  onStart: ((locale: string) => void) | null;
  /** Runs after stopSpeech: the test's recognizer answers what it heard. */
  onStop: (() => void) | null;
  onCancel: (() => void) | null;
  /** The recognizer is ready for speech. */
  ready(): void;
  level(rms: number): void;
  partial(words: string[]): void;
  /** The final result: Android ends the speech first, iOS sends it with the final flag, then ends. */
  final(words: string[]): void;
  /** An error of the recognizer, named as Android names it. */
  error(name: string): void;
  /** iOS: the task ends without a result. */
  endWithoutResult(): void;
}

const emit = (name: string, body?: unknown) => DeviceEventEmitter.emit(name, body);
const ios = () => Platform.OS === 'ios';

function make(): VoiceNative {
  const calls: VoiceNative['calls'] = [];
  /** iOS: the recognition task, from its start to its teardown. */
  let task = false;
  const teardown = () => {
    task = false;
  };
  const record = (method: string, args: unknown[]) => calls.push({ method, args: args.filter((a) => typeof a !== 'function') });
  const self: VoiceNative & Record<string, unknown> = {
    calls,
    available: true,
    onStart: null,
    onStop: null,
    onCancel: null,
    ready: () => emit('onSpeechStart', ios() ? undefined : { error: false }),
    level: (rms) => emit('onSpeechVolumeChanged', { value: rms }),
    partial: (words) => {
      if (!ios()) return emit('onSpeechPartialResults', { value: words });
      if (!task) return;
      emit('onSpeechResults', { value: words.slice(0, 1) });
      emit('onSpeechPartialResults', { value: words });
      emit('onSpeechRecognized', { isFinal: false });
    },
    final: (words) => {
      if (!ios()) {
        emit('onSpeechEnd', { error: false });
        return emit('onSpeechResults', { value: words.filter((w) => w) });
      }
      if (!task) return;
      emit('onSpeechResults', { value: words.slice(0, 1) });
      emit('onSpeechPartialResults', { value: words });
      emit('onSpeechRecognized', { isFinal: true });
      emit('onSpeechEnd');
      teardown();
    },
    error: (name) => {
      if (ios()) {
        if (!task) return;
        emit('onSpeechError', { error: { code: 'recognition_fail_ooo', message: IOS[name] ?? '1700/The operation couldn’t be completed.' } });
        return teardown();
      }
      const [n, text] = ANDROID[name] ?? [5, 'Client side error'];
      emit('onSpeechError', { error: { message: `${n}/${text}`, code: String(n) } });
    },
    endWithoutResult: () => {
      if (ios() && !task) return;
      emit('onSpeechEnd');
      teardown();
    },
    // The methods the library's JavaScript calls.
    startSpeech: (...args: unknown[]) => {
      record('startSpeech', args);
      const callback = args.at(-1) as Callback;
      const locale = args[0] as string;
      if (ios()) {
        if (task) return emit('onSpeechError', { error: { message: 'Speech recognition already started!' } });
        task = true;
        callback(false);
        self.onStart?.(locale);
        return;
      }
      const opts = args[1] as Record<string, unknown>;
      // Voice.kt reads this key with getBoolean: a missing one throws on the device.
      if (typeof opts.REQUEST_PERMISSIONS_AUTO !== 'boolean') throw new Error('REQUEST_PERMISSIONS_AUTO is missing');
      setTimeout(() => {
        callback(false);
        self.onStart?.(locale);
      }, 0);
    },
    stopSpeech: (callback: Callback) => {
      record('stopSpeech', []);
      callback(false);
      self.onStop?.();
    },
    cancelSpeech: (callback: Callback) => {
      record('cancelSpeech', []);
      callback(false);
      self.onCancel?.();
      // The cancelled task answers later, with the cancellation as its error.
      if (ios() && task) setTimeout(() => self.error('error_cancelled'), 0);
    },
    destroySpeech: (callback: Callback) => {
      record('destroySpeech', []);
      teardown();
      callback(false);
      self.onCancel?.();
    },
    isSpeechAvailable: (callback: Callback) => {
      record('isSpeechAvailable', []);
      // Android answers (available, false); iOS asks for the speech authorisation and answers (granted).
      if (ios()) callback(self.available);
      else callback(self.available, false);
    },
    isRecognizing: (callback: Callback) => callback(false),
    addListener: () => {},
    removeListeners: () => {},
  };
  return self;
}

export const voiceNative: VoiceNative = ((NativeModules as Record<string, unknown>).Voice as VoiceNative | undefined) ?? make();
(NativeModules as Record<string, unknown>).Voice = voiceNative;

/** A clean recognizer for the next test. */
export function resetVoiceNative(): void {
  (voiceNative as VoiceNative & { destroySpeech(cb: Callback): void }).destroySpeech(() => {});
  voiceNative.calls.length = 0;
  voiceNative.available = true;
  voiceNative.onStart = voiceNative.onStop = voiceNative.onCancel = null;
}
