/*
 * Drives the speech panel by keyboard, as a user without a microphone would, and checks what the
 * page's handlers answer. Both tests share one shell: a click starts playMic, whose answer stays
 * open until Enter is pressed in the panel, and getResult then reads the score or error that
 * attempt left. The order matters, since getResult tells of the latest attempt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSoundShell, type SoundRun } from './sound-support.ts';

let t: SoundRun;

beforeAll(async () => {
  t = await startSoundShell();
}, 120_000);

afterAll(async () => {
  await t?.close();
});

const panelOpen = () => t.shell.host.overlay.state().items.some((item: { id: string }) => item.id === 'panel:speech');

/**
 * For focus inside a shadow tree, document.activeElement gives the host element, so its tag name
 * is enough here.
 */
const focusInPanel = () => t.page.evaluate(() => document.activeElement?.tagName === 'HYBRID-SHELL-PANEL');

/** A keyboard user who left the panel comes back with Tab; its first stop is the text field. */
async function tabToPanel(): Promise<void> {
  // Focus is checked before each key press, so a panel that already has it gets no Tab; the bound
  // stops a panel that cannot be reached from looping for ever.
  for (let i = 0; i < 40; i++) {
    if (await focusInPanel()) return;
    await t.page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the speech panel');
}

/**
 * Waits until the page has recorded an answer under this id, as the click itself returns while the
 * call is still open.
 */
const answerOf = (id: string) =>
  t.page.waitForFunction((i) => (window as unknown as { cases: Record<string, unknown> }).cases[i], id, { timeout: 20_000 }).then((h) => h.jsonValue() as Promise<{ answer: unknown }>);

describe('speaking by typing into the panel', () => {
  it('the text field takes the focus as the panel opens; a typed phrase and Enter: playMic answers true and the score is read', async () => {
    await t.click('playMic');
    await expect.poll(panelOpen).toBe(true);
    // Keys go to whatever has the focus, so typing must wait for the panel to take it.
    await expect.poll(focusInPanel).toBe(true);
    await t.page.keyboard.type('안녕하세요');
    await t.page.keyboard.press('Enter');
    expect((await answerOf('playMic')).answer).toBe(true);
    await expect.poll(panelOpen).toBe(false);
    expect((await t.run('getResult')).answer).toEqual({ similarity: 1, errorMsg: '' });
    expect(t.shell.logs.some((l) => l.startsWith('Result listener final: false, words: 안녕'))).toBe(true);
    expect(t.shell.logs.some((l) => l.startsWith('STTManager :: sound level '))).toBe(true);
  });

  it('Enter on an empty field, reached again with Tab, gives "error_no_match" and playMic answers false', async () => {
    await t.click('playMic');
    await expect.poll(focusInPanel).toBe(true);
    // Moves the focus out of the panel to an element of the page, so that only Tab can bring it
    // back.
    await t.page.focus('#getResult');
    await tabToPanel();
    await t.page.keyboard.press('Enter');
    expect((await answerOf('playMic')).answer).toBe(false);
    expect((await t.run('getResult')).answer).toEqual({ similarity: 0, errorMsg: 'error_no_match' });
  });
});
