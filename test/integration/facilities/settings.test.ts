/*
 * Tests SqliteSettings where separate processes and raw SQL matter: integers beyond the number
 * range, concurrent increments and a writer killed without warning. Child processes run
 * settings-child.ts on the same database file, while the test reads the outcome through
 * SqliteSettings or directly through better-sqlite3.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../../src/platform/errors.ts';
import { SqliteSettings } from '../../../src/hosts/desktop/facilities/settings.ts';

const CHILD = new URL('./settings-child.ts', import.meta.url).pathname;
const REPO = new URL('../../../', import.meta.url).pathname;

let dir: string;
let file: string;
/**
 * Instances made by open() are closed and forgotten after each test, before their folder is
 * removed.
 */
const opened: SqliteSettings[] = [];

function open(): SqliteSettings {
  const s = new SqliteSettings(file);
  opened.push(s);
  return s;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-settings-'));
  // The nested folder is not made here, so opening the settings has to create it.
  file = join(dir, 'nested', 'settings.db');
});
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  rmSync(dir, { recursive: true, force: true });
});

function child(args: string[]) {
  // The working directory lets Node resolve the tsx loader, which runs the TypeScript child.
  // Stdout is piped because the kill test waits for its 'ready'.
  return spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] });
}

async function failure(promise: Promise<unknown>): Promise<CodedError> {
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(CodedError);
  return error as CodedError;
}

// The cases every implementation shares are in the settings contract (test/contracts).
describe('SqliteSettings', () => {
  it('refuses to read a 64-bit integer that a number cannot hold', async () => {
    const store = await open().open();
    await store.setInt('n', 1);
    const db = new Database(file);
    // This is 2^63 - 1, far above 2^53 - 1, the largest integer a number holds exactly. It is
    // written in SQL because a number could not carry it.
    db.prepare("UPDATE settings SET value = 9223372036854775807 WHERE key = 'n'").run();
    db.close();
    expect((await failure(store.getInt('n'))).code).toBe('out_of_range');
  });

  it('increments atomically across processes', async () => {
    const settings = open();
    await settings.open();
    await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<void>((resolve, reject) => {
            const c = child(['increment', file, 'ALL_COUNT', '150']);
            c.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child exited with ${code}`))));
          }),
      ),
    );
    // Three children adding 150 each must give 450; a read and write that were not atomic could
    // lose updates and end lower.
    expect(await (await settings.open()).getInt('ALL_COUNT')).toBe(450);
    expect(await settings.increment('ALL_COUNT', 5)).toBe(455);
  });

  it('refuses to increment a value that is not an integer', async () => {
    const settings = open();
    await (await settings.open()).setString('s', 'x');
    expect((await failure(settings.increment('s'))).code).toBe('type_mismatch');
  });

  it('keeps the file whole and every value as written when the writer is killed mid-write', async () => {
    // The rounds share one file, so later ones reopen what an earlier kill left behind. The delays
    // grow from 50 to 210 ms to vary the moment of the kill.
    for (let round = 0; round < 5; round++) {
      const c = child(['write', file]);
      await new Promise<void>((resolve) => c.stdout!.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 50 + round * 40));
      // The listener is attached before the kill so that the exit cannot be missed.
      const exited = new Promise((r) => c.on('exit', r));
      c.kill('SIGKILL');
      await exited;

      const db = new Database(file, { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
      const settings = new SqliteSettings(file);
      const store = await settings.open();
      let seen = 0;
      for (let k = 0; k < 10; k++) {
        const text = await store.getString(`text${k}`);
        const number = await store.getInt(`number${k}`);
        if (text !== null) {
          const m = /^v-(\d+)-(x*)$/.exec(text);
          expect(m).not.toBeNull();
          expect(Number(m![1]) % 10).toBe(k);
          // Each text carries its own check: n = 1234 is stored under text4 with 234 x's, so a
          // torn or misplaced value shows.
          expect(m![2]!.length).toBe(Number(m![1]) % 500);
          seen++;
        }
        if (number !== null) expect(number % 10).toBe(k);
      }
      // Null values are skipped above, so without this an empty database would pass.
      expect(seen).toBeGreaterThan(0);
      settings.close();
    }
  });
});
