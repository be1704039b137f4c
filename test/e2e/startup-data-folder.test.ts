/**
 * One shell per data folder: a second shell on a folder in use stops with one line, and a shell
 * that was killed leaves the folder free.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DataFolderLock, LOCK_FILE } from '../../src/hosts/desktop/data-lock.ts';
import { SqliteSettings } from '../../src/hosts/desktop/facilities/settings.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { getLocalData, LocalData, setLocalData } from '../../src/cms_module/basic/util/shared-preference.ts';
import { freshDir, removeDir } from './download-support.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const BIN = join(ROOT, 'bin/hybrid-shell.mjs');
const dirs: string[] = [];
/**
 * Shared by the tests so that afterAll can close a shell left over by a failed one; each test that
 * closes its own shell sets this back to null, which keeps it from being closed twice.
 */
let shell: DrivenShell | null = null;

function fresh(): string {
  const dir = freshDir('data-folder-');
  dirs.push(dir);
  return dir;
}

const inUse = (dir: string) => `the data folder ${dir} is in use by another shell`;

afterAll(async () => {
  await shell?.close();
  for (const dir of dirs) removeDir(dir);
});

describe('a data folder in use', () => {
  it('a second shell says so in one line and exits with 1; the folder is free again once the first has closed', async () => {
    const dataDir = fresh();
    resetCore();
    shell = await startDrivenShell({ settings: { dataDir, headless: true }, runMain: false });
    await shell.page.evaluate('1');
    // The mask drops the file type bits from the mode and keeps the permissions: 0o600 lets the
    // owner alone read and write.
    expect(statSync(join(dataDir, LOCK_FILE)).mode & 0o777).toBe(0o600);

    const second = spawnSync(process.execPath, [BIN, '--headless'], {
      encoding: 'utf8',
      timeout: 60_000,
      env: { ...process.env, HYBRID_SHELL_DATA_DIR: dataDir },
    });
    // trimEnd drops the final newline, so one message splits into a one-element array; any further
    // line on stderr, such as a warning or a stack trace, fails the comparison.
    expect(second.stderr.trimEnd().split('\n')).toEqual([`hybrid-shell: ${inUse(dataDir)}`]);
    expect(second.status).toBe(1);
    // In the same process too.
    await expect(startDrivenShell({ settings: { dataDir, headless: true }, runMain: false })).rejects.toThrow(inUse(dataDir));

    await shell.close();
    shell = null;
    // take throws while the folder is held, so this line is itself the check that closing freed
    // it.
    DataFolderLock.take(dataDir).release();
  });

  it('a shell killed with SIGKILL leaves no lock behind', async () => {
    const dataDir = fresh();
    // The holder must be a process of its own, because SIGKILL ends the whole process. Its
    // interval keeps it alive with the lock held, and the working directory lets the relative
    // import resolve.
    const holder = spawn(
      process.execPath,
      ['--import', 'tsx', '-e', `import('./src/hosts/desktop/data-lock.ts').then((m) => { m.DataFolderLock.take(${JSON.stringify(dataDir)}); console.log('held'); setInterval(() => {}, 1000); })`],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // "held" is printed only after take has returned, so the lock is known to be taken from here
    // on. An exit before that rejects instead of leaving the test waiting; the exit after the kill
    // comes too late to change the settled promise.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (data) => String(data).includes('held') && resolve());
      holder.on('exit', () => reject(new Error('the holder ended early')));
    });
    expect(() => DataFolderLock.take(dataDir)).toThrow(inUse(dataDir));
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((resolve) => holder.on('exit', resolve));
    holder.kill('SIGKILL');
    await gone;
    DataFolderLock.take(dataDir).release();
  });
});

describe("the data folder's own files", () => {
  it('a settings database that is no database is moved aside and a new one started, said in the log; the store and the profile are their user\'s alone', async () => {
    const dataDir = fresh();
    const file = join(dataDir, 'settings.sqlite');
    writeFileSync(file, 'this is no SQLite database, only some text a crash or a copy left here. '.repeat(20));
    resetCore();
    shell = await startDrivenShell({ settings: { dataDir, headless: true }, runMain: false });
    await setLocalData(LocalData.contentsVersion, '1.2.3');
    expect(await getLocalData(LocalData.contentsVersion)).toBe('1.2.3');
    // The end of the new name is not known beforehand, so the file is found by its prefix; the
    // length check then makes aside[0] certain to exist.
    const aside = readdirSync(dataDir).filter((name) => name.startsWith('settings.sqlite.unusable-'));
    expect(aside).toHaveLength(1);
    expect(shell.logs.some((line) => line.includes(`the settings store ${file} could not be read (file is not a database); it was moved to ${join(dataDir, aside[0]!)}`))).toBe(true);
    // By now this path holds the newly started database, not the text written above.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'profile')).mode & 0o777).toBe(0o700);
    await shell.close();
    shell = null;
  });

  it('a data folder whose path is too long for SQLite names the file it cannot open', async () => {
    let dataDir = fresh();
    // Each round adds 26 characters, a separator and a 25-character name, so the path ends between
    // 600 and 625 characters. Every single name stays short enough for the file system; only the
    // whole path is too long for SQLite.
    while (dataDir.length < 600) dataDir = join(dataDir, 'a-rather-long-folder-name');
    mkdirSync(dataDir, { recursive: true });
    expect(() => DataFolderLock.take(dataDir)).toThrow(`${join(dataDir, LOCK_FILE)} cannot be opened: unable to open database file`);
    const settings = new SqliteSettings(join(dataDir, 'settings.sqlite'));
    await expect(settings.open()).rejects.toThrow(`cannot open the settings store ${join(dataDir, 'settings.sqlite')}: unable to open database file`);
    // The file exists although opening it failed, which shows that the file system accepts this
    // path and that the refusal is SQLite's.
    expect(existsSync(join(dataDir, 'settings.sqlite'))).toBe(true);
  });
});
