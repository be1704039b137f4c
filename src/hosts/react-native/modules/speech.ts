import Voice, { type SpeechErrorEvent, type SpeechRecognizedEvent, type SpeechResultsEvent } from '@dev-amirzubair/react-native-voice';
import { Platform } from 'react-native';
import { CodedError } from '../../../platform/errors.ts';
import type { PermissionsPort } from '../../../platform/services.ts';
import { RnPermissions } from '../facilities/permissions.ts';
import { SPEECH_NOT_INITIALIZED, type SpeechInitHandlers, type SpeechListenRequest, type SpeechPort, type SpeechRecognitionError } from '../../../platform/speech.ts';

/** Android's SpeechRecognizer error numbers, named as the shell's handlers expect them. */
const ANDROID_ERRORS: Record<string, string> = {
  '1': 'error_network_timeout',
  '2': 'error_network',
  '3': 'error_audio',
  '4': 'error_server',
  '5': 'error_client',
  '6': 'error_speech_timeout',
  '7': 'error_no_match',
  '8': 'error_busy',
  '9': 'error_permission',
  '11': 'error_server_disconnected',
  '12': 'error_language_not_supported',
  '13': 'error_language_unavailable',
};

/**
 * The library's error as the port's error. Android sends the recognizer's number as the code
 * and "7/No match" as the message; iOS sends a code of its own ("recognition_fail_ooo" for a
 * failed recognition task, with "1110/No speech detected" when nothing was said) or none.
 */
export function speechError(event: SpeechErrorEvent): SpeechRecognitionError {
  const message = event.error?.message ?? '';
  const code = event.error?.code ?? '';
  // Android's number is its code (or, without one, the message's prefix); an iOS code is a word.
  const number = /^\d+$/.test(code) ? code : code ? '' : (/^(\d+)\//.exec(message)?.[1] ?? '');
  const name =
    ANDROID_ERRORS[number] ??
    (/no speech/i.test(message) ? 'error_speech_timeout' : code.startsWith('recognition_fail') ? 'error_no_match' : `error_${code || 'unknown'}`);
  // The busy recognizer recovers by itself; every other error ends the attempt.
  return { errorMsg: name, permanent: name !== 'error_busy' };
}

/**
 * The speech port on @dev-amirzubair/react-native-voice, one recognizer per process.
 *
 * The platforms report differently (read from the library's android/.../Voice.kt and
 * ios/Voice/Voice.mm): Android sends partial results as `onSpeechPartialResults`, its end of
 * speech before the final `onSpeechResults`, and an error when nothing matched. iOS sends every
 * result of the task three times: the best text as `onSpeechResults`, all its transcriptions as
 * `onSpeechPartialResults`, then `onSpeechRecognized` with the final flag; a task that ends
 * without a result sends only `onSpeechEnd`.
 */
export class RnSpeech implements SpeechPort {
  #handlers: SpeechInitHandlers | null = null;
  #request: SpeechListenRequest | null = null;
  #listening = false;
  /** iOS: the transcriptions of the task's latest result, which its final flag follows. */
  #alternatives: string[] = [];
  /** An attempt ends once: "done" comes after its result or error. */
  #attempt = 0;

  get isListening(): boolean {
    return this.#listening;
  }

  #notListeningSent = false;
  #limit: ReturnType<typeof setTimeout> | null = null;

  #clearLimit(): void {
    if (this.#limit !== null) clearTimeout(this.#limit);
    this.#limit = null;
  }

  constructor(private readonly permissions: PermissionsPort = new RnPermissions()) {}

  async initialize(handlers: SpeechInitHandlers): Promise<boolean> {
    const available = Boolean(await Voice.isAvailable().catch(() => 0));
    if (!available) return false;
    const granted = await this.permissions.request(['microphone', 'speech']);
    if (Object.values(granted).some((s) => s !== 'granted' && s !== 'limited')) return false;
    this.#handlers = handlers;
    Voice.onSpeechStart = () => {
      this.#notListeningSent = false;
      this.#status('listening');
    };
    if (Platform.OS === 'ios') {
      Voice.onSpeechPartialResults = (e) => {
        this.#alternatives = e.value ?? [];
      };
      Voice.onSpeechResults = () => {};
      Voice.onSpeechRecognized = (e: SpeechRecognizedEvent) => this.#result({ value: this.#alternatives }, e.isFinal === true);
    } else {
      Voice.onSpeechPartialResults = (e) => this.#result(e, false);
      Voice.onSpeechResults = (e) => this.#result(e, true);
    }
    Voice.onSpeechVolumeChanged = (e) => this.#request?.onSoundLevelChange(e.value ?? 0);
    Voice.onSpeechError = (e) => {
      const attempt = this.#attempt;
      this.#handlers?.onError(speechError(e));
      this.#end(attempt);
    };
    // Android's end of speech comes before its final result (onEndOfSpeech, then onResults):
    // "notListening" is sent when the attempt ends, after its result or error. On iOS the end
    // comes last, and alone when the task heard nothing: it ends an attempt still open.
    Voice.onSpeechEnd = () => {
      if (Platform.OS === 'ios') this.#end(this.#attempt);
    };
    return true;
  }

  #status(status: string): void {
    this.#handlers?.onStatus(status);
  }

  /** "notListening" once per attempt, whether the engine or the end of the attempt says it first. */
  #stopped(): void {
    if (this.#notListeningSent) return;
    this.#notListeningSent = true;
    this.#status('notListening');
  }

  #result(e: SpeechResultsEvent, final: boolean): void {
    const request = this.#request;
    if (!request) return;
    if (!final && !request.settings.partialResults) return;
    const words = e.value ?? [];
    request.onResult({ finalResult: final, alternates: words.map((w) => ({ recognizedWords: w, confidence: -1 })) });
    if (final) this.#end(this.#attempt);
  }

  #end(attempt: number): void {
    if (attempt !== this.#attempt || !this.#listening) return;
    this.#clearLimit();
    this.#listening = false;
    this.#request = null;
    this.#stopped();
    this.#status('done');
  }

  async listen(request: SpeechListenRequest): Promise<void> {
    if (!this.#handlers) throw new CodedError(SPEECH_NOT_INITIALIZED, 'the speech recognizer has not been initialised');
    // An attempt still running is dropped without events of its own. Destroying the recognizer
    // ends it at once on both platforms; a cancelled iOS task would still report its
    // cancellation, and a start before its end is refused without an answer.
    if (this.#listening) {
      this.#clearLimit();
      this.#attempt++;
      this.#listening = false;
      await Voice.destroy().catch(() => {});
    }
    this.#attempt++;
    this.#request = request;
    this.#listening = true;
    this.#alternatives = [];
    this.#notListeningSent = false;
    const s = request.settings;
    // Android takes these extras (the library passes no others, so recognition on the device
    // only stays the engine's default, off); iOS takes the locale alone.
    await Voice.start(s.localeId.replace('_', '-'), {
      EXTRA_PARTIAL_RESULTS: s.partialResults,
      EXTRA_SPEECH_INPUT_COMPLETE_SILENCE_LENGTH_MILLIS: s.pauseForMs,
      EXTRA_SPEECH_INPUT_POSSIBLY_COMPLETE_SILENCE_LENGTH_MILLIS: s.pauseForMs,
      EXTRA_MAX_RESULTS: 5,
      REQUEST_PERMISSIONS_AUTO: true,
    });
    const attempt = this.#attempt;
    // The engine's own limit differs per device: the listening time is enforced here.
    this.#limit = setTimeout(() => {
      if (attempt === this.#attempt && this.#listening) void this.stop();
    }, s.listenForMs);
  }

  async stop(): Promise<void> {
    if (!this.#listening) return;
    await Voice.stop();
  }
}
