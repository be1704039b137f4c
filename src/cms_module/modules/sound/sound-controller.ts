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
 *
 * A page of a lesson plays hundreds of sounds in one sitting, so nothing a request leaves
 * behind may outlive its sound: a `playSound` hold ends at the main player's next completion
 * (or when its secondary sound ends or is replaced), and a `replaySound`'s two listeners end
 * with its sound. A completion therefore runs the same work after the thousandth sound as
 * after the first.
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
  /** The hold each live `playSound` request has on the flag; at most one per player once started. */
  readonly #claims = new Set<Claim>();
  /** Counts the plays asked of each player, so that a play overtaken by a later one knows it. */
  #mainPlays = 0;
  #subPlays = 0;
  /** Ends the waiting `replaySound` whose sound the main player plays now. */
  #replayOnMain: ((answer: boolean) => void) | null = null;

  private constructor() {}

  _internal(): void {
    const audio = facility('audio');
    void audio.setGlobalAudioContext(this.audioContext).catch((error: unknown) => debugPrint(errorText(error)));
    SoundController.#audioPlayer ??= audio.createPlayer();
    SoundController.#subPlayer ??= audio.createPlayer();
    // One listener per player for the whole process, whatever the number of sounds: the
    // requests' holds are plain records that these two look at.
    SoundController.#audioPlayer.onComplete(() => this.#mainCompleted());
    SoundController.#subPlayer.onComplete(() => this.#subCompleted());
  }

  getAssetsSource(filePath: string): AudioSource {
    return assetSource(filePath);
  }

  async getDeviceFileSource(path: string): Promise<AudioSource> {
    return deviceFileSource(await findFileByPartialName(path));
  }

  /**
   * Each request holds the flag until the main player next completes a sound; a request's
   * hold ends with its sound, so a completion frees the main player once, however many
   * sounds came before it.
   */
  async playSound(source: AudioSource, isSubSound: boolean): Promise<boolean> {
    const toMain = !this.isPlaying && !isSubSound;
    const claim = new Claim(this.#claims, toMain ? 'main' : 'sub');
    this.completeSubscription = claim;
    if (toMain) {
      this.isPlaying = true;
      const play = ++this.#mainPlays;
      try {
        await SoundController.audioPlayer.play(source);
      } catch (error) {
        claim.cancel();
        // Nothing plays, so no completion would ever clear the flag.
        this.isPlaying = false;
        throw error;
      }
      if (play === this.#mainPlays) this.#mainTaken(null);
      // A stop is not a completion: the hold outlives it, so a later completion still frees the player.
      claim.started = true;
    } else {
      const play = ++this.#subPlays;
      try {
        await SoundController.subPlayer.play(source);
      } catch (error) {
        claim.cancel();
        throw error;
      }
      if (play === this.#subPlays) {
        // The sound it replaced has ended, and with it that sound's hold.
        for (const other of this.#claims) if (other.kind === 'sub' && other.started) other.cancel();
        claim.started = true;
      } else {
        claim.cancel();
      }
      debugPrint('playing');
    }
    return true;
  }

  /**
   * True when the sound has played to its end; false when the main player was stopped first,
   * when another sound took the main player over, or when `cancel` held its listeners back.
   * Both listeners end with the sound.
   */
  replaySound(source: AudioSource): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const player = SoundController.audioPlayer;
      let answered = false;
      const answer = (value: boolean): void => {
        if (answered) return;
        answered = true;
        resolve(value);
      };
      /** The sound is over for this request: both listeners go. */
      const finish = (value: boolean): void => {
        answer(value);
        complete.cancel();
        state.cancel();
        this.#replays.delete(complete);
        this.#replays.delete(state);
        if (this.#replayOnMain === finish) this.#replayOnMain = null;
      };
      const complete = player.onComplete(() => {
        complete.cancel();
        debugPrint('끄읕');
        answer(true);
      });
      this.completeSubscription = complete;
      // Lives on until the state that follows the completion, so that state is logged too.
      const state = player.onStateChanged((playerState) => {
        debugPrint(`멈춤${playerState}`);
        if (playerState === 'stopped' || playerState === 'completed' || playerState === 'disposed') finish(false);
      });
      this.stateSubscription = state;
      this.#replays.set(complete, finish);
      this.#replays.set(state, finish);
      const play = ++this.#mainPlays;
      player.play(source).then(
        () => {
          if (answered) return;
          // A later sound was asked of the main player while this one loaded: this one never sounds.
          if (play !== this.#mainPlays) return finish(false);
          this.#mainTaken(finish);
        },
        (error: unknown) => {
          if (answered) return;
          answered = true;
          reject(error);
          finish(false);
        },
      );
    });
  }

  /** How many times the main player was told to stop: a sound still being looked up when it changes is stopped before it begins. */
  get stops(): number {
    return this.#stops;
  }

  #stops = 0;

  stopSound(): void {
    this.#stops += 1;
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

  /** A new sound sounds on the main player: a `replaySound` whose sound it replaced has its answer. */
  #mainTaken(replay: ((answer: boolean) => void) | null): void {
    const before = this.#replayOnMain;
    this.#replayOnMain = replay;
    if (before && before !== replay) before(false);
  }

  #mainCompleted(): void {
    let freed = false;
    for (const claim of this.#claims) {
      if (!claim.started) continue;
      if (!claim.isPaused) freed = true;
      claim.cancel();
    }
    if (!freed) return;
    this.isPlaying = false;
    debugPrint('stop');
  }

  #subCompleted(): void {
    for (const claim of this.#claims) if (claim.kind === 'sub' && claim.started) claim.cancel();
  }

  /** Live holds, for tests that look for growth. */
  get liveRequests(): number {
    return this.#claims.size + new Set(this.#replays.values()).size;
  }
}

/**
 * A `playSound` request's wish to clear the flag at the main player's next completion. It
 * counts once its sound has started; pausing it (cancelSound) holds it back for good.
 */
class Claim implements AudioSubscription {
  started = false;
  #paused = false;

  constructor(
    private readonly live: Set<Claim>,
    readonly kind: 'main' | 'sub',
  ) {
    live.add(this);
  }

  get isPaused(): boolean {
    return this.#paused;
  }

  pause(): void {
    this.#paused = true;
  }

  resume(): void {
    if (this.live.has(this)) this.#paused = false;
  }

  cancel(): void {
    this.live.delete(this);
  }
}

onReset(() => SoundController.resetForTests());
