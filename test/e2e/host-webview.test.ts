/*
 * Runs the app's web view against a local content server and checks what its page can do: follow
 * links, use the back key, call device services, transfer files and reach the network. Calls go
 * from the page over the bridge to the shell, and their effects are read from the page's events, a
 * recording launcher, the server's last upload or the shell's state. One shell and one server
 * serve the tests in turn. Each test begins with a reset launcher and on the bridge page, but
 * stored permissions and the page's event list carry over.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebViewController } from '../../src/cms_module/basic/views/webview/webview-controller.ts';
import { startContentServer, type ContentServer } from '../../src/dev-server/server.ts';
import type { UploadApi } from '../../src/dev-server/features/upload.ts';
import { SettingsPosition } from '../../src/hosts/desktop/facilities/position.ts';
import { CodedError } from '../../src/platform/errors.ts';
import { facility, register } from '../../src/platform/registry.ts';
import { eventually, startFileServer, startTestShell, type TestShell } from './pages/fixture.ts';

/**
 * The text expected in "openDialog" under the ko_KR locale that the settings choose.
 */
const URL_ERROR_KO = '해당 URL을 열 수 없습니다.';

let t: TestShell;
let server: ContentServer;
let serverDir: string;
let downloads: string;

/**
 * Events of earlier tests may still be in the list, so tests compare this count before and after a
 * key instead of expecting a fixed number.
 */
async function backEvents(): Promise<number> {
  return (await t.events()).filter((e) => e.name === 'androidBack').length;
}

beforeAll(async () => {
  serverDir = mkdtempSync(join(tmpdir(), 'host-e2e-server-'));
  // Port 0 lets the system pick a free one. The server starts before the shell because its address
  // goes into the shell's settings.
  server = await startContentServer({ port: 0, dbPath: join(serverDir, 'content.db'), log: () => {} });
  downloads = join(serverDir, 'downloads');
  // Three permissions are answered in advance, one with each possible outcome. Location and
  // contacts are left out on purpose of the tests that expect a dialog for them.
  t = await startTestShell({
    settings: {
      locale: 'ko_KR',
      remoteDebuggingPort: 0,
      position: { latitude: 37.5665, longitude: 126.978 },
      permissions: { camera: 'granted', microphone: 'denied', sensors: 'permanentlyDenied' },
      downloadsDir: downloads,
      baseUrl: server.url,
    },
  });
});

afterAll(async () => {
  await t?.close();
  await server?.close();
  rmSync(serverDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Emptied in place, so whoever holds the launcher's array sees the same empty list.
  t.launcher.launched.length = 0;
  // Includes sms, so the sms test cannot pass merely because no app would open such an address.
  t.launcher.openable = new Set(['http', 'https', 'tel', 'smsto', 'mailto', 'sms']);
  t.launcher.failLaunch = null;
  // Loads the page again only if a test has left it; otherwise its document and events are kept.
  if (!t.shell.page.url().endsWith('/bridge.html')) {
    await t.shell.webView()!.loadUrl(join(t.content, 'bridge.html'));
  }
});

describe('navigation', () => {
  it.each([
    ['https', 'https://example.com/path?q=1'],
    ['http', 'http://example.org/'],
    ['tel', 'tel:+821012345678'],
    ['smsto', 'smsto:+821012345678'],
    ['mailto', 'mailto:someone@example.com'],
  ])('a %s link opens outside the app and the page stays', async (id, address) => {
    await t.shell.page.click(`#${id}`);
    // The whole list is compared, so a link that was launched twice would fail as well.
    await eventually(() => expect(t.launcher.launched).toEqual([address]));
    expect(t.shell.page.url()).toMatch(/\/bridge\.html$/);
    expect(await t.shell.page.textContent('#title')).toBe('Bridge test page');
  });

  it('leaves an sms link to the web view: nothing is opened and the page stays usable', async () => {
    await t.shell.page.click('#sms');
    await t.shell.page.click('#tel');
    // The links are decided in the order they were followed: once tel's is launched, sms's was decided, and opened nothing.
    await eventually(() => expect(t.launcher.launched).toEqual(['tel:+821012345678']));
    expect(t.shell.page.url()).toMatch(/\/bridge\.html$/);
  });

  it('loads another page of the content inside the web view', async () => {
    await t.shell.page.click('#file');
    // Waits for the new address first, or the title could still be read from the old page.
    await t.shell.page.waitForURL(/\/other\.html$/);
    expect(await t.shell.page.textContent('#title')).toBe('Other page');
    expect(t.launcher.launched).toEqual([]);
  });

  // Each row is a name, a script run in the page and the address expected outside. The form is
  // sent with GET and has no fields, which still adds an empty query, hence the "?" at the end of
  // its address.
  it.each([
    ['a script navigation', "location.href = 'https://example.com/script'", 'https://example.com/script'],
    ['window.open', "window.open('https://example.com/popup')", 'https://example.com/popup'],
    ['a link to a new window', "document.getElementById('blank').click()", 'https://example.net/'],
    // The page script does not see this one: the browser opens the window, the shell's request handling takes its address.
    [
      'a form sent to a new window',
      "const f = document.createElement('form'); f.action = 'https://example.com/form'; f.target = '_blank'; document.body.appendChild(f); f.submit()",
      'https://example.com/form?',
    ],
  ])('%s to a web address opens outside the app, in no second window', async (_what, script, address) => {
    await t.shell.page.evaluate(script);
    await eventually(() => expect(t.launcher.launched).toEqual([address]));
    // The context lists its open pages, so a second window left behind by the script would show
    // here.
    expect(t.shell.context.pages()).toHaveLength(1);
    expect(t.shell.page.url()).toMatch(/\/bridge\.html$/);
  });

  it('sends "openDialog" with the URL_ERROR text when no app can open the address', async () => {
    // With no scheme openable, the address is refused before a launch, and launched stays empty.
    t.launcher.openable = new Set();
    await t.shell.page.click('#tel');
    await eventually(async () => expect((await t.events()).at(-1)).toEqual({ name: 'openDialog', detail: { message: URL_ERROR_KO } }));
    expect(t.launcher.launched).toEqual([]);
    expect(t.shell.page.url()).toMatch(/\/bridge\.html$/);
  });

  it("sends the platform's failure text when the launch fails", async () => {
    // mailto stays openable here, so the launch itself is tried and this text comes from its
    // failure, not from the check before it.
    t.launcher.failLaunch = 'no mail app here';
    await t.shell.page.click('#mailto');
    await eventually(async () => expect((await t.events()).at(-1)).toEqual({ name: 'openDialog', detail: { message: 'no mail app here' } }));
  });
});

describe('the back key', () => {
  // The ways are functions because t is still unset while this table is built; it is read only
  // when a test runs.
  it.each([
    ['Escape', () => t.shell.page.keyboard.press('Escape')],
    ['Alt+Left', () => t.shell.page.keyboard.press('Alt+ArrowLeft')],
    [
      'the mouse back button',
      async () => {
        // Playwright's mouse offers left, right and middle only, so the back button is sent over
        // CDP.
        const cdp = await t.shell.context.newCDPSession(t.shell.page);
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          // buttons is the mask of what is held down: 8, the back button, while pressed, and 0
          // once released.
          await cdp.send('Input.dispatchMouseEvent', { type, x: 200, y: 600, button: 'back', buttons: type === 'mousePressed' ? 8 : 0, clickCount: 1 });
        }
        await cdp.detach();
      },
    ],
    ['the host API', () => t.shell.pressBack()],
  ])('%s produces "androidBack" and never leaves the screen', async (_what, press) => {
    const before = await backEvents();
    await press();
    // Expects exactly one event more: a key handled twice would give before + 2.
    await eventually(async () => expect(await backEvents()).toBe(before + 1));
    expect((await t.events()).at(-1)).toEqual({ name: 'androidBack', detail: null });
    expect(t.shell.stack()).toEqual(['/webview']);
    expect(t.shell.page.url()).toMatch(/\/bridge\.html$/);
  });

  it('is heard from a frame of another site that has the focus, which Chromium runs in a process of its own', async () => {
    // Another port makes another origin, and the input gives the frame something that can take the
    // focus.
    const frames = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><input id="field">'));
    await new Promise<void>((r) => frames.listen(0, '127.0.0.1', r));
    const src = `http://127.0.0.1:${(frames.address() as AddressInfo).port}/frame.html`;
    try {
      await t.shell.page.evaluate((address) => {
        const frame = document.createElement('iframe');
        frame.id = 'other-site';
        frame.src = address;
        document.body.appendChild(frame);
      }, src);
      // The frame appears in the list some time after the element is added, so the lookup throws
      // until then and is tried again.
      const frame = await eventually(() => {
        const found = t.shell.page.frames().find((f) => f.url() === src);
        if (!found) throw new Error(`no frame ${src} yet`);
        return found;
      });
      await frame.waitForLoadState('load');
      // With the focus in the frame, the key goes to the frame's document and not to the page
      // around it.
      await frame.focus('#field');
      const before = await backEvents();
      await t.shell.page.keyboard.press('Escape');
      await eventually(async () => expect(await backEvents()).toBe(before + 1));
      expect(t.shell.stack()).toEqual(['/webview']);
    } finally {
      // The page is kept for later tests, so the frame is taken out of it even when the test
      // fails.
      await t.shell.page.evaluate(() => document.getElementById('other-site')?.remove());
      frames.closeAllConnections();
      await new Promise((r) => frames.close(r));
    }
  });

  it('does nothing while a dialog that cannot be dismissed is open', async () => {
    const before = await backEvents();
    let pressed = false;
    // The promise is kept until the end, as it settles only when the button is pressed.
    const closed = facility('ui').showDialog({
      title: '',
      message: 'Hold on',
      buttons: [{ label: '확인', onPressed: () => (pressed = true) }],
      dismissible: false,
    });
    await t.shell.waitForDialog();
    await t.shell.page.keyboard.press('Escape');
    await t.shell.pressBack();
    // A call over the same binding as the key's message: answered once the key was handled.
    await t.call('getContentsVersion');
    expect(t.shell.dialog()).toEqual({ text: 'Hold on', buttons: ['확인'] });
    // In a headless window nobody can see the dialog, so the shell logs its text, its buttons and
    // the setting that would confirm it.
    expect(t.shell.logs).toContain('waiting on the dialog "Hold on" [확인], which no window shows (headless): the setting "autoConfirmDialogs": true confirms the shell\'s own dialogs');
    expect(await backEvents()).toBe(before);
    t.shell.pressDialog('확인');
    await closed;
    expect(pressed).toBe(true);
  });
});

describe('the web view controller from the page', () => {
  it('turnOffResize and turnOnResize switch the keyboard overlay and answer true', async () => {
    // Runs in the page and gives undefined where the browser has no virtualKeyboard.
    const overlays = () => t.shell.page.evaluate(() => (navigator as unknown as { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard?.overlaysContent);
    expect(await t.call('turnOffResize')).toBe(true);
    expect(WebViewController.to.resize.value).toBe(false);
    // overlaysContent is the opposite of resize: with resizing off, the keyboard lies over the
    // content. The page learns of it after the answer, hence the retry.
    await eventually(async () => expect(await overlays()).toBe(true));
    expect(await t.call('turnOnResize')).toBe(true);
    expect(WebViewController.to.resize.value).toBe(true);
    await eventually(async () => expect(await overlays()).toBe(false));
  });

  it('keeps the web view across the rebuild a resize change causes', async () => {
    // A property set on window is lost when the document is loaded anew, so finding 42 again shows
    // the page was not reloaded.
    await t.shell.page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    const view = t.shell.webView();
    await t.call('turnOffResize');
    await t.call('turnOnResize');
    // Waits for the rebuilds of both changes to finish; checked earlier, the same view would prove
    // nothing.
    await t.shell.host.ui.idle();
    expect(t.shell.webView()).toBe(view);
    expect(await t.shell.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
  });

  it('setCurrentPage records the page name; a non-text gives null', async () => {
    expect(await t.call('setCurrentPage', 'Notice')).toBe(true);
    expect(WebViewController.to.currentPage.value).toBe('Notice');
    // The number is refused and the earlier name stays in place.
    expect(await t.call('setCurrentPage', 5)).toBeNull();
    expect(WebViewController.to.currentPage.value).toBe('Notice');
  });
});

describe('device services', () => {
  it('answers the position with the longitude first', async () => {
    // The settings name the latitude first; the answer is the pair [longitude, latitude].
    expect(await t.call('getMyPosition')).toEqual([126.978, 37.5665]);
  });

  it('gives null for the position when none is configured', async () => {
    // The registry is shared with the later tests, so the configured service is put back in
    // finally.
    const configured = facility('position');
    register('position', new SettingsPosition(null));
    try {
      expect(await t.call('getMyPosition')).toBeNull();
    } finally {
      register('position', configured);
    }
  });

  it('answers pre-answered permissions without asking', async () => {
    // fcm has no answer in the settings, yet it is granted without a dialog, as the last line of
    // the test confirms.
    expect(await t.call('requestPermissions', ['camera', 'fcm'])).toBe(true);
    // One refused permission is enough to make the whole answer false.
    expect(await t.call('requestPermissions', ['camera', 'microphone'])).toBe(false);
    // Refused for good does not count as a refusal.
    expect(await t.call('requestPermissions', ['sensors'])).toBe(true);
    // An unknown name counts as refused and does not raise an error.
    expect(await t.call('requestPermissions', ['notAPermission'])).toBe(false);
    expect(await t.call('getPermissionStatus', ['camera', 'microphone'])).toEqual({ camera: true, microphone: false });
    expect(t.shell.dialog()).toBeNull();
  });

  it('asks the user for a permission through the shell dialog and keeps the answer', async () => {
    // Not awaited yet: the call is answered only after the dialog is, so waiting here would hang
    // the test.
    const answer = t.call('requestPermissions', ['location']);
    const dialog = await t.shell.waitForDialog();
    expect(dialog).toEqual({ text: 'Allow com.example.kivbasic to use location?', buttons: ['Allow', "Don't allow"] });
    t.shell.pressDialog('Allow');
    expect(await answer).toBe(true);
    // The answer is stored under "permission." and the name, which is why the next call needs no
    // dialog.
    expect(await (await facility('settings').open()).getString('permission.location')).toBe('granted');
    expect(await t.call('requestPermissions', ['location'])).toBe(true);
    expect(t.shell.dialog()).toBeNull();
  });

  it('asks again after a refusal, and the second refusal is for good', async () => {
    const first = t.call('requestPermissions', ['contacts']);
    await t.shell.waitForDialog();
    t.shell.pressDialog("Don't allow");
    // A first refusal answers false and leaves the permission open to be asked for again.
    expect(await first).toBe(false);
    const second = t.call('requestPermissions', ['contacts']);
    await t.shell.waitForDialog();
    t.shell.pressDialog("Don't allow");
    // The second refusal makes the status permanentlyDenied, which does not count as a refusal, so
    // the call answers true, as it does for sensors above.
    expect(await second).toBe(true);
    expect(await facility('permissions').status('contacts')).toBe('permanentlyDenied');
  });

  it('checks the network connection', async () => {
    // Only the type is checked, since the value depends on the network of the machine running the
    // test.
    expect(typeof (await t.call('checkNetwork'))).toBe('boolean');
  });

  it('answers the device id and the content version', async () => {
    expect(await t.call('getDeviceId')).toMatch(/^[0-9a-f]{16}$/);
    expect(await t.call('getContentsVersion')).toBe('0.0.0');
  });

  it('opens a new mail with the local part encoded, and nothing for a domain with a query', async () => {
    // The space becomes %20 and the plus sign %2B, while the "@" between the two parts stays. The
    // call answers null even though the mail is opened.
    expect(await t.call('mailto', 'kim gil+dong@example.com')).toBeNull();
    expect(t.launcher.launched).toEqual(['mailto:kim%20gil%2Bdong@example.com']);
    expect(await t.call('mailto', 'a@b.test?subject=hi&cc=x@y.test?bcc=z')).toBeNull();
    // The list still holds only the first address, so the second call launched nothing.
    expect(t.launcher.launched).toEqual(['mailto:kim%20gil%2Bdong@example.com']);
  });

  it('shows a toast for a text and gives null without one', async () => {
    expect(await t.call('showToastMessage', '저장했습니다')).toBe(true);
    expect(t.shell.toasts()).toContain('저장했습니다');
    expect(await t.call('showToastMessage')).toBeNull();
  });
});

describe('geolocation and device resources in the page', () => {
  let foreign: Server;
  let foreignUrl: string;

  beforeAll(async () => {
    // The page starts both requests as it loads and keeps the promises on window for the test to
    // await. Failures are resolved as values, so a refusal can be read like any other answer.
    foreign = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script>
        window.geo = new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r({ ok: p.coords.longitude }), (e) => r({ error: e.code })));
        window.media = navigator.mediaDevices ? navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name) : Promise.resolve('none');
      </script>`);
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    // Its own port makes this another origin than the app content.
    foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/frame`;
  });

  afterAll(async () => {
    foreign.closeAllConnections();
    await new Promise((r) => foreign.close(r));
  });

  it('gives the app content its position', async () => {
    const answer = await t.shell.page.evaluate(
      () => new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r([p.coords.longitude, p.coords.latitude]), (e) => r(e.code))),
    );
    // The order is that of the script above, which puts the longitude first.
    expect(answer).toEqual([126.978, 37.5665]);
  });

  it('refuses position and camera to a frame of another origin', async () => {
    await t.shell.page.evaluate((src) => {
      const frame = document.createElement('iframe');
      // Both features are delegated by name, so the refusal cannot come from a missing allow
      // attribute.
      frame.allow = 'geolocation; camera';
      frame.src = src;
      document.body.appendChild(frame);
    }, foreignUrl);
    const frame = await eventually(() => {
      const f = t.shell.page.frames().find((f) => f.url() === foreignUrl);
      if (!f) throw new Error('no frame yet');
      return f;
    });
    await frame.waitForLoadState('load');
    // Code 1 is the Geolocation API's PERMISSION_DENIED.
    expect(await frame.evaluate(() => (window as unknown as { geo: Promise<unknown> }).geo)).toEqual({ error: 1 });
    // The settings grant the camera, so this shows that the grant does not extend to the other
    // origin.
    expect(await frame.evaluate(() => (window as unknown as { media: Promise<unknown> }).media)).toBe('NotAllowedError');
  });
});

describe('transfers', () => {
  it('sends text fields and files of the documents folder to the upload endpoint', async () => {
    const file = join(t.dataDir, 'documents', 'recording.txt');
    writeFileSync(file, 'recorded bytes');
    // The path of the recording goes through "assets/..", which leads back into the documents
    // folder, so it is accepted.
    const ok = await t.call('sendFile', {
      url: `${server.url}dev/upload`,
      parameter: { name: '홍길동', count: 3, recording: join(t.dataDir, 'documents', 'assets', '..', 'recording.txt') },
    });
    expect(ok).toBe(true);
    const upload = server.feature<UploadApi>('upload').last()!;
    // Multipart fields are text, so the number 3 arrives as "3".
    expect(upload.fields).toEqual({ name: '홍길동', count: '3' });
    expect(Object.keys(upload.files)).toEqual(['recording']);
    // The server keeps a digest of the file, which is compared with that of the bytes written
    // above.
    expect(upload.files.recording!.sha256).toBe(createHash('sha256').update('recorded bytes').digest('hex'));
  });

  // The paths are functions because the data folder is known only once the shell has started.
  it.each([
    ['the settings database', () => join(t.dataDir, 'settings.sqlite')],
    ['a way out of the documents folder', () => join(t.dataDir, 'documents', '..', 'settings.sqlite')],
    ['a link in the documents folder to a file outside', () => join(t.dataDir, 'documents', 'settings-link')],
    ['another file of the data folder', () => join(t.dataDir, 'profile', 'Default', 'Preferences')],
  ])('sends nothing for %s and answers null', async (_what, path) => {
    // The link is made by whichever row runs first and is reused by the others.
    const link = join(t.dataDir, 'documents', 'settings-link');
    if (!existsSync(link)) symlinkSync(join(t.dataDir, 'settings.sqlite'), link);
    const before = server.feature<UploadApi>('upload').last();
    expect(await t.call('sendFile', { url: `${server.url}dev/upload`, parameter: { name: 'x', file: path() } })).toBeNull();
    // Compares by identity: a new upload would have put another object in this place.
    expect(server.feature<UploadApi>('upload').last()).toBe(before);
  });

  // Unlike the paths in the rows above, these lie outside the shell's data folder and are sent as
  // ordinary fields.
  it('sends a text that only begins with "/" as a text, even the path of a file of the machine', async () => {
    expect(await t.call('sendFile', { url: `${server.url}dev/upload`, parameter: { a: '/hello world', b: '/etc/hostname' } })).toBe(true);
    const upload = server.feature<UploadApi>('upload').last()!;
    expect(upload.fields).toEqual({ a: '/hello world', b: '/etc/hostname' });
    expect(upload.files).toEqual({});
  });

  it('answers false for another status and null without a usable map', async () => {
    // The upload is made and the server replies 500, so the answer is false. The two calls below
    // have no address or no such file and give null.
    expect(await t.call('sendFile', { url: `${server.url}dev/upload?status=500`, parameter: { a: 'b' } })).toBe(false);
    expect(await t.call('sendFile', { parameter: {} })).toBeNull();
    expect(await t.call('sendFile', { url: `${server.url}dev/upload`, parameter: { f: join(t.dataDir, 'missing.bin') } })).toBeNull();
  });

  it('downloads a file into the downloads folder under its clean base name', async () => {
    const files = await startFileServer({ '/files/report.pdf': 'PDF bytes' });
    try {
      // The directories in the suggested name are dropped, and only "report.pdf" is joined to the
      // downloads folder.
      const first = (await t.call('fileDownload', `${files.url}/files/report.pdf`, '../../escape/report.pdf')) as { result: string };
      expect(first.result).toBe(join(downloads, 'report.pdf'));
      expect(readFileSync(first.result, 'utf8')).toBe('PDF bytes');
      const second = (await t.call('fileDownload', `${files.url}/files/report.pdf`, 'report.pdf')) as { result: string };
      // The name is already taken by the first download, so a number goes before the extension and
      // the first file is kept.
      expect(second.result).toBe(join(downloads, 'report (1).pdf'));
      expect(existsSync(join(serverDir, 'escape'))).toBe(false);
      // A file the server does not have gives null instead of a result.
      expect(await t.call('fileDownload', `${files.url}/files/missing.pdf`, 'missing.pdf')).toBeNull();
    } finally {
      await files.close();
    }
  });

  it('fails other methods of the channel as unavailable', async () => {
    // The code is what callers can test for, so only that field of the error is compared.
    await expect(facility('methodChannel').invoke('intent', 'shareFile', {})).rejects.toMatchObject({ code: 'unavailable' } satisfies Partial<CodedError>);
  });
});

describe('content pages and the network', () => {
  it('may fetch the content server, with and without a preflight', async () => {
    // Failures are turned into text inside the page, so a refused fetch shows in the comparison
    // instead of ending the script.
    const answers = await t.shell.page.evaluate(async (base) => {
      const simple = await fetch(`${base}usr/wap/jsonList.do?app=1001&idSearch=kiv_basic`).then((r) => r.status, (e) => String(e));
      // The x-test header is outside what CORS allows in a simple request, so the browser sends a
      // preflight first.
      const preflighted = await fetch(`${base}dev/upload`, { method: 'POST', headers: { 'x-test': '1' }, body: new FormData() }).then(
        (r) => r.status,
        (e) => String(e),
      );
      return { simple, preflighted };
    }, server.url);
    expect(answers).toEqual({ simple: 200, preflighted: 200 });
  });

  it('keeps the browser\'s rules for every other origin', async () => {
    const files = await startFileServer({ '/data.json': '{"secret":1}' });
    try {
      // fetch reports a CORS refusal as a TypeError without details; the prefix tells it apart
      // from a body that was read.
      const answer = await t.shell.page.evaluate((url) => fetch(url).then((r) => r.text(), (e) => `refused: ${(e as Error).name}`), `${files.url}/data.json`);
      expect(answer).toBe('refused: TypeError');
    } finally {
      await files.close();
    }
  });
});

describe('remote debugging', () => {
  it('is reachable on 127.0.0.1', async () => {
    // The settings ask for port 0, so the port actually in use has to be read from the shell.
    expect(t.shell.debugPort).toBeGreaterThan(0);
    const answer = await fetch(`http://127.0.0.1:${t.shell.debugPort}/json/version`);
    // The pattern is not anchored, so it matches a headless browser's name as well.
    expect(((await answer.json()) as { Browser: string }).Browser).toMatch(/Chrome/);
  });
});
