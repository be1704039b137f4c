/*
 * Checks which settings `loadSettings` accepts from a file or the environment, and the exact
 * complaint it raises for a bad value, type or key. Cases are mostly raw JSON text, which is
 * written to a numbered file in one temporary folder and then loaded with an explicit environment
 * object, so the variables of the machine running the tests play no part. The last test goes
 * through the real launcher instead, to see how such a complaint reaches the user. The folder is
 * removed once all tests are done.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'settings-check-'));
const BIN = fileURLToPath(new URL('../../bin/hybrid-shell.mjs', import.meta.url));
let files = 0;

/** A settings file with exactly this text. */
function file(text: string): string {
  // Each call gets a new name, so a path quoted in a message belongs to one file, even where a
  // test writes several.
  const path = join(dir, `settings-${++files}.json`);
  writeFileSync(path, text);
  return path;
}

/**
 * Returns a function because `toThrow` must make the call itself. The file is written only when
 * that function runs.
 */
const fromFile = (text: string) => () => loadSettings(file(text), {});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('values of known settings', () => {
  it.each([
    ['{"clockStart": "yesterday"}', 'setting "clockStart" is not an ISO time: "yesterday"'],
    ['{"timeZone": "Mars/Olympus"}', 'setting "timeZone" is not a known time zone: "Mars/Olympus"'],
    ['{"connectivity": "bogus"}', 'setting "connectivity" must be one of none, wifi, ethernet, mobile, vpn, other, not "bogus"'],
    ['{"audioOutput": "loud"}', 'setting "audioOutput" must be "auto" or "none", not "loud"'],
    ['{"speech": {"script": [{"after": -5, "final": "x"}]}}', 'setting "speech": step 1 of "script": "after" must be a number of milliseconds, 0 or more'],
    ['{"speech": {"script": [{"partial": "a", "final": "b"}]}}', 'step 1 of "script" must have exactly one of'],
    ['{"sns": {"script": {"kakao": [{"account": 7}]}}}', 'setting "sns.script.kakao.0.account" is not an index of the 2 accounts'],
    ['{"sns": {"signingSecret": "not hex"}}', 'setting "sns.signingSecret"'],
    ['{"permissions": {"camera": "maybe"}}', 'setting "permissions": "camera" must be one of granted, denied'],
    ['{"position": {"latitude": 91, "longitude": 0}}', 'setting "position" must be {"latitude": -90..90, "longitude": -180..180}'],
    ['{"remoteDebuggingPort": 70000}', 'setting "remoteDebuggingPort" must be a port number, 0 to 65535'],
    ['{"baseUrl": "ftp://files.test/"}', 'setting "baseUrl" must be an http or https address, not "ftp://files.test/"'],
    ['{"startupCheckBudgetMs": -1}', 'setting "startupCheckBudgetMs" must be a whole number of milliseconds, 0 to 10000, not -1'],
    ['{"startupCheckBudgetMs": 10001}', 'setting "startupCheckBudgetMs" must be a whole number of milliseconds, 0 to 10000, not 10001'],
    ['{"lateUpdate": "later"}', 'setting "lateUpdate" must be "nextStart" or "ask", not "later"'],
  ])('%s stops the start', (text, message) => {
    // A string given to `toThrow` matches as a part of the message, which is why some rows quote
    // only its beginning or middle.
    expect(fromFile(text)).toThrow(message);
  });

  it.each([
    ['an empty key', ''],
    ['a key of 31 bytes', Buffer.alloc(31, 7).toString('base64')],
    ['text that is not base64', 'not a key at all'],
  ])('a content public key that is %s stops the start, from the file and from the environment', (_name, key) => {
    // An Ed25519 public key has 32 bytes, so 31 bytes of valid base64 are still refused: the
    // decoded length is checked, not just the encoding.
    const message = 'setting "contentPublicKey" must be a base64 Ed25519 public key';
    expect(fromFile(JSON.stringify({ contentPublicKey: key }))).toThrow(message);
    const good = Buffer.alloc(32, 7).toString('base64');
    // The file holds a good key here, so the error can only come from the environment. The row
    // with the empty key shows that a variable set to nothing counts as a value and does not fall
    // back to the file.
    expect(() => loadSettings(file(JSON.stringify({ contentPublicKey: good })), { HYBRID_SHELL_CONTENT_PUBLIC_KEY: key })).toThrow(`${message}`);
    expect(loadSettings(file(JSON.stringify({ contentPublicKey: good })), {}).contentPublicKey).toBe(good);
  });

  it('names where the bad value came from', () => {
    expect(() => loadSettings(undefined, { HYBRID_SHELL_TIME_ZONE: 'Mars/Olympus' })).toThrow('(in the environment (HYBRID_SHELL_TIME_ZONE))');
  });

  it('takes the values the shell can use', () => {
    const settings = loadSettings(
      file(
        JSON.stringify({
          clockStart: '2026-01-14T07:29:56+01:00',
          timeZone: 'Europe/Berlin',
          connectivity: 'none',
          audioOutput: 'none',
          speech: { script: [{ after: 200, final: ['안녕하세요'] }] },
          sns: { script: { kakao: [{ account: 1 }, { cancel: true }] } },
          permissions: { camera: 'granted' },
          position: { latitude: 37.5, longitude: 127 },
          remoteDebuggingPort: 9222,
          startupCheckBudgetMs: 0,
          lateUpdate: 'ask',
        }),
      ),
      {},
    );
    // Only these five values are compared. The others, such as the scripts and the position, are
    // covered by the load not throwing.
    expect(settings).toMatchObject({ timeZone: 'Europe/Berlin', connectivity: 'none', remoteDebuggingPort: 9222, startupCheckBudgetMs: 0, lateUpdate: 'ask' });
  });
});

// The cases are JSON text because JavaScript values could not carry them: 9007199254740993 is 2^53
// + 1 and would be rounded, 1e400 would become Infinity, and `__proto__` in an object literal
// would set the prototype instead of making a key.
describe('types and keys', () => {
  it.each([
    ['{"remoteDebuggingPort": 9007199254740993}', 'setting "remoteDebuggingPort" in FILE is too large'],
    ['{"remoteDebuggingPort": 1e400}', 'setting "remoteDebuggingPort" in FILE is too large'],
    ['{"remoteDebuggingPort": -9007199254740993}', 'setting "remoteDebuggingPort" in FILE is too small'],
    ['{"remoteDebuggingPort": 92.5}', 'setting "remoteDebuggingPort" in FILE must be an integer'],
    ['{"position": [1, 2]}', 'setting "position" in FILE must be an object'],
    ['{"headless": "yes"}', 'setting "headless" in FILE must be a boolean'],
    ['{"__proto__": {"headless": true}}', 'unknown setting "__proto__" in FILE'],
    ['{"toString": "x"}', 'unknown setting "toString" in FILE'],
  ])('%s: %s', (text, message) => {
    const path = file(text);
    // The path is known only once the file is written, so the table says FILE and the real path is
    // put in here.
    expect(() => loadSettings(path, {})).toThrow(message.replace('FILE', path));
  });

  it('an integer beyond 2^53 in the environment is too large', () => {
    expect(() => loadSettings(undefined, { HYBRID_SHELL_REMOTE_DEBUGGING_PORT: '99999999999999999999' })).toThrow(
      'setting "remoteDebuggingPort" in the environment (HYBRID_SHELL_REMOTE_DEBUGGING_PORT) is too large',
    );
  });
});

describe('the command line', () => {
  it('a bad value is one line on stderr and exit status 1, before any window opens', () => {
    // The data folder lies inside the temporary one, so whatever a run stored there would be
    // removed with it.
    const settings = file(JSON.stringify({ dataDir: join(dir, 'data'), timeZone: 'Mars/Olympus', headless: true }));
    const run = spawnSync(process.execPath, [BIN, '--settings', settings], { encoding: 'utf8', timeout: 60_000 });
    expect(run.status).toBe(1);
    // Comparing the whole list of lines means that a stack trace or a second message fails the
    // test. Only the newline at the end is trimmed.
    expect(run.stderr.trimEnd().split('\n')).toEqual([`hybrid-shell: setting "timeZone" is not a known time zone: "Mars/Olympus" (in ${settings})`]);
  });
});
