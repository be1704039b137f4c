/**
 * What a page reaches through the shell, judged by what it is rather than by its address:
 * sandboxed frames, windows opened without a person's action, and a flood of toasts.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TOAST_QUEUE_LIMIT } from '../../src/platform/toolkit/toasts.ts';
import { eventually, startTestShell, type TestShell } from './pages/fixture.ts';

/**
 * One shell and one debugging session serve the whole file, so whatever a test leaves in the page
 * or the launcher is still there for the next one.
 */
let t: TestShell;
let cdp: CDPSession;

beforeAll(async () => {
  t = await startTestShell();
  cdp = await t.shell.context.newCDPSession(t.shell.page);
});

afterAll(async () => {
  await t?.close();
});

beforeEach(async () => {
  // Setting the length to 0 empties the launcher's own array in place, so later launches are
  // recorded in the same array the assertions read.
  t.launcher.launched.length = 0;
  t.launcher.openable = new Set(['http', 'https']);
});

describe('frames judged by their origin', () => {
  it.each([
    ['a srcdoc frame of the page', 'the device id', ''],
    ['a sandboxed srcdoc frame (an opaque origin)', 'null', 'allow-scripts'],
    ['a sandboxed srcdoc frame that keeps its origin', 'the device id', 'allow-scripts allow-same-origin'],
  ])('%s gets %s', async (_what, expected, sandbox) => {
    const id = await t.call('getDeviceId');
    // The random name keeps the lookup below from matching a frame left by an earlier row of the
    // table.
    const name = `inner${Math.random().toString(36).slice(2)}`;
    await t.shell.page.evaluate(
      ([flags, frameName]) => {
        document.querySelectorAll('iframe').forEach((f) => f.remove());
        const frame = document.createElement('iframe');
        // The attribute is set only when there are flags: a sandbox attribute that is present but
        // empty would apply every restriction, which is a different case from having none.
        if (flags) frame.setAttribute('sandbox', flags);
        frame.name = frameName!;
        frame.srcdoc = '<!doctype html><p>inner';
        document.body.appendChild(frame);
      },
      [sandbox, name],
    );
    // The frame joins Playwright's list some time after it is appended, so the lookup throws until
    // it is there and is tried again.
    const frame = await eventually(() => {
      const f = t.shell.page.frames().find((f) => f.name() === name);
      if (!f) throw new Error('no srcdoc frame yet');
      return f;
    });
    await frame.waitForLoadState('load');
    // The fallback applies to a missing bridge only. callHandler returns a promise, which is never
    // nullish itself, so a null answer comes through as null and cannot be confused with 'no
    // bridge'.
    const answer = await frame.evaluate(() =>
      (window as unknown as { nativeBridge?: { callHandler(n: string): Promise<unknown> } }).nativeBridge?.callHandler('getDeviceId') ?? 'no bridge',
    );
    // The word 'null' in the table stands for a real null; the other rows expect the same id that
    // the top page was given.
    expect(answer).toEqual(expected === 'null' ? null : id);
  });
});

describe('windows opened by script', () => {
  // Evaluated over the session without a user gesture: the way a page's own timer or load script runs.
  const run = (expression: string, userGesture: boolean) => cdp.send('Runtime.evaluate', { expression, userGesture });

  it.each([
    ['window.open', "String(window.open('https://example.com/unasked'))"],
    ['a click on a link to a new window', "document.getElementById('blank').click(), 'null'"],
    [
      'a form sent to a new window',
      "const f = document.createElement('form'); f.action = 'https://example.com/form'; f.target = '_blank'; document.body.appendChild(f); f.submit(); f.requestSubmit(); 'null'",
    ],
  ])("opens nothing for %s without a person's action, and the page stays", async (_what, script) => {
    // A new document: no earlier action of the test counts for it.
    await t.shell.webView()!.reload();
    // A blocked window.open returns null, which String turns into 'null'. The other two scripts
    // end in that literal, so for them this shows only that they ran to the end; the checks below
    // carry the proof.
    const answer = (await run(script, false)) as { result: { value: unknown } };
    expect(answer.result.value).toBe('null');
    // Nothing happening cannot be polled for, so a fixed half second gives a late launch or popup
    // time to show up.
    await new Promise((r) => setTimeout(r, 500));
    expect(t.launcher.launched).toEqual([]);
    expect(t.shell.page.url()).toMatch(/\/bridge\.html$/);
    expect(t.shell.context.pages()).toHaveLength(1);
  });

  it.each([
    ['window.open', "window.open('https://example.com/asked')", 'https://example.com/asked'],
    ['a click on a link to a new window', "document.getElementById('blank').click()", 'https://example.net/'],
  ])('opens the address for %s on a click', async (_what, script, address) => {
    // The same kind of script, now flagged as a user gesture. The launcher list was emptied before
    // the test, so exactly one address may be in it.
    await run(script, true);
    await eventually(() => expect(t.launcher.launched).toEqual([address]));
  });
});

describe('toasts', () => {
  it(`shows one toast at a time with at most ${TOAST_QUEUE_LIMIT} waiting, whatever 10,000 concurrent calls ask`, async () => {
    const overlay = t.shell.host.overlay;
    let changes = 0;
    // Holds the largest number of toasts seen in the overlay state at any change, so even a brief
    // second toast would raise it above 1.
    let most = 0;
    const stop = overlay.onChange(() => {
      changes++;
      most = Math.max(most, overlay.state().items.filter((item) => item.kind === 'toast').length);
    });
    try {
      const answers = (await t.shell.page.evaluate(async () => {
        const long = 'x'.repeat(900);
        const bridge = (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge;
        // The index in front makes every message different, so none of the 10,000 can merge with a
        // waiting one and the limit itself is put to work.
        const all = await Promise.all(Array.from({ length: 10_000 }, (_, i) => bridge.callHandler('showToastMessage', `${i} ${long}`)));
        return all.filter((a) => a === true).length;
      })) as number;
      // Toasts beyond the limit are dropped, yet each call is still answered with true.
      expect(answers).toBe(10_000);
      // (The queue drains a toast a second while the calls go on.)
      expect(overlay.toasts).toHaveLength(1);
      expect(overlay.waitingToasts.length).toBeGreaterThan(0);
      expect(overlay.waitingToasts.length).toBeLessThanOrEqual(TOAST_QUEUE_LIMIT);
      // What the page is sent holds one toast at a time, and a dropped toast sends nothing.
      expect(most).toBe(1);
      expect(changes).toBeLessThan(1000);
      await eventually(async () => expect(await t.shell.page.evaluate(() => document.querySelectorAll('hybrid-shell-toast').length)).toBe(1));
    } finally {
      // Stopped in finally so that a failed expectation does not leave the listener on the shared
      // overlay.
      stop();
    }
    // A toast alike one already waiting merges into it.
    const waiting = overlay.waitingToasts.length;
    // Repeats the text of the last waiting toast. The queue may drain in the meantime, so the
    // count may fall but must not grow.
    expect(await t.call('showToastMessage', overlay.waitingToasts.at(-1))).toBe(true);
    expect(overlay.waitingToasts.length).toBeLessThanOrEqual(waiting);
  });
});
