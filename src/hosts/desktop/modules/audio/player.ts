/**
 * A player of the desktop: it reads the file, learns its length from its headers, sounds it on
 * the machine's output where there is one, and reports its end when that length has passed.
 * It lives in the shell's process, so a reload of the web view neither stops nor loses it.
 */
import type { ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { isAbsolute, resolve, sep } from 'node:path';
import { AudioEventStream, type AudioPlayer, type AudioPort, type AudioSettings, type AudioSource, type AudioSubscription, type PlayerState } from '../../../../platform/audio.ts';
import { CodedError } from '../../../../platform/errors.ts';
import { fileError } from '../../../../platform/toolkit/host-parts.ts';
import type { TerminalLevel } from '../../facilities/log.ts';
import type { SoundOutput } from './output.ts';
import { soundLength } from './sound-length.ts';

export interface DesktopAudioOptions {
  assetsDir: string;
  output: SoundOutput | null;
  log?(line: string, level?: TerminalLevel): void;
}

interface Playing {
  generation: number;
  timer: NodeJS.Timeout;
  child: ChildProcess | null;
}

/** A file of the app's assets must stay inside them. */
export function assetPath(assetsDir: string, path: string): string {
  const root = resolve(assetsDir);
  const full = resolve(root, path.replace(/^\/+/, ''));
  if (!full.startsWith(root + sep)) throw new CodedError('outside_assets', `${path} is not inside the app's assets`);
  return full;
}

export class DesktopAudioPlayer implements AudioPlayer {
  readonly #completions = new AudioEventStream<void>();
  readonly #states = new AudioEventStream<PlayerState>();
  #state: PlayerState = 'stopped';
  #generation = 0;
  #playing: Playing | null = null;

  constructor(
    readonly name: string,
    private readonly options: DesktopAudioOptions,
  ) {}

  get state(): PlayerState {
    return this.#state;
  }

  /** The length in seconds of what plays now, for tools; null when idle. */
  current: { path: string; seconds: number; startedAt: number } | null = null;

  async play(source: AudioSource): Promise<void> {
    this.#checkAlive();
    const generation = ++this.#generation;
    const path = this.#pathOf(source);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      throw fileError(error);
    }
    const length = soundLength(bytes);
    // A later play or a stop came while the file was read: that one wins.
    if (generation !== this.#generation || this.#state === 'disposed') return;
    this.#end();
    const child = this.options.output?.start(path, length.format) ?? null;
    const timer = setTimeout(() => this.#complete(generation), Math.round(length.seconds * 1000));
    this.#playing = { generation, timer, child };
    this.current = { path, seconds: length.seconds, startedAt: Date.now() };
    this.options.log?.(`audio ${this.name}: playing ${path} (${length.seconds.toFixed(3)} s${child ? '' : ', silent'})`);
    this.#setState('playing');
  }

  async stop(): Promise<void> {
    this.#checkAlive();
    this.#generation++;
    this.#end();
    this.#setState('stopped');
  }

  onComplete(listener: () => void): AudioSubscription {
    return this.#completions.subscribe(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void): AudioSubscription {
    return this.#states.subscribe(listener);
  }

  dispose(): void {
    if (this.#state === 'disposed') return;
    this.#generation++;
    this.#end();
    this.#setState('disposed');
    this.#completions.close();
    this.#states.close();
  }

  #pathOf(source: AudioSource): string {
    if (source.kind === 'asset') return assetPath(this.options.assetsDir, source.path);
    if (!isAbsolute(source.path)) throw new CodedError('bad_path', `a device file needs an absolute path: ${source.path}`);
    return source.path;
  }

  #complete(generation: number): void {
    if (this.#playing?.generation !== generation) return;
    const child = this.#playing.child;
    this.#playing = null;
    this.current = null;
    // The device may still drain its buffer; a program that hangs is ended a little later.
    if (child && child.exitCode === null) setTimeout(() => child.kill(), 2000).unref();
    this.#completions.emit();
    this.#setState('completed');
  }

  #end(): void {
    const playing = this.#playing;
    if (!playing) return;
    this.#playing = null;
    this.current = null;
    clearTimeout(playing.timer);
    if (playing.child && playing.child.exitCode === null) playing.child.kill();
  }

  #setState(state: PlayerState): void {
    this.#state = state;
    this.#states.emit(state);
  }

  #checkAlive(): void {
    if (this.#state === 'disposed') throw new CodedError('disposed', `the player ${this.name} has been released`);
  }
}

export class DesktopAudio implements AudioPort {
  readonly players: DesktopAudioPlayer[] = [];
  settings: AudioSettings | null = null;

  constructor(private readonly options: DesktopAudioOptions) {}

  /** A desktop has no speakerphone or audio focus; the settings are kept for the log. */
  async setGlobalAudioContext(settings: AudioSettings): Promise<void> {
    this.settings = settings;
    this.options.log?.(`audio: global settings ${JSON.stringify(settings)}`, 'debug');
  }

  createPlayer(): DesktopAudioPlayer {
    const player = new DesktopAudioPlayer(String(this.players.length + 1), this.options);
    this.players.push(player);
    return player;
  }

  dispose(): void {
    for (const player of this.players) player.dispose();
  }
}
