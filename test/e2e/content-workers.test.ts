// Content built by web tools runs workers: a dedicated worker's and a service worker's requests
// for the content are answered from the content folder like the page's own.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFileServer, startTestShell, type TestShell } from './pages/fixture.ts';

let t: TestShell;
let server: Awaited<ReturnType<typeof startFileServer>>;

// The file server comes first because its address, with the port it got, goes into the shell's
// settings.
beforeAll(async () => {
  // The content server, which the app's pages and their workers may fetch without CORS.
  server = await startFileServer({ '/usr/news.json': '{"news":1}' });
  t = await startTestShell({ settings: { baseUrl: `${server.url}/` } });
  writeFileSync(join(t.content, 'data.txt'), 'from the content');
  // A relative address in a worker resolves against the worker script's own address, so this asks
  // for the data.txt beside it. Success and failure are both posted, so a refused request shows up
  // as text and not as a promise that stays open.
  writeFileSync(join(t.content, 'worker.js'), "fetch('data.txt').then((r) => r.text()).then((x) => postMessage(x), (e) => postMessage('failed: ' + e));");
  // Installing fails unless the worker's own fetch of a content file succeeds.
  writeFileSync(
    join(t.content, 'sw.js'),
    "self.addEventListener('install', (e) => e.waitUntil(fetch('data.txt').then((r) => r.text()).then((x) => { if (x !== 'from the content') throw new Error(x); })));",
  );
  // Both promises are kept on window, so the test can pick up their results whenever it asks. The
  // service worker may already have changed state when register() resolves, so check runs once by
  // hand after the listener is added. A failed install ends as 'redundant' and a refused
  // registration as 'refused: …', so those failures settle the promise too.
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
  // Optional calls, as a failed start in beforeAll leaves one or both unset.
  await t?.close();
  await server?.close();
});

it("answers a dedicated worker's and a service worker's requests from the content folder", async () => {
  await t.shell.webView()!.loadUrl(join(t.content, 'workers.html'));
  const page = t.shell.page;
  // evaluate waits for a promise returned in the page and hands over its value, so the worker
  // needs no separate wait.
  expect(await page.evaluate(() => (window as unknown as { dedicated: Promise<string> }).dedicated)).toBe('from the content');
  // 'activated' implies that the install step passed, and that step compares the text the worker
  // fetched with the content of data.txt.
  expect(await page.evaluate(() => (window as unknown as { service: Promise<string> }).service)).toBe('activated');
});

it('lets a dedicated worker and a service worker of the content fetch the content server, as its pages may', async () => {
  // The server's full address is written into the script, so the request goes to another origin
  // than the content's.
  writeFileSync(join(t.content, 'server-worker.js'), `fetch('${server.url}/usr/news.json').then((r) => r.text()).then((x) => postMessage(x), (e) => postMessage('failed: ' + e));`);
  // waitUntil keeps the service worker alive until the answer is posted; without it the browser
  // may stop the worker while the fetch is under way. The reply goes to m.source, the page that
  // sent the message.
  writeFileSync(
    join(t.content, 'server-sw.js'),
    `self.addEventListener('message', (m) => m.waitUntil(fetch('${server.url}/usr/news.json').then((r) => r.text()).then((x) => x, (e) => 'failed: ' + e).then((x) => m.source.postMessage(x))));`,
  );
  // The narrow scope gives this worker a registration of its own beside that of sw.js, and leaves
  // this page outside it. The page therefore speaks to the worker object from the registration and
  // not to a controller. It waits for activation first, then sets its message handler before it
  // posts 'go', so the reply cannot come too early.
  writeFileSync(
    join(t.content, 'server-workers.html'),
    `<!doctype html><meta charset="utf-8"><script>
      window.dedicated = new Promise((ok) => { const w = new Worker('server-worker.js'); w.onmessage = (m) => ok(m.data); });
      window.service = navigator.serviceWorker.register('server-sw.js', { scope: './server-scope/' }).then(async (r) => {
        const w = r.installing || r.waiting || r.active;
        await new Promise((ok) => { const check = () => w.state === 'activated' && ok(); w.addEventListener('statechange', check); check(); });
        return new Promise((ok) => { navigator.serviceWorker.onmessage = (m) => ok(m.data); w.postMessage('go'); });
      });
    </script>`,
  );
  await t.shell.webView()!.loadUrl(join(t.content, 'server-workers.html'));
  const page = t.shell.page;
  expect(await page.evaluate(() => (window as unknown as { dedicated: Promise<string> }).dedicated)).toBe('{"news":1}');
  expect(await page.evaluate(() => (window as unknown as { service: Promise<string> }).service)).toBe('{"news":1}');
});
