/**
 * One shell per data folder. Two shells on one folder would share the browser profile (Chromium
 * refuses the second one with a long call log), the settings store and the notification
 * schedules, so the second one stops at once with one line instead.
 *
 * The lock is SQLite's exclusive lock on "<dataDir>/shell.lock", a POSIX record lock that the
 * system drops with the process: a shell killed with SIGKILL leaves no stale lock behind, and no
 * process id has to be trusted (a recycled id would keep the folder locked for good).
 */
import { closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CodedError, errorText } from '../../platform/errors.ts';

export const LOCK_FILE = 'shell.lock';

export class DataFolderLock {
  #db: Database.Database | null;

  private constructor(db: Database.Database) {
    this.#db = db;
  }

  /** Fails with the code "data_folder_in_use" while another shell holds the folder. */
  static take(dataDir: string): DataFolderLock {
    const file = join(dataDir, LOCK_FILE);
    // Created by us first, so that it is the user's alone (SQLite would make it 0644).
    closeSync(openSync(file, 'a', 0o600));
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: 0 });
    } catch (error) {
      // SQLite's own text ("unable to open database file") names no file: a path too long for it, for one.
      throw new CodedError('data_folder_lock', `the data folder ${dataDir} cannot be locked: ${file} cannot be opened: ${errorText(error)}`, { cause: error });
    }
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE');
      return new DataFolderLock(db);
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new CodedError('data_folder_in_use', `the data folder ${dataDir} is in use by another shell`);
      }
      throw new CodedError('data_folder_lock', `the data folder ${dataDir} cannot be locked: ${errorText(error)}`, { cause: error });
    }
  }

  release(): void {
    const db = this.#db;
    this.#db = null;
    if (!db) return;
    try {
      db.exec('COMMIT');
    } finally {
      db.close();
    }
  }
}
