/*
 * Runs playMic against a scripted recognizer instead of typed input, then reads the score through
 * getSimilarity and getResult, which depend on playMic having finished first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSoundShell, type SoundRun } from './sound-support.ts';

let t: SoundRun;

beforeAll(async () => {
  t = await startSoundShell({ speech: { script: [{ after: 200, partial: '안녕' }, { after: 400, final: ['안녕 하세요', '안녕하세요'] }] } });
}, 120_000);

afterAll(async () => {
  await t?.close();
});

describe('speech scoring on the desktop', () => {
  it('playMic with the scripted recognizer answers true, and getSimilarity gives the score of the best alternative', async () => {
    const { answer, ms } = await t.run('playMic');
    expect(answer).toBe(true);
    // The script's two waits add up, 200 + 400 = 600 ms; 20 ms are allowed for timer inaccuracy.
    expect(ms).toBeGreaterThanOrEqual(600 - 20);
    expect((await t.run('getSimilarity')).answer).toBe(1);
    expect((await t.run('getResult')).answer).toEqual({ similarity: 1, errorMsg: '' });
    expect(t.shell.logs.some((l) => l.includes('STTManager :: similarity A : 안녕하세요 B : 안녕하세요 Similarity : 1'))).toBe(true);
  });
});
