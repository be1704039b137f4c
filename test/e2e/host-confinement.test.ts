// What a content page can reach on the desktop: its own folder under its origin, nothing of
// the machine or of the shell's data folder, and the bridge only from the content's pages.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSETS_ORIGIN, CONTENT_ORIGIN } from '../../src/hosts/desktop/window/content-origin.ts';
import { DesktopHost } from '../../src/hosts/desktop/host.ts';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';
import { facility } from '../../src/platform/registry.ts';
import { eventually, startTestShell, type TestShell } from './pages/fixture.ts';

/**
 * Keeps two outcomes apart: a status means the request was answered, even with 404, and an error
 * name means that fetch itself was refused.
 */
type Fetched = { status: number; text: string } | { error: string };

/**
 * The fetch runs inside the page, so relative addresses resolve against the page's own address and
 * the browser's rules for that origin apply.
 */
async function fetchFromPage(t: TestShell, url: string): Promise<Fetched> {
  return t.shell.page.evaluate(
    (u) =>
      fetch(u).then(
        async (r) => ({ status: r.status, text: await r.text() }),
        (e: Error) => ({ error: e.name }),
      ),
    url,
  );
}

describe('a content page', () => {
  let t: TestShell;
  let foreign: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    t = await startTestShell();
    // The secret lies in the data folder, outside the content. One link in the content leads out
    // to it and another stays within, so that following links and leaving the folder can be told
    // apart.
    const secret = join(t.dataDir, 'secret.txt');
    writeFileSync(secret, 'the shell\'s own secret');
    mkdirSync(join(t.content, 'sub'), { recursive: true });
    writeFileSync(join(t.content, 'sub', 'own.json'), '{"own":true}');
    writeFileSync(join(t.content, 'sub', 'index.html'), '<p>sub page</p>');
    symlinkSync(secret, join(t.content, 'link-out.txt'));
    symlinkSync(join(t.content, 'sub', 'own.json'), join(t.content, 'link-in.json'));
    // Answers every path with the same page, so /frame and /start below need no setup of their
    // own.
    const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>foreign</p>'));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    foreign = {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => {
        // Connections the browser keeps alive would otherwise hold back the callback of close.
        server.closeAllConnections();
        return new Promise((r) => server.close(() => r()));
      },
    };
  });

  afterAll(async () => {
    await t?.close();
    await foreign?.close();
  });

  it('is shown under the content origin, whose root is the content folder', async () => {
    expect(t.shell.page.url()).toBe(`${CONTENT_ORIGIN}/bridge.html`);
    // A secure context matters because browsers withhold a number of web interfaces from pages
    // without one.
    expect(await t.shell.page.evaluate(() => [location.origin, isSecureContext])).toEqual([CONTENT_ORIGIN, true]);
  });

  // The folder address is answered with its index.html, and the link is followed because its
  // target lies inside the content.
  it.each([
    ['a relative address', 'sub/own.json', '{"own":true}'],
    ['an address from the root', '/sub/own.json', '{"own":true}'],
    ['a link inside the content', '/link-in.json', '{"own":true}'],
    ['the address of a folder', '/sub/', '<p>sub page</p>'],
  ])('fetches its own files by %s', async (_what, url, text) => {
    expect(await fetchFromPage(t, url)).toEqual({ status: 200, text });
  });

  // The addresses are functions because the rows are built while tests are collected, before
  // beforeAll has given t a value.
  it.each([
    ['a file address of the machine', () => 'file:///etc/passwd'],
    ['a file address of the data folder', () => `file://${join(t.dataDir, 'secret.txt')}`],
    ['a file address of its own folder', () => `file://${join(t.content, 'sub', 'own.json')}`],
  ])('cannot read %s', async (_what, url) => {
    expect(await fetchFromPage(t, url())).toEqual({ error: 'TypeError' });
  });

  // The browser resolves plain and encoded dots before it sends anything, so both of the first
  // rows ask for /secret.txt at the root. The encoded slash is left as it is and reaches the shell
  // in that form.
  it.each([
    ['dots above the root', '/../secret.txt'],
    ['encoded dots', '/%2e%2e/secret.txt'],
    ['encoded slashes', '/..%2fsecret.txt'],
    ['a link out of the content', '/link-out.txt'],
    ['a missing file', '/nothing-here.html'],
  ])('gets "not found" for %s', async (_what, url) => {
    const answer = await fetchFromPage(t, url);
    expect(answer).toMatchObject({ status: 404 });
    // The whole answer is searched, so a message that merely repeated the file's name would fail
    // as well.
    expect(JSON.stringify(answer)).not.toContain('secret');
  });

  // The last row takes the data folder as an argument, as it is not known yet when the table is
  // built.
  it.each([
    ['a script navigation', "location.href = 'file:///etc/passwd'"],
    ['window.open', "window.open('file:///etc/passwd')"],
    ['a new window for a file of the data folder', (dataDir: string) => `window.open('file://${join(dataDir, 'secret.txt')}')`],
  ])('stays where it is after %s to a file outside the content', async (_what, script) => {
    // Only lines logged from here on count, since an earlier row may have left the same message.
    const before = t.shell.logs.length;
    // The navigation is refused either by the browser itself (a page may not load a local file,
    // it says so in the console) or by the shell (it logs why): then nothing else comes of it.
    const browserRefusal = t.shell.page.waitForEvent('console', { predicate: (m) => m.text().includes('Not allowed to load local resource'), timeout: 10_000 });
    const shellRefusal = eventually(() => expect(t.shell.logs.slice(before).join('\n')).toContain("a file outside the app's content is not shown"), 10_000);
    await t.shell.page.evaluate(typeof script === 'string' ? script : script(t.dataDir));
    // The first refusal to arrive is enough. The other wait usually runs into its timeout later,
    // and Promise.any absorbs that rejection.
    await Promise.any([browserRefusal, shellRefusal]);
    expect(t.shell.page.url()).toBe(`${CONTENT_ORIGIN}/bridge.html`);
    // No second window was opened, and nothing was handed to the launcher either.
    expect(t.shell.context.pages()).toHaveLength(1);
    expect(t.launcher.launched).toEqual([]);
  });

  it('opens a new window for a file address of its own content under the content origin', async () => {
    // The file address is turned into one under the content origin and shown in the same page
    // instead of a second window.
    await t.shell.page.evaluate((url) => window.open(url), `file://${join(t.content, 'other.html')}`);
    await t.shell.page.waitForURL(`${CONTENT_ORIGIN}/other.html`);
    expect(await t.shell.page.textContent('#title')).toBe('Other page');
    // Goes back to the start page, which the tests after this one expect; loadUrl takes a plain
    // path here.
    await t.shell.webView()!.loadUrl(join(t.content, 'bridge.html'));
    expect(t.shell.page.url()).toBe(`${CONTENT_ORIGIN}/bridge.html`);
  });

  it('is not sent to a file outside the content by the shell either', async () => {
    // The refused load does not throw: the page stays where it was and the reason goes to the log.
    await t.shell.webView()!.loadUrl('/etc/passwd');
    expect(t.shell.page.url()).toBe(`${CONTENT_ORIGIN}/bridge.html`);
    expect(t.shell.logs.some((l) => l.includes("file:///etc/passwd: a file outside the app's content is not shown"))).toBe(true);
  });

  it('keeps the bridge in its own frames, and a frame of another origin gets null', async () => {
    // The first frame has a relative address and so shares the page's origin; the second comes
    // from the other server.
    await t.shell.page.evaluate((src) => {
      for (const [id, url] of [['own', 'sub/own.json'], ['foreign', src]] as const) {
        const frame = document.createElement('iframe');
        frame.id = id;
        frame.src = url;
        document.body.appendChild(frame);
      }
    }, `${foreign.url}/frame`);
    // Frames turn up some time after they are added to the document, so they are looked for until
    // found.
    const frameOf = (part: string) =>
      eventually(() => {
        const f = t.shell.page.frames().find((f) => f.url().includes(part));
        if (!f) throw new Error(`no frame ${part} yet`);
        return f;
      });
    const own = await frameOf('/sub/own.json');
    const other = await frameOf('/frame');
    await other.waitForLoadState('load');
    // The bridge object exists in the foreign frame too, so a call there does not fail; it
    // completes with null. The same question in the own frame and in the main page gets a real
    // answer, which rules out a handler that simply returns null.
    const ask = (frame: typeof own) =>
      frame.evaluate(() => (window as unknown as { nativeBridge: { callHandler(n: string): Promise<unknown> } }).nativeBridge.callHandler('getContentsVersion'));
    expect(await ask(own)).toBe('0.0.0');
    expect(await ask(other)).toBeNull();
    expect(await t.call('getContentsVersion')).toBe('0.0.0');
  });

  it("shows a page of the app's own assets under their origin, with the bridge", async () => {
    // The browser wraps a picture opened as a page in a document, so scripts and the bridge work
    // there. Addresses from the root now count from the assets folder, and the dots cannot lead
    // above it.
    await t.shell.webView()!.loadAsset('splash/splash.png');
    expect(t.shell.page.url()).toBe(`${ASSETS_ORIGIN}/splash/splash.png`);
    expect(await t.call('getContentsVersion')).toBe('0.0.0');
    expect(await fetchFromPage(t, '/sounds/click.wav')).toMatchObject({ status: 200 });
    expect(await fetchFromPage(t, '/../package.json')).toMatchObject({ status: 404 });
  });

  // Last: from here on the web view's own start address on the web counts as content.
  it('keeps the bridge for a start address on the web that the web view itself was sent to', async () => {
    // The same server whose frame got null above now gets an answer, because here the web view
    // itself was sent to the address.
    await t.shell.webView()!.loadUrl(`${foreign.url}/start`);
    expect(t.shell.page.url()).toBe(`${foreign.url}/start`);
    expect(await t.call('getContentsVersion')).toBe('0.0.0');
  });
});

describe('the remote debugging port', () => {
  // Finds a port by letting the system choose one, and frees it before returning so that the shell
  // can bind it.
  async function freePort(): Promise<number> {
    const probe = createNetServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as { port: number }).port;
    await new Promise((r) => probe.close(r));
    return port;
  }

  it('stays closed while start-up switches web-contents debugging on, unless the settings ask for it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'host-debug-'));
    const host = new DesktopHost(loadSettings(undefined, {}, { dataDir, headless: true }), { layers: [] });
    try {
      // The facilities have to be registered before facility can look up the web view one on the
      // next line.
      await host.installFacilities();
      await facility('webview').setWebContentsDebuggingEnabled(true);
      // Switching debugging on succeeds without error but opens no port; the log line checked next
      // tells which setting would.
      expect((await host.window()).debugPort).toBeNull();
      expect(host.logs.some((l) => l.includes('the remote debugging port opens only when the setting "remoteDebuggingPort" asks for it'))).toBe(true);
    } finally {
      // The host is closed before its data folder is removed, as it may still be using it.
      await host.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('opens on the fixed port the settings give', async () => {
    const port = await freePort();
    const t = await startTestShell({ settings: { remoteDebuggingPort: port } });
    try {
      expect(t.shell.debugPort).toBe(port);
      // The reported number alone would not show that anything listens there. This DevTools
      // address answers with the browser's name, so a reply containing Chrome proves that the port
      // is open and belongs to the browser.
      const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
      expect(((await answer.json()) as { Browser: string }).Browser).toMatch(/Chrome/);
    } finally {
      await t.close();
    }
  });
});
