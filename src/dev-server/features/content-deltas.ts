/**
 * Delta packages: for a shell that has version B installed, the package of version V that
 * carries V's complete manifest (with `delta: { base: B, included }`) and only the files that
 * are new or changed since B; the shell takes the rest from its installed content.
 *
 * The manifest of a delta is not the manifest of the full package (it names its base and what it
 * carries), so a signed package needs a new signature, and only its publisher has the key. Deltas
 * are therefore made where the key is at hand: on publish (`publish-content --sign-key FILE`) or
 * on request (`build-deltas --sign-key FILE`). The key is used for that run only and never stored
 * with the server's data; the server itself holds no secret that could sign content. A signed
 * package published without the key simply gets no deltas, and shells get the full package.
 *
 * A delta is served only to a shell that asks for one (`delta=Y` on the package request):
 * a shell that knows nothing of deltas would unpack the few files as if they were the content.
 */
import { createPublicKey, randomUUID, sign, type KeyObject } from 'node:crypto';
import { rawPublicKey, verifyEd25519Sync } from '../../shared/node-crypto.ts';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../platform/errors.ts';
import {
  type ContentManifest,
  decodeBase64,
  MANIFEST_NAME,
  parseManifest,
  serializeManifest,
  SIGNATURE_NAME,
} from '../../cms_module/basic/util/content-manifest.ts';
import { badArgument, stringOption } from '../cli-args.ts';
import { readPrivateKey } from '../content-signing.ts';
import { manifestOfFile, sha256OfSync, writeDeltaFile, type PackageManifest } from '../package-files.ts';
import { storedPath, type StoredFile } from '../storage.ts';
import type { ContentDb, DevServerFeature, FeatureContext } from '../types.ts';
import { requireVersion } from '../versions.ts';
import type { ContentPackage } from './content.ts';
import { fromRow as packageFromRow, type Row as StoredPackageRow } from './content-rows.ts';
import type { DevServerCode } from '../errors.ts';

/** How many earlier versions of an app get a delta to a newly published package. */
export const DEFAULT_DELTA_BASES = 3;

export interface ContentDelta {
  packageId: number;
  baseId: number;
  baseVersion: string;
  /** Relative to the data folder. */
  file: string;
  size: number;
  sha256: string;
  /** Files the delta carries, and files of the full manifest. */
  carried: number;
  listed: number;
}

/** What building the deltas of one package did for one earlier version. */
export type DeltaOutcome =
  | { baseVersion: string; built: ContentDelta }
  | { baseVersion: string; skipped: string };

type Store = Pick<FeatureContext, 'db' | 'dataDir'>;

interface PackageRow {
  id: number;
  app_id: string;
  version: string;
  file: string;
  size: number;
}

interface DeltaRow {
  package_id: number;
  base_id: number;
  base_version: string;
  file: string;
  size: number;
  sha256: string;
  carried: number;
  listed: number;
}

const fromRow = (row: DeltaRow): ContentDelta => ({
  packageId: row.package_id,
  baseId: row.base_id,
  baseVersion: row.base_version,
  file: row.file,
  size: row.size,
  sha256: row.sha256,
  carried: row.carried,
  listed: row.listed,
});

/** The manifest (and signature) of a stored package, without reading the rest of it. */
function manifestOf(store: Store, file: string): PackageManifest | null {
  return manifestOfFile(storedPath(store.dataDir, file));
}

/** A delta that carries more than this share of the content saves too little to be worth a second file. */
export const DELTA_MAX_SHARE = 0.9;

function signatureBy(key: KeyObject, message: Uint8Array, signatureText: Uint8Array): boolean {
  const signature = decodeBase64(new TextDecoder().decode(signatureText).trim());
  return signature !== null && verifyEd25519Sync(rawPublicKey(createPublicKey(key)), message, signature);
}

/** The most recent publication of each earlier version of the app, newest first. */
function baseCandidates(db: ContentDb, pkg: ContentPackage, last: number): PackageRow[] {
  const rows = db
    .prepare('SELECT id, app_id, version, file, size FROM content_packages WHERE app_id = ? AND id < ? ORDER BY id DESC')
    .all(pkg.appId, pkg.id) as PackageRow[];
  const seen = new Set<string>([pkg.version]);
  const out: PackageRow[] = [];
  for (const row of rows) {
    if (seen.has(row.version)) continue;
    seen.add(row.version);
    out.push(row);
    if (out.length >= last) break;
  }
  return out;
}

function buildOne(store: Store, pkg: ContentPackage, target: PackageManifest, base: PackageRow, signKey: KeyObject | undefined): DeltaOutcome {
  const baseVersion = base.version;
  const baseManifest = manifestOf(store, base.file);
  if (!baseManifest) return { baseVersion, skipped: 'that package has no manifest' };
  const had = new Set(baseManifest.manifest.files.map((f) => `${f.path}\n${f.size}\n${f.sha256}`));
  const included = target.manifest.files.filter((f) => !had.has(`${f.path}\n${f.size}\n${f.sha256}`)).map((f) => f.path);
  const manifestBytes = serializeManifest({ ...target.manifest, delta: { base: baseVersion, included } });
  const carried = target.manifest.files.filter((f) => included.includes(f.path)).reduce((sum, f) => sum + f.size, 0);
  const whole = target.manifest.files.reduce((sum, f) => sum + f.size, 0);
  if (whole > 0 && carried > DELTA_MAX_SHARE * whole) {
    return { baseVersion, skipped: `it would carry ${((100 * carried) / whole).toFixed(1)} % of the content, saving less than a tenth of the package` };
  }
  const signature = target.signature && signKey ? new TextEncoder().encode(`${sign(null, manifestBytes, signKey).toString('base64')}\n`) : undefined;
  const folder = join(store.dataDir, 'content');
  mkdirSync(folder, { recursive: true });
  const name = `${randomUUID()}.zip`;
  const temp = join(folder, `.${name}.part`);
  let stored: StoredFile;
  try {
    const size = writeDeltaFile(storedPath(store.dataDir, pkg.file), temp, new Set(included), manifestBytes, signature);
    if (size > DELTA_MAX_SHARE * pkg.size) {
      rmSync(temp, { force: true });
      return { baseVersion, skipped: `a delta (${size} bytes) would save less than a tenth of the package` };
    }
    stored = { path: `content/${name}`, size, sha256: sha256OfSync(temp) };
    renameSync(temp, join(folder, name));
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  const row = store.db
    .prepare(
      `INSERT INTO content_deltas (package_id, base_id, base_version, file, size, sha256, carried, listed)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (package_id, base_version) DO UPDATE SET
         base_id = excluded.base_id, file = excluded.file, size = excluded.size, sha256 = excluded.sha256,
         carried = excluded.carried, listed = excluded.listed
       RETURNING *`,
    )
    .get(pkg.id, base.id, baseVersion, stored.path, stored.size, stored.sha256, included.length, target.manifest.files.length) as DeltaRow;
  return { baseVersion, built: fromRow(row) };
}

/**
 * Builds the deltas from the last `bases` earlier versions of the app to `pkg`. A signed package
 * needs the key that signed it; an unsigned one gets unsigned deltas.
 */
export function buildDeltas(store: Store, pkg: ContentPackage, options: { signKey?: KeyObject; bases?: number } = {}): DeltaOutcome[] {
  const candidates = baseCandidates(store.db, pkg, options.bases ?? DEFAULT_DELTA_BASES);
  if (candidates.length === 0) return [];
  const target = manifestOf(store, pkg.file);
  const all = (skipped: string) => candidates.map((c) => ({ baseVersion: c.version, skipped }));
  if (!target) return all('the package has no manifest');
  if (target.signature) {
    if (!options.signKey) return all('the package is signed: deltas need its signing key (--sign-key)');
    if (!signatureBy(options.signKey, target.bytes, target.signature)) return all('the package is not signed by the given key');
  }
  return candidates.map((base) => buildOne(store, pkg, target, base, options.signKey));
}

/** The delta from `baseVersion` to this package, when one was built. */
export function deltaFor(db: ContentDb, packageId: number, baseVersion: string): ContentDelta | undefined {
  const row = db.prepare('SELECT * FROM content_deltas WHERE package_id = ? AND base_version = ?').get(packageId, baseVersion) as DeltaRow | undefined;
  return row && fromRow(row);
}

/** One line per base, as the commands print them (none when the app has no earlier version). */
export function deltaReport(pkg: ContentPackage, outcomes: readonly DeltaOutcome[]): string[] {
  return outcomes.map((o) =>
    'built' in o
      ? `delta ${o.baseVersion} -> ${pkg.version}: ${o.built.size} bytes (${((100 * o.built.size) / pkg.size).toFixed(2)} % of ${pkg.size}), ${o.built.carried} of ${o.built.listed} files`
      : `delta ${o.baseVersion} -> ${pkg.version}: not built, ${o.skipped}`,
  );
}

export function signKeyOption(options: Record<string, string | boolean | string[] | undefined>): KeyObject | undefined {
  const file = options['sign-key'];
  if (file === undefined) return undefined;
  if (typeof file !== 'string' || file === '') throw badArgument('--sign-key needs a file');
  try {
    return readPrivateKey(file);
  } catch (error) {
    throw badArgument((error as Error).message);
  }
}

function basesOption(options: Record<string, string | boolean | string[] | undefined>): number {
  const text = options.bases;
  if (text === undefined) return DEFAULT_DELTA_BASES;
  if (typeof text !== 'string' || !/^\d{1,3}$/.test(text) || Number(text) < 1) throw badArgument('--bases must be a number from 1');
  return Number(text);
}

export const feature: DevServerFeature = {
  name: 'content-deltas',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS content_deltas (
        package_id INTEGER NOT NULL REFERENCES content_packages (id),
        base_id INTEGER NOT NULL REFERENCES content_packages (id),
        base_version TEXT NOT NULL,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        carried INTEGER NOT NULL,
        listed INTEGER NOT NULL,
        PRIMARY KEY (package_id, base_version)
      );
    `);
  },
  routes() {},
  commands: {
    'build-deltas': {
      summary: 'make the delta packages from earlier versions to a published content package, and print their sizes',
      options: {
        app: { type: 'string', required: true, value: 'ID', description: 'the app whose package gets the deltas' },
        version: { type: 'string', value: 'V', description: 'the package of this version (default: the latest published)' },
        bases: { type: 'string', value: 'N', description: `how many earlier versions (default ${DEFAULT_DELTA_BASES})` },
        'sign-key': { type: 'string', value: 'FILE', description: 'the key that signed the package; signs the deltas' },
      },
      run({ options, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'build-deltas needs a database');
        const app = stringOption(options, 'app');
        const version = options.version === undefined ? undefined : requireVersion(stringOption(options, 'version'));
        const row = (
          version === undefined
            ? ctx.db.prepare('SELECT * FROM content_packages WHERE app_id = ? ORDER BY id DESC LIMIT 1').get(app)
            : ctx.db.prepare('SELECT * FROM content_packages WHERE app_id = ? AND version = ? ORDER BY id DESC LIMIT 1').get(app, version)
        ) as { id: number } | undefined;
        if (!row) throw badArgument(`no content package of ${app}${version ? ` ${version}` : ''} is published`);
        const pkg = packageById(ctx.db, row.id)!;
        for (const line of deltaReport(pkg, buildDeltas(ctx, pkg, { signKey: signKeyOption(options), bases: basesOption(options) }))) out(line);
      },
    },
  },
};

function packageById(db: ContentDb, id: number): ContentPackage | undefined {
  const row = db.prepare('SELECT * FROM content_packages WHERE id = ?').get(id) as StoredPackageRow | undefined;
  return row && packageFromRow(row);
}
