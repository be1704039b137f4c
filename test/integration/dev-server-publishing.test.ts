/*
 * Follows content packages through the content server's commands: made from a folder, published or
 * refused, listed and withdrawn. Archives are built in memory, good or deliberately broken, and
 * written out by `zipFile`, because the commands take paths. `cli` runs a command in this process
 * and returns its exit code and text. State passes from one command to the next only through the
 * database file, so tests that publish name their own file inside the shared temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { makeZip } from '../../src/dev-server/fixtures.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'publishing-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function cli(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * One counter numbers the packages, the refusal databases and the output archives, so no name is
 * used twice.
 */
let n = 0;
function zipFile(data: Uint8Array): string {
  const path = join(dir, `package-${++n}.zip`);
  writeFileSync(path, data);
  return path;
}

const page = { 'assets/index.html': '<h1>hello</h1>' };
/**
 * A function, so that each use builds a fresh archive.
 */
const good = () => makeZip(page);

function corrupted(): Uint8Array {
  // The local header takes 30 bytes and the name 17, so byte 60 lies beyond both. Flipping all its
  // bits guarantees that the byte really changes.
  const zip = makeZip({ 'assets/index.html': '<h1>' + 'hello '.repeat(200) + '</h1>' });
  // A byte in the middle of the compressed data: the archive still opens, the CRC does not match.
  zip[60] = zip[60]! ^ 0xff;
  return zip;
}

/**
 * Builds an entry that Unix tools unpack as a symbolic link, with the link's target as its
 * content. `os: 3` marks the attributes as Unix ones, whose upper 16 bits hold the file mode:
 * 0o120000 for a link plus the permissions 0777. The shift gives a negative number in JavaScript,
 * and `>>> 0` makes it unsigned again.
 */
function withLink(): Uint8Array {
  return zipSync({
    'assets/index.html': strToU8('<h1>hello</h1>'),
    'assets/passwd': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
  });
}

describe('publish-content refuses what no device could use', () => {
  // what is wrong, earlier publications of the app, the version and package published then, part of the message
  const refusals: Array<[string, string[], string, () => Uint8Array, string]> = [
    ['the same version again', ['1.0.0'], '1.0.0', good, 'version 1.0.0 of app kiv is already published'],
    ['a lower version', ['1.2.0'], '1.1.0', good, 'reads as 1.1, not higher than 1.2.0 (1.2)'],
    // 1.10.0 reads as 1.1 on a device, below 1.9.0: it would never be downloaded.
    ['a version that only looks higher', ['1.9.0'], '1.10.0', good, 'reads as 1.1, not higher than 1.9.0 (1.9)'],
    ['no start page', [], '1.0.0', () => makeZip({ 'index.html': '<h1>at the top</h1>' }), 'has no "assets/index.html"'],
    ['a ".." entry', [], '1.0.0', () => makeZip({ ...page, 'assets/../../evil.sh': 'x' }), 'every shell refuses to unpack: entry "assets/../../evil.sh" rejected: ".." segment'],
    ['an absolute entry', [], '1.0.0', () => makeZip({ ...page, '/etc/cron.d/evil': 'x' }), 'rejected: absolute path'],
    ['a symbolic link', [], '1.0.0', withLink, 'rejected: symbolic link'],
    ['a corrupt archive', [], '1.0.0', corrupted, 'not a zip archive a shell can unpack'],
    ['not a zip at all', [], '1.0.0', () => strToU8('<html>oops</html>'), 'not a zip archive a shell can unpack'],
  ];

  it.each(refusals)('%s', async (_what, earlier, version, zip, message) => {
    // Each case starts with a new database, so the versions in its row are the only ones the
    // command can compare with.
    const db = join(dir, `refusal-${++n}.db`);
    // The earlier versions must really be published, or the refusal that follows could have
    // another cause.
    for (const v of earlier) expect((await cli('publish-content', '--db', db, '--app', 'kiv', '--version', v, zipFile(good()))).code).toBe(0);
    const result = await cli('publish-content', '--db', db, '--app', 'kiv', '--version', version, zipFile(zip()));
    expect(result.code).toBe(1);
    expect(result.err).toContain('content-server publish-content: ');
    expect(result.err).toContain(message);
    expect(result.out).toBe('');
    // Nothing was published: the list still shows what was there.
    const listed = await cli('list-content', '--db', db);
    // Package lines are indented by two spaces and begin with the version, so `  1.2.0 ...` gives
    // `1.2.0`, while the line with the app id is skipped. With nothing published there is no
    // match, and the null becomes an empty list to compare with `earlier`.
    expect(listed.out.match(/^ {2}\S+/gm)?.map((l) => l.trim()) ?? []).toEqual(earlier);
  });

  it('takes a higher version, or a lower one with --force; test packages are compared with what test devices get', async () => {
    const db = join(dir, 'accepted.db');
    const publish = (...args: string[]) => cli('publish-content', '--db', db, '--app', 'kiv', ...args, zipFile(good()));
    expect((await publish('--version', '1.0.0')).code).toBe(0);
    expect((await publish('--version', '1.0.1')).code).toBe(0);
    expect((await publish('--version', '1.1.0', '--test')).code).toBe(0);
    // 1.0.5 is higher than the public 1.0.1 but lower than the test package 1.1.0, which is what
    // test devices already get, so it is refused.
    expect((await publish('--version', '1.0.5', '--test')).code).toBe(1);
    // For everyone else the latest is still 1.0.1, and the tested version may follow.
    expect((await publish('--version', '1.1.0')).code).toBe(0);
    const forced = await publish('--version', '1.0.0', '--force');
    expect(forced.code).toBe(0);
    // Packages are listed in the order of publishing, with repeated versions kept. The forced
    // 1.0.0 is the one marked as served, although 1.1.0 is higher: the latest publication counts,
    // not the highest number.
    expect((await cli('list-content', '--db', db)).out).toMatch(
      /^kiv:\n {2}1\.0\.0 .*\n {2}1\.0\.1 .*\n {2}1\.1\.0 .*\(test\)\n {2}1\.1\.0 .*\n {2}1\.0\.0 .*\(served\)$/,
    );
  });
});

describe('list-content', () => {
  it('shows each app\'s packages and which one devices get', async () => {
    const db = join(dir, 'list.db');
    // A database that is not there is not made by a command that only reads.
    expect((await cli('list-content', '--db', db)).code).toBe(2);
    await cli('publish-content', '--db', db, '--app', 'a_app', '--version', '0.1.0', zipFile(good()));
    await cli('unpublish', '--db', db, '--app', 'a_app', '--version', '0.1.0');
    // The database now exists but holds no package, which is a normal answer and not the error
    // given for a missing file.
    expect((await cli('list-content', '--db', db)).out).toBe('no content package is published');
    // With the only package of `a_app` withdrawn, no other app id is in the list, so this one
    // needs no `--force`.
    await cli('publish-content', '--db', db, '--app', 'b_app', '--version', '2.0', zipFile(good()));
    // A second app id beside another is taken for a typo unless forced.
    expect((await cli('publish-content', '--db', db, '--app', 'a_app', '--version', '1.0.0', zipFile(good()))).code).toBe(1);
    await cli('publish-content', '--db', db, '--app', 'a_app', '--version', '1.0.0', '--force', zipFile(good()));
    await cli('publish-content', '--db', db, '--app', 'a_app', '--version', '1.1.0', '--test', zipFile(good()));
    const lines = (await cli('list-content', '--db', db)).out.split('\n');
    // Size and the column after it vary from run to run and are cut out, which leaves the version
    // and its mark. `a_app` comes first although `b_app` was published before its present
    // packages, so the list is not in publishing order across apps.
    expect(lines.map((l) => l.replace(/\s+\d+ bytes\s+\S+/, ''))).toEqual([
      'a_app:',
      '  1.0.0  (served)',
      '  1.1.0  (test, served to test devices)',
      'b_app:',
      '  2.0  (served)',
    ]);
    expect((await cli('list-content', '--db', db, '--app', 'c_app')).out).toBe('no content package is published for app c_app');
  });
});

describe('package', () => {
  it('zips a folder under "assets/" with UTF-8 names that publish-content then takes', async () => {
    const site = join(dir, 'site');
    mkdirSync(join(site, 'img'), { recursive: true });
    writeFileSync(join(site, 'index.html'), '<h1>안녕</h1>');
    writeFileSync(join(site, 'img', '사진.png'), 'png');
    // The folder `out` does not exist yet; the command has to create it.
    const out = join(dir, 'out', 'site.zip');
    const made = await cli('package', site, '--version', '1.0.0', '--out', out);
    expect(made).toMatchObject({ code: 0, err: '' });
    // The output suggests the publishing command, with the version filled in and FILE and ID left
    // for the user.
    expect(made.out).toContain('publish-content --db FILE --app ID --version 1.0.0');
    const zip = readFileSync(out);
    // With a version the package carries the manifest of its files at its root.
    expect(Object.keys(unzipSync(zip)).sort()).toEqual(['assets/img/사진.png', 'assets/index.html', 'content-manifest.json']);
    // Every entry carries the UTF-8 flag, in its local header and in the central directory.
    const flags: number[] = [];
    // Searches the bytes for the signatures of the two kinds of zip header. The flags stand 6
    // bytes into a local header and 8 bytes into a central directory entry. The bound leaves room
    // for the four bytes read at each step.
    for (let i = 0; i + 4 <= zip.length; i++) {
      const sig = zip.readUInt32LE(i);
      if (sig === 0x04034b50) flags.push(zip.readUInt16LE(i + 6));
      if (sig === 0x02014b50) flags.push(zip.readUInt16LE(i + 8));
    }
    // Three files, each with a local and a central header, make six. Bit 0x800 declares the name
    // to be UTF-8.
    expect(flags).toHaveLength(6);
    expect(flags.every((f) => (f & 0x800) !== 0)).toBe(true);
    // Another zip reader sees the same names.
    expect(execFileSync('python3', ['-c', 'import sys, zipfile; print("\\n".join(sorted(zipfile.ZipFile(sys.argv[1]).namelist())))', out], { encoding: 'utf8' }).trim()).toBe(
      'assets/img/사진.png\nassets/index.html\ncontent-manifest.json',
    );
    // The finished package passes the checks of `publish-content`, so the two commands agree on
    // the layout.
    expect((await cli('publish-content', '--db', join(dir, 'packaged.db'), '--app', 'kiv', '--version', '1.0.0', out)).code).toBe(0);
  });

  it.each([
    ['a folder without index.html', (site: string) => writeFileSync(join(site, 'about.html'), 'x'), 'has no index.html'],
    ['a symbolic link in the folder', (site: string) => {
      // The start page is there, so the link is the only thing left to refuse.
      writeFileSync(join(site, 'index.html'), 'x');
      symlinkSync('/etc/passwd', join(site, 'passwd'));
    }, 'passwd is a symbolic link'],
  ])('refuses %s', async (_what, fill, message) => {
    const site = mkdtempSync(join(dir, 'site-'));
    fill(site);
    // The archive is placed beside the folder, not in it, so it cannot become part of what is
    // packed.
    const result = await cli('package', site, '--out', join(site, '..', `${n++}.zip`));
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });

  it('refuses a version no shell can read', async () => {
    const result = await cli('package', join(dir, 'site'), '--version', 'v2', '--out', join(dir, 'v2.zip'));
    // A malformed version is a usage error with status 2, unlike the unsuitable folders above,
    // which give 1.
    expect(result).toMatchObject({ code: 2 });
    expect(result.err).toContain('--version must look like 1.2.3');
  });
});

describe('push to a topic', () => {
  it('says so when nobody subscribes to it', async () => {
    const result = await cli('push', '--db', join(dir, 'push.db'), '--topic', 'NOBODY', '--title', 't', '--body', 'b');
    // Reaching nobody is not a failure, so the status stays 0 and only the text tells. No earlier
    // command made this database, so `push`, unlike `list-content`, works without an existing one.
    expect(result.code).toBe(0);
    expect(result.out).toMatch(/^nobody subscribes to topic NOBODY: the message reached no one/);
  });
});
