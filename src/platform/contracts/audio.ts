/*
 * Registers the cases that an `AudioPort` implementation has to pass, using whichever test runner
 * the caller hands in. Each case gets a fresh subject from `contract` and creates its own players.
 * Cases about event order attach `recorder` before the first `play`, so its array holds the whole
 * sequence. Where a sound must finish, `ended` is called first and `until` then polls the recorded
 * events.
 */
import type { AudioPlayer, AudioPort, AudioSource, PlayerState } from '../audio.ts';
import { contract, failureOf, sleep, type ContractApi, type Disposable, type Factory } from './api.ts';

export interface AudioSubject extends Disposable {
  audio: AudioPort;
  /** A short sound the players can play. */
  sound: AudioSource;
  /** Longest time the sound takes to end by itself after `ended` was called. */
  lengthMs: number;
  /** Lets the sound playing on `player` reach its end (a real player just waits for it). */
  ended(player: AudioPlayer): void;
  /** A source this player cannot play. */
  unplayable(player: AudioPlayer): AudioSource;
}

/**
 * Both listeners push into one array, so the order between a completion ('complete') and the state
 * that follows it ('completed') can be compared. The array is live and keeps growing after it is
 * returned.
 */
function recorder(player: AudioPlayer) {
  const events: string[] = [];
  player.onStateChanged((state: PlayerState) => void events.push(state));
  player.onComplete(() => void events.push('complete'));
  return events;
}

/**
 * Returns quietly at the deadline instead of throwing, so the caller's next assertion fails and
 * shows which events did arrive.
 */
async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(5);
}

/** The event orders the sound module relies on. */
export function audioContract(t: ContractApi, title: string, factory: Factory<AudioSubject>): void {
  const { it, expect } = t;
  contract(t, `audio contract: ${title}`, factory, (subject) => {
    it('starts as stopped, plays, then completes before it says "completed"', async () => {
      const { audio, sound, ended, lengthMs } = subject();
      const player = audio.createPlayer();
      expect(player.state).toBe('stopped');
      const events = recorder(player);
      await player.play(sound);
      expect(player.state).toBe('playing');
      ended(player);
      // Waits for the last expected event; waiting for 'complete' could compare the array before
      // the state change arrived. With `lengthMs` 200 it gives up after 5200 ms.
      await until(() => events.includes('completed'), lengthMs + 5000);
      expect(events).toEqual(['playing', 'complete', 'completed']);
      expect(player.state).toBe('completed');
    });

    it('stops with "stopped" on every call, and never completes what it stopped', async () => {
      const { audio, sound, lengthMs } = subject();
      const player = audio.createPlayer();
      const events = recorder(player);
      await player.play(sound);
      await player.stop();
      await player.stop();
      // Outlasts the sound's natural end, so a late completion of the stopped sound would still
      // land in `events`.
      await sleep(lengthMs + 100);
      expect(events).toEqual(['playing', 'stopped', 'stopped']);
    });

    it('replaces what it plays without a "stopped" state, and keeps players apart', async () => {
      const { audio, sound, ended, lengthMs } = subject();
      const first = audio.createPlayer();
      const second = audio.createPlayer();
      const events = recorder(first);
      const others = recorder(second);
      await first.play(sound);
      await first.play(sound);
      await second.play(sound);
      ended(first);
      await until(() => events.includes('completed'), lengthMs + 5000);
      expect(events).toEqual(['playing', 'playing', 'complete', 'completed']);
      // Only the first event is compared, since this sound may already have ended by itself during
      // the wait.
      expect(others[0]).toBe('playing');
      await second.stop();
    });

    it('fails a play it cannot sound with a code', async () => {
      const { audio, unplayable } = subject();
      const player = audio.createPlayer();
      const error = await failureOf(player.play(unplayable(player)));
      expect(error.coded).toBe(true);
      expect(player.state).not.toBe('playing');
    });

    it('holds the events of a paused listener until it resumes, and none after a cancel', async () => {
      const { audio, sound } = subject();
      const player = audio.createPlayer();
      const held: PlayerState[] = [];
      const cancelled: PlayerState[] = [];
      const sub = player.onStateChanged((s) => void held.push(s));
      const gone = player.onStateChanged((s) => void cancelled.push(s));
      sub.pause();
      gone.cancel();
      await player.play(sound);
      await player.stop();
      expect(held).toEqual([]);
      expect(sub.isPaused).toBe(true);
      sub.resume();
      // Nothing is awaited after `resume()`, so the held events must be delivered inside that
      // call, oldest first.
      expect(held).toEqual(['playing', 'stopped']);
      expect(cancelled).toEqual([]);
    });
  });
}
