/**
 * Content updates that are checked before the switch and that roll back when the new content
 * does not prove itself, against the real dev content server and shell. Every refused or failed
 * update leaves the content that worked in place and loading.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MANIFEST_NAME, parseManifest, serializeManifest, SIGNATURE_NAME } from '../../src/cms_module/basic/util/content-manifest.ts';
import { PREVIOUS_FOLDER } from '../../src/cms_module/basic/data/content-trial.ts';
import { CONTENT_ORIGIN } from '../../src/hosts/desktop/window/content-origin.ts';
import { REFUSAL_BACKOFF_MS } from '../../src/cms_module/basic/data/content-refusals.ts';
import { DownloadStateMachine } from '../../src/cms_module/basic/views/download/download-state.ts';
import { generateSigningKeys, readPrivateKey, withManifest, zipEntries, type PackageOptions } from '../../src/dev-server/content-signing.ts';
import { runCli } from '../../src/dev-server/cli.ts';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import {
  APP,
  callHandler,
  closeShell,
  contentPage,
  contentServer,
  installContent,
  openShell,
  overrideFiles,
  ScratchDirs,
  settingsFor,
  shownVersion,
  ZIP_ERROR,
  type TestServer,
} from './download-support.ts';

/**
 * The exact dialog text that refusedUpdate waits for when content needs a newer shell. Because it
 * differs from ZIP_ERROR, that helper stops at the dialog and does not go on to the old content.
 */
const APP_UPDATE = 'There are new updates. Update now. (required).';
const text = (s: string) => new TextEncoder().encode(s);

/**
 * One server serves every case, and what a case publishes stays there for the next one, so a case
 * publishes its own package before it opens a shell. The variables below are filled in beforeAll
 * and must not be read while the cases are being collected.
 */
let server: TestServer;
let template: string;
let publicKey: string;
let signKey: ReturnType<typeof readPrivateKey>;
const scratch = new ScratchDirs();


/** A page that says which version it is and, when asked to, that it works. */
function page(version: string, ready: boolean): string {
  // The call goes just before the closing body tag, so it runs as the page is parsed. With `ready`
  // false the inserted text is empty and the page comes out unchanged.
  const call = ready ? `<script>window.nativeBridge.callHandler('contentReady');</script>` : '';
  return contentPage(version).replace('</body>', `${call}</body>`);
}

/**
 * Between versions of equal length the logo stays byte for byte the same: '1.0.0' and '1.1.0' both
 * fill it with 5. The page and app.js do change, and app.js is 13 bytes times 500, so 6500 bytes
 * for either version.
 */
function content(version: string, ready = true): Map<string, Uint8Array> {
  return new Map([
    ['assets/index.html', text(page(version, ready))],
    ['assets/app.js', text(`// app ${version}\n`.repeat(500))],
    ['assets/img/logo.bin', new Uint8Array(4096).fill(version.length)],
  ]);
}

/**
 * The options are spread last, so a case can replace the key or the app. An explicit `app:
 * undefined` also overrides APP, which is how the case of a package that names no app gets its
 * manifest.
 */
function signed(entries: Map<string, Uint8Array>, options: Partial<PackageOptions> & { version: string }): Map<string, Uint8Array> {
  return withManifest(entries, { signKey, app: APP, ...options });
}

/**
 * The version given here is what the server offers, independent of the version written in the
 * manifest inside the zip. The case that sends an old package again relies on the two being able
 * to differ.
 */
function publish(version: string, entries: Map<string, Uint8Array>): void {
  publishContent(server, { app: APP, version, zip: zipEntries(entries) });
}

/**
 * Reads `server` and `publicKey` when called, so it works only after beforeAll has set them.
 */
function withKey(dataDir: string) {
  return settingsFor(server, dataDir, { contentPublicKey: publicKey });
}

/** The update is offered and confirmed, then refused with `message`; the old content goes on. */
async function refusedUpdate(dataDir: string, message: string): Promise<string[]> {
  const shell = await openShell(withKey(dataDir));
  const ask = await shell.waitForDialog(60_000);
  expect(ask.text).toMatch(/^Content has \d+\.\d\d MB\./);
  shell.pressDialog();
  // A refused delta is asked for again whole at once: its size question comes as well.
  await expect
    .poll(() => {
      // This local `text` hides the encoder of the same name. The value returned is the one read
      // before the press, so a size question never equals `message` and the poll goes round again.
      const text = shell.dialog()?.text;
      if (text?.startsWith('Content has')) shell.pressDialog();
      return text;
    }, { timeout: 60_000 })
    .toBe(message);
  // A copy taken as soon as the refusal shows, so lines logged by the steps below are not in what
  // the caller gets.
  const logs = [...shell.logs];
  // After a refused package the dialog can be confirmed and the installed content opens. For any
  // other message the dialog is left up and the shell is closed under it, so such a caller has to
  // check the old content in its own way.
  if (message === ZIP_ERROR) {
    shell.pressDialog('Confirm');
    await shell.waitForRoute('/webview', 30_000);
    expect(await shownVersion(shell)).toBe('1.0.0');
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.0.0');
  }
  await closeShell();
  return logs;
}

/** The update to `version` is confirmed and its content shown. */
async function acceptedUpdate(dataDir: string, version: string, settings = withKey(dataDir)) {
  // The shell is returned still open, so the caller has to close it. This helper also expects the
  // new version to be on the page once the route is reached, so it does not suit content that may
  // be rolled back at once.
  const shell = await openShell(settings);
  await shell.waitForDialog(60_000);
  shell.pressDialog();
  await shell.waitForRoute('/webview', 60_000);
  expect(await shownVersion(shell)).toBe(version);
  return shell;
}

beforeAll(async () => {
  // The order matters: the settings need the running server, signing needs the key read from the
  // generated file, and the install needs 1.0.0 already published.
  server = await contentServer();
  const keys = generateSigningKeys(scratch.fresh('content-keys-'));
  publicKey = keys.publicKey;
  signKey = readPrivateKey(keys.privateKeyFile);
  publish('1.0.0', signed(content('1.0.0'), { version: '1.0.0' }));
  // Installing 1.0.0 once and copying the folder for each case spares a full first install every
  // time and keeps cases from changing each other's data.
  template = scratch.fresh('safe-updates-template-');
  await installContent(withKey(template));
}, 120_000);

afterAll(async () => {
  // A case that failed midway may have left its shell open, so it goes first, before its server
  // and folders. The server is optional here because beforeAll may have failed before setting it.
  await closeShell();
  await server?.close();
  scratch.removeAll();
});

describe('a package that does not match its manifest is refused before the switch', () => {
  // A valid key of the same kind as the configured one, so the case that uses it differs in whose
  // signature it is, not in the form of the signature.
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  // A function, because `signKey` is not set until beforeAll, which runs after this describe body.
  // It also builds a new map each time, so the changes a case makes do not reach the next.
  const good = () => signed(content('1.1.0'), { version: '1.1.0' });
  const cases: Array<[string, () => Map<string, Uint8Array>]> = [
    ['one byte changed in one file', () => {
      const m = good();
      const js = m.get('assets/app.js')!.slice();
      // Byte 3 is the 'a' of '// app', and flipping its lowest bit turns 0x61 into 0x60. The
      // length stays 6500, so comparing sizes cannot notice the change.
      js[3] ^= 1;
      return m.set('assets/app.js', js);
    }],
    ['a file added', () => good().set('assets/extra.js', text('alert(1)'))],
    ['a file missing', () => {
      const m = good();
      // The manifest and its signature stay as they were, so the manifest still lists the logo
      // that the zip no longer holds.
      m.delete('assets/img/logo.bin');
      return m;
    }],
    ['a manifest size that is wrong', () => {
      const m = good();
      const manifest = parseManifest(m.get(MANIFEST_NAME)!);
      manifest.files[0]!.size += 1;
      // Signed again, so only the size is wrong.
      const again = withManifest(new Map([...m].filter(([n]) => n !== MANIFEST_NAME && n !== SIGNATURE_NAME)), { version: '1.1.0', app: APP, signKey });
      // The same bytes are signed and stored. Serializing a second time for either would make the
      // signature depend on both outputs being identical.
      const bytes = serializeManifest(manifest);
      again.set(MANIFEST_NAME, bytes);
      // Ed25519 takes no separate digest algorithm, hence the null. The signature is stored as
      // base64 text, not as raw bytes.
      again.set(SIGNATURE_NAME, text(sign(null, bytes, signKey).toString('base64')));
      return again;
    }],
    ['an unsigned package with a key configured', () => withManifest(content('1.1.0'), { version: '1.1.0' })],
    ['a package without any manifest with a key configured', () => content('1.1.0')],
    ['a package signed by another key', () => withManifest(content('1.1.0'), { version: '1.1.0', app: APP, signKey: otherKey })],
    ['a package of another app signed with the same key', () => signed(content('1.1.0'), { version: '1.1.0', app: 'other_app' })],
    ['a signed package that names no app', () => signed(content('1.1.0'), { version: '1.1.0', app: undefined })],
    ['an old signed package sent again as a new version', () => signed(content('1.0.0'), { version: '1.0.0' })],
  ];

  it.each(cases)('%s', async (_name, make) => {
    const dataDir = scratch.copy(template, 'safe-update-');
    // Replaces what the case before left under 1.1.0, which was the genuine package published at
    // its end.
    publish('1.1.0', make());
    const logs = await refusedUpdate(dataDir, ZIP_ERROR);
    // The log names the version the server offered, so this holds even for the package whose own
    // manifest says 1.0.0.
    expect(logs.some((l) => l.includes('content 1.1.0 refused:'))).toBe(true);
    // The refused package must not leave its unpacked files behind in the staging folder.
    expect(existsSync(join(dataDir, 'documents', '.assets-staging'))).toBe(false);
    // A refusal is a failed transfer, not a verdict on the version: the next start shows the
    // installed content at once, and once the wait is over the genuine package still installs.
    const shell = await openShell(withKey(dataDir));
    // Nothing presses a dialog here, so reaching the route shows that the start did not stop at a
    // question, although the server still offers 1.1.0.
    await shell.waitForRoute('/webview', 60_000);
    expect(shell.stack()).toEqual(['/webview']);
    expect(await shownVersion(shell)).toBe('1.0.0');
    await closeShell();
    publish('1.1.0', good());
    // The wait began at the refusal, which is already in the past, so starting the clock a minute
    // beyond the full wait from now is surely after its end.
    const later = new Date(Date.now() + REFUSAL_BACKOFF_MS + 60_000).toISOString();
    await acceptedUpdate(dataDir, '1.1.0', settingsFor(server, dataDir, { contentPublicKey: publicKey, clockStart: later }));
    await closeShell();
  }, 120_000);

  it('content that needs a handler this shell lacks asks for the app update instead', async () => {
    const dataDir = scratch.copy(template, 'safe-update-');
    // The package is properly signed for this app, so the handlers are the one thing that can stop
    // it. The log expected below names scanBarcode alone, which means getDeviceId counts as
    // present.
    publish('1.1.0', signed(content('1.1.0'), { version: '1.1.0', requires: ['getDeviceId', 'scanBarcode'] }));
    const logs = await refusedUpdate(dataDir, APP_UPDATE);
    expect(logs.some((l) => l.includes('needs handlers this shell lacks: scanBarcode'))).toBe(true);
    // The helper does not open the old content for this message, so its start page is looked for
    // on disk instead.
    expect(existsSync(join(dataDir, 'documents', 'assets', 'index.html'))).toBe(true);
  });

  it('a signed package of the key installs', async () => {
    const dataDir = scratch.copy(template, 'safe-update-');
    publish('1.1.0', signed(content('1.1.0'), { version: '1.1.0' }));
    // The counterpart to the refusals above: the same content, key and app without any alteration
    // goes through, so those cases fail because of what they change.
    const shell = await acceptedUpdate(dataDir, '1.1.0');
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.1.0');
    await closeShell();
  });
});

describe('the publishing tools', () => {
  const cli = async (...args: string[]) => {
    const lines: string[] = [];
    // Runs the command within the test process and gathers normal and error output in one text, in
    // the order written, so a case can look for a message without knowing which stream carried it.
    const code = await runCli(args, { out: (l) => lines.push(l), err: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  };

  it('make a signed package that publish-content checks and the shell with the key installs', async () => {
    const work = scratch.fresh('publisher-');
    const site = join(work, 'site');
    mkdirSync(join(site, 'js'), { recursive: true });
    writeFileSync(join(site, 'index.html'), page('1.3.0', true));
    writeFileSync(join(site, 'js', 'app.js'), 'console.log("hi")');
    expect((await cli('keygen', '--out', join(work, 'keys'))).code).toBe(0);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    expect(statSync(join(work, 'keys', 'content-signing.key')).mode & 0o777).toBe(0o600);
    const pub = readFileSync(join(work, 'keys', 'content-signing.pub'), 'utf8').trim();
    const made = await cli('package', site, '--version', '1.3.0', '--app', APP, '--out', join(work, 'p.zip'), '--sign-key', join(work, 'keys', 'content-signing.key'), '--ready-timeout', '5000');
    expect(made).toMatchObject({ code: 0, text: expect.stringContaining(`manifest of 1.3.0 for app ${APP}, signed, readiness check 5000 ms`) });

    // The database of the running server, so what publish-content accepts at the end is what the
    // shell below is offered.
    const db = join(server.dir, 'content.db');
    // Another publisher's key, and a version the manifest does not name, are refused as shells refuse them.
    writeFileSync(join(work, 'other.pub'), publicKey);
    const wrongKey = await cli('publish-content', '--db', db, '--app', APP, '--version', '1.3.0', '--public-key', join(work, 'other.pub'), join(work, 'p.zip'));
    expect(wrongKey).toMatchObject({ code: 1, text: expect.stringContaining('the signature does not match the manifest or the key') });
    // The key and the app are right here, so the version is the only mismatch left to report.
    const wrongVersion = await cli('publish-content', '--db', db, '--app', APP, '--version', '1.4.0', '--public-key', join(work, 'keys', 'content-signing.pub'), join(work, 'p.zip'));
    expect(wrongVersion).toMatchObject({ code: 1, text: expect.stringContaining('manifest is of version 1.3.0') });
    const wrongApp = await cli('publish-content', '--db', db, '--app', 'other_app', '--version', '1.3.0', '--public-key', join(work, 'keys', 'content-signing.pub'), join(work, 'p.zip'));
    expect(wrongApp).toMatchObject({ code: 1, text: expect.stringContaining(`the package's manifest is for app ${APP}: shells of app other_app refuse it`) });
    const unbound = join(work, 'unbound.zip');
    // Packaging and signing without an app succeeds; it is publish-content that turns such a
    // package down.
    expect((await cli('package', site, '--version', '1.3.0', '--out', unbound, '--sign-key', join(work, 'keys', 'content-signing.key'))).code).toBe(0);
    const noApp = await cli('publish-content', '--db', db, '--app', APP, '--version', '1.3.0', '--public-key', join(work, 'keys', 'content-signing.pub'), unbound);
    expect(noApp).toMatchObject({ code: 1, text: expect.stringContaining('the signed manifest names no app') });
    // The same zip that was refused three times above, now with the key, version and app that
    // match it.
    const published = await cli('publish-content', '--db', db, '--app', APP, '--version', '1.3.0', '--public-key', join(work, 'keys', 'content-signing.pub'), join(work, 'p.zip'));
    expect(published.code).toBe(0);

    const dataDir = scratch.copy(template, 'publisher-shell-');
    // This shell is configured with the key made in this case, while the 1.0.0 in its folder was
    // signed with the suite's key. The update is still taken, because it is the new package that
    // has to match the configured key.
    const shell = await acceptedUpdate(dataDir, '1.3.0', settingsFor(server, dataDir, { contentPublicKey: pub }));
    // The page shows before the trial is settled, so the removal of the previous content is polled
    // for, not expected at once.
    await expect.poll(() => existsSync(join(dataDir, 'documents', PREVIOUS_FOLDER)), { timeout: 10_000 }).toBe(false);
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.3.0');
    await closeShell();
    // Later cases publish their own 1.x versions; this one must not be the newest for them.
    publish('1.0.0', signed(content('1.0.0'), { version: '1.0.0' }));
  });
});

describe('new content on trial', () => {
  // The patterns that look for "within 3000 ms" below spell this number out, so a change here has
  // to be made there too.
  const TIMEOUT = 3000;

  it('that calls contentReady stays, and the previous content is let go', async () => {
    const dataDir = scratch.copy(template, 'trial-');
    publish('1.1.0', signed(content('1.1.0', true), { version: '1.1.0', readyTimeoutMs: TIMEOUT }));
    const shell = await acceptedUpdate(dataDir, '1.1.0');
    await expect.poll(() => existsSync(join(dataDir, 'documents', PREVIOUS_FOLDER)), { timeout: 10_000 }).toBe(false);
    // Waits 3500 ms, past the end of the trial, to show that the timeout does not undo a version
    // that has already been confirmed.
    await new Promise((r) => setTimeout(r, TIMEOUT + 500));
    expect(await shownVersion(shell)).toBe('1.1.0');
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.1.0');
    await closeShell();
  });

  it.each([
    ['never calls contentReady', () => signed(content('1.1.0', false), { version: '1.1.0', readyTimeoutMs: TIMEOUT }), /no readiness within 3000 ms/],
    ['calls contentReady only from a frame inside its page', () => {
      // The script uses single quotes so that it does not end the double-quoted srcdoc value. The
      // page around the frame makes no call of its own, so a confirmation could come from the
      // frame alone.
      const frame = `<iframe srcdoc="<script>window.nativeBridge.callHandler('contentReady')</script>"></iframe>`;
      const m = content('1.1.0', false);
      m.set('assets/index.html', text(contentPage('1.1.0').replace('</body>', `${frame}</body>`)));
      return signed(m, { version: '1.1.0', readyTimeoutMs: TIMEOUT });
    }, /no readiness within 3000 ms/],
    ['has no start page', () => {
      const m = content('1.1.0');
      // The files are moved before signing, so the manifest matches the zip and the package passes
      // the checks before the switch. main.html would report readiness, but the missing start page
      // answers 404 and it is never reached.
      m.delete('assets/index.html');
      m.set('assets/main.html', text(page('1.1.0', true)));
      return signed(m, { version: '1.1.0', readyTimeoutMs: TIMEOUT });
    }, /did not load: status 404/],
  ])('that %s is rolled back, and that version is not fetched again; a newer one is', async (_name, make, reason) => {
    const dataDir = scratch.copy(template, 'trial-');
    publish('1.1.0', make());
    // Opened by hand and not through acceptedUpdate, which expects the new version on the page and
    // could miss it when the rollback comes quickly.
    let shell = await openShell(withKey(dataDir));
    await shell.waitForDialog(60_000);
    shell.pressDialog();
    // Until the line is logged the search gives undefined, which does not match, so the poll tries
    // again. The 20 seconds on top of the trial leave time for the download and the switch.
    await expect.poll(async () => shell.logs.find((l) => l.includes('content 1.1.0 failed')), { timeout: TIMEOUT + 20_000 }).toMatch(reason);
    expect(shell.logs.find((l) => l.includes('content 1.1.0 failed'))).toContain('back to 1.0.0');
    await expect.poll(() => shownVersion(shell), { timeout: 20_000 }).toBe('1.0.0');
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.0.0');
    await closeShell();

    shell = await openShell(withKey(dataDir));
    // The server still offers 1.1.0, yet the route is reached without a press, so the failed
    // version is not asked about a second time.
    await shell.waitForRoute('/webview', 60_000);
    expect(shell.stack()).toEqual(['/webview']);
    expect(await shownVersion(shell)).toBe('1.0.0');
    await closeShell();

    // The failure counts against 1.1.0 alone: with the same data folder, a newer version is
    // offered, installed and shown.
    publish('1.2.0', signed(content('1.2.0', true), { version: '1.2.0', readyTimeoutMs: TIMEOUT }));
    shell = await acceptedUpdate(dataDir, '1.2.0');
    await closeShell();
  });

  it('is not confirmed by a page of the content before the switch that goes on calling contentReady', async () => {
    const dataDir = scratch.copy(template, 'trial-');
    // A page of the installed content that keeps saying it works and keeps stepping its own
    // history: steps within one document, never a new one.
    const stale = `<script>var n = 0; setInterval(function () { history.replaceState(null, '', '#' + n++); window.nativeBridge.callHandler('contentReady'); }, 1);</script>`;
    writeFileSync(join(dataDir, 'documents', 'assets', 'stale.html'), contentPage('1.0.0').replace('</body>', `${stale}</body>`));
    // The new content never reports readiness itself, so if it were confirmed, the call would have
    // come from the stale page.
    publish('1.1.0', signed(content('1.1.0', false), { version: '1.1.0', readyTimeoutMs: TIMEOUT }));
    const shell = await openShell(withKey(dataDir));
    await shell.waitForDialog(60_000);
    // The question can come before the download screen under it is drawn.
    await shell.host.ui.idle();
    // The window shows it while the size question is up, so it is there when the web view of
    // the new content is made and still calling until that view's start page replaces it.
    await shell.page.goto(`${CONTENT_ORIGIN}/stale.html`);
    shell.pressDialog();
    // The search accepts either outcome and gives the first one logged, so a wrong "is ready"
    // cannot be covered up by a failure logged after it.
    await expect.poll(() => shell.logs.find((l) => /content 1\.1\.0 (failed|is ready)/.test(l)), { timeout: TIMEOUT + 30_000 }).toMatch(/failed \(no readiness within 3000 ms\); back to 1\.0\.0/);
    // Reading the version can throw while one page replaces another; the empty string keeps the
    // poll going until the old content is there.
    await expect.poll(() => shownVersion(shell).catch(() => ''), { timeout: 20_000 }).toBe('1.0.0');
    await closeShell();
  });

  it('whose page never yields (a busy loop) is rolled back, and the previous content shows in its place', async () => {
    const dataDir = scratch.copy(template, 'trial-');
    const m = content('1.1.0', false);
    // The 100 ms let the page finish loading before the loop blocks it, so the failure comes from
    // a page that loaded and then hung, not from one that never loaded.
    m.set('assets/index.html', text(contentPage('1.1.0').replace('</body>', '<script>setTimeout(() => { for (;;) {} }, 100);</script></body>')));
    publish('1.1.0', signed(m, { version: '1.1.0', readyTimeoutMs: TIMEOUT }));
    const shell = await openShell(withKey(dataDir));
    await shell.waitForDialog(60_000);
    shell.pressDialog();
    await expect.poll(() => shell.logs.find((l) => l.includes('content 1.1.0 failed')), { timeout: TIMEOUT + 30_000 }).toContain('back to 1.0.0');
    // A stuck renderer would hold the reload for good: the page is shown again, not waited for.
    await expect.poll(() => shownVersion(shell).catch(() => ''), { timeout: 20_000 }).toBe('1.0.0');
    // An answer through the bridge shows that the page now in the window can run script again, not
    // merely that its text was drawn.
    expect(await callHandler(shell, 'getContentsVersion')).toBe('1.0.0');
    await closeShell();
  }, 120_000);

  it('whose renderer dies (out of memory, a crash) is rolled back, and the previous content shows in the same window', async () => {
    const dataDir = scratch.copy(template, 'trial-');
    publish('1.1.0', signed(content('1.1.0', false), { version: '1.1.0', readyTimeoutMs: TIMEOUT }));
    const shell = await openShell(withKey(dataDir));
    await shell.waitForDialog(60_000);
    shell.pressDialog();
    // The crash must hit the page of the new version, so the case waits until that page is showing
    // before it ends the renderer.
    await expect.poll(() => shownVersion(shell).catch(() => ''), { timeout: 30_000 }).toBe('1.1.0');
    // The renderer of the new version's page ends as an out-of-memory kill ends it.
    const devtools = await shell.context.newCDPSession(shell.page);
    // Chromium answers nothing: the page that would answer is gone.
    void devtools.send('Page.crash').catch(() => {});
    await expect.poll(() => shell.logs.find((l) => l.includes('content 1.1.0 failed')), { timeout: 20_000 }).toContain('back to 1.0.0');
    // The outside driver gave up on the crashed page; a new connection sees the shell's window as it is now.
    // The outside driver gave up on the crashed page; the shell's own window shows the content put back.
    const shown = () => shell.evaluate("document.querySelector('#version')?.textContent ?? ''");
    await expect.poll(() => shown().catch(() => ''), { timeout: 20_000 }).toBe('1.0.0');
    expect(await shell.evaluate("window.nativeBridge.callHandler('getContentsVersion')")).toBe('1.0.0');
    expect(shell.logs.some((l) => l.includes('did not answer'))).toBe(false);
    await closeShell();
  }, 120_000);

  it('that is the first install and fails shows the error dialog, and the next start asks for it again', async () => {
    // An empty folder and not a copy of the template, so there is no earlier version to go back
    // to.
    const dataDir = scratch.fresh('first-install-');
    publish('1.1.0', signed(content('1.1.0', false), { version: '1.1.0', readyTimeoutMs: TIMEOUT }));
    let shell = await openShell(withKey(dataDir));
    await shell.waitForDialog(60_000);
    shell.pressDialog();
    // The size question may still be up when polling starts, so this waits for the text to change,
    // not just for a dialog to appear.
    await expect.poll(() => shell.dialog()?.text, { timeout: TIMEOUT + 30_000 }).toBe('An error occurred while communicating with the server.');
    expect(shell.logs.find((l) => l.includes('content 1.1.0 failed'))).toContain('back to no content');
    expect(existsSync(join(dataDir, 'documents', 'assets'))).toBe(false);
    await closeShell();

    shell = await openShell(withKey(dataDir));
    // The same version is asked about again, unlike after a rollback to earlier content: with
    // nothing installed, passing it over would leave nothing to show.
    expect((await shell.waitForDialog(60_000)).text).toMatch(/^Content has \d+\.\d\d MB\./);
    await closeShell();
    // Puts the version that the template already holds back on the server in place of the failing
    // one.
    publish('1.0.0', signed(content('1.0.0'), { version: '1.0.0' }));
  }, 120_000);

  it('that was on trial when the shell stopped is rolled back at the next start, before anything shows', async () => {
    const dataDir = scratch.copy(template, 'trial-');
    // Two minutes of trial are far more than the case needs, so the shell is closed while the
    // outcome is still open and not after a timeout.
    publish('1.1.0', signed(content('1.1.0', false), { version: '1.1.0', readyTimeoutMs: 120_000 }));
    await acceptedUpdate(dataDir, '1.1.0');
    // The previous content is still on disk, which shows that the trial was undecided when the
    // shell stopped.
    expect(existsSync(join(dataDir, 'documents', PREVIOUS_FOLDER))).toBe(true);
    await closeShell();

    const shell = await openShell(withKey(dataDir));
    await shell.waitForRoute('/webview', 60_000);
    expect(await shownVersion(shell)).toBe('1.0.0');
    expect(shell.logs.some((l) => /content 1\.1\.0 failed \(the shell stopped before/.test(l))).toBe(true);
    await closeShell();
  });
});

describe('the free space', () => {
  it('is checked before the size question: too little, and nothing is downloaded', async () => {
    const dataDir = scratch.copy(template, 'preflight-');
    publish('1.1.0', signed(content('1.1.0'), { version: '1.1.0' }));
    // The server's log is shared by all cases; remembering its length lets the last check look
    // only at requests made from here on.
    const requests = server.lines.length;
    // As a full disk answers: less than the package itself left where the documents folder
    // lies. The download screen's job starts after the shell registered its facilities.
    const stop = DownloadStateMachine.onCreated(() => overrideFiles({ freeSpace: async () => 1000 }));
    // The hook is removed whether or not the shell opened, so the tiny free space does not reach
    // the download screens of later shells.
    const shell = await openShell(withKey(dataDir)).finally(stop);
    // The pattern covers the whole text, so the storage message has to stand in place of the size
    // question, not beside it.
    await expect.poll(() => shell.dialog()?.text, { timeout: 20_000 }).toMatch(/^Not enough storage\. \d+\.\d\d MB of free space is needed\.$/);
    expect(existsSync(join(dataDir, 'documents', 'assets.zip'))).toBe(false);
    shell.pressDialog('Confirm');
    await shell.waitForRoute('/webview', 30_000);
    expect(await shownVersion(shell)).toBe('1.0.0');
    // The shell did get as far as asking the server, so the missing zip is not down to a start
    // that never looked for an update.
    expect(server.lines.slice(requests).some((l) => l.includes('downloadUpdt.do'))).toBe(true);
    await closeShell();
  });
});

