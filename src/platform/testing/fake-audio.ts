import { CodedError } from '../errors.ts';
import { AudioEventStream, type AudioPlayer, type AudioPort, type AudioSettings, type AudioSource, type AudioSubscription, type PlayerState } from '../audio.ts';

/** A player that sounds only in the test's mind: the test ends its sounds with `complete()`. */
export class FakeAudioPlayer implements AudioPlayer {
  readonly completions = new AudioEventStream<void>();
  readonly states = new AudioEventStream<PlayerState>();
  /** Every source played, in order. */
  readonly played: AudioSource[] = [];
  stops = 0;
  state: PlayerState = 'stopped';
  /** What plays now, or null. */
  current: AudioSource | null = null;
  /** Makes the next play fail (a source the player cannot decode). */
  failNextPlay: string | null = null;

  constructor(readonly index: number) {}

  async play(source: AudioSource): Promise<void> {
    await Promise.resolve();
    if (this.failNextPlay !== null) {
      const message = this.failNextPlay;
      this.failNextPlay = null;
      throw new CodedError('audio_unsupported', message);
    }
    this.played.push(source);
    this.current = source;
    this.#setState('playing');
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.current = null;
    this.#setState('stopped');
  }

  /** The sound now playing reaches its end. */
  complete(): void {
    if (this.current === null) throw new Error(`player ${this.index} plays nothing`);
    this.current = null;
    this.completions.emit();
    this.#setState('completed');
  }

  onComplete(listener: () => void): AudioSubscription {
    return this.completions.subscribe(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void): AudioSubscription {
    return this.states.subscribe(listener);
  }

  #setState(state: PlayerState): void {
    this.state = state;
    this.states.emit(state);
  }
}

export class FakeAudio implements AudioPort {
  readonly players: FakeAudioPlayer[] = [];
  globalSettings: AudioSettings | null = null;

  async setGlobalAudioContext(settings: AudioSettings): Promise<void> {
    this.globalSettings = settings;
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.players.length);
    this.players.push(player);
    return player;
  }
}
