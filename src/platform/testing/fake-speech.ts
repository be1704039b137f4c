import { CodedError } from '../errors.ts';
import {
  SPEECH_NOT_INITIALIZED,
  type SpeechInitHandlers,
  type SpeechListenRequest,
  type SpeechPort,
  type SpeechRecognitionResult,
} from '../speech.ts';

/** One step of a scripted attempt, run when the attempt starts. */
export type FakeSpeechStep =
  | { partial: string }
  | { final: string[] }
  | { error: string; permanent?: boolean }
  | { status: string }
  | { level: number };

/**
 * A recognizer the test drives: either step by step (`partial`, `final`, `error`, ...) or with
 * a script that every attempt plays when it starts.
 */
export class FakeSpeech implements SpeechPort {
  /** What `initialize` yields; a CodedError makes it fail. */
  ready: boolean | CodedError = true;
  /** Makes the next `listen` refuse with this error (besides the not-initialised refusal). */
  refuseNextListen: CodedError | null = null;
  script: FakeSpeechStep[] = [];
  readonly listens: SpeechListenRequest[] = [];
  stops = 0;
  isListening = false;
  #initialised = false;
  #handlers: SpeechInitHandlers | null = null;
  #request: SpeechListenRequest | null = null;

  async initialize(handlers: SpeechInitHandlers): Promise<boolean> {
    this.#handlers = handlers;
    if (this.ready instanceof CodedError) throw this.ready;
    this.#initialised = this.ready;
    return this.ready;
  }

  async listen(request: SpeechListenRequest): Promise<void> {
    if (!this.#initialised) throw new CodedError(SPEECH_NOT_INITIALIZED, 'the recognizer is not initialised');
    if (this.refuseNextListen) {
      const error = this.refuseNextListen;
      this.refuseNextListen = null;
      throw error;
    }
    this.listens.push(request);
    this.#request = request;
    this.isListening = true;
    this.status('listening');
    if (this.script.length > 0) {
      const steps = this.script;
      queueMicrotask(() => {
        for (const step of steps) this.run(step);
      });
    }
  }

  async stop(): Promise<void> {
    this.stops += 1;
    if (this.isListening) this.end();
  }

  run(step: FakeSpeechStep): void {
    if ('partial' in step) this.partial(step.partial);
    else if ('final' in step) this.final(...step.final);
    else if ('error' in step) this.error(step.error, step.permanent ?? false);
    else if ('status' in step) this.status(step.status);
    else this.level(step.level);
  }

  get handlers(): SpeechInitHandlers {
    if (!this.#handlers) throw new Error('the recognizer was never initialised');
    return this.#handlers;
  }

  get request(): SpeechListenRequest {
    if (!this.#request) throw new Error('nothing listens');
    return this.#request;
  }

  result(result: SpeechRecognitionResult): void {
    this.request.onResult(result);
  }

  partial(text: string): void {
    this.result({ finalResult: false, alternates: [{ recognizedWords: text, confidence: -1 }] });
  }

  /** A final result with these alternatives, then the end of the attempt. */
  final(...texts: string[]): void {
    this.result({ finalResult: true, alternates: texts.map((t) => ({ recognizedWords: t, confidence: 0.9 })) });
    this.end();
  }

  /** "notListening", the error, then "done", as an engine reports a failed attempt. */
  error(errorMsg: string, permanent = false): void {
    this.isListening = false;
    this.status('notListening');
    this.handlers.onError({ errorMsg, permanent });
    this.status('done');
  }

  status(status: string): void {
    this.handlers.onStatus(status);
  }

  level(level: number): void {
    this.request.onSoundLevelChange(level);
  }

  /** "notListening" and "done", as an engine reports the end of an attempt. */
  end(): void {
    this.isListening = false;
    this.status('notListening');
    this.status('done');
  }
}
