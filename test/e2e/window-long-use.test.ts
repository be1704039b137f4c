// A shell stays open for hours: what it keeps for each page load, request and log line must
// not pile up with use.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOG_LINES } from '../../src/hosts/desktop/host.ts';
import { eventually, startTestShell, type TestShell } from './pages/fixture.ts';

const IMAGES = 5;
// Twice what the shell keeps, so a driver that keeps one set per load is well past the bound.
// Past the point where the window's bounded memories (redirect chains, for one) are full, and as far again.
const LOADS = 160;
// A 1×1 PNG.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let t: TestShell;

beforeAll(async () => {
  t = await startTestShell();
  for (let i = 0; i < IMAGES; i++) writeFileSync(join(t.content, `pixel-${i}.png`), PIXEL);
  const images = Array.from({ length: IMAGES }, (_, i) => `<img src="pixel-${i}.png">`).join('');
  writeFileSync(join(t.content, 'images.html'), `<!doctype html><meta charset="utf-8"><body>${images}</body>`);
});

afterAll(async () => {
  await t?.close();
});

describe('a window in long use', () => {
  it('holds nothing more for its documents, requests and sessions after 160 loads than after 100', async () => {
    await t.shell.webView()!.loadUrl(join(t.content, 'images.html'));
    const page = t.shell.page;
    const window = await t.shell.host.window();
    let early = 0;
    const shown = () => page.evaluate(() => Array.from(document.images).filter((i) => i.complete && i.naturalWidth === 1).length);
    // A reload ends with the load event, which waits for every image.
    for (let i = 0; i < LOADS; i++) {
      await page.reload();
      if (i % 10 === 0) expect(await shown()).toBe(IMAGES);
      if (i === 100) early = window.retained();
    }
    expect(await shown()).toBe(IMAGES);
    // Every image of every load went through the window's request handling.
    expect(window.retained()).toBeLessThanOrEqual(early + 2);
  }, 180_000);

  it('logs the pages\' console warnings without keeping their arguments', async () => {
    writeFileSync(
      join(t.content, 'chatty.html'),
      '<!doctype html><meta charset="utf-8"><script>for (let i = 0; i < 300; i++) console.warn("chatty", i, { at: i }); console.log("not logged")</script>',
    );
    const before = t.shell.logs.length;
    await t.shell.webView()!.loadUrl(join(t.content, 'chatty.html'));
    await eventually(() => expect(t.shell.logs.slice(before)).toContain('page warning: chatty 299 {at: 299}'));
    expect(t.shell.logs.slice(before).filter((l) => l.startsWith('page warning: chatty'))).toHaveLength(300);
    expect(t.shell.logs.slice(before).some((l) => l.includes('not logged'))).toBe(false);
  });

  it('keeps the recent log lines only', () => {
    const before = t.shell.logs.length;
    for (let i = 0; i < MAX_LOG_LINES * 5; i++) t.shell.host.log(`line ${i}`);
    expect(t.shell.logs.length).toBeLessThanOrEqual(MAX_LOG_LINES);
    expect(t.shell.logs.length).toBeGreaterThanOrEqual(Math.min(before, MAX_LOG_LINES / 2));
    expect(t.shell.logs.at(-1)).toBe(`line ${MAX_LOG_LINES * 5 - 1}`);
  });
});
