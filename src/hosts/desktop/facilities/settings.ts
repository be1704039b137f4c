/**
 * The settings store in SQLite. WAL with synchronous=NORMAL survives a killed process with
 * every committed value intact (a power cut may lose the last commits, never the file).
 * Other processes and worker threads (the push background handler) open the same file with
 * their own connection; the busy timeout lets their writes queue instead of failing.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { CodedError } from '../../../platform/errors.ts';
import type { SettingsPort, SettingsStore } from '../../../platform/settings.ts';

type StoredType = 'bool' | 'int' | 'string';

interface Row {
  type: StoredType;
  value: bigint | string;
}

const TYPE_NAMES: Record<StoredType, string> = { bool: 'boolean', int: 'integer', string: 'string' };
const MAX = BigInt(Number.MAX_SAFE_INTEGER);
const MIN = BigInt(Number.MIN_SAFE_INTEGER);

export interface SqliteSettingsOptions {
  /** How long a write waits for another connection's lock. */
  busyTimeoutMs?: number;
  /** Where a store that had to be started anew says so. */
  log?: (line: string) => void;
}

/** SQLite's answers to a file that holds no database, or a broken one: kept aside, never opened again. */
const UNUSABLE = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
const SIDE_FILES = ['-wal', '-shm'];

export class SqliteSettings implements SettingsPort, SettingsStore {
  readonly #file: string;
  readonly #busyTimeoutMs: number;
  readonly #log: (line: string) => void;
  #db: Database.Database | null = null;
  #read!: Database.Statement<[string], Row>;
  #write!: Database.Statement<[string, StoredType, bigint | string]>;
  #remove!: Database.Statement<[string]>;
  #increment!: (key: string, by: number) => number;

  constructor(file: string, options: SqliteSettingsOptions = {}) {
    this.#file = file;
    this.#busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.#log = options.log ?? (() => {});
  }

  async open(): Promise<SettingsStore> {
    this.#connection();
    return this;
  }

  #connection(): Database.Database {
    if (this.#db) return this.#db;
    let db: Database.Database;
    try {
      db = this.#openFile();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === undefined || !UNUSABLE.has(code)) throw this.#cannotOpen(error);
      // Kept aside for whoever wants to look into it; the shell goes on with a new store, as a
      // phone's app does after its preferences file was lost, rather than keep nothing at all.
      const aside = `${this.#file}.unusable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      try {
        renameSync(this.#file, aside);
        for (const suffix of SIDE_FILES) if (existsSync(this.#file + suffix)) renameSync(this.#file + suffix, aside + suffix);
        db = this.#openFile();
      } catch (again) {
        throw this.#cannotOpen(again);
      }
      this.#log(`the settings store ${this.#file} could not be read (${(error as Error).message}); it was moved to ${aside} and a new one started`);
    }
    this.#read = db.prepare<[string], Row>('SELECT type, value FROM settings WHERE key = ?').safeIntegers(true);
    this.#write = db.prepare<[string, StoredType, bigint | string]>(
      'INSERT INTO settings (key, type, value) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET type = excluded.type, value = excluded.value',
    );
    this.#remove = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');
    const increment = db.transaction((key: string, by: number): number => {
      const row = this.#read.get(key);
      if (row && row.type !== 'int') throw mismatch(key, row.type, 'int');
      const next = (row ? (row.value as bigint) : 0n) + BigInt(by);
      const value = safe(key, next);
      this.#write.run(key, 'int', next);
      return value;
    });
    // IMMEDIATE takes the write lock before reading, so two contexts never add to the same old value.
    this.#increment = (key, by) => increment.immediate(key, by);
    this.#db = db;
    return db;
  }

  /** Opens (or makes) the file, readable by its user alone: it holds the login type and the push state. */
  #openFile(): Database.Database {
    mkdirSync(dirname(this.#file), { recursive: true });
    // Made by us first: SQLite would make it 0644, and gives its -wal and -shm files the database's mode.
    closeSync(openSync(this.#file, 'a', 0o600));
    chmodSync(this.#file, 0o600);
    for (const suffix of SIDE_FILES) if (existsSync(this.#file + suffix)) chmodSync(this.#file + suffix, 0o600);
    const db = new Database(this.#file, { timeout: this.#busyTimeoutMs });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(`CREATE TABLE IF NOT EXISTS settings (
        key TEXT PRIMARY KEY NOT NULL,
        type TEXT NOT NULL CHECK (type IN ('bool', 'int', 'string')),
        value NOT NULL
      ) WITHOUT ROWID`);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  #cannotOpen(error: unknown): CodedError {
    return new CodedError('settings_unavailable', `cannot open the settings store ${this.#file}: ${(error as Error).message}`, { cause: error });
  }

  #get(key: string, type: StoredType): Row | null {
    this.#connection();
    const row = this.#guard(() => this.#read.get(key));
    if (!row) return null;
    if (row.type !== type) throw mismatch(key, row.type, type);
    return row;
  }

  #set(key: string, type: StoredType, value: bigint | string): void {
    this.#connection();
    this.#guard(() => this.#write.run(key, type, value));
  }

  #guard<T>(run: () => T): T {
    try {
      return run();
    } catch (error) {
      if (error instanceof CodedError) throw error;
      throw new CodedError('settings_failed', `settings store: ${(error as Error).message}`, { cause: error });
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const row = this.#get(key, 'bool');
    return row === null ? null : row.value !== 0n;
  }

  async getInt(key: string): Promise<number | null> {
    const row = this.#get(key, 'int');
    return row === null ? null : safe(key, row.value as bigint);
  }

  async getString(key: string): Promise<string | null> {
    const row = this.#get(key, 'string');
    return row === null ? null : (row.value as string);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') throw badValue(key, value, 'a boolean');
    this.#set(key, 'bool', value ? 1n : 0n);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw badValue(key, value, `an integer between ${Number.MIN_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER} (JavaScript numbers lose digits beyond)`);
    }
    this.#set(key, 'int', BigInt(value));
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw badValue(key, value, 'a string');
    this.#set(key, 'string', value);
  }

  async remove(key: string): Promise<void> {
    this.#connection();
    this.#guard(() => this.#remove.run(key));
  }

  /** Adds `by` to the integer under `key` (0 when absent) in one transaction; yields the new value. */
  async increment(key: string, by = 1): Promise<number> {
    if (!Number.isSafeInteger(by)) throw badValue(key, by, 'an integer step');
    this.#connection();
    return this.#guard(() => this.#increment(key, by));
  }

  close(): void {
    this.#db?.close();
    this.#db = null;
  }
}

function mismatch(key: string, stored: StoredType, wanted: StoredType): CodedError {
  return new CodedError('type_mismatch', `setting ${key} holds a ${TYPE_NAMES[stored]}, not a ${TYPE_NAMES[wanted]}`);
}

function badValue(key: string, value: unknown, wanted: string): CodedError {
  return new CodedError('bad_value', `setting ${key}: ${String(value)} is not ${wanted}`);
}

function safe(key: string, value: bigint): number {
  if (value > MAX || value < MIN) throw new CodedError('out_of_range', `setting ${key} holds ${value}, beyond what a JavaScript number keeps exactly`);
  return Number(value);
}
