/*
 * Plays generated sounds in a real shell and checks both what the page is answered and what the
 * desktop players do. The calls start in the page, mostly by clicking the case buttons of the
 * support page, while the tests read the players straight from SoundController in the same
 * process. Timing is judged by the known lengths of the sounds. All tests share one shell and its
 * two players, so what one leaves behind is there for the next, and some wait for a free player or
 * compare with the state they found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SoundController } from '../../src/cms_module/modules/sound/sound-controller.ts';
import type { DesktopAudioPlayer } from '../../src/hosts/desktop/modules/audio/player.ts';
import { CLICK, LONG, TONE, startSoundShell, type SoundRun } from './sound-support.ts';

let t: SoundRun;

beforeAll(async () => {
  t = await startSoundShell();
}, 120_000);

afterAll(async () => {
  await t?.close();
});

/**
 * Looked up at each use, because the players are wanted as they are after beforeAll has started
 * the shell.
 */
const main = () => SoundController.audioPlayer as DesktopAudioPlayer;
const sub = () => SoundController.subPlayer as DesktopAudioPlayer;

/**
 * Checks every 20 ms and throws with the given words once the time is over, so a stuck player
 * shows up as a named wait and not as a bare test timeout.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sounds on the desktop', () => {
  it('replaySound answers true once a sound of the documents folder, named without its extension, has played', async () => {
    const { answer, ms } = await t.run('replayDevice');
    expect(answer).toBe(true);
    // The answer must take as long as the sound, less 20 ms for timer inaccuracy: 0.6 s gives at
    // least 580 ms.
    expect(ms).toBeGreaterThanOrEqual(TONE * 1000 - 20);
    expect(t.shell.logs.some((l) => l.includes('끄읕'))).toBe(true);
  });

  it('replaySound answers true once an asset of the app has played', async () => {
    const { answer, ms } = await t.run('replayAsset');
    expect(answer).toBe(true);
    expect(ms).toBeGreaterThanOrEqual(CLICK * 1000 - 20);
  });

  it('stopSound during a replaySound makes it answer false before the sound would have ended', async () => {
    // A click without waiting, since replaySound answers only when the sound ends or is stopped,
    // and the stop has to come in between.
    await t.click('replayLong');
    await until(() => main().state === 'playing', 'the main player');
    expect((await t.run('stop')).answer).toBeNull();
    const { answer, ms } = await t.page
      .waitForFunction(() => (window as unknown as { cases: Record<string, unknown> }).cases.replayLong)
      .then((h) => h.jsonValue() as Promise<{ answer: unknown; ms: number }>);
    expect(answer).toBe(false);
    expect(ms).toBeLessThan(LONG * 1000);
    expect(main().state).toBe('stopped');
  });

  it('stopSound sent right after a replaySound, before its sound began, makes it answer false', async () => {
    // Both calls leave from one evaluate, with no round trip between them. Sent separately, the
    // short sound could begin before the stop arrived.
    const answer = await t.page.evaluate(async () => {
      const bridge = (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge;
      const replay = bridge.callHandler('replaySound', { filePath: 'sounds/click.wav', isAssets: true });
      await bridge.callHandler('stopSound');
      return replay;
    });
    expect(answer).toBe(false);
  });

  it('plays a main and a sub sound at the same time, and the main one goes on through a reload of the page', async () => {
    // Registered before the sound starts, so its end cannot be missed. The times are taken in the
    // test's process, as the page's clock starts anew with the reload.
    const ended = new Promise<number>((resolve) => main().onComplete(() => resolve(performance.now())));
    const start = performance.now();
    // Unlike replaySound, playSound answers while the sound is still going, which lets the sub
    // sound join it.
    expect((await t.run('playMain')).answer).toBe(true);
    expect((await t.run('playSub')).answer).toBe(true);
    expect([main().state, sub().state]).toEqual(['playing', 'playing']);
    expect(SoundController.instance.isPlaying).toBe(true);
    await t.page.reload();
    await t.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    // On a busy machine the reload can outlast the sound; the full length below still shows
    // that the reload did not cut it.
    if (performance.now() - start < LONG * 1000 - 200) expect(main().state).toBe('playing');
    // 1.5 s gives at least 1480 ms from before the start to the end; a sound cut off by the reload
    // would end sooner.
    expect((await ended) - start).toBeGreaterThanOrEqual(LONG * 1000 - 20);
    expect(main().state).toBe('completed');
    expect(SoundController.instance.isPlaying).toBe(false);
    // The reloaded page reaches the same players.
    expect((await t.run('replayAsset')).answer).toBe(true);
  });

  it('after many sounds from the page, the end of a main sound runs its work once', async () => {
    // The sound of the test before may still be going, and its end would add a stop line to the
    // count below.
    await until(() => !SoundController.instance.isPlaying && main().state !== 'playing', 'the main player to be free');
    for (let i = 0; i < 40; i++) expect((await t.run('playSub')).answer).toBe(true);
    // Marks the place in the log, so the count below takes in just the lines written from here on.
    const before = t.shell.logs.length;
    const ended = new Promise<void>((resolve) => main().onComplete(() => resolve()));
    expect((await t.run('playMain')).answer).toBe(true);
    await ended;
    await until(() => !SoundController.instance.isPlaying, 'the flag to clear');
    // One stop line for one ended sound. Work left registered by earlier plays would run again
    // here and add more.
    expect(t.shell.logs.slice(before).filter((l) => l === 'stop')).toEqual(['stop']);
    // The count stays at one or less after more than 40 calls, so requests do not pile up.
    expect(SoundController.instance.liveRequests).toBeLessThanOrEqual(1);
  });

  it.each(['playOutside', 'playFolder', 'playMissing', 'playNoSound'])('%s gives the page null and plays nothing', async (id) => {
    // Compared with the state found, because the earlier tests may leave the player stopped or
    // completed.
    const before = main().state;
    expect((await t.run(id)).answer).toBeNull();
    expect(main().state).toBe(before);
    expect(SoundController.instance.isPlaying).toBe(false);
  });
});
