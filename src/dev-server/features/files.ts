/**
 * The file package: POST usr/wap/jsonList.do?app=10462 (form field "getVersion" =
 * [{"dataSe":"FILE","ver":"X"}]) answers [{"encryptKey","latestVer","isUpdt"}];
 * GET usr/kiv/cmm/fms/downloadAllFile.do?secretKey=K streams the package the key was issued for.
 *
 * "isUpdt" is true when the latest published package's version is greater than X, compared part
 * by part as numbers (see ../versions.ts). Only then is a key issued: 256 random bits in hex,
 * accepted once, for `keyTtlMs` (5 minutes by default). The database keeps only the key's SHA-256.
 * The download serves byte ranges with the package's ETag: a broken transfer resumes with the
 * key of a new query, since a key is spent by its first request.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { CodedError } from '../../platform/errors.ts';
import { readZipArgument, requireZip, stringOption } from '../cli-args.ts';
import { packageAnswer } from '../ranges.ts';
import { HttpError, badRequest, json, notFound } from '../router.ts';
import { sha256Hex, storeFile, storedPath } from '../storage.ts';
import type { ContentDb, DevServerFeature, FeatureContext } from '../types.ts';
import { compareVersions, isVersion, requireVersion } from '../versions.ts';
import type { DevServerCode } from '../errors.ts';

export interface FilePackage {
  id: number;
  version: string;
  file: string;
  size: number;
  sha256: string;
  publishedAt: string;
}

export interface FilesApi {
  publish(input: { version: string; zip: Uint8Array }): FilePackage;
  latest(): FilePackage | undefined;
  /** Lifetime of keys issued from now on. */
  setKeyTtlMs(ms: number): void;
}

/**
 * 300000 ms. It applies to a context until `setKeyTtlMs` stores another lifetime for it.
 */
export const DEFAULT_KEY_TTL_MS = 5 * 60 * 1000;

/**
 * Publishing needs only the database and the data folder, so the command's context and the
 * in-process API can both pass theirs as it is.
 */
type Store = Pick<FeatureContext, 'db' | 'dataDir'>;

/**
 * A `file_packages` row with its column names. `published_at` is not part of the insert: the
 * table's default fills it in.
 */
interface Row {
  id: number;
  version: string;
  file: string;
  size: number;
  sha256: string;
  published_at: string;
}

const fromRow = (row: Row): FilePackage => ({
  id: row.id,
  version: row.version,
  file: row.file,
  size: row.size,
  sha256: row.sha256,
  publishedAt: row.published_at,
});

/**
 * The version and the archive are checked before anything is stored, so a refused input leaves
 * neither a file nor a row. The file is stored first because the row needs its path, size and
 * hash. `RETURNING *` hands back the id and publishing time the database assigned without a second
 * query.
 */
export function publishFilePackage(store: Store, input: { version: string; zip: Uint8Array }): FilePackage {
  requireVersion(input.version);
  requireZip(input.zip, 'file package');
  const stored = storeFile(store.dataDir, 'files', input.zip, '.zip');
  const row = store.db
    .prepare('INSERT INTO file_packages (version, file, size, sha256) VALUES (?, ?, ?, ?) RETURNING *')
    .get(input.version, stored.path, stored.size, stored.sha256) as Row;
  return fromRow(row);
}

/**
 * Latest means the highest id, that is the package published last, not the greatest version: after
 * 1.0.5 and then 1.0.4 are published, this gives 1.0.4. Gives undefined while nothing is
 * published.
 */
export function latestFilePackage(db: ContentDb): FilePackage | undefined {
  const row = db.prepare('SELECT * FROM file_packages ORDER BY id DESC LIMIT 1').get() as Row | undefined;
  return row && fromRow(row);
}

/** The installed version the shell sends, or a 400 naming what is wrong. */
function installedVersion(getVersion: string): string {
  let parsed: unknown;
  // Without this catch the parser's SyntaxError would leave the handler instead of a 400.
  try {
    parsed = JSON.parse(getVersion);
  } catch {
    throw badRequest('getVersion is not JSON');
  }
  if (!Array.isArray(parsed)) throw badRequest('getVersion must be a JSON array');
  // The first entry with "FILE" counts and the others are ignored. The null test is needed because
  // `typeof null` is also 'object', and reading `dataSe` from null would throw.
  const entry = parsed.find(
    (e): e is { dataSe: unknown; ver: unknown } => typeof e === 'object' && e !== null && (e as { dataSe?: unknown }).dataSe === 'FILE',
  );
  if (!entry) throw badRequest('getVersion holds no {"dataSe":"FILE"} entry');
  if (typeof entry.ver !== 'string' || !isVersion(entry.ver)) throw badRequest('getVersion "ver" must be a version like 1.2.3');
  return entry.ver;
}

/**
 * Key lifetimes by context object, held in memory only. The route handler and the API must be
 * given the same object for a changed lifetime to take effect, and a restart brings back the
 * default.
 */
const ttls = new WeakMap<FeatureContext, number>();

/**
 * Gives the plain key, which exists only in this return value: the table gets its hash, so a lost
 * key cannot be read back. With `now` = 1000 and a lifetime of 300000 the row expires at 301000.
 */
function issueKey(db: ContentDb, packageId: number, ttlMs: number): string {
  const key = randomBytes(32).toString('hex');
  const now = Date.now();
  // Clears out expired rows, used or not, so the table does not grow with every query. A key
  // removed here is later reported as unknown rather than expired.
  db.prepare('DELETE FROM file_keys WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO file_keys (key_hash, package_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256Hex(Buffer.from(key, 'utf8')),
    packageId,
    now,
    now + ttlMs,
  );
  return key;
}

/** Spends a key; the package it was issued for, or a 403. */
function redeemKey(db: ContentDb, key: string): number {
  // Must hash exactly as `issueKey` does, the hex text as UTF-8 and not the 32 raw bytes, or no
  // key would ever match.
  const hash = sha256Hex(Buffer.from(key, 'utf8'));
  const now = Date.now();
  // One statement both tests and marks the key, so two requests with the same key cannot both get
  // a row back. The comparison mirrors the cleanup in `issueKey`: a key expiring at 301000 works
  // at 300999 and is refused at 301000.
  const spent = db
    .prepare('UPDATE file_keys SET used_at = ? WHERE key_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING package_id')
    .get(now, hash, now) as { package_id: number } | undefined;
  if (spent) return spent.package_id;
  // Nothing was spent; this lookup only picks the message. A key that is both used and expired is
  // reported as used.
  const known = db.prepare('SELECT used_at, expires_at FROM file_keys WHERE key_hash = ?').get(hash) as
    | { used_at: number | null; expires_at: number }
    | undefined;
  if (!known) throw new HttpError(403, 'unknown secretKey');
  throw new HttpError(403, known.used_at !== null ? 'secretKey already used' : 'secretKey expired');
}

export const feature: DevServerFeature = {
  name: 'files',
  // Runs safely on an existing database because of IF NOT EXISTS. AUTOINCREMENT never hands out an
  // id twice, which `latestFilePackage` relies on when it takes the highest id as the newest.
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS file_packages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        version TEXT NOT NULL,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        published_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE TABLE IF NOT EXISTS file_keys (
        key_hash TEXT PRIMARY KEY,
        package_id INTEGER NOT NULL REFERENCES file_packages (id),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
    `);
  },
  routes(router, ctx) {
    router.post(
      'usr/wap/jsonList.do',
      async (req) => {
        const installed = installedVersion((await req.form()).require('getVersion'));
        const latest = latestFilePackage(ctx.db);
        // Strictly greater: an equal or newer installed version gets `isUpdt` false. Installed
        // 1.0.9 against latest 1.0.10 is an update, since 10 > 9 as numbers although not as text.
        const isUpdt = latest !== undefined && compareVersions(latest.version, installed) > 0;
        // No update means an empty key and no row in `file_keys`. The lifetime is looked up per
        // request, so a change affects the next key but not those already issued.
        const encryptKey = isUpdt ? issueKey(ctx.db, latest.id, ttls.get(ctx) ?? DEFAULT_KEY_TTL_MS) : '';
        return json(200, {
          success: true,
          data: [{ encryptKey, latestVer: latest?.version ?? '0.0.0', isUpdt }],
        });
      },
      { query: { app: '10462' } },
    );

    router.get('usr/kiv/cmm/fms/downloadAllFile.do', (req) => {
      const key = req.query.get('secretKey') ?? '';
      // An absent and an empty parameter are treated alike and refused before the database is
      // touched.
      if (key === '') throw new HttpError(403, 'missing secretKey');
      // The key is spent here, before the package row and file are looked up. A 404 from the steps
      // below therefore uses it up too, and the shell has to query again.
      const packageId = redeemKey(ctx.db, key);
      // Looks up the package the key was issued for, not the latest one, so a package published
      // between query and download does not change what is sent.
      const row = ctx.db.prepare('SELECT * FROM file_packages WHERE id = ?').get(packageId) as Row | undefined;
      if (!row) throw notFound('file package is gone');
      const path = storedPath(ctx.dataDir, row.file);
      let size: number;
      try {
        // The size comes from the file on disk rather than from the row, and the same call reveals
        // a missing file while a 404 can still be answered.
        size = statSync(path).size;
      } catch {
        throw notFound(`file package ${row.version} is missing its file`);
      }
      return packageAnswer(path, size, row.sha256, 'application/zip', {
        'content-disposition': 'attachment; filename="KIV_ALL_FILES.zip"',
      });
    });
  },
  commands: {
    'publish-files': {
      summary: 'publish a file package (offered to every device with a lower version)',
      options: { version: { type: 'string', required: true, value: 'V', description: 'the file package version, such as 1.0.1' } },
      positionals: [{ name: 'ZIP', required: true }],
      run({ options, positionals, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'publish-files needs a database');
        const pkg = publishFilePackage(ctx, {
          version: stringOption(options, 'version'),
          zip: readZipArgument(positionals[0]!),
        });
        out(`published file package ${pkg.version}: ${pkg.size} bytes, sha256 ${pkg.sha256}`);
      },
    },
  },
  api(ctx): FilesApi {
    return {
      publish: (input) => publishFilePackage(ctx, input),
      latest: () => latestFilePackage(ctx.db),
      setKeyTtlMs(ms) {
        // Written as a negation so that NaN is refused too; `ms <= 0` would let it through.
        if (!(ms > 0)) throw new CodedError('bad_argument', 'key lifetime must be > 0 ms');
        ttls.set(ctx, ms);
      },
    };
  },
};
