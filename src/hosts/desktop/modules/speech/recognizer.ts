/**
 * The desktop's speech recognizer. There is no speech engine here: the words come from the
 * user, typed into a panel the shell shows while it listens, or from a script. The attempt
 * behaves as an engine's would: what is typed so far is the partial result, Enter the final
 * one, a pause of `pauseForMs` after speech ends it with what was heard, and `listenForMs`
 * without a final result gives "error_speech_timeout"; nothing heard gives "error_no_match".
 * Events of an attempt come in the engine's order: results or the error, then "notListening"
 * and "done".
 */
import { CodedError } from '../../../../platform/errors.ts';
import type { PermissionsPort } from '../../../../platform/services.ts';
import {
  SPEECH_NOT_INITIALIZED,
  type SpeechInitHandlers,
  type SpeechListenRequest,
  type SpeechPort,
  type SpeechRecognitionResult,
} from '../../../../platform/speech.ts';
import type { JsonValue } from '../../../../platform/webview.ts';
import type { DesktopOverlay, PanelHandle } from '../../context.ts';
import { PANEL_CSS, panelHtml } from './panel.ts';
import type { ScriptStep } from './script.ts';

export interface DesktopSpeechOptions {
  overlay: Pick<DesktopOverlay, 'panel'>;
  permissions(): PermissionsPort;
  /** Replaces the user: every attempt plays it. */
  script?: ScriptStep[] | null;
  locale?: string;
  log?(line: string): void;
}

/** Silence between keystrokes, reported as a low sound level. */
const SILENCE_LEVEL = -2;
const QUIET_AFTER_MS = 400;

class Attempt {
  text = '';
  ended = false;
  readonly timers = new Set<NodeJS.Timeout>();
  pauseTimer: NodeJS.Timeout | null = null;
  quietTimer: NodeJS.Timeout | null = null;
  panel: PanelHandle | null = null;

  constructor(readonly request: SpeechListenRequest) {}

  later(ms: number, run: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  cancel(timer: NodeJS.Timeout | null): void {
    if (!timer) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  close(): void {
    this.ended = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.panel?.close();
    this.panel = null;
  }
}

export class DesktopSpeech implements SpeechPort {
  #handlers: SpeechInitHandlers | null = null;
  #attempt: Attempt | null = null;
  #listening = false;
  #starts = 0;

  constructor(private readonly options: DesktopSpeechOptions) {}

  get isListening(): boolean {
    return this.#listening;
  }

  /** Ready at once; the microphone is asked for when the first attempt starts, so start-up shows no question. */
  async initialize(handlers: SpeechInitHandlers): Promise<boolean> {
    this.#handlers = handlers;
    return true;
  }

  async listen(request: SpeechListenRequest): Promise<void> {
    if (!this.#handlers) throw new CodedError(SPEECH_NOT_INITIALIZED, 'the recognizer is not initialised');
    // An attempt still running is dropped quietly, before anything is awaited: its caller has
    // been answered already, and none of its events may reach the new attempt.
    this.#drop();
    const token = ++this.#starts;
    const { microphone } = await this.options.permissions().request(['microphone']);
    if (microphone !== 'granted' && microphone !== 'limited') {
      throw new CodedError(SPEECH_NOT_INITIALIZED, `the recognizer cannot start without the microphone (${microphone})`);
    }
    // A later listen came while the permission was asked: that one is the attempt.
    if (token !== this.#starts) return;
    const attempt = new Attempt(request);
    this.#attempt = attempt;
    this.#listening = true;
    this.#status('listening');
    attempt.later(request.settings.listenForMs, () => this.#fail(attempt, 'error_speech_timeout', true));
    if (this.options.script) this.#play(attempt, this.options.script);
    else this.#openPanel(attempt);
  }

  /** The shell stops: the attempt ends without events, its panel closes. */
  dispose(): void {
    this.#starts++;
    this.#drop();
  }

  #drop(): void {
    this.#attempt?.close();
    this.#attempt = null;
    this.#listening = false;
  }

  /** Ends the attempt with what was heard so far, like a speaker who has finished. */
  async stop(): Promise<void> {
    const attempt = this.#attempt;
    if (!attempt || attempt.ended) return;
    if (attempt.text.trim() !== '') this.#final(attempt, [attempt.text]);
    else this.#end(attempt);
  }

  /** What an attempt hears: a partial result, a sound level, and the pause that may end it. */
  #heard(attempt: Attempt, text: string, level?: number): void {
    if (attempt.ended) return;
    const added = text.length - attempt.text.length;
    attempt.text = text;
    if (attempt.request.settings.partialResults) this.#result(attempt, { finalResult: false, alternates: [{ recognizedWords: text, confidence: -1 }] });
    attempt.request.onSoundLevelChange(level ?? (added > 0 ? Math.min(10, 6 + 2 * added) : 3));
    attempt.cancel(attempt.quietTimer);
    attempt.quietTimer = attempt.later(QUIET_AFTER_MS, () => attempt.request.onSoundLevelChange(SILENCE_LEVEL));
    attempt.cancel(attempt.pauseTimer);
    attempt.pauseTimer = attempt.later(attempt.request.settings.pauseForMs, () => this.#finish(attempt, attempt.text));
  }

  #finish(attempt: Attempt, text: string): void {
    if (text.trim() === '') this.#fail(attempt, 'error_no_match', true);
    else this.#final(attempt, [text]);
  }

  #openPanel(attempt: Attempt): void {
    attempt.panel = this.options.overlay.panel({
      id: 'speech',
      html: panelHtml(this.options.locale),
      css: PANEL_CSS,
      onEvent: (name: string, data: JsonValue) => {
        if (attempt.ended) return;
        const value = data !== null && typeof data === 'object' && !Array.isArray(data) && typeof data.value === 'string' ? data.value : null;
        if (name === 'input' && value !== null) this.#heard(attempt, value);
        else if (name === 'enter') this.#finish(attempt, value ?? attempt.text);
        else if (name === 'done') this.#finish(attempt, attempt.text);
        else if (name === 'cancel') this.#end(attempt);
      },
    });
  }

  #play(attempt: Attempt, script: ScriptStep[]): void {
    let at = 0;
    for (const step of script) {
      at += step.after;
      attempt.later(at, () => {
        if (attempt.ended) return;
        if (step.kind === 'partial') this.#heard(attempt, step.text);
        else if (step.kind === 'final') this.#final(attempt, step.alternatives);
        else if (step.kind === 'error') this.#fail(attempt, step.code, step.permanent);
        else attempt.request.onSoundLevelChange(step.level);
      });
    }
  }

  #final(attempt: Attempt, alternatives: string[]): void {
    if (attempt.ended) return;
    this.#result(attempt, { finalResult: true, alternates: alternatives.map((recognizedWords) => ({ recognizedWords, confidence: -1 })) });
    this.#end(attempt);
  }

  #fail(attempt: Attempt, code: string, permanent: boolean): void {
    if (attempt.ended) return;
    attempt.close();
    this.#listening = false;
    this.#status('notListening');
    this.options.log?.(`speech: ${code}`);
    this.#handlers?.onError({ errorMsg: code, permanent });
    this.#finishStatus(attempt);
  }

  #end(attempt: Attempt): void {
    if (attempt.ended) return;
    attempt.close();
    this.#listening = false;
    this.#status('notListening');
    this.#finishStatus(attempt);
  }

  #finishStatus(attempt: Attempt): void {
    if (this.#attempt === attempt) this.#attempt = null;
    this.#status('done');
  }

  #result(attempt: Attempt, result: SpeechRecognitionResult): void {
    if (attempt.ended) return;
    attempt.request.onResult(result);
  }

  #status(status: string): void {
    this.#handlers?.onStatus(status);
  }
}
