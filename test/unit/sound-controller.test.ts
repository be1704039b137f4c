/*
 * Exercises the page calls that play, replay, stop and cancel sounds, using a main and a secondary
 * fake player whose sounds the tests end by hand with complete(). The shared state is isPlaying:
 * while it is false a main sound goes to the main player and sets it, while it is true the next
 * one goes to the secondary player. A completion on the main player clears it through the listener
 * a playSound left behind, whereas stopping does not. "replaySound" uses the main player
 * regardless and answers once its sound ends or is interrupted. The last block repeats such rounds
 * to show that listeners do not pile up.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../src/platform/errors.ts';
import { register } from '../../src/platform/registry.ts';
import { callFromPage, failedFromPage, FakeAudio, installFakePlatform, type FakeAudioPlayer, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { JsonValue } from '../../src/platform/webview.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { AUDIO_CONTEXT, SoundController, SoundManager } from '../../src/cms_module/modules/sound/index.ts';

const DOCS = '/data/app/documents';

let p: FakePlatform;
let audio: FakeAudio;
let main: FakeAudioPlayer;
let sub: FakeAudioPlayer;

/** A page's call: the table's check, the JSON round trip, null for a failure. */
const call = callFromPage;

/** Lets listeners and pending answers run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function file(kind: 'file' | 'asset', path: string) {
  return { kind, path };
}

/**
 * Compares whole lines, so counting "stop" does not pick up "멈춤stopped".
 */
function count(line: string): number {
  return p.log.lines.filter((l) => l.line === line).length;
}

// The audio fake is registered before SoundManager.init(), which creates the players through it;
// main and sub can be read from audio.players only after that.
beforeEach(async () => {
  p = installFakePlatform();
  audio = new FakeAudio();
  register('audio', audio);
  resetCore();
  // The names serve the search by partial name: "voice" holds two files to choose between, and
  // "intro/intro.mp3" has a folder named like its file. The content is a filler, as the tests look
  // at paths only.
  for (const name of ['bgm.mp3', 'click.wav', 'voice/intro.mp3', 'voice/outro.mp3', 'intro/intro.mp3']) p.files.writeSync(`${DOCS}/${name}`, 'RIFF');
  await SoundManager.init();
  // Relies on the order of creation: the main player first, the secondary one second.
  [main, sub] = audio.players;
});

describe('start-up', () => {
  it('creates the two players once, gives them the audio settings and registers the four handlers in order', () => {
    expect(audio.players).toHaveLength(2);
    expect(SoundController.audioPlayer).toBe(main);
    expect(SoundController.subPlayer).toBe(sub);
    expect(audio.globalSettings).toEqual({ isSpeakerphoneOn: true, stayAwake: true, contentType: 4, usageType: 13, audioFocus: 1 });
    expect(SoundController.instance.audioContext).toBe(AUDIO_CONTEXT);
    expect([...NativeCallHandler.instance.callBacks.keys()].slice(-4)).toEqual(['playSound', 'replaySound', 'stopSound', 'cancelSound']);
    expect(SoundManager.path).toBe(DOCS);
    // A second init() throws instead of replacing players that may already have listeners.
    expect(() => SoundController.init()).toThrow(/set once/);
  });
});

describe('playSound', () => {
  // The call answers true as soon as the sound has started, not when it ends, which is why the
  // test can look at isPlaying in between.
  it('plays a main sound on the main player; its end logs "stop" and clears isPlaying', async () => {
    expect(await call('playSound', { filePath: 'bgm.mp3' })).toBe(true);
    expect(main.current).toEqual(file('file', `${DOCS}/bgm.mp3`));
    expect(SoundController.instance.isPlaying).toBe(true);
    main.complete();
    expect(SoundController.instance.isPlaying).toBe(false);
    expect(count('stop')).toBe(1);
  });

  it('sends a second main sound to the secondary player while the first goes on, and sub sounds replace each other there', async () => {
    await call('playSound', { filePath: 'bgm.mp3' });
    // No isSubSound here: isPlaying, set by the first sound, is what diverts click.wav to the
    // secondary player.
    expect(await call('playSound', { filePath: 'click.wav' })).toBe(true);
    expect(main.current).toEqual(file('file', `${DOCS}/bgm.mp3`));
    expect(sub.current).toEqual(file('file', `${DOCS}/click.wav`));
    expect(p.log.has('playing')).toBe(true);
    await call('playSound', { filePath: 'voice/outro', isSubSound: true });
    expect(sub.current).toEqual(file('file', `${DOCS}/voice/outro.mp3`));
    expect(main.current).toEqual(file('file', `${DOCS}/bgm.mp3`));
  });

  // A null isAssets is accepted and treated like a missing one. isPlaying stays false because it
  // follows the main player, so a main sound could still start there.
  it('plays a sub sound on the secondary player even while the main player is idle', async () => {
    expect(await call('playSound', { filePath: 'click.wav', isSubSound: true, isAssets: null })).toBe(true);
    expect(main.played).toEqual([]);
    expect(sub.current).toEqual(file('file', `${DOCS}/click.wav`));
    expect(SoundController.instance.isPlaying).toBe(false);
  });

  it.each([
    ['voice/intro', `${DOCS}/voice/intro.mp3`],
    ['voice/out', `${DOCS}/voice/outro.mp3`],
    // The folder is what comes before the last "/", even when it is named like the file.
    ['intro/intro', `${DOCS}/intro/intro.mp3`],
  ])('finds %s by a part of its name', async (filePath, found) => {
    // The text is split at the last "/": "voice/out" searches the folder "voice" for a name
    // containing "out", which fits outro.mp3 but not intro.mp3.
    await call('playSound', { filePath });
    expect(main.current).toEqual(file('file', found));
  });

  // The documents folder has no "sounds" folder, so a search there would fail; success shows that
  // the path went straight to the player.
  it('plays an asset by its path, unchanged, without searching the documents folder', async () => {
    expect(await call('playSound', { filePath: 'sounds/click.mp3', isAssets: true })).toBe(true);
    expect(main.current).toEqual(file('asset', 'sounds/click.mp3'));
  });

  it('fails when "isSubSound" is not a boolean', async () => {
    expect((await failedFromPage('playSound', { filePath: 'bgm.mp3', isSubSound: 'yes' })).message).toMatch(/isSubSound/);
    expect(main.played).toEqual([]);
  });

  // A null in the last column means that some text code is required but its value is left open.
  it.each<[string, JsonValue[], string | null]>([
    ['argument 0 is not a map', ['bgm.mp3'], 'bad_argument'],
    ['argument 0 is missing', [], 'bad_argument'],
    ['"isAssets" is not a boolean', [{ filePath: 'bgm.mp3', isAssets: 1 }], 'bad_argument'],
    ['"filePath" is not a text', [{ filePath: 7 }], 'bad_argument'],
    ['no file matches', [{ filePath: 'voice/missing' }], null],
    ['the folder does not exist', [{ filePath: 'nowhere/bgm.mp3' }], null],
    ['the folder is empty', [{ filePath: 'empty/x' }], null],
    ['"filePath" ends with "/"', [{ filePath: 'voice/' }], null],
    ['"filePath" leads out of the documents folder', [{ filePath: '../../../etc/passwd' }], 'outside_documents'],
  ])('fails with a coded error when %s, for playSound and replaySound', async (_, args, code) => {
    // Makes the "empty" row differ from the "nowhere" row: the folder exists but holds no file to
    // match.
    p.files.mkdirsSync(`${DOCS}/empty`);
    for (const name of ['playSound', 'replaySound']) {
      const error = await failedFromPage(name, ...args);
      expect(error.code).toBeTypeOf('string');
      if (code) expect(error.code).toBe(code);
    }
    // The failures come before playback, so neither player may have been given a sound by any of
    // the calls.
    expect(main.played).toEqual([]);
    expect(sub.played).toEqual([]);
  });

  it('fails when the player cannot play the sound, and a later main sound still goes to the main player', async () => {
    // The failure applies to one play, so the later click.wav can succeed on the same player. Had
    // the failed sound left isPlaying set, click.wav would have gone to the secondary player.
    main.failNextPlay = 'not a sound';
    expect((await failedFromPage('playSound', { filePath: 'bgm.mp3' })).message).toContain('not a sound');
    expect(SoundController.instance.isPlaying).toBe(false);
    await call('playSound', { filePath: 'click.wav' });
    expect(main.current).toEqual(file('file', `${DOCS}/click.wav`));
  });
});

describe('stopSound', () => {
  it('stops the main player only, answers null and keeps isPlaying, so the next main sound goes to the secondary player', async () => {
    await call('playSound', { filePath: 'bgm.mp3' });
    await call('playSound', { filePath: 'click.wav', isSubSound: true });
    expect(await call('stopSound')).toBeNull();
    await settle();
    expect(main.state).toBe('stopped');
    expect(sub.current).not.toBeNull();
    // Stopping is not completing, so no listener clears the flag. The next main sound is therefore
    // diverted and replaces click.wav on the secondary player, and main.played keeps its single
    // entry.
    expect(SoundController.instance.isPlaying).toBe(true);
    await call('playSound', { filePath: 'voice/intro' });
    expect(sub.current).toEqual(file('file', `${DOCS}/voice/intro.mp3`));
    expect(main.played).toHaveLength(1);
  });

  it('leaves isPlaying set until a sound started by replaySound completes on the main player', async () => {
    await call('playSound', { filePath: 'bgm.mp3' });
    await call('stopSound');
    // The call is not awaited yet because it answers only when the sound ends, which happens by
    // hand below. settle() lets it reach the player first.
    const replay = call('replaySound', { filePath: 'click.wav' });
    await settle();
    main.complete();
    expect(await replay).toBe(true);
    // replaySound does not touch the flag itself: the listener left by the stopped bgm.mp3 hears
    // this completion and clears it, so the next main sound gets the main player again.
    expect(SoundController.instance.isPlaying).toBe(false);
    await call('playSound', { filePath: 'voice/intro' });
    expect(main.current).toEqual(file('file', `${DOCS}/voice/intro.mp3`));
  });
});

describe('replaySound', () => {
  it('answers true when the sound has played to its end, logging "끄읕" and every state change', async () => {
    const replay = call('replaySound', { filePath: 'bgm.mp3' });
    await settle();
    expect(main.current).toEqual(file('file', `${DOCS}/bgm.mp3`));
    main.complete();
    expect(await replay).toBe(true);
    expect(p.log.has('끄읕')).toBe(true);
    // "멈춤" followed by the state is the line replaySound writes for each state change; one
    // "playing" and one "completed" show that a single listener was at work.
    expect(count('멈춤playing')).toBe(1);
    expect(count('멈춤completed')).toBe(1);
  });

  it('answers false when the main player is stopped first', async () => {
    const replay = call('replaySound', { filePath: 'bgm.mp3', isAssets: false });
    await settle();
    await call('stopSound');
    // The stop ends the wait, so the page gets false rather than a call that stays open.
    expect(await replay).toBe(false);
    expect(p.log.has('멈춤stopped')).toBe(true);
  });

  it('neither looks at nor changes isPlaying, and replaces what the main player was playing', async () => {
    await call('playSound', { filePath: 'bgm.mp3' });
    const replay = call('replaySound', { filePath: 'click.wav', isAssets: true });
    await settle();
    expect(main.current).toEqual(file('asset', 'click.wav'));
    // Still true from bgm.mp3, and it did not divert the replay to the secondary player.
    expect(SoundController.instance.isPlaying).toBe(true);
    main.complete();
    expect(await replay).toBe(true);
    // The completion also reaches the listener of the earlier playSound.
    expect(SoundController.instance.isPlaying).toBe(false);
  });

  it.each<[string, JsonValue]>([
    ['another replaySound', { filePath: 'click.wav' }],
    ['a main playSound', { filePath: 'click.wav' }],
  ])('answers false, and lets go of its listeners, when %s takes the main player over', async (what, args) => {
    // A function rather than fixed numbers, so the counts can be read again at the end and
    // compared with those taken before the replay.
    const listeners = () => [main.completions.listenerCount, main.states.listenerCount];
    const idle = listeners();
    const replay = call('replaySound', { filePath: 'bgm.mp3' });
    await settle();
    // Kept as a promise because a second replaySound answers only after main.complete(); awaiting
    // it at once would block the test. The first replay must answer false before that completion.
    const next = what === 'a main playSound' ? call('playSound', args) : call('replaySound', args);
    expect(await replay).toBe(false);
    expect(main.current).toEqual(file('file', `${DOCS}/click.wav`));
    main.complete();
    await next;
    await settle();
    expect(listeners()).toEqual(idle);
  });

  it('fails when the player cannot play the sound', async () => {
    main.failNextPlay = 'not a sound';
    expect((await failedFromPage('replaySound', { filePath: 'bgm.mp3' })).message).toContain('not a sound');
  });
});

describe('cancelSound', () => {
  // With its one listener held back, the completion goes unheard: no "stop" is written, and later
  // main sounds would go to the secondary player.
  it('holds back the latest playSound listener only: with no earlier one, isPlaying stays set', async () => {
    await call('playSound', { filePath: 'bgm.mp3' });
    expect(await call('cancelSound')).toBeNull();
    main.complete();
    expect(SoundController.instance.isPlaying).toBe(true);
    expect(count('stop')).toBe(0);
  });

  // The latest request is click.wav on the secondary player, so the cancel drops that one. The
  // listener of bgm.mp3 still hears the main player and writes the single "stop".
  it('leaves the listeners of earlier requests active', async () => {
    await call('playSound', { filePath: 'bgm.mp3' });
    await call('playSound', { filePath: 'click.wav' });
    await call('cancelSound');
    main.complete();
    expect(SoundController.instance.isPlaying).toBe(false);
    expect(count('stop')).toBe(1);
  });

  it('makes a waiting replaySound answer false at once; its stop and completion are held back', async () => {
    const replay = call('replaySound', { filePath: 'bgm.mp3' });
    await settle();
    await call('cancelSound');
    expect(await replay).toBe(false);
    // Marks the end of the log so that just the lines written after the cancel are examined; the
    // replay had already logged its start.
    const before = p.log.lines.length;
    await call('stopSound');
    await settle();
    expect(p.log.lines.slice(before).filter((l) => l.line.startsWith('멈춤'))).toEqual([]);
  });

  // The listener of bgm.mp3 is cancelled, yet its completion clears isPlaying. The sub sound's
  // request did that, so playSound listens to the main player even when the sound goes to the
  // secondary one.
  it('is harmless before any request, and the next request subscribes afresh', async () => {
    expect(await call('cancelSound')).toBeNull();
    await call('playSound', { filePath: 'bgm.mp3' });
    await call('cancelSound');
    await call('playSound', { filePath: 'click.wav', isSubSound: true });
    main.complete();
    expect(SoundController.instance.isPlaying).toBe(false);
  });
});

describe('a long session', () => {
  const main1 = { filePath: 'bgm.mp3' };
  const sub1 = { filePath: 'click.wav', isSubSound: true };
  // Shared by the rounds of one session and the test body, which empties it first so that promises
  // of an earlier session are not counted.
  const replays: Array<Promise<unknown>> = [];
  /** [what is repeated, set-up before the rounds, one round] */
  const sessions: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
    ['main sounds played to their end', async () => {}, async () => (await call('playSound', main1), main.complete())],
    ['sub sounds while one main sound plays', () => call('playSound', main1), () => call('playSound', sub1)],
    ['main requests sent to the secondary player', () => call('playSound', main1), () => call('playSound', { filePath: 'click.wav' })],
    ['sub sounds played to their end', async () => {}, async () => (await call('playSound', sub1), sub.complete())],
    ['replays played to their end', async () => {}, async () => {
      const replay = call('replaySound', main1);
      await settle();
      main.complete();
      expect(await replay).toBe(true);
    }],
    ['replays stopped', async () => {}, async () => {
      const replay = call('replaySound', main1);
      await settle();
      await call('stopSound');
      expect(await replay).toBe(false);
    }],
    ['replays that the next one replaces', async () => {}, async () => {
      // Not awaited inside the round, since each replay answers only when the next one takes the
      // player over; waiting here would never end.
      replays.push(call('replaySound', main1));
      await settle();
    }],
    ['cancelled sounds', async () => {}, async () => {
      // A sub sound leaves isPlaying false, so cancelling its listener does not strand the flag
      // for the final main sound.
      await call('playSound', sub1);
      await call('cancelSound');
    }],
  ];

  it.each(sessions)('after 1,000 %s, the listeners are those of the sounds still playing and a completion writes one line', async (_, setUp, round) => {
    replays.length = 0;
    const listeners = () => [main.completions.listenerCount, main.states.listenerCount, sub.completions.listenerCount, sub.states.listenerCount];
    const idle = listeners();
    await setUp();
    // The rounds run one after another, because each depends on the player state the previous one
    // left.
    for (let i = 0; i < 1000; i++) await round();
    await settle();
    // Counts are taken relative to the idle ones, for completions and states on both players. A
    // listener kept per round would give about 1000 extra, far above the limit of 2.
    expect(listeners().map((n, i) => n - idle[i]!).every((extra) => extra <= 2)).toBe(true);
    expect(SoundController.instance.liveRequests).toBeLessThanOrEqual(2);
    // Gives the final completion a main sound to end where none is playing. It also takes the
    // player from the last waiting replay, without which the Promise.all below would never settle.
    if (!SoundController.instance.isPlaying) await call('playSound', main1);
    await settle();
    // A replaced sound did not play to its end.
    expect(await Promise.all(replays)).toEqual(replays.map(() => false));
    const before = p.log.lines.length;
    main.complete();
    // Exactly one "stop" however many requests came before: requests that were replaced or
    // finished must not answer this completion as well.
    expect(p.log.lines.slice(before).map((l) => l.line)).toEqual(['stop']);
    expect(SoundController.instance.isPlaying).toBe(false);
    expect(listeners()).toEqual(idle);
  });
});
