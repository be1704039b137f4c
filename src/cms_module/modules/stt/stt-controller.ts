/*
 * Runs speech recognition attempts one at a time and scores what was heard against the expected
 * words. startListening hands out the promise of a fresh Completer, and the recognizer's callbacks
 * later fill in similarity and errorMsg and complete it with the listening flag of that moment.
 * Those fields are shared between attempts and are cleared when the next one starts. init() has to
 * run once before the instance is read.
 */
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';
import {
  SPEECH_NOT_INITIALIZED,
  type SpeechListenSettings,
  type SpeechPort,
  type SpeechRecognitionError,
  type SpeechRecognitionResult,
} from '../../../platform/speech.ts';
import { debugPrint, devPrint, errorPrint } from '../../basic/util/log.ts';
import { bestMatch } from './similarity.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

/** Korean, at most 60 s per attempt, ended by 3 s of silence, with partial results. */
export const LISTEN_SETTINGS: SpeechListenSettings = Object.freeze({
  localeId: 'ko_KR',
  listenForMs: 60_000,
  pauseForMs: 3_000,
  partialResults: true,
  onDevice: false,
  sampleRate: 0,
});

/** A pending answer that is given once; later answers change nothing. */
export class Completer<T> {
  readonly promise: Promise<T>;
  #resolve!: (value: T) => void;
  #completed = false;

  /**
   * The Promise executor runs synchronously, so #resolve is set before the constructor returns and
   * complete() can be called at once.
   */
  constructor() {
    this.promise = new Promise<T>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }
}

/**
 * Checks that a log facility is registered first, so an error arriving without one is dropped here
 * instead of failing the lookup.
 */
function devError(line: string): void {
  if (hasFacility('log') && facility('log').development) errorPrint(line);
}

/**
 * Drives the recognizer and keeps the outcome of the last attempt. Every attempt gets an
 * answer: its final result, the timeout or no-match error, the end of the attempt ("done"),
 * or the next attempt replacing it.
 */
export class STTController {
  static #instance: STTController | null = null;

  static get instance(): STTController {
    if (!STTController.#instance) throw new CodedError('not_initialized', 'STTController.init() has not run');
    return STTController.#instance;
  }

  /**
   * A second assignment throws, so init() can run again only after resetForTests() has cleared the
   * instance.
   */
  static set instance(controller: STTController) {
    if (STTController.#instance) throw new CodedError('already_initialized', 'STTController.instance is set once');
    STTController.#instance = controller;
  }

  /**
   * Initialisation is not awaited; initSpeechState catches its own failures, so a missing
   * recognizer does not make init() throw.
   */
  static init(): void {
    STTController.instance = STTController._internal();
    void STTController.instance.initSpeechState();
  }

  static _internal(): STTController {
    return new STTController(hasFacility('speech') ? facility('speech') : null);
  }

  static resetForTests(): void {
    STTController.#instance = null;
  }

  listening = false;
  /**
   * The range starts inverted so that the first level replaces both ends: a level of 10 gives 10 -
   * 10. It is not reset between attempts.
   */
  minSoundLevel = 50000;
  maxSoundLevel = -50000;
  similarity = 0;
  errorMsg = '';
  originWords = '';
  sttCompleter: Completer<boolean> | null = null;

  /** Null on a platform without a recognizer: every attempt then answers as not initialised. */
  private constructor(readonly speech: SpeechPort | null) {}

  async initSpeechState(): Promise<void> {
    try {
      if (!this.speech) throw new CodedError('unavailable', 'no speech recognizer on this platform');
      await this.speech.initialize({
        onError: (error) => this.errorListener(error),
        onStatus: (status) => this.statusListener(status),
      });
    } catch (error) {
      devPrint(`STTManager :: ${errorText(error)}`);
    }
  }

  /**
   * Resolves when the attempt is answered, not when listening begins. A recognizer that is not
   * initialised also gives an answer, with errorMsg set; other failures of listen() reject.
   */
  async startListening(originWords: string): Promise<boolean> {
    this.originWords = originWords;
    this.similarity = 0;
    this.errorMsg = '';
    // The new completer is stored before the old one is answered, so callbacks from here on reach
    // the new attempt and the replaced caller is not left waiting.
    const replaced = this.sttCompleter;
    const completer = new Completer<boolean>();
    this.sttCompleter = completer;
    replaced?.complete(this.listening);
    try {
      if (!this.speech) throw new CodedError(SPEECH_NOT_INITIALIZED, 'no speech recognizer on this platform');
      await this.speech.listen({
        settings: LISTEN_SETTINGS,
        onResult: (result) => this.resultListener(result),
        onSoundLevelChange: (level) => this.soundLevelListener(level),
      });
    } catch (error) {
      if (!(error instanceof CodedError) || error.code !== SPEECH_NOT_INITIALIZED) throw error;
      errorPrint(`STTManager :: the recognizer is not initialised: ${errorText(error)}`);
      this.errorMsg = 'not_init_stt';
      completer.complete(this.listening);
      return completer.promise;
    }
    this.listening = true;
    return completer.promise;
  }

  /**
   * Does not answer the pending attempt itself; that is left to the callbacks, such as a "done"
   * status. The false returned is this call's own result.
   */
  async stopListening(): Promise<boolean> {
    await this.speech?.stop();
    this.listening = false;
    return false;
  }

  errorListener(error: SpeechRecognitionError): void {
    devError(`STTManager :: Received error status: ${error.errorMsg} (permanent: ${error.permanent}), listening: ${this.#recognizerListening()}`);
    this.errorMsg = error.errorMsg;
    // Other errors are only recorded in errorMsg; the attempt stays pending until another callback
    // answers it or a new attempt replaces it.
    if (error.errorMsg === 'error_speech_timeout' || error.errorMsg === 'error_no_match') this.sttCompleter?.complete(this.listening);
  }

  statusListener(status: string): void {
    devPrint(`STTManager :: Received listener status: ${status}, listening: ${this.#recognizerListening()}`);
    this.listening = this.#recognizerListening();
    if (status === 'done') {
      this.listening = false;
      // An attempt that ended without a final result or one of the two errors still gets its answer.
      this.sttCompleter?.complete(this.listening);
    }
  }

  resultListener(result: SpeechRecognitionResult): void {
    devPrint(`Result listener final: ${result.finalResult}, words: ${result.alternates[0]?.recognizedWords ?? ''}`);
    this.listening = result.finalResult;
    // Partial results stop here, leaving the score and the pending answer untouched.
    if (!result.finalResult) return;
    const texts = result.alternates.map((a) => a.recognizedWords);
    // Scored before completing, so a caller that awaited the attempt reads the new value. For
    // "abcd" against "abce" and "abcd" the scores are 4/6 and 1, and 1 is kept.
    this.similarity = this.matchesSimilarity(this.originWords, texts);
    this.sttCompleter?.complete(this.listening);
  }

  soundLevelListener(level: number): void {
    this.minSoundLevel = Math.min(this.minSoundLevel, level);
    this.maxSoundLevel = Math.max(this.maxSoundLevel, level);
    devPrint(`STTManager :: sound level ${level}: ${this.minSoundLevel} - ${this.maxSoundLevel} `);
  }

  /** The best score of the alternatives; a final result without alternatives scores 0. */
  matchesSimilarity(originWords: string, alternatives: readonly string[]): number {
    const best = bestMatch(originWords, alternatives);
    devPrint(`STTManager :: similarity A : ${originWords} B : ${best.text} Similarity : ${best.similarity}`);
    return best.similarity;
  }

  /**
   * Reading the flag may throw; that counts as not listening, so the listeners that call this
   * carry on.
   */
  #recognizerListening(): boolean {
    try {
      return this.speech?.isListening ?? false;
    } catch (error) {
      debugPrint(errorText(error));
      return false;
    }
  }
}

onReset(() => STTController.resetForTests());
