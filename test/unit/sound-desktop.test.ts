/*
 * Checks the desktop sound code on real bytes and real time: soundLength reads synthetic WAV and
 * MPEG data, DesktopAudio players play files from a temporary directory, and detectOutput meets a
 * shell script posing as the player program. The player tests run with a null output, so they
 * judge only events, states and timing. beforeEach builds a fresh directory and a fresh
 * DesktopAudio, and afterEach disposes the audio before the files go. Because the clock is real, a
 * wait that shows that nothing more happens must outlast the sound involved.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { wavBytes } from '../../src/hosts/desktop/tooling/demo-media.ts';
import { DesktopAudio, detectOutput, soundLength, type DesktopAudioPlayer } from '../../src/hosts/desktop/modules/audio/index.ts';
import type { PlayerState } from '../../src/platform/audio.ts';

/** A synthetic MPEG audio stream: `frames` silent frames behind an optional ID3v2 tag and an info frame. */
function mpegBytes(header: [number, number, number, number], frameLength: number, frames: number, options: { id3?: boolean; info?: boolean; id3v1?: boolean } = {}): Uint8Array {
  const parts: Uint8Array[] = [];
  // The tag header ends in the size of the body alone, without its own ten bytes: 20 here,
  // matching the 20 zero bytes that follow. Change both together, or the first frame is no longer
  // where the tag says it is.
  if (options.id3) parts.push(Uint8Array.from([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 20]), new Uint8Array(20));
  // The marker of an info frame stands after the 4 header bytes and the 32 bytes of side
  // information of an MPEG-1 stereo frame, hence offset 36. That offset fits only such headers,
  // which is the one case that asks for `info`.
  const frame = (info: boolean) => {
    const f = new Uint8Array(frameLength);
    f.set(header);
    if (info) f.set(new TextEncoder().encode('Info'), 36);
    return f;
  };
  if (options.info) parts.push(frame(true));
  for (let i = 0; i < frames; i++) parts.push(frame(false));
  // An ID3v1 tag is exactly 128 bytes at the end of the file, so the text is padded to that size.
  if (options.id3v1) parts.push(new TextEncoder().encode('TAG'.padEnd(128, ' ')));
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Puts an extra chunk at offset 36, between the 12 bytes of RIFF header plus 24 bytes of format
 * chunk and the data chunk. This relies on wavBytes writing the plain 44-byte header.
 */
function withChunkBeforeData(wav: Uint8Array): Uint8Array {
  // The chunk declares 3 bytes but takes 4, since RIFF pads odd chunks to an even length. A reader
  // that skips 3 instead of 4 lands one byte early and misses the data chunk.
  const list = new Uint8Array([...new TextEncoder().encode('LIST'), 3, 0, 0, 0, 1, 2, 3, 0]);
  const out = new Uint8Array(wav.length + list.length);
  out.set(wav.subarray(0, 36));
  out.set(list, 36);
  out.set(wav.subarray(36), 36 + list.length);
  return out;
}

/**
 * Overwrites the data size at offset 40 with the largest 32-bit value, as a writer does that
 * cannot know the length in advance. The length must then come from the bytes really there.
 */
function streamed(wav: Uint8Array): Uint8Array {
  const out = wav.slice();
  new DataView(out.buffer).setUint32(40, 0xffffffff, true);
  return out;
}

describe('soundLength', () => {
  // The MPEG lengths are frames times samples per frame over the sample rate: 20 * 1152 / 44100 is
  // about 0.522 s, and 30 * 576 / 22050 about 0.784 s. The frame lengths follow from the bit rate,
  // as 144 * 128000 / 44100 gives 417 rounded down. The row with an info frame holds 21 frames but
  // still expects 20, because that frame carries no sound.
  it.each<[string, Uint8Array, string, number]>([
    ['a mono 8 kHz WAV', wavBytes({ seconds: 0.4 }), 'wav', 0.4],
    ['a 44.1 kHz WAV', wavBytes({ seconds: 1.25, sampleRate: 44100 }), 'wav', 1.25],
    ['a WAV with a chunk before its data', withChunkBeforeData(wavBytes({ seconds: 0.5 })), 'wav', 0.5],
    ['a streamed WAV without a data size', streamed(wavBytes({ seconds: 0.3 })), 'wav', 0.3],
    ['MPEG-1 layer III, 128 kbit/s, 44.1 kHz', mpegBytes([0xff, 0xfb, 0x90, 0x00], 417, 20), 'mp3', (20 * 1152) / 44100],
    ['the same behind ID3 tags and an info frame', mpegBytes([0xff, 0xfb, 0x90, 0x00], 417, 20, { id3: true, info: true, id3v1: true }), 'mp3', (20 * 1152) / 44100],
    ['MPEG-2 layer III, 64 kbit/s, 22.05 kHz', mpegBytes([0xff, 0xf3, 0x80, 0x00], 208, 30), 'mp3', (30 * 576) / 22050],
  ])('reads the length of %s', (_, bytes, format, seconds) => {
    const length = soundLength(bytes);
    expect(length.format).toBe(format);
    // Six digits are far finer than one frame, which lasts about 26 ms, so a single frame counted
    // too many or too few fails.
    expect(length.seconds).toBeCloseTo(seconds, 6);
  });

  it.each<[string, Uint8Array]>([
    ['text', new TextEncoder().encode('not a sound at all, only words')],
    ['nothing', new Uint8Array()],
    ['a RIFF file without data', new TextEncoder().encode('RIFF\u0004\u0000\u0000\u0000WAVE')],
  ])('refuses %s', (_, bytes) => {
    expect(() => soundLength(bytes)).toThrow(expect.objectContaining({ code: 'audio_unsupported' }));
  });
});

describe('the desktop players', () => {
  let dir: string;
  let assets: string;
  let audio: DesktopAudio;
  let lines: string[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'sound-desktop-'));
    assets = join(dir, 'assets');
    mkdirSync(join(assets, 'sounds'), { recursive: true });
    writeFileSync(join(assets, 'sounds', 'click.wav'), wavBytes({ seconds: 0.15 }));
    writeFileSync(join(dir, 'tone.wav'), wavBytes({ seconds: 0.3 }));
    // Lies beside the assets directory, not in it. As the file exists, the test that asks for
    // "../secret.wav" can only be refused for leaving the assets, not for a missing file.
    writeFileSync(join(dir, 'secret.wav'), wavBytes({ seconds: 0.1 }));
    writeFileSync(join(dir, 'words.txt'), 'no sound');
    lines = [];
    audio = new DesktopAudio({ assetsDir: assets, output: null, log: (l) => lines.push(l) });
  });

  afterEach(() => {
    // Dispose comes first so that no player still works on a file being deleted. The shutdown test
    // has disposed the audio already, so a second call must do no harm.
    audio.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The player's events with the milliseconds since `start`. */
  function record(player: DesktopAudioPlayer, start: number) {
    // Returned at once and filled later by the listeners. Both kinds of event go into one list, so
    // their order among each other can be checked.
    const events: Array<{ event: PlayerState | 'complete'; at: number }> = [];
    player.onComplete(() => events.push({ event: 'complete', at: performance.now() - start }));
    player.onStateChanged((state) => events.push({ event: state, at: performance.now() - start }));
    return events;
  }

  // Call this before play, so that the listener is in place when the sound ends. Only the first
  // completion counts, since a promise resolves once.
  const ended = (player: DesktopAudioPlayer) => new Promise<void>((resolve) => player.onComplete(() => resolve()));
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('plays a file and reports its end no sooner than its length', async () => {
    const player = audio.createPlayer();
    const start = performance.now();
    const events = record(player, start);
    const end = ended(player);
    await player.play({ kind: 'file', path: join(dir, 'tone.wav') });
    expect(player.state).toBe('playing');
    await end;
    // The test resumes right after the completion callback, so the state "completed" must follow
    // it without another timer in between to be in this list.
    expect(events.map((e) => e.event)).toEqual(['playing', 'complete', 'completed']);
    // `start` is taken before the file is read, so reading can only add to the 300 ms of the tone.
    // The bound leaves 10 ms of tolerance.
    expect(events[1]!.at).toBeGreaterThanOrEqual(290);
    expect(player.state).toBe('completed');
    expect(lines.some((l) => l.includes('tone.wav (0.300 s, silent)'))).toBe(true);
  });

  it('plays on two players at the same time', async () => {
    const [first, second] = [audio.createPlayer(), audio.createPlayer()];
    const ends = Promise.all([ended(first), ended(second)]);
    await first.play({ kind: 'file', path: join(dir, 'tone.wav') });
    await second.play({ kind: 'asset', path: 'sounds/click.wav' });
    // Both still play here, so play resolves when the sound has started and does not wait for its
    // end.
    expect([first.state, second.state]).toEqual(['playing', 'playing']);
    await ends;
    expect([first.state, second.state]).toEqual(['completed', 'completed']);
  });

  it('stops: the state "stopped" and never a completion', async () => {
    const player = audio.createPlayer();
    const events = record(player, performance.now());
    await player.play({ kind: 'file', path: join(dir, 'tone.wav') });
    await player.stop();
    // Outlasts the 300 ms tone, so an end timer left running after the stop would show up as a
    // completion.
    await wait(400);
    expect(events.map((e) => e.event)).toEqual(['playing', 'stopped']);
    await player.stop();
    expect(events.map((e) => e.event)).toEqual(['playing', 'stopped', 'stopped']);
  });

  it('replaces what it plays without a "stopped" state; only the new sound completes', async () => {
    const player = audio.createPlayer();
    const events = record(player, performance.now());
    const end = ended(player);
    await player.play({ kind: 'file', path: join(dir, 'tone.wav') });
    await player.play({ kind: 'asset', path: 'sounds/click.wav' });
    await end;
    // The click ends after about 150 ms and the replaced tone would have ended at about 300 ms.
    // This wait goes past that point, so a second completion would be seen.
    await wait(300);
    expect(events.map((e) => e.event)).toEqual(['playing', 'playing', 'complete', 'completed']);
  });

  it('a stop while the file is still being read wins over the play', async () => {
    const player = audio.createPlayer();
    const events = record(player, performance.now());
    // Not awaited, so that the stop below comes while play is still pending. The play must then
    // resolve normally, without reporting "playing".
    const play = player.play({ kind: 'file', path: join(dir, 'tone.wav') });
    await player.stop();
    await play;
    await wait(400);
    expect(events.map((e) => e.event)).toEqual(['stopped']);
  });

  it.each<[string, { kind: 'file' | 'asset'; path: string }, string]>([
    ['an asset outside the assets', { kind: 'asset', path: '../secret.wav' }, 'outside_assets'],
    ['a missing file', { kind: 'file', path: '/nonexistent/x.wav' }, 'ENOENT'],
    ['a relative device path', { kind: 'file', path: 'tone.wav' }, 'bad_path'],
    ['a file that is no sound', { kind: 'file', path: '<dir>/words.txt' }, 'audio_unsupported'],
  ])('fails to play %s and keeps what it plays', async (_, source, code) => {
    const player = audio.createPlayer();
    await player.play({ kind: 'asset', path: 'sounds/click.wav' });
    // The table is built before beforeEach has made the directory, so its rows carry the mark
    // <dir>, replaced only here.
    await expect(player.play({ ...source, path: source.path.replace('<dir>', dir) })).rejects.toMatchObject({ code });
    // The click lasts 150 ms, and the refusal has to arrive within that time. It also has to come
    // before the running sound is given up.
    expect(player.state).toBe('playing');
  });

  it('is released at shutdown: the state "disposed", and no more playing', async () => {
    const player = audio.createPlayer();
    const states: PlayerState[] = [];
    player.onStateChanged((s) => states.push(s));
    await player.play({ kind: 'file', path: join(dir, 'tone.wav') });
    audio.dispose();
    // Nothing is awaited after dispose, so the state must be reported during the call itself.
    expect(states).toEqual(['playing', 'disposed']);
    await expect(player.play({ kind: 'file', path: join(dir, 'tone.wav') })).rejects.toMatchObject({ code: 'disposed' });
  });
});

describe('the sound output', () => {
  let dir: string;
  // Each test must set `dir` itself, as there is no beforeEach here to do it.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is none when asked, or when the machine has no player program', () => {
    dir = mkdtempSync(join(tmpdir(), 'sound-output-'));
    expect(detectOutput('none', { PATH: '/usr/bin:/bin', PULSE_SERVER: 'unix:/x' })).toBeNull();
    // The directory is empty, so naming a sound server is not enough without a program on the
    // PATH.
    expect(detectOutput('auto', { PATH: dir, PULSE_SERVER: 'unix:/x' })).toBeNull();
  });

  it('feeds the file to the sound server program it finds', async () => {
    dir = mkdtempSync(join(tmpdir(), 'sound-output-'));
    const program = join(dir, 'paplay');
    writeFileSync(program, `#!/bin/sh\necho "$@" > "${join(dir, 'args')}"\n`);
    // writeFileSync creates files without the execute permission, and the script could not be
    // started without it.
    chmodSync(program, 0o755);
    const output = detectOutput(undefined, { PATH: dir, PULSE_SERVER: 'unix:/x' });
    expect(output?.commands).toEqual({ wav: [program] });
    const child = output!.start('sounds/a b.wav', 'wav');
    // The arguments file is complete only once the program has ended, so reading it earlier would
    // be a race.
    await new Promise((resolve) => child!.on('exit', resolve));
    expect(readFileSync(join(dir, 'args'), 'utf8')).toBe('sounds/a b.wav\n');
    // `commands` has an entry for wav alone, so an mp3 gets null instead of a child process.
    expect(output!.start('sounds/a.mp3', 'mp3')).toBeNull();
    expect(existsSync(join(dir, 'args'))).toBe(true);
  });
});
