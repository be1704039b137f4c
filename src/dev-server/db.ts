import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { ContentDb, DevServerFeature } from './types.ts';

/** The files folder that belongs to a database: `<dbPath>.files/`. */
export function dataDirFor(dbPath: string): string {
  return `${resolve(dbPath)}.files`;
}

/** Opens (creating when needed) the server's database and runs every feature's migration. */
export function openContentDb(dbPath: string, features: readonly DevServerFeature[]): ContentDb {
  mkdirSync(dirname(resolve(dbPath)), { recursive: true });
  mkdirSync(dataDirFor(dbPath), { recursive: true });
  // The database holds the SNS signing secret: the user's alone. SQLite would create it 0644,
  // and gives its -wal and -shm files the mode of the database file.
  closeSync(openSync(dbPath, 'a', 0o600));
  // A database made before this rule is narrowed too.
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      chmodSync(dbPath + suffix, 0o600);
    } catch {
      // absent, or another user's file that we may still read
    }
  }
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // The CLI writes while a server reads the same file.
    db.pragma('busy_timeout = 5000');
    db.transaction(() => {
      for (const feature of features) feature.migrate(db);
    })();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
