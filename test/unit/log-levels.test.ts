// The command line's terminal shows what a user needs; the data folder's shell.log keeps every line.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coreLevel, LogFile, type TerminalLevel } from '../../src/hosts/desktop/facilities/log.ts';
import { DesktopHost } from '../../src/hosts/desktop/host.ts';
import { loadSettings } from '../../src/hosts/desktop/settings.ts';

/**
 * Temporary folders made by the running test. The clean-up empties the list with splice, so no
 * folder is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  // Gives stderr back even when a test failed before it could restore the spy itself.
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a host over a new data folder and records what it writes to stderr. An undefined level is
 * left out of the overrides altogether, so loadSettings falls back to its own default.
 */
function hostWith(logLevel: TerminalLevel | undefined) {
  const dataDir = mkdtempSync(join(tmpdir(), 'log-levels-'));
  dirs.push(dataDir);
  const printed: string[] = [];
  // The comma expression records the chunk without its line end, then returns true as a stream's
  // write does when it can take more.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => (printed.push(String(chunk).trimEnd()), true));
  const host = new DesktopHost(loadSettings(undefined, {}, { dataDir, headless: true, ...(logLevel ? { logLevel } : {}) }), { echoLog: true });
  return { host, printed, dataDir };
}

describe('the terminal and the log file', () => {
  it.each([
    [undefined, ['an error', 'a warning', 'what it does']],
    ['error' as const, ['an error']],
    ['warn' as const, ['an error', 'a warning']],
    ['debug' as const, ['an error', 'a warning', 'what it does', '65536']],
  ])('logLevel %s shows %j, and shell.log holds every line', async (level, shown) => {
    const { host, printed, dataDir } = hostWith(level);
    host.log('an error', 'error');
    host.log('a warning', 'warn');
    host.log('what it does');
    host.log('65536', 'debug');
    // The log file is read only after the host has closed.
    await host.close();
    vi.restoreAllMocks();
    // A line logged without a level shows by default but not under "warn", so it ranks between
    // "warn" and "debug".
    expect(printed).toEqual(shown);
    expect(readFileSync(join(dataDir, 'shell.log'), 'utf8').trimEnd().split('\n')).toEqual(['an error', 'a warning', 'what it does', '65536']);
  });

  // Wording raises a debug line to "warn", as with "failed" or "could not be". A line that arrives
  // as "error" keeps that level even when its text is just "x".
  it('shows a core line that says something failed, and keeps the core\'s other debug lines off the terminal', () => {
    expect(coreLevel('debug', 'content download failed: timed out')).toBe('warn');
    expect(coreLevel('debug', 'the content package could not be unpacked: bad zip')).toBe('warn');
    expect(coreLevel('debug', 'FCM CASE MAP 추가 완료 NOTICE_KO : x')).toBe('debug');
    expect(coreLevel('debug', '65536')).toBe('debug');
    expect(coreLevel('error', 'x')).toBe('error');
  });

  // The second argument takes the place of the process environment, so the test need not change
  // the real one.
  it('an unknown logLevel stops the shell naming the levels', () => {
    expect(() => loadSettings(undefined, { HYBRID_SHELL_LOG_LEVEL: 'loud' })).toThrow('setting "logLevel" must be one of error, warn, info, debug, not "loud"');
  });

  it('the log file becomes FILE.1 past its size, so two files at most are kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'log-file-'));
    dirs.push(dir);
    const file = new LogFile(join(dir, 'shell.log'), 100);
    for (let i = 0; i < 30; i++) file.write(`line ${i}`);
    file.close();
    const kept = readFileSync(join(dir, 'shell.log'), 'utf8') + readFileSync(join(dir, 'shell.log.1'), 'utf8');
    expect(kept).toContain('line 29');
    expect(kept.length).toBeLessThan(250);
  });
});
