// Manners of both command lines: help on standard output with exit 0, --version, every
// option described in its command's help, usage errors on standard error with exit 2.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../../src/dev-server/cli.ts';
import { features } from '../../src/dev-server/features/index.ts';
import { COMMANDS, helpText, parseArgs, UsageError, type CommandName } from '../../src/hosts/desktop/tooling/cli-args.ts';
import { SETTINGS_SCHEMA } from '../../src/hosts/desktop/settings.ts';

const repo = join(import.meta.dirname, '../..');
/**
 * Both command lines are held to the version in `package.json`, so a version bump needs no edit
 * here.
 */
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Runs the real launcher in a child process, so the exit status and the split between the two
 * streams are the ones a shell user gets. A child stopped by the timeout has the code null, which
 * equals none of the expected numbers.
 */
function bin(name: string, ...args: string[]) {
  const r = spawnSync(process.execPath, [join(repo, 'bin', `${name}.mjs`), ...args], { encoding: 'utf8', timeout: 60_000 });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('hybrid-shell', () => {
  it.each([
    [['--help'], 'Usage:'],
    [['-h'], 'Usage:'],
    [['dev', '--help'], 'Usage: hybrid-shell dev (DIR | --url URL)'],
    [['--version'], `hybrid-shell ${version}`],
  ])('%j prints to standard output and exits 0', (args, first) => {
    const r = bin('hybrid-shell', ...args);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out.startsWith(first)).toBe(true);
  });

  it.each([
    [['--colour'], 'unknown option "--colour"'],
    [['dev'], 'missing DIR'],
    [['--settings'], '--settings needs FILE'],
    [['--headless=yes'], '--headless takes no value'],
    [['demo', 'extra'], 'unexpected argument "extra"'],
    [['dev', 'site', '--url', 'http://localhost:5173/'], 'give DIR or --url, not both'],
    [['dev', '--url'], '--url needs URL'],
  ])('%j is a usage error', (args, message) => {
    // Two calls are needed because one matcher checks the error's class and the other a part of
    // its message.
    expect(() => parseArgs(args)).toThrow(UsageError);
    expect(() => parseArgs(args)).toThrow(message);
  });

  it('exits 2 with the usage on standard error for a usage error', () => {
    const r = bin('hybrid-shell', '--colour');
    expect(r.code).toBe(2);
    expect(r.out).toBe('');
    expect(r.err).toContain('usage: hybrid-shell [--settings FILE] [--headless]');
  });

  it('describes every option of every command in the help', () => {
    const all = helpText();
    for (const [name, def] of Object.entries(COMMANDS)) {
      const one = helpText(name as CommandName);
      for (const [option, o] of Object.entries(def.options)) {
        expect(o.description.length, `--${option}`).toBeGreaterThan(10);
        // An option that takes a value must show the value's name: `settings` with FILE is looked
        // for as `--settings FILE`, then spaces, then the description. Only the first 20
        // characters are compared, so the help may wrap the rest. Brackets are escaped because
        // they would otherwise group or form a character class in the pattern.
        for (const text of [all, one]) expect(text).toMatch(new RegExp(`--${option}${o.value ? ` ${o.value}` : ''} +${o.description.slice(0, 20).replace(/[()[\]]/g, '\\$&')}`));
      }
    }
  });

  it('parses what the commands take', () => {
    expect(parseArgs(['dev', 'site', '--settings=s.json', '--headless'])).toEqual({ command: 'dev', dir: 'site', settingsFile: 's.json', headless: true });
    // `toEqual` treats a key holding undefined as absent, but an extra key with a real value, such
    // as a `dir` beside `url`, would fail.
    expect(parseArgs(['dev', '--url', 'http://localhost:5173/'])).toEqual({ command: 'dev', url: 'http://localhost:5173/' });
    expect(parseArgs(['demo', '--keep-open', '--settings', 's.json'])).toEqual({ command: 'demo', keepOpen: true, settingsFile: 's.json' });
    expect(parseArgs([])).toEqual({ command: 'shell' });
    expect(parseArgs(['init', 'my-content'])).toEqual({ command: 'init', dir: 'my-content' });
  });
});

describe('content-server', () => {
  // Calls the command line in this process. `runCli` hands over its output line by line and
  // returns the exit code, so nothing has to be captured from the real streams.
  async function cli(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  it('prints its version and its help to standard output', async () => {
    expect(await cli('--version')).toEqual({ code: 0, out: `content-server ${version}`, err: '' });
    const help = await cli('--help');
    expect(help).toMatchObject({ code: 0, err: '' });
    for (const command of ['publish-content', 'list-content', 'package', 'push']) expect(help.out).toContain(`content-server ${command}`);
  });

  it('describes every option of every command in that command\'s help', async () => {
    for (const feature of features) {
      for (const [name, command] of Object.entries(feature.commands ?? {})) {
        const { out } = await cli(name, '--help');
        for (const [option, def] of Object.entries(command.options ?? {})) {
          // A missing description counts as an empty one and fails here with the command and
          // option named, before the next check could search for the text "undefined".
          expect(def.description ?? '', `${name} --${option}`).not.toBe('');
          // A string option without a value name is shown with VALUE, and a flag with nothing.
          // Exactly two spaces must stand before the description, so padding the options into a
          // wider column would fail.
          expect(out, `${name} --${option}`).toContain(`--${option}${def.type === 'string' ? ` ${def.value ?? 'VALUE'}` : ''}  ${def.description}`);
        }
      }
    }
  });
});

describe('the settings reference', () => {
  it('lists every key with its environment name, and the JSON Schema knows every key and its type', () => {
    const reference = readFileSync(join(repo, 'docs/settings.md'), 'utf8');
    const schema = JSON.parse(readFileSync(join(repo, 'docs/settings.schema.json'), 'utf8')) as { additionalProperties: boolean; properties: Record<string, { type: string; description: string }> };
    expect(schema.additionalProperties).toBe(false);
    // The order counts too: a new setting has to stand at the same place in the JSON Schema as in
    // `SETTINGS_SCHEMA`.
    expect(Object.keys(schema.properties)).toEqual(Object.keys(SETTINGS_SCHEMA));
    for (const [key, kind] of Object.entries(SETTINGS_SCHEMA)) {
      expect(schema.properties[key]!.type).toBe(kind);
      expect(schema.properties[key]!.description).toMatch(/Default: .+\.$/);
      // The environment name puts an underscore before each capital and then raises everything:
      // `timeZone` becomes `time_Zone`, then `HYBRID_SHELL_TIME_ZONE`. Two capitals in a row would
      // each get their own underscore.
      expect(reference).toContain(`| \`${key}\` | ${kind} | \`HYBRID_SHELL_${key.replace(/([A-Z])/g, '_$1').toUpperCase()}\` |`);
    }
  });
});
