// Mistakes a team makes at the command line, caught before they do harm, and both commands
// answering help and --version alike.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { makeZip } from '../../src/dev-server/fixtures.ts';
import { parseArgs } from '../../src/hosts/desktop/tooling/cli-args.ts';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';

/**
 * Taken from this file's place and not from the working folder, since the commands below are
 * started elsewhere.
 */
const repo = join(import.meta.dirname, '../..');
/**
 * Read from package.json, so the expected `--version` output follows each release.
 */
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * One temporary folder serves the whole file. The publishing tests each use a database name of
 * their own in it, so what one publishes does not show up in another.
 */
let dir: string;
let zip: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'command-mistakes-'));
  zip = join(dir, 'content.zip');
  writeFileSync(zip, makeZip({ 'assets/index.html': '<h1>x</h1>' }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the content server's command within the test process. Its output lines are collected in two
 * lists, and the exit code comes back as a value, so a failing command does not end the test run.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('content-server', () => {
  it('refuses to publish for an app id the database has not seen beside others, unless forced', async () => {
    const db = join(dir, 'apps.db');
    // The first app id in a new database needs no `--force`, as there is no other id it could be a
    // misspelling of.
    expect((await cli('publish-content', '--db', db, '--app', 'kiv_basic', '--version', '1.0.0', zip)).code).toBe(0);
    const typo = await cli('publish-content', '--db', db, '--app', 'kiv_basik', '--version', '1.0.1', zip);
    expect(typo.code).toBe(1);
    expect(typo.err).toContain('no content was published for app "kiv_basik" in this database: it holds "kiv_basic" (a misspelt --app? --force publishes for a new app id)');
    // After this the database holds both ids, and the next line shows that an id it already knows
    // goes through without `--force`.
    expect((await cli('publish-content', '--db', db, '--app', 'kiv_basik', '--version', '1.0.1', '--force', zip)).code).toBe(0);
    expect((await cli('publish-content', '--db', db, '--app', 'kiv_basic', '--version', '1.0.2', zip)).code).toBe(0);
  });

  it('unpublishes a version: devices get the latest one left', async () => {
    const db = join(dir, 'unpublish.db');
    // Published one after the other, which leaves 1.1.0 as the latest and 1.0.0 to fall back on.
    for (const v of ['1.0.0', '1.1.0']) expect((await cli('publish-content', '--db', db, '--app', 'kiv_basic', '--version', v, zip)).code).toBe(0);
    expect(await cli('unpublish', '--db', db, '--app', 'kiv_basic', '--version', '1.1.0')).toMatchObject({ code: 0, out: 'unpublished content kiv_basic 1.1.0; devices are now served 1.0.0' });
    // The pattern wants 1.0.0 right below the app's name and at the very end of the output, so a
    // leftover 1.1.0 line would fail it on either side.
    expect((await cli('list-content', '--db', db)).out).toMatch(/kiv_basic:\n {2}1\.0\.0 .*\(served\)$/);
    // Removing the same version again is a usage error with code 2, unlike the refused app id
    // above with code 1, and the message names what is still published.
    expect(await cli('unpublish', '--db', db, '--app', 'kiv_basic', '--version', '1.1.0')).toMatchObject({ code: 2, err: 'content-server unpublish: no content 1.1.0 is published for app kiv_basic (published: 1.0.0)' });
    // The last version may go too; the app is then served nothing.
    expect((await cli('unpublish', '--db', db, '--app', 'kiv_basic', '--version', '1.0.0')).out).toBe('unpublished content kiv_basic 1.0.0; devices are now served nothing (no package is left for this app)');
    // The database file itself outlives its last package.
    expect(readFileSync(db).length).toBeGreaterThan(0);
  });

  it.each(['list-content', 'list-members'])('%s never creates a database', async (command) => {
    const db = join(dir, 'contnet.db');
    // Opening a database that is not there could leave an empty one behind under the misspelt
    // name, so a command that just reads has to stop before that.
    expect(await cli(command, '--db', db)).toMatchObject({ code: 2, err: `content-server ${command}: there is no database ${db} (${command} only reads one; publish-content makes it)` });
    expect(existsSync(db)).toBe(false);
    expect(existsSync(`${db}.files`)).toBe(false);
  });
});

describe('both commands', () => {
  // Starts the real script in a process of its own, with the same Node as the tests. A run cut off
  // by the timeout has no exit status, so it fails the comparison with 0.
  const bin = (name: string, ...args: string[]) => spawnSync(process.execPath, [join(repo, 'bin', `${name}.mjs`), ...args], { encoding: 'utf8', timeout: 60_000, cwd: tmpdir() });

  it.each([
    ['hybrid-shell', ['help'], 'Usage:'],
    ['hybrid-shell', ['help', 'dev'], 'Usage: hybrid-shell dev'],
    ['hybrid-shell', ['--version'], `hybrid-shell ${version}`],
    ['content-server', ['help'], 'Usage:'],
    ['content-server', ['help', 'package'], 'Usage: content-server package'],
    ['content-server', ['--version'], `content-server ${version}`],
  ])('%s %j prints to standard output and exits 0, run from another folder', (name, args, first) => {
    const r = bin(name, ...args);
    // Compared as one object, so that a failure shows the error output next to the code.
    expect({ code: r.status, err: r.stderr }).toEqual({ code: 0, err: '' });
    expect(r.stdout.startsWith(first)).toBe(true);
  });

  // The publishing commands' --version V is a content version: the tools' own go first, for both alike.
  it.each([
    ['hybrid-shell', ['dev', '--version'], 'hybrid-shell: --version goes before a command (hybrid-shell --version)'],
    ['content-server', ['list-content', '--db', 'x.db', '--version'], 'content-server list-content: --version goes before a command (content-server --version)'],
  ])('%s %j is a usage error that says where --version goes', (name, args, message) => {
    const r = bin(name, ...args);
    expect(r.status).toBe(2);
    // Only the first line is fixed; usage text may follow it.
    expect(r.stderr.split('\n')[0]).toBe(message);
  });

  it('hybrid-shell help and --help say the same', () => {
    // The two results differ in nothing but `command`, which is 'shell' for the bare `help`; the
    // spread lets the rest be compared as it is.
    expect(parseArgs(['help'])).toEqual({ ...parseArgs(['--help']), command: 'shell' });
    expect(parseArgs(['help', 'dev']).print).toBe(parseArgs(['dev', '--help']).print);
  });
});

describe('the settings', () => {
  it.each([
    ['baseURL', 'baseUrl'],
    ['autoConfirmDialog', 'autoConfirmDialogs'],
    ['loglevel', 'logLevel'],
  ])('an unknown %s suggests %s', (key, near) => {
    // The cast to `never` gets the wrong key past the type check, as a settings file written by
    // hand would. The near keys differ by letter case or by a missing last letter.
    expect(() => loadSettings(undefined, {}, { [key]: 'x' } as never)).toThrow(`unknown setting "${key}" in the overrides (did you mean "${near}"?)`);
  });

  it('an unknown setting far from every key suggests nothing', () => {
    // The end anchor proves that no suggestion follows the message.
    expect(() => loadSettings(undefined, {}, { colour: 'x' } as never)).toThrow(/unknown setting "colour" in the overrides$/);
  });
});
