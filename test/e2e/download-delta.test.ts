/**
 * Delta packages against the real server and shell, signed by the publisher and checked with
 * the content public key: the shell asks for a delta from its installed content, transfers only
 * what changed, and builds the whole new content before the switch. A delta it cannot use
 * leaves the installed content in place and the shell asks for the full package.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSigningKeys, readPrivateKey, withManifest, zipEntries } from '../../src/dev-server/content-signing.ts';
import { publishContent, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import {
  APP,
  callHandler,
  closeShell,
  contentPage,
  contentServer,
  installContent,
  openShell,
  PACKAGE_PATH,
  ScratchDirs,
  settingsFor,
  shownVersion,
  type TestServer,
} from './download-support.ts';

const text = (s: string) => new TextEncoder().encode(s);

let server: TestServer;
/**
 * A data folder with content 1.0.0 installed once. Tests work on copies of it, which spares them
 * an install each.
 */
let template: string;
let keys: ReturnType<typeof generateSigningKeys>;
let signKey: ReturnType<typeof readPrivateKey>;
const scratch = new ScratchDirs();

type Content = Record<string, Uint8Array>;

/** Content 1.0.0: a page, a script, a big picture, a small one and a style sheet. */
const base: Content = {
  'index.html': text(contentPage('1.0.0')),
  'app.js': text('// app\n'.repeat(2000)),
  'img/big.bin': randomBytes(400_000),
  'img/logo.png': randomBytes(3_000),
  'old.css': text('body { margin: 0 }'),
};

/**
 * Puts the files under assets/, adds the manifest signed with the publisher's key and zips the
 * result. Needs signKey, so it can run only after the keys are made in beforeAll.
 */
function packageOf(version: string, files: Content): Uint8Array {
  const entries = new Map<string, Uint8Array>();
  for (const [path, bytes] of Object.entries(files)) entries.set(`assets/${path}`, bytes);
  return zipEntries(withManifest(entries, { version, app: APP, signKey }));
}

/**
 * Gives back the full zip, whose length the tests compare with the bytes the server sent.
 */
function publish(version: string, files: Content): Uint8Array {
  const zip = packageOf(version, files);
  publishContent(server, { app: APP, version, zip, signKey });
  return zip;
}

/** Every file of the installed content (the file package's folder aside), by path. */
function installedFiles(dataDir: string): Record<string, string> {
  // Only this folder is read, so what the shell keeps beside it, such as its record of installed
  // files, does not enter the comparison.
  const root = join(dataDir, 'documents', 'assets');
  const out: Record<string, string> = {};
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // Base64 turns the bytes into text that toEqual can compare exactly; the key is the path below
    // assets, as in Content.
    out[relative(root, join(entry.parentPath, entry.name))] = readFileSync(join(entry.parentPath, entry.name)).toString('base64');
  }
  return out;
}

/**
 * Brings the expected files into the form installedFiles gives. Comparing the two whole objects
 * also catches a file left over or missing.
 */
const asStored = (files: Content) => Object.fromEntries(Object.entries(files).map(([p, b]) => [p, Buffer.from(b).toString('base64')]));

/**
 * Takes the number of log lines noted before an update and looks only at later ones. A line
 * starting with the package path, with delta=Y in its query and " 200 5321B" further on, gives {
 * delta: true, bytes: 5321 }.
 */
function packageRequests(from: number): Array<{ delta: boolean; bytes: number }> {
  return server.lines
    .slice(from)
    .filter((line) => line.startsWith(`GET /${PACKAGE_PATH}`))
    .map((line) => ({ delta: /[?&]delta=Y(&|\s)/.test(line), bytes: Number(/ \d{3} (\d+)B/.exec(line)![1]) }));
}

/** Confirms every size question until the web view shows; gives the questions' sizes in MB. */
async function update(dataDir: string, version = '1.1.0'): Promise<{ asked: string[]; shown: string }> {
  // With the public key set, the shell checks the packages against the pair made in beforeAll.
  const shell = await openShell(settingsFor(server, dataDir, { contentPublicKey: keys.publicKey }));
  const asked: string[] = [];
  try {
    // One round for each question. A delta that works asks once; one that is dropped leads to a
    // second question, for the full package.
    while (shell.stack().at(-1) !== '/webview') {
      // Either another question or the web view comes next. Null stands for the view and ends the
      // loop.
      const dialog = await Promise.race([shell.waitForDialog(60_000), shell.waitForRoute('/webview', 60_000).then(() => null)]);
      if (dialog === null) break;
      const size = /Content has (\d+\.\d\d) MB/.exec(dialog.text);
      expect(size, dialog.text).not.toBeNull();
      asked.push(size![1]!);
      shell.pressDialog();
      // Waits until the answered question is gone, replaced or overtaken by the web view. Without
      // this the next round could find the same dialog still open and count it twice.
      await expect.poll(() => shell.dialog()?.text !== dialog.text || shell.stack().at(-1) === '/webview', { timeout: 60_000 }).toBe(true);
    }
    await shell.waitForRoute('/webview', 60_000);
    expect(await callHandler(shell, 'getContentsVersion')).toBe(version);
    return { asked, shown: await shownVersion(shell) };
  } finally {
    // Runs when an expectation fails too, so the shell of one test is not left open for the next.
    await closeShell();
  }
}

/**
 * Same form as in the question: 400,000 bytes are 0.3815 of 1024 × 1024 and give "0.38".
 */
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

// The order matters: the keys sign the package, the package must be published before it can be
// installed, and the installed folder then serves as the template.
beforeAll(async () => {
  server = await contentServer();
  keys = generateSigningKeys(scratch.fresh('download-delta-keys-'));
  signKey = readPrivateKey(keys.privateKeyFile);
  template = scratch.fresh('download-delta-template-');
  publish('1.0.0', base);
  await installContent(settingsFor(server, template, { contentPublicKey: keys.publicKey }));
}, 120_000);

afterAll(async () => {
  await closeShell();
  await server.close();
  scratch.removeAll();
});

/**
 * A fresh copy for each call, so a test may damage or update its files without touching the
 * template.
 */
function installed(): string {
  return scratch.copy(template, 'download-delta-');
}

describe('a delta from the installed content', () => {
  const { 'old.css': _gone, ...withoutCss } = base;
  // The picture is taken out under its old path and kept as logo, so that the rename case can put
  // the same bytes back under another path.
  const { 'img/logo.png': logo, ...withoutLogo } = base;
  it.each<[string, Content, string[]]>([
    ['one file changed', { ...base, 'index.html': text(contentPage('1.1.0')) }, ['index.html']],
    ['a file removed', { ...withoutCss, 'index.html': text(contentPage('1.1.0')) }, ['index.html']],
    ['a file renamed', { ...withoutLogo, 'index.html': text(contentPage('1.1.0')), 'icons/logo.png': logo! }, ['icons/logo.png', 'index.html']],
  ])('%s: only the changed files are transferred, and the content is whole', async (_name, next, carried) => {
    // The last column lists what the delta should carry. A renamed file counts in full, since its
    // new path is not in the installed content: about 3,000 bytes for the logo, plus the page.
    const dataDir = installed();
    const full = publish('1.1.0', next);
    // Noted after publishing and right before the update, so only this update's requests are
    // counted.
    const from = server.lines.length;
    const { asked, shown } = await update(dataDir);
    expect(shown).toBe('1.1.0');
    const requests = packageRequests(from);
    expect(requests).toEqual([{ delta: true, bytes: expect.any(Number) }]);
    const deltaBytes = requests[0]!.bytes;
    // The question names the bytes really transferred.
    expect(asked).toEqual([mb(deltaBytes)]);
    // The 2,000 bytes on top leave room for the manifest, its signature and the zip's own headers.
    const carriedBytes = carried.reduce((sum, p) => sum + next[p]!.length, 0);
    expect(deltaBytes).toBeLessThan(carriedBytes + 2_000);
    // The big picture is 400,000 random bytes, which do not compress, so a tenth of the full
    // package is above 40,000 bytes. A delta that carried the picture would fail here.
    expect(deltaBytes).toBeLessThan(full.length / 10);
    expect(installedFiles(dataDir)).toEqual(asStored(next));
  });
});

describe('a delta that cannot be used', () => {
  // Only the page differs from the base, so the delta relies on the installed copy of the other
  // files, the big picture among them.
  const next: Content = { ...base, 'index.html': text(contentPage('1.1.0')) };

  it('an installed file changed on disk: the delta is dropped and the full package installs', async () => {
    const dataDir = installed();
    const full = publish('1.1.0', next);
    // Same size, other bytes: only its hash tells.
    const big = join(dataDir, 'documents', 'assets', 'img', 'big.bin');
    const bytes = readFileSync(big);
    // XOR with 0xff flips every bit, so the byte differs from what it was whatever random value it
    // had.
    bytes[1000] = bytes[1000]! ^ 0xff;
    writeFileSync(big, bytes);
    const from = server.lines.length;
    const { asked, shown } = await update(dataDir);
    expect(shown).toBe('1.1.0');
    const requests = packageRequests(from);
    // The order counts: the delta is transferred first and found unusable, then the full package
    // is fetched in a second request.
    expect(requests).toEqual([
      { delta: true, bytes: expect.any(Number) },
      { delta: false, bytes: full.length },
    ]);
    expect(asked).toEqual([mb(requests[0]!.bytes), mb(full.length)]);
    expect(installedFiles(dataDir)).toEqual(asStored(next));
  });

  it('a delta made from another version: dropped, and the full package installs', async () => {
    const dataDir = installed();
    const full = publish('1.1.0', next);
    // The same server code makes a delta from 0.9.0, signed by the publisher: only its base is wrong.
    const other = await startTempContentServer();
    let wrong: Uint8Array;
    try {
      // The version this server starts from has another app.js, so its delta to 1.1.0 is well
      // formed and properly signed but assumes files the shell does not have.
      publishContent(other, { app: APP, version: '0.9.0', zip: packageOf('0.9.0', { ...base, 'app.js': text('// old') }), signKey });
      publishContent(other, { app: APP, version: '1.1.0', zip: full, signKey });
      const answer = await fetch(`${other.url}${PACKAGE_PATH}?appId=${APP}&curVer=0.9.0&dstbAll=N&delta=Y`);
      // Makes sure that the answer is a delta from 0.9.0; a full package here would simply install
      // and the test would show nothing.
      expect(answer.headers.get('x-content-delta-base')).toBe('0.9.0');
      wrong = new Uint8Array(await answer.arrayBuffer());
    } finally {
      await other.close();
    }
    // Replaces one answer only: the delta request gets the wrong package, and the request for the
    // full one that follows is answered as usual. The finally block clears the fault in case the
    // update failed before using it.
    server.setFault(PACKAGE_PATH, { kind: 'replace', body: wrong, once: true });
    const from = server.lines.length;
    try {
      const { asked, shown } = await update(dataDir);
      expect(shown).toBe('1.1.0');
      // The first question names the size of the replaced answer, the second that of the real
      // package.
      expect(asked).toEqual([mb(wrong.length), mb(full.length)]);
    } finally {
      server.setFault(PACKAGE_PATH, null);
    }
    expect(packageRequests(from).map((r) => r.delta)).toEqual([true, false]);
    expect(installedFiles(dataDir)).toEqual(asStored(next));
  });

  it('a file changed in place after the last update, its times put back: found by its hash, not trusted by the record', async () => {
    const dataDir = installed();
    publish('1.1.0', next);
    // A first update to 1.1.0 has to run in this very copy, because the record it leaves names the
    // inodes of the files here.
    await update(dataDir);
    // The update recorded what it installed, in this data folder: the next delta trusts the stamps.
    const documents = join(dataDir, 'documents');
    const record = JSON.parse(readFileSync(join(documents, '.assets-files.json'), 'utf8')) as { files: Record<string, { inode: string }> };
    const big = join(documents, 'assets', 'img', 'big.bin');
    // Proves that the record covers the picture as it lies on disk now; otherwise the change below
    // would not put the record to the test.
    expect(record.files['assets/img/big.bin']!.inode).toBe(String(statSync(big).ino));
    const later: Content = { ...next, 'index.html': text(contentPage('1.2.0')) };
    const full = publish('1.2.0', later);
    const bytes = readFileSync(big);
    bytes[1000] = bytes[1000]! ^ 0xff;
    // Copies the picture's access and modification times onto a helper file. touch carries them
    // over in full precision, where a number of milliseconds could round them.
    execFileSync('touch', ['-r', big, join(dataDir, 'times')]);
    // Writing to an existing path keeps the inode, and the length is the same. Once the times are
    // copied back, the size, the inode and the modification time all look untouched, while one
    // byte differs.
    writeFileSync(big, bytes);
    execFileSync('touch', ['-r', join(dataDir, 'times'), big]);
    const from = server.lines.length;
    // The version is passed because update expects 1.1.0 by default.
    expect((await update(dataDir, '1.2.0')).shown).toBe('1.2.0');
    expect(packageRequests(from)).toEqual([
      { delta: true, bytes: expect.any(Number) },
      { delta: false, bytes: full.length },
    ]);
    // The picture is back to its published bytes, so the damaged copy on disk was not carried into
    // the new content.
    expect(installedFiles(dataDir)).toEqual(asStored(later));
  });
});
