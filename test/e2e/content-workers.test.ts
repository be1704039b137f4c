// Content built by web tools runs workers: a dedicated worker's and a service worker's requests
// for the content are answered from the content folder like the page's own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestShell, type TestShell } from './pages/fixture.ts';

let t: TestShell;

beforeAll(async () => {
  t = await startTestShell();
  writeFileSync(join(t.content, 'data.txt'), 'from the content');
  writeFileSync(join(t.content, 'worker.js'), "fetch('data.txt').then((r) => r.text()).then((x) => postMessage(x), (e) => postMessage('failed: ' + e));");
  // Installing fails unless the worker's own fetch of a content file succeeds.
  writeFileSync(
    join(t.content, 'sw.js'),
    "self.addEventListener('install', (e) => e.waitUntil(fetch('data.txt').then((r) => r.text()).then((x) => { if (x !== 'from the content') throw new Error(x); })));",
  );
  writeFileSync(
    join(t.content, 'workers.html'),
    `<!doctype html><meta charset="utf-8"><script>
      window.dedicated = new Promise((ok) => { const w = new Worker('worker.js'); w.onmessage = (m) => ok(m.data); w.onerror = (e) => ok('error: ' + e.message); });
      window.service = navigator.serviceWorker.register('sw.js').then((r) => new Promise((ok) => {
        const w = r.installing || r.waiting || r.active;
        const check = () => { if (w.state === 'activated') ok('activated'); if (w.state === 'redundant') ok('redundant'); };
        w.addEventListener('statechange', check);
        check();
      }), (e) => 'refused: ' + e.message);
    </script>`,
  );
});

afterAll(async () => {
  await t?.close();
});

it("answers a dedicated worker's and a service worker's requests from the content folder", async () => {
  await t.shell.webView()!.loadUrl(join(t.content, 'workers.html'));
  const page = t.shell.page;
  expect(await page.evaluate(() => (window as unknown as { dedicated: Promise<string> }).dedicated)).toBe('from the content');
  expect(await page.evaluate(() => (window as unknown as { service: Promise<string> }).service)).toBe('activated');
});
