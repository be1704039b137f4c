import type { AudioPlayer, AudioSettings, AudioSource, AudioSubscription } from '../../../platform/audio.ts';
import { CodedError, errorText } from '../../../platform/errors.ts';
import { facility } from '../../../platform/registry.ts';
import { findFileByPartialName } from '../../basic/util/file.ts';
import { debugPrint } from '../../basic/util/log.ts';
import { assetSource, deviceFileSource } from './sound-source.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

/** Speakerphone on, awake while playing, sonification content (4), assistance sonification usage (13), focus gain (1). */
export const AUDIO_CONTEXT: AudioSettings = Object.freeze({
  isSpeakerphoneOn: true,
  stayAwake: true,
  contentType: 4,
  usageType: 13,
  audioFocus: 1,
});

/**
 * Owns the main and the secondary player for the whole process. A main sound goes to the
 * main player unless one is taken to be playing there (`isPlaying`); everything else goes to
 * the secondary player, which plays at the same time.
 */
export class SoundController {
  static #instance: SoundController | null = null;
  static #audioPlayer: AudioPlayer | null = null;
  static #subPlayer: AudioPlayer | null = null;

  static get instance(): SoundController {
    if (!SoundController.#instance) throw new CodedError('not_initialized', 'SoundController.init() has not run');
    return SoundController.#instance;
  }

  static set instance(controller: SoundController) {
    if (SoundController.#instance) throw new CodedError('already_initialized', 'SoundController.instance is set once');
    SoundController.#instance = controller;
  }

  static get audioPlayer(): AudioPlayer {
    if (!SoundController.#audioPlayer) throw new CodedError('not_initialized', 'the main player does not exist yet');
    return SoundController.#audioPlayer;
  }

  static get subPlayer(): AudioPlayer {
    if (!SoundController.#subPlayer) throw new CodedError('not_initialized', 'the secondary player does not exist yet');
    return SoundController.#subPlayer;
  }

  static init(): void {
    SoundController.instance = SoundController._init();
  }

  static _init(): SoundController {
    const controller = new SoundController();
    controller._internal();
    return controller;
  }

  /** Tests start without an instance and without players. */
  static resetForTests(): void {
    SoundController.#instance = null;
    SoundController.#audioPlayer = null;
    SoundController.#subPlayer = null;
  }

  isPlaying = false;
  completeSubscription: AudioSubscription | null = null;
  stateSubscription: AudioSubscription | null = null;
  readonly audioContext: AudioSettings = AUDIO_CONTEXT;
  /** The pending answer of each `replaySound`, by the subscriptions it made. */
  readonly #replays = new Map<AudioSubscription, (answer: boolean) => void>();

  private constructor() {}

  _internal(): void {
    const audio = facility('audio');
    void audio.setGlobalAudioContext(this.audioContext).catch((error: unknown) => debugPrint(errorText(error)));
    SoundController.#audioPlayer ??= audio.createPlayer();
    SoundController.#subPlayer ??= audio.createPlayer();
  }

  getAssetsSource(filePath: string): AudioSource {
    return assetSource(filePath);
  }

  async getDeviceFileSource(path: string): Promise<AudioSource> {
    return deviceFileSource(await findFileByPartialName(path));
  }

  async playSound(source: AudioSource, isSubSound: boolean): Promise<boolean> {
    // Every request adds a listener of its own; earlier ones stay active.
    this.completeSubscription = SoundController.audioPlayer.onComplete(() => {
      this.isPlaying = false;
      debugPrint('stop');
    });
    if (!this.isPlaying && !isSubSound) {
      this.isPlaying = true;
      try {
        await SoundController.audioPlayer.play(source);
      } catch (error) {
        // Nothing plays, so no completion would ever clear the flag.
        this.isPlaying = false;
        throw error;
      }
    } else {
      await SoundController.subPlayer.play(source);
      debugPrint('playing');
    }
    return true;
  }

  /** True when the sound has played to its end; false when the main player was stopped first (or `cancel` held its listeners back). */
  replaySound(source: AudioSource): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        this.#replays.delete(complete);
        this.#replays.delete(state);
        resolve(value);
      };
      const complete = SoundController.audioPlayer.onComplete(() => {
        complete.cancel();
        debugPrint('끄읕');
        answer(true);
      });
      this.completeSubscription = complete;
      const state = SoundController.audioPlayer.onStateChanged((playerState) => {
        debugPrint(`멈춤${playerState}`);
        if (playerState === 'stopped') answer(false);
      });
      this.stateSubscription = state;
      this.#replays.set(complete, answer);
      this.#replays.set(state, answer);
      SoundController.audioPlayer.play(source).catch((error: unknown) => {
        if (answered) return;
        answered = true;
        this.#replays.delete(complete);
        this.#replays.delete(state);
        complete.cancel();
        state.cancel();
        reject(error);
      });
    });
  }

  stopSound(): void {
    void SoundController.audioPlayer.stop().catch((error: unknown) => debugPrint(errorText(error)));
  }

  /** Holds back the latest listeners for good; a `replaySound` waiting on them answers false now. */
  cancel(): void {
    for (const sub of [this.completeSubscription, this.stateSubscription]) {
      if (!sub) continue;
      sub.pause();
      this.#replays.get(sub)?.(false);
    }
  }
}

onReset(() => SoundController.resetForTests());
