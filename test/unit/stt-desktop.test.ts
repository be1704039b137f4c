/*
 * Tests the desktop recognizer first alone and then beneath the speech module. DesktopSpeech
 * either opens a panel, for which FakeOverlay lets a test act as the user, or plays a script
 * without any panel. The callbacks are written as short strings into one shared list, so a single
 * comparison checks content and order together. Timers are faked before each test, so the pause
 * and listening limits pass only when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopSpeech, parseSpeechSettings } from '../../src/hosts/desktop/modules/speech/index.ts';
import type { PanelHandle, PanelSpec } from '../../src/hosts/desktop/context.ts';
import { register } from '../../src/platform/registry.ts';
import { SPEECH_NOT_INITIALIZED, type SpeechListenSettings } from '../../src/platform/speech.ts';
import { callFromPage, FakePermissions, installFakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { JsonValue } from '../../src/platform/webview.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { LISTEN_SETTINGS, SttManager } from '../../src/cms_module/modules/stt/index.ts';

/**
 * Stands in for the window side and holds one panel at a time. `spec` stays set after a close, so
 * a test can still look at the last panel, while `opened` counts every opening.
 */
class FakeOverlay {
  spec: PanelSpec | null = null;
  handle: (PanelHandle & { closed: boolean }) | null = null;
  opened = 0;
  panel(spec: PanelSpec): PanelHandle {
    // Opening a panel closes the one before, so `handle` refers to the only one that can be open.
    this.handle?.close();
    this.opened++;
    this.spec = spec;
    const handle = { closed: false, update: () => {}, close: () => void (handle.closed = true) };
    this.handle = handle;
    return handle;
  }
  /** What the user does in the panel. */
  send(name: string, data: JsonValue = null): void {
    // A user cannot act on a closed panel, so this throws instead of passing the event on. Tests
    // of late events keep the old spec and call its onEvent directly.
    if (!this.spec || this.handle?.closed) throw new Error('no panel is open');
    this.spec.onEvent?.(name, data);
  }
  /**
   * `value` is the whole text of the field, as in an input event, not just the letters added.
   */
  type(value: string): void {
    this.send('input', { name: 'words', value });
  }
}

type Event = string;

let overlay: FakeOverlay;
let permissions: FakePermissions;
let events: Event[];

/**
 * A null script selects the panel. A script goes through parseSpeechSettings, so the tests write
 * the steps as they stand in the settings and use what the parser makes of them.
 */
function recognizer(script: unknown[] | null = null): DesktopSpeech {
  return new DesktopSpeech({
    overlay,
    // A function, so the variable is read when the recognizer asks. A test can thus replace
    // `permissions` after the recognizer has been built.
    permissions: () => permissions,
    script: script === null ? null : parseSpeechSettings({ script }).script,
    locale: 'ko_KR',
  });
}

/**
 * Initialises and starts one attempt, and may be called again on the same recognizer. The
 * callbacks look up `events` when they fire, so after a test assigns a new list they write to that
 * one. A refusal to listen rejects this promise.
 */
async function listening(speech: DesktopSpeech, settings: SpeechListenSettings = LISTEN_SETTINGS): Promise<void> {
  await speech.initialize({
    onError: (e) => events.push(`error ${e.errorMsg} ${e.permanent}`),
    onStatus: (s) => events.push(`status ${s}`),
  });
  await speech.listen({
    settings,
    onResult: (r) => events.push(`${r.finalResult ? 'final' : 'partial'} ${JSON.stringify(r.alternates.map((a) => a.recognizedWords))}`),
    onSoundLevelChange: (level) => events.push(`level ${level}`),
  });
}

/**
 * Leaves out the sound levels, which typing produces alongside each partial result.
 */
const results = () => events.filter((e) => !e.startsWith('level'));

beforeEach(() => {
  vi.useFakeTimers();
  overlay = new FakeOverlay();
  permissions = new FakePermissions();
  events = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the panel recognizer', () => {
  it('shows the panel while listening: typing gives partial results and sound levels, Enter the final result', async () => {
    const speech = recognizer();
    await listening(speech);
    expect(speech.isListening).toBe(true);
    expect(overlay.spec?.id).toBe('speech');
    expect(overlay.spec?.html).toContain('듣고 있어요');
    overlay.type('안');
    overlay.type('안녕');
    expect(events.filter((e) => e.startsWith('level')).length).toBe(2);
    // Enter brings its own text, which wins over the last partial result. The final result is
    // reported before the two closing statuses.
    overlay.send('enter', { name: 'words', value: '안녕하세요' });
    expect(results()).toEqual(['status listening', 'partial ["안"]', 'partial ["안녕"]', 'final ["안녕하세요"]', 'status notListening', 'status done']);
    expect(overlay.handle?.closed).toBe(true);
    expect(speech.isListening).toBe(false);
    expect(permissions.asked).toEqual([['microphone']]);
  });

  // The three ways out differ in what happens to the words. A blank Enter counts as nothing heard
  // and puts an error between the closing statuses. The done button sends no text, so the last
  // typed words become final. Cancel drops them, with neither a final result nor an error.
  it.each<[string, (o: FakeOverlay) => void, string[]]>([
    ['Enter on nothing', (o) => o.send('enter', { name: 'words', value: ' ' }), ['status notListening', 'error error_no_match true', 'status done']],
    ['the done button', (o) => (o.type('네'), o.send('done')), ['partial ["네"]', 'final ["네"]', 'status notListening', 'status done']],
    ['the cancel button', (o) => (o.type('네'), o.send('cancel')), ['partial ["네"]', 'status notListening', 'status done']],
  ])('ends the attempt on %s', async (_, act, tail) => {
    await listening(recognizer());
    act(overlay);
    expect(results()).toEqual(['status listening', ...tail]);
    expect(overlay.handle?.closed).toBe(true);
  });

  it('ends the attempt with what was heard after the pause, as an engine does', async () => {
    await listening(recognizer());
    overlay.type('안녕');
    // One millisecond short of the 3000 ms pause. Typing starts the pause anew, so after two such
    // steps, 5998 ms in all, the attempt still runs, and one more millisecond ends it.
    vi.advanceTimersByTime(2999);
    overlay.type('안녕하');
    vi.advanceTimersByTime(2999);
    expect(results()).toEqual(['status listening', 'partial ["안녕"]', 'partial ["안녕하"]']);
    vi.advanceTimersByTime(1);
    expect(results().slice(3)).toEqual(['final ["안녕하"]', 'status notListening', 'status done']);
    expect(events).toContain('level -2');
  });

  it('gives "error_speech_timeout" after the listening time without a final result', async () => {
    await listening(recognizer());
    // Far more than the 3000 ms pause goes by without an end, so the pause does not count until
    // something has been heard. Only the 60000 ms listening limit applies.
    vi.advanceTimersByTime(59_999);
    expect(results()).toEqual(['status listening']);
    vi.advanceTimersByTime(1);
    expect(results()).toEqual(['status listening', 'status notListening', 'error error_speech_timeout true', 'status done']);
    expect(overlay.handle?.closed).toBe(true);
  });

  it('stop ends the attempt with what was heard, or with nothing', async () => {
    const speech = recognizer();
    await listening(speech);
    overlay.type('하나');
    await speech.stop();
    expect(results().slice(-3)).toEqual(['final ["하나"]', 'status notListening', 'status done']);
    events = [];
    await listening(speech);
    await speech.stop();
    // The second stop finds no attempt and must add no events. Stopping in silence also gives no
    // error, unlike running out of time.
    await speech.stop();
    expect(results()).toEqual(['status listening', 'status notListening', 'status done']);
  });

  it('drops an attempt still running when a new one starts, without events of its own', async () => {
    const speech = recognizer();
    await listening(speech);
    // Kept because the overlay overwrites `spec` when the second panel opens.
    const first = overlay.spec!;
    await listening(speech);
    first.onEvent?.('enter', { name: 'words', value: '옛날' });
    // Long enough for the timers of both attempts. A single timeout in the list below shows that
    // those of the first were cleared when it was dropped.
    vi.advanceTimersByTime(60_000);
    expect(results()).toEqual(['status listening', 'status listening', 'status notListening', 'error error_speech_timeout true', 'status done']);
    expect(overlay.opened).toBe(2);
  });

  it('drops the running attempt before it asks for the microphone again, so none of its events reach the next one', async () => {
    const speech = recognizer();
    await listening(speech);
    const first = overlay.spec!;
    // Filled in only when `request` is called, so the microphone answer stays open until the test
    // grants it.
    let grant!: () => void;
    const slow = { request: () => new Promise<Record<string, 'granted'>>((resolve) => (grant = () => resolve({ microphone: 'granted' }))), status: async () => 'granted' as const };
    permissions = slow as unknown as FakePermissions;
    const second = listening(speech);
    // Moves no time but lets queued promise callbacks run, so the second attempt gets as far as
    // its permission request. Before that, `grant` would still be unset.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay.handle?.closed).toBe(true);
    expect(speech.isListening).toBe(false);
    // Arrives while the permission is still open, the moment when an old attempt could slip its
    // result into the next one.
    first.onEvent?.('enter', { name: 'words', value: '옛날' });
    grant();
    await second;
    expect(results()).toEqual(['status listening', 'status listening']);
    expect(speech.isListening).toBe(true);
  });

  it('ends quietly at shutdown', async () => {
    const speech = recognizer();
    await listening(speech);
    speech.dispose();
    vi.advanceTimersByTime(60_000);
    // Disposing closes the panel and clears the timers without reporting any end, not even "done".
    expect(results()).toEqual(['status listening']);
    expect(overlay.handle?.closed).toBe(true);
  });

  it.each([['denied'], ['permanentlyDenied']] as const)('refuses to listen as not initialised when the microphone is %s', async (status) => {
    permissions.answers.set('microphone', status);
    await expect(listening(recognizer())).rejects.toMatchObject({ code: SPEECH_NOT_INITIALIZED });
    // The permission is settled before the panel opens, so a refusal never shows one.
    expect(overlay.opened).toBe(0);
  });

  it('refuses to listen before it is initialised', async () => {
    // Calls listen directly, because the helper would initialise the recognizer first.
    await expect(recognizer().listen({ settings: LISTEN_SETTINGS, onResult: () => {}, onSoundLevelChange: () => {} })).rejects.toMatchObject({ code: SPEECH_NOT_INITIALIZED });
  });
});

describe('the scripted recognizer', () => {
  // Delays add up: the partial result comes at 200 ms and the final one at 200 + 400 = 600 ms, so
  // at 599 ms only the first is there. The step planned for 610 ms is dropped, because the final
  // result has ended the attempt. The second round shows that the script starts again from its
  // first step.
  it('plays the script in every attempt, each step after the previous one, without a panel', async () => {
    const speech = recognizer([{ after: 200, partial: '안녕' }, { after: 400, final: ['안녕하세요', '안녕 하세요'] }, { after: 10, partial: 'late' }]);
    for (let round = 0; round < 2; round++) {
      events = [];
      await listening(speech);
      vi.advanceTimersByTime(599);
      expect(results()).toEqual(['status listening', 'partial ["안녕"]']);
      vi.advanceTimersByTime(1000);
      expect(results()).toEqual(['status listening', 'partial ["안녕"]', 'final ["안녕하세요","안녕 하세요"]', 'status notListening', 'status done']);
    }
    expect(overlay.opened).toBe(0);
  });

  it('gives errors and sound levels from the script, and leaves an unfinished script to the pause', async () => {
    await listening(recognizer([{ level: 4.5 }, { error: 'error_network', permanent: false }]));
    // Steps without "after" have a delay of 0, so moving the clock by 0 is enough to run both.
    vi.advanceTimersByTime(0);
    expect(events).toEqual(['status listening', 'level 4.5', 'status notListening', 'error error_network false', 'status done']);
    events = [];
    await listening(recognizer([{ after: 100, partial: '음' }]));
    // The pause counts from the last words heard: 100 ms for the step plus 3000 ms of silence.
    vi.advanceTimersByTime(3100);
    expect(results()).toEqual(['status listening', 'partial ["음"]', 'final ["음"]', 'status notListening', 'status done']);
  });

  // Each pattern matches only a part of the message. Unknown keys are refused rather than ignored,
  // and "permanent" counts as unknown on a step that is no error. Steps are numbered from 1 in the
  // messages.
  it.each<[unknown, RegExp]>([
    [{ script: 'x' }, /"script" must be a list/],
    [{ scripts: [] }, /unknown key "scripts"/],
    [{ script: [{ after: -1, partial: 'a' }] }, /"after" must be a number/],
    [{ script: [{ partial: 'a', final: 'b' }] }, /exactly one of/],
    [{ script: [{}] }, /exactly one of/],
    [{ script: [{ final: [1] }] }, /"final" must be a text or a list of texts/],
    [{ script: [{ error: '' }] }, /"error" must be an error code/],
    [{ script: [{ partial: 'a', permanent: true }] }, /unknown key "permanent"/],
    [{ script: [3] }, /step 1 of "script" must be an object/],
  ])('refuses the settings %j', (value, message) => {
    expect(() => parseSpeechSettings(value as Record<string, unknown>)).toThrow(message);
  });

  it('accepts one text as the final result, and no settings at all', () => {
    expect(parseSpeechSettings({ script: [{ final: '네' }] }).script).toEqual([{ after: 0, kind: 'final', alternatives: ['네'] }]);
    // Null means no script and so the panel. An empty list is different: it is a script in which
    // nothing is ever heard.
    expect(parseSpeechSettings(undefined).script).toBeNull();
  });
});

describe('the speech module on the desktop recognizer', () => {
  beforeEach(() => {
    const p = installFakePlatform();
    // The recognizer and the installed platform must share one permissions object, or a refusal
    // set by a test would reach only one of them. This runs after the outer beforeEach and
    // replaces the object made there.
    permissions = p.permissions;
    resetCore();
  });

  const call = callFromPage;

  // The answer tells whether a final result came, not whether it matched: an empty final result
  // gives true with a score of 0. Silence and errors give false and leave their code to be read.
  it.each<[string, unknown[], boolean, number, string]>([
    ['a matching final result', [{ after: 100, partial: '안녕' }, { after: 100, final: '안녕하세요' }], true, 1, ''],
    ['silence', [], false, 0, 'error_speech_timeout'],
    ['an empty answer', [{ after: 50, final: [] }], true, 0, ''],
    ['another error', [{ error: 'error_audio' }], false, 0, 'error_audio'],
  ])('answers playMic after %s', async (_, script, answer, similarity, errorMsg) => {
    register('speech', recognizer(script));
    await SttManager.init();
    // Lets start-up finish. Waiting on an ordinary timer would hang, since timers are faked here.
    await vi.advanceTimersByTimeAsync(0);
    const played = call('playMic', { originWords: '안녕하세요' });
    // Reaches the listening limit, which the row with silence needs. It must come before the
    // answer is awaited, as nothing else moves the clock.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await played).toBe(answer);
    expect(await call('getResult')).toEqual({ similarity, errorMsg });
  });

  it('answers false with "not_init_stt" when the microphone is refused', async () => {
    permissions.answers.set('microphone', 'denied');
    register('speech', recognizer([{ final: '네' }]));
    await SttManager.init();
    // Needs no clock: the refusal comes before the first script step, so the answer depends on
    // promises alone.
    expect(await call('playMic', { originWords: '네' })).toBe(false);
    expect(await call('getErrorMsg')).toBe('not_init_stt');
  });
});
