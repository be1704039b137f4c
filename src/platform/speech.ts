/** The device's speech-to-text service: one recognizer per process. */

export interface SpeechRecognitionError {
  /** "error_speech_timeout", "error_no_match", "error_network", ... */
  errorMsg: string;
  permanent: boolean;
}

export interface SpeechRecognitionWords {
  recognizedWords: string;
  /** 0..1 where the engine gives one, -1 otherwise. */
  confidence: number;
}

export interface SpeechRecognitionResult {
  finalResult: boolean;
  /** Alternative transcriptions, the most likely first. */
  alternates: SpeechRecognitionWords[];
}

export interface SpeechListenSettings {
  localeId: string;
  /** Longest listening time of one attempt. */
  listenForMs: number;
  /** Silence after speech that ends the attempt. */
  pauseForMs: number;
  partialResults: boolean;
  onDevice: boolean;
  /** 0: none requested. */
  sampleRate: number;
}

export interface SpeechListenRequest {
  settings: SpeechListenSettings;
  onResult(result: SpeechRecognitionResult): void;
  onSoundLevelChange(level: number): void;
}

export interface SpeechInitHandlers {
  onError(error: SpeechRecognitionError): void;
  /** "listening", "notListening", "done" ("done" comes last in an attempt, after its result or error). */
  onStatus(status: string): void;
}

/** The code of the refusal to listen before an initialisation has succeeded. */
export const SPEECH_NOT_INITIALIZED = 'speech_not_initialized';

export interface SpeechPort {
  /** Asks for the microphone where needed; true when the recognizer is ready. */
  initialize(handlers: SpeechInitHandlers): Promise<boolean>;
  /**
   * Starts an attempt and resolves once the recognizer listens. Fails with the code
   * SPEECH_NOT_INITIALIZED until an initialisation has succeeded. An attempt still running is
   * dropped without events of its own.
   */
  listen(request: SpeechListenRequest): Promise<void>;
  /** Ends the attempt as if the speaker had finished. */
  stop(): Promise<void>;
  readonly isListening: boolean;
}

declare module './registry.ts' {
  interface Facilities {
    speech: SpeechPort;
  }
}
