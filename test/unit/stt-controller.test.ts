/*
 * Drives the speech module the way a page does: calls pass through callFromPage to the registered
 * handlers, while FakeSpeech delivers partial results, final results, errors and ends on command.
 * With a working recognizer the answer of playMic stays pending until such an event, a stop or a
 * newer attempt settles it. Score and error text are stored and read by separate calls, so the
 * tests check the answer and the stored values apart. The platform is installed and the core reset
 * before start registers the recognizer and initialises the module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../src/platform/errors.ts';
import { register, unregister } from '../../src/platform/registry.ts';
import { callFromPage, failedFromPage, FakeSpeech, installFakePlatform, type FakePlatform, resetCore } from '../../src/platform/testing/index.ts';
import type { JsonValue } from '../../src/platform/webview.ts';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import { LISTEN_SETTINGS, STTController, SttManager } from '../../src/cms_module/modules/stt/index.ts';

let p: FakePlatform;
/**
 * Set by start alone, so a test that does not call start must not touch it.
 */
let speech: FakeSpeech;

/** A page's call: the table's check, the JSON round trip, null for a failure. */
const call = callFromPage;

/**
 * A zero timer fires after the promise callbacks already queued, so steps chained on resolved
 * promises have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `prepare` runs before the recognizer is registered and initialised, because its readiness must
 * be decided before the module asks for it.
 */
async function start(prepare: (s: FakeSpeech) => void = () => {}): Promise<void> {
  speech = new FakeSpeech();
  prepare(speech);
  register('speech', speech);
  await SttManager.init();
  await settle();
}

/** A playMic whose attempt has started; `answer` is the page's pending call. */
async function playMic(originWords: string): Promise<{ answer: Promise<unknown> }> {
  // Not awaited, since the answer depends on an event the test has yet to send. Awaiting it here
  // would hang.
  const answer = call('playMic', { originWords });
  await settle();
  // The object keeps the promise from being awaited: an async function that returned it directly
  // would resolve only with the answer itself.
  return { answer };
}

beforeEach(() => {
  p = installFakePlatform();
  resetCore();
});

describe('start-up', () => {
  beforeEach(() => start());

  it('registers the six handlers in order and initialises the recognizer with its two handlers', () => {
    // A Map keeps the order of insertion, so the last six keys are the handlers registered last,
    // whatever was there before.
    expect([...NativeCallHandler.instance.callBacks.keys()].slice(-6)).toEqual(['playMic', 'stopMic', 'playMyRecord', 'getResult', 'getSimilarity', 'getErrorMsg']);
    expect(speech.handlers.onError).toBeTypeOf('function');
    expect(speech.handlers.onStatus).toBeTypeOf('function');
    // Start-up has already run in beforeEach, so this is a second initialisation.
    expect(() => STTController.init()).toThrow(/set once/);
  });

  it('answers the reading handlers with the initial values before any attempt', async () => {
    expect(await call('getSimilarity')).toBe(0);
    expect(await call('getErrorMsg')).toBe('');
    expect(await call('getResult')).toEqual({ similarity: 0, errorMsg: '' });
    expect(await call('playMyRecord')).toBe(true);
    const c = STTController.instance;
    // The level limits start the wrong way round, lowest at 50000 and highest at -50000, so that
    // the first real level replaces both.
    expect([c.listening, c.minSoundLevel, c.maxSoundLevel, c.originWords, c.sttCompleter]).toEqual([false, 50000, -50000, '', null]);
  });
});

describe('an attempt', () => {
  beforeEach(() => start());

  it('listens with the fixed settings and answers true on a final result; the score is read afterwards', async () => {
    const { answer } = await playMic('안녕하세요');
    expect(speech.listens[0]!.settings).toEqual({ localeId: 'ko_KR', listenForMs: 60000, pauseForMs: 3000, partialResults: true, onDevice: false, sampleRate: 0 });
    // Compares identity: the shared settings object itself is handed over, not a copy.
    expect(speech.listens[0]!.settings).toBe(LISTEN_SETTINGS);
    expect(STTController.instance.listening).toBe(true);
    speech.partial('안녕');
    // A partial result already turns `listening` off while the attempt goes on. The true answered
    // below therefore comes from the final result, not from this flag.
    expect(STTController.instance.listening).toBe(false);
    speech.final('안녕하세요');
    expect(await answer).toBe(true);
    expect(await call('getSimilarity')).toBe(1);
    expect(await call('getResult')).toEqual({ similarity: 1, errorMsg: '' });
    expect(p.log.has('STTManager :: similarity A : 안녕하세요 B : 안녕하세요 Similarity : 1')).toBe(true);
    expect(p.log.has('Result listener final: false, words: 안녕')).toBe(true);
  });

  // The best alternative counts wherever it stands in the list. "abd" shares two of three letters
  // with "abc" but scores 0.5, so the score is no plain share of equal letters. An empty list
  // still counts as a final result: the answer is true, the score 0.
  it.each<[string[], number]>([
    [['abd'], 0.5],
    [['xyz', 'abc'], 1],
    [[], 0],
  ])('scores the best of the alternatives %j: %d', async (alternatives, score) => {
    const { answer } = await playMic('abc');
    speech.final(...alternatives);
    expect(await answer).toBe(true);
    expect(await call('getSimilarity')).toBe(score);
  });

  it.each(['error_speech_timeout', 'error_no_match'])('ends with %s: answers the value of listening, the error is kept and the score is 0', async (code) => {
    const { answer } = await playMic('안녕하세요');
    speech.error(code, true);
    // `listening` was true once the attempt had begun, so false shows that it is cleared before
    // the answer is given.
    expect(await answer).toBe(false);
    expect(await call('getErrorMsg')).toBe(code);
    expect(await call('getSimilarity')).toBe(0);
    expect(p.log.lines.find((l) => l.line.startsWith('STTManager :: Received error status: '))).toMatchObject({ level: 'error' });
  });

  it('answers an attempt ended by another error code, or by "done" without a result, with the value of listening', async () => {
    let { answer } = await playMic('안녕하세요');
    speech.error('error_network');
    expect(await answer).toBe(false);
    expect(await call('getErrorMsg')).toBe('error_network');
    // The parentheses are needed, as a statement starting with a brace would be read as a block.
    ({ answer } = await playMic('안녕하세요'));
    // Read while the second attempt is pending: starting it has already cleared the error of the
    // first.
    expect(await call('getErrorMsg')).toBe('');
    speech.end();
    expect(await answer).toBe(false);
  });

  it('answers a replaced attempt with the value of listening at that moment; the new one goes on', async () => {
    const { answer: first } = await playMic('하나');
    const { answer: second } = await playMic('둘');
    // True here does not mean a result was heard. The first attempt was still listening when the
    // second replaced it, and that value is its answer.
    expect(await first).toBe(true);
    speech.final('둘');
    expect(await second).toBe(true);
    expect(STTController.instance.originWords).toBe('둘');
    expect(await call('getSimilarity')).toBe(1);
  });

  it('gives an answer once: later events change only the stored values', async () => {
    const { answer } = await playMic('abc');
    speech.final('abc');
    expect(await answer).toBe(true);
    speech.error('error_client');
    // The late error sets its text but leaves the score at 1, unlike an error that ends a pending
    // attempt.
    expect(await call('getResult')).toEqual({ similarity: 1, errorMsg: 'error_client' });
  });

  it('stopMic tells the recognizer to stop and answers false; the attempt is answered by what the recognizer then reports', async () => {
    const { answer } = await playMic('abc');
    expect(await call('stopMic')).toBe(false);
    expect(speech.stops).toBe(1);
    expect(STTController.instance.listening).toBe(false);
    // The test sends no event of its own, so the answer comes from what the fake reports when it
    // is told to stop.
    expect(await answer).toBe(false);
  });

  it('tracks the lowest and highest sound level', async () => {
    await playMic('abc');
    // From the starting values, 3 sets both limits to 3, then -1 lowers the minimum and 7.5 raises
    // the maximum.
    for (const level of [3, -1, 7.5]) speech.level(level);
    expect([STTController.instance.minSoundLevel, STTController.instance.maxSoundLevel]).toEqual([-1, 7.5]);
    expect(p.log.has('STTManager :: sound level 7.5: -1 - 7.5 ')).toBe(true);
  });

  it.each<[string, JsonValue[]]>([
    ['no argument', []],
    ['a text', ['abc']],
    ['a list', [['abc']]],
    ['no originWords', [{}]],
    ['originWords that is not a text', [{ originWords: 12 }]],
  ])('playMic fails with %s, as a bad argument', async (_, args) => {
    expect(await failedFromPage('playMic', ...args)).toMatchObject({ code: 'bad_argument' });
    // The argument is checked before the recognizer is reached, so a bad call starts no attempt.
    expect(speech.listens).toEqual([]);
  });

  it('playMic fails when the recognizer refuses to listen for another reason', async () => {
    // Only a recognizer that is not initialised turns into an ordinary answer of false. A refusal
    // with another code reaches the page as a failure.
    speech.refuseNextListen = new CodedError('unavailable', 'the microphone is busy');
    expect((await failedFromPage('playMic', { originWords: 'abc' })).message).toContain('busy');
  });

  it('writes its debug lines only in development builds', async () => {
    p.log.development = false;
    const { answer } = await playMic('abc');
    speech.level(2);
    speech.final('abc');
    await answer;
    expect(p.log.lines.filter((l) => /STTManager|Result listener/.test(l.line))).toEqual([]);
  });
});

describe('without an initialised recognizer', () => {
  // Covers both ways to be unready: initialisation that reports false and initialisation that
  // fails. Neither may make start-up itself fail.
  it.each<[string, (s: FakeSpeech) => void]>([
    ['it is not ready', (s) => (s.ready = false)],
    ['its initialisation failed', (s) => (s.ready = new CodedError('unavailable', 'no engine'))],
  ])('playMic answers at once with the value of listening when %s', async (_, prepare) => {
    await start(prepare);
    // Awaited directly, because no recognizer event is needed for this answer.
    expect(await call('playMic', { originWords: 'abc' })).toBe(false);
    expect(await call('getErrorMsg')).toBe('not_init_stt');
    expect(p.log.lines.some((l) => l.level === 'error' && l.line.includes('not initialised'))).toBe(true);
  });

  it('on a platform without a recognizer the handlers still answer', async () => {
    // Makes sure no recognizer registered by an earlier test is left, so init finds none.
    unregister('speech');
    await SttManager.init();
    expect(await call('playMic', { originWords: 'abc' })).toBe(false);
    expect(await call('getErrorMsg')).toBe('not_init_stt');
    expect(await call('stopMic')).toBe(false);
  });
});
