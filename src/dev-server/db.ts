import { mkdirSync } from 'node:fs';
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
