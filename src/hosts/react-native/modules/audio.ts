import Sound from 'react-native-sound';
import { Platform } from 'react-native';
import { AudioEventStream, type AudioPlayer, type AudioPort, type AudioSettings, type AudioSource, type PlayerState } from '../../../platform/audio.ts';
import { CodedError } from '../../../platform/errors.ts';

/** What the players need of the sound library: one native sound per source. */
export interface NativeSound {
  play(onEnd?: (success: boolean) => void): unknown;
  stop(cb?: () => void): unknown;
  release(): unknown;
}
export type LoadSound = (source: AudioSource) => Promise<NativeSound>;

/** react-native-sound: assets from the app's bundle (Android's raw assets folder), files by path. */
export const loadWithLibrary: LoadSound = (source) =>
  new Promise((resolve, reject) => {
    const [name, base] =
      source.kind === 'file'
        ? [source.path, '']
        : Platform.OS === 'android'
          ? [`asset:/${source.path.replace(/^\/+/, '')}`, '']
          : [`assets/${source.path.replace(/^\/+/, '')}`, Sound.MAIN_BUNDLE];
    const sound: Sound = new Sound(name, base, (error: unknown) => {
      if (error) reject(new CodedError('audio_unsupported', `the sound ${source.path} cannot be played: ${String((error as { message?: string })?.message ?? error)}`));
      else resolve(sound);
    });
  });

/**
 * One player on react-native-sound. The library reports only the end of a sound, so the
 * states are kept here; a sound replaced or stopped before its end never reports completion
 * (each play holds a generation number the end callback must match).
 */
export class RnAudioPlayer implements AudioPlayer {
  #state: PlayerState = 'stopped';
  #sound: NativeSound | null = null;
  #generation = 0;
  readonly #complete = new AudioEventStream<void>();
  readonly #states = new AudioEventStream<PlayerState>();

  constructor(private readonly load: LoadSound) {}

  get state(): PlayerState {
    return this.#state;
  }

  #setState(state: PlayerState): void {
    this.#state = state;
    this.#states.emit(state);
  }

  #drop(): void {
    const old = this.#sound;
    this.#sound = null;
    if (old) {
      old.stop();
      old.release();
    }
  }

  async play(source: AudioSource): Promise<void> {
    const generation = ++this.#generation;
    this.#drop();
    const sound = await this.load(source);
    if (generation !== this.#generation) {
      // Replaced while it loaded.
      sound.release();
      return;
    }
    this.#sound = sound;
    sound.play((success) => {
      if (generation !== this.#generation) return;
      this.#sound = null;
      sound.release();
      if (success) {
        // The sound module counts on completion first, then the state that follows it.
        this.#complete.emit();
        this.#setState('completed');
      } else {
        this.#setState('stopped');
      }
    });
    this.#setState('playing');
  }

  async stop(): Promise<void> {
    this.#generation++;
    this.#drop();
    this.#setState('stopped');
  }

  onComplete(listener: () => void) {
    return this.#complete.subscribe(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void) {
    return this.#states.subscribe(listener);
  }
}

export class RnAudio implements AudioPort {
  constructor(private readonly load: LoadSound = loadWithLibrary) {}

  async setGlobalAudioContext(settings: AudioSettings): Promise<void> {
    // Android's attributes stay the library's (media playback); iOS mixes with other audio,
    // like a sonification, and keeps playing in silent mode only for speakerphone use.
    Sound.setCategory(settings.isSpeakerphoneOn ? 'Playback' : 'Ambient', true);
  }

  createPlayer(): AudioPlayer {
    return new RnAudioPlayer(this.load);
  }
}
