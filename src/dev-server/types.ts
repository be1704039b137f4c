/**
 * Contracts between the dev content server and its features.
 *
 * A feature is one file under ./features, listed in ./features/index.ts:
 *
 *   export const feature: DevServerFeature = {
 *     name: 'push',
 *     migrate(db) { db.exec('CREATE TABLE IF NOT EXISTS ...'); },   // idempotent, runs at every open
 *     routes(router, ctx) { router.post('/push/send', async (req) => json(200, {...})); },
 *     commands: { 'send-push': { summary, options, run } },            // `content-server send-push ...`
 *     api(ctx) { return { ... }; },                                     // `server.feature<T>('push')`
 *   };
 *
 * `ctx` is one object per running server (or per CLI run): features that keep in-memory state
 * keep it in a WeakMap keyed by `ctx`, so that two servers in one process never share it.
 */
import type BetterSqlite3 from 'better-sqlite3';
import type { Router } from './router.ts';

export type ContentDb = BetterSqlite3.Database;

export interface FeatureContext {
  readonly db: ContentDb;
  /** "http://127.0.0.1:PORT/" once the server listens; empty in CLI commands. */
  readonly baseUrl: string;
  /** Folder for the features' files, beside the database: `<dbPath>.files/`. */
  readonly dataDir: string;
  log(line: string): void;
}

export interface CliOption {
  type: 'string' | 'boolean';
  required?: boolean;
  /** May be given several times: the command gets the values as a list, in order. */
  multiple?: boolean;
  /** Placeholder shown in the usage line, e.g. "ID". */
  value?: string;
  description?: string;
}

export interface CliInput {
  /** Parsed `--name value` / `--flag` options (required ones are checked before `run`). */
  options: Record<string, string | boolean | string[] | undefined>;
  positionals: string[];
  /** The opened database with every feature migrated; null for commands with `usesDb: false`. */
  ctx: FeatureContext | null;
  out(line: string): void;
  err(line: string): void;
}

export interface CliCommand {
  summary: string;
  /** `--db FILE` is added by the CLI unless `usesDb` is false. */
  options?: Record<string, CliOption>;
  positionals?: Array<{ name: string; required?: boolean }>;
  usesDb?: boolean;
  /** Only reads the database: a database that does not exist is an error, never created (a misspelt --db). */
  readOnly?: boolean;
  /**
   * Throw `CodedError('bad_argument', ...)` for bad input (exit code 2); other failures exit with 1.
   * The returned number, when there is one, is the exit code.
   */
  run(input: CliInput): Promise<number | void> | number | void;
}

export interface DevServerFeature {
  name: string;
  migrate(db: ContentDb): void;
  routes(router: Router, ctx: FeatureContext): void;
  commands?: Record<string, CliCommand>;
  api?(ctx: FeatureContext): unknown;
}
