/**
 * The static export: its files, what a second export after a publish changes, and nginx's own
 * verdict on the configuration it writes (when nginx is installed).
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { exportContent, normalizeBasePath, parseListen, sha256Of } from '../../src/dev-server/export.ts';
import { findNginx, testConfig } from '../../src/dev-server/export-nginx.ts';
import { addTestDevice, makeZip, publishContent, publishFiles, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';

/**
 * The directory is what the tests derive paths from: `content.db` in it is the database and
 * `content.db.files` beside it holds the stored packages.
 */
type Server = ContentServer & { dir: string };
let server: Server;
let scratch: string;
const APP = 'kiv_basic';
const v1 = makeZip({ 'assets/index.html': '<h1>1.0.0</h1>' });
const v2 = makeZip({ 'assets/index.html': '<h1>1.1.0</h1>', 'assets/more.txt': 'more' });
const files = makeZip({ 'a.png': 'png' });

/**
 * Reads `server` when called, so it works only after beforeAll has run. Without `extra` the export
 * uses its own default listen address and base path. It goes through the database handle of the
 * running server, so a publish just before the call is already visible to it.
 */
const exportTo = (out: string, extra: { listen?: string; basePath?: string } = {}) =>
  exportContent({ db: server.db, dataDir: join(server.dir, 'content.db.files'), app: APP, out, ...extra });
const read = (out: string, path: string) => readFileSync(join(out, path), 'utf8');

beforeAll(async () => {
  server = await startTempContentServer();
  scratch = mkdtempSync(join(tmpdir(), 'export-unit-'));
  publishContent(server, { app: APP, version: '1.0.0', zip: v1 });
  publishFiles(server, { version: '2.0.0', zip: files });
  // The id holds a space, a slash and a non-ASCII letter to exercise the escaping in server.conf:
  // the space becomes `+`, which the pattern must write as `\+` because a bare plus is a regex
  // quantifier, the slash becomes %2F, and ü becomes its two UTF-8 bytes, %C3%BC.
  addTestDevice(server, { device: 'dev 1/ü', url: 'http://127.0.0.1:9/' });
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe('content-server export', () => {
  it('writes the lists, the packages under their SHA-256 and the configuration, and a second export changes only what a publish changed', async () => {
    const out = join(scratch, 'again');
    const first = exportTo(out);
    const v1Path = `public/packages/${sha256Of(v1)}.zip`;
    expect(first.added).toEqual(expect.arrayContaining([v1Path, `public/packages/${sha256Of(files)}.zip`, 'public/lists/versions.json', 'server.conf', 'nginx.conf']));
    expect(JSON.parse(read(out, 'public/lists/versions.json'))).toEqual({ success: true, data: [{ ver: '1.0.0' }] });
    // Here encryptKey is the SHA-256 of the package, the same value that names its file under
    // public/packages, so a static answer is enough to lead to the download.
    expect(JSON.parse(read(out, 'public/lists/file-package/update.json'))).toEqual({
      success: true,
      data: [{ encryptKey: sha256Of(files), latestVer: '2.0.0', isUpdt: true }],
    });
    expect(readFileSync(join(out, v1Path))).toEqual(Buffer.from(v1));
    // A non-ASCII id is matched as the shell writes it on the wire.
    expect(read(out, 'server.conf')).toContain('"~^dev\\+1%2F%C3%BC$"');

    // Same directory and no publish in between, so any file listed as added or changed here would
    // mean that the output differs from run to run.
    const again = exportTo(out);
    expect(again.added).toEqual([]);
    expect(again.changed).toEqual([]);
    expect(again.summary().at(-1)).toBe('nothing to upload: the server already has these files');

    const filePackage = join(out, `public/packages/${sha256Of(files)}.zip`);
    const before = statSync(filePackage).mtimeMs;
    publishContent(server, { app: APP, version: '1.1.0', zip: v2 });
    const after = exportTo(out);
    const v2Path = `public/packages/${sha256Of(v2)}.zip`;
    expect(after.added).toEqual([v2Path]);
    // Sorted because the order of the list is not part of the contract. The list of the file
    // package and nginx.conf are absent: publishing a content version does not touch them.
    expect(after.changed.sort()).toEqual(['public/lists/versions.json', 'server.conf']);
    expect(after.removed).toEqual([v1Path]);
    // The steps must appear in this order: upload, reload, then removal. Removing the old package
    // first would leave the configuration still in use pointing at a missing file. `[\s\S]*` is
    // used because a dot does not match the line breaks between the steps.
    expect(after.summary().join('\n')).toMatch(/upload the 2 added and changed files of public\/[\s\S]*reload nginx[\s\S]*remove the removed files/);
    // The package keeps its publication time: nginx's ETag of it is the same on every export.
    expect(statSync(filePackage).mtimeMs).toBe(before);
  });

  it('gives two packages of one size published within a second other modification times, so nginx tells them apart', async () => {
    const other = await startTempContentServer();
    try {
      const out = join(scratch, 'same-second');
      // Exports and returns what nginx builds its ETag from: the modification time in whole
      // seconds and the size. If two packages shared both, a client resuming a download could join
      // bytes of one to bytes of the other.
      const stamp = (zip: Uint8Array) => {
        exportContent({ db: other.db, dataDir: join(other.dir, 'content.db.files'), app: APP, out });
        const file = statSync(join(out, `public/packages/${sha256Of(zip)}.zip`));
        return `${Math.floor(file.mtimeMs / 1000)}-${file.size}`;
      };
      const a = makeZip({ 'assets/index.html': 'aaaa' });
      const b = makeZip({ 'assets/index.html': 'bbbb' });
      // A precondition of the test: with different lengths the two stamps would differ by size
      // alone and say nothing about the times.
      expect(a.length).toBe(b.length);
      publishContent(other, { app: APP, version: '1.0.0', zip: a });
      const first = stamp(a);
      publishContent(other, { app: APP, version: '1.0.1', zip: b });
      expect(stamp(b)).not.toBe(first);
    } finally {
      await other.close();
    }
  });

  it('is a command with the options the team gives', async () => {
    const out = join(scratch, 'cli');
    const lines: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => err.push(l) };
    const db = join(server.dir, 'content.db');
    // The base path is given without slashes on purpose; the assertions below show it normalized,
    // as `/content/` in the locations and as `public/content/` in the files.
    expect(await runCli(['export', '--db', db, '--app', APP, '--out', out, '--listen', '127.0.0.1:8181', '--base-path', 'content'], io)).toBe(0);
    expect(lines[0]).toMatch(/^exported app kiv_basic to .*: \d+ added, 0 changed/);
    const conf = read(out, 'server.conf');
    expect(conf).toContain('listen 127.0.0.1:8181;');
    expect(conf).toContain('location = /content/usr/app/downloadUpdt.do {');
    expect(read(out, 'public/content/lists/versions.json')).toContain('"ver"');
    // An app with nothing published ends with exit code 2 and a message on the error output, not
    // with an empty export.
    expect(await runCli(['export', '--db', db, '--app', 'nobody', '--out', join(scratch, 'none')], io)).toBe(2);
    expect(err.at(-1)).toContain('no content package of app nobody is published');
  });

  it('serve warns that it is a development server when told to listen beyond this machine', async () => {
    const err: string[] = [];
    // An address this machine does not have: the warning comes first, then the listen fails.
    const code = await runCli(['serve', '--db', join(scratch, 'serve.db'), '--host', '192.0.2.1', '--port', '0'], { out: () => {}, err: (l) => err.push(l) });
    expect(code).toBe(1);
    expect(err[0]).toMatch(/^warning: listening on 192\.0\.2\.1, reachable from other machines\. This is a development server/);
  });

  // Each call is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. The rows cover an address without a host, a port above 65535, a path with a
  // parent segment and a path with a space.
  it.each([
    ['--listen', () => parseListen('8080')],
    ['--listen', () => parseListen('127.0.0.1:70000')],
    ['--base-path', () => normalizeBasePath('/a/../b/')],
    ['--base-path', () => normalizeBasePath('/a b/')],
  ])('refuses a bad %s', (_name, call) => {
    expect(call).toThrow(/must be/);
  });
});

/**
 * Looked up while the file loads, because skipIf needs its answer when the tests are collected,
 * before any beforeAll runs.
 */
const nginx = findNginx();

describe.skipIf(nginx === null)('the configuration, read by nginx', () => {
  it.each([
    ['the defaults', {}],
    ['a base path and another address', { basePath: '/content/app/', listen: '[::1]:8443' }],
  ])('nginx -t accepts it with %s', (_name, extra) => {
    // A fresh directory for each row, so that no file of an earlier export can take part in the
    // verdict.
    const out = join(scratch, `nginx-${Math.random().toString(36).slice(2)}`);
    exportTo(out, extra);
    const verdict = testConfig(nginx!, out);
    expect(verdict.ok, verdict.output).toBe(true);
    // nginx can accept a configuration and still print warnings, so the output is checked besides
    // the verdict.
    expect(verdict.output).not.toMatch(/\[warn\]|\[emerg\]/);
  });
});
