/** Sound players: two or more independent players, each playing one source at a time. */

/** One of the app's own asset files (path inside the assets), or a file of the device (absolute path). */
export type AudioSource = { kind: 'asset'; path: string } | { kind: 'file'; path: string };

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** Global settings of every player (Android's audio attributes; other platforms keep what they have). */
export interface AudioSettings {
  isSpeakerphoneOn: boolean;
  stayAwake: boolean;
  /** Android content type, e.g. 4 = sonification. */
  contentType: number;
  /** Android usage, e.g. 13 = assistance sonification. */
  usageType: number;
  /** Android audio focus request, e.g. 1 = gain. */
  audioFocus: number;
}

/** A listener on a player's events. A paused one holds its events back until it is resumed. */
export interface AudioSubscription {
  pause(): void;
  resume(): void;
  cancel(): void;
  readonly isPaused: boolean;
}

export interface AudioPlayer {
  /**
   * Replaces what this player was playing (without a "stopped" state) and starts the source;
   * resolves once it sounds. Fails when the source cannot be read or decoded.
   */
  play(source: AudioSource): Promise<void>;
  /** Stops the player; every call gives the state "stopped", and never a completion. */
  stop(): Promise<void>;
  /** A sound played to its end. */
  onComplete(listener: () => void): AudioSubscription;
  onStateChanged(listener: (state: PlayerState) => void): AudioSubscription;
  readonly state: PlayerState;
}

export interface AudioPort {
  setGlobalAudioContext(settings: AudioSettings): Promise<void>;
  createPlayer(): AudioPlayer;
}

declare module './registry.ts' {
  interface Facilities {
    audio: AudioPort;
  }
}

/**
 * The event streams of a player, for the implementations of this port. Listeners run in the
 * order they subscribed; a paused listener keeps its events (the latest `held` of them) and
 * gets them on `resume()`.
 */
export class AudioEventStream<T> {
  readonly #subs = new Set<{ listener: (event: T) => void; paused: boolean; held: T[] }>();

  constructor(private readonly held = 256) {}

  subscribe(listener: (event: T) => void): AudioSubscription {
    const sub = { listener, paused: false, held: [] as T[] };
    this.#subs.add(sub);
    const subs = this.#subs;
    return {
      pause: () => {
        sub.paused = true;
      },
      resume: () => {
        if (!sub.paused || !subs.has(sub)) return;
        sub.paused = false;
        for (const event of sub.held.splice(0)) if (subs.has(sub) && !sub.paused) sub.listener(event);
      },
      cancel: () => {
        subs.delete(sub);
        sub.held.length = 0;
      },
      get isPaused() {
        return sub.paused;
      },
    };
  }

  emit(event: T): void {
    for (const sub of [...this.#subs]) {
      if (!this.#subs.has(sub)) continue;
      if (sub.paused) {
        sub.held.push(event);
        if (sub.held.length > this.held) sub.held.shift();
      } else {
        sub.listener(event);
      }
    }
  }

  get listenerCount(): number {
    return this.#subs.size;
  }

  close(): void {
    this.#subs.clear();
  }
}
