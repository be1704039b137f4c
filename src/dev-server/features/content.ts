/**
 * Content packages: the version list (usr/wap/jsonList.do?app=1001&idSearch=APP) and the package
 * download (usr/app/downloadUpdt.do?appId=APP&curVer=V&dstbAll=N|Y[&delta=Y]).
 *
 * Packages are served with a strong ETag and byte ranges (../ranges.ts). With `delta=Y` and a
 * delta built from `curVer` to the package (./content-deltas.ts), the delta is sent instead,
 * marked by `X-Content-Delta-Base: curVer`; without it, always the full package.
 *
 * An app without a published (non-test) package gets {"success":true,"data":[]}: the shell treats
 * the empty list as a failed query, as it must.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { CodedError } from '../../platform/errors.ts';
import { badArgument, requireZip, stringOption } from '../cli-args.ts';
import { packageAnswer } from '../ranges.ts';
import { badRequest, json, notFound } from '../router.ts';
import { storeFile, storeFileFrom, storedPath, type StoredFile } from '../storage.ts';
import { checkPackageFile } from '../package-files.ts';
import type { PackageCheck } from '../content-signing.ts';
import type { ContentDb, DevServerFeature, FeatureContext } from '../types.ts';
import { requireVersion } from '../versions.ts';
import { fromRow, type Row } from './content-rows.ts';
import { refused, versionRefusal } from '../publishing.ts';
import { buildDeltas, deltaFor, deltaReport, signKeyOption } from './content-deltas.ts';
import type { DevServerCode } from '../errors.ts';

/**
 * One publication, not one version: the same version may be published again and then has several
 * rows. The id gives the order of publication, and every choice of the latest package goes by it.
 */
export interface ContentPackage {
  id: number;
  appId: string;
  version: string;
  test: boolean;
  /** Relative to the data folder. */
  file: string;
  /**
   * Also the measure for deltas: buildOne drops a delta bigger than 0.9 of this. For a package of
   * 1,000,000 bytes, a delta of 900,000 is kept and one of 900,001 is not.
   */
  size: number;
  sha256: string;
  publishedAt: string;
}

/**
 * Carries the whole package in memory; publishContentFile takes the same input with a file path in
 * place of the bytes.
 */
export interface PublishContentInput {
  app: string;
  version: string;
  test?: boolean;
  zip: Uint8Array;
}

/**
 * In-process publishing and lookup for other code. The checks of manifest, known app id and
 * version order belong to the publish-content command and do not run here.
 */
export interface ContentApi {
  publish(input: PublishContentInput): ContentPackage;
  latest(app: string, includeTest: boolean): ContentPackage | undefined;
}

type Store = Pick<FeatureContext, 'db' | 'dataDir'>;

/**
 * Anchored at both ends, so the whole id must fit: "shop-1" passes, an empty id or "my shop" does
 * not.
 */
const APP_ID = /^[A-Za-z0-9_.-]{1,100}$/;



/**
 * A misspelt --app publishes to an app id no shell asks for: when the database holds packages of
 * other app ids and none of this one, the refusal names those it holds.
 */
function unknownAppRefusal(db: ContentDb, app: string): string | null {
  // Test packages count too. Null means no objection: the first publication into an empty table
  // may name any app, and so may a later one for an id already held. With only "1001" held, "1010"
  // is refused.
  const apps = (db.prepare('SELECT DISTINCT app_id FROM content_packages ORDER BY app_id').all() as Array<{ app_id: string }>).map((r) => r.app_id);
  if (apps.length === 0 || apps.includes(app)) return null;
  return `no content was published for app "${app}" in this database: it holds ${apps.map((a) => `"${a}"`).join(', ')} (a misspelt --app? --force publishes for a new app id)`;
}

/** The same for a package file, stored by copying it in pieces. */
export async function publishContentFile(store: Store, input: Omit<PublishContentInput, 'zip'> & { file: string }): Promise<ContentPackage> {
  // Id and version are checked before anything is copied, so a refused call leaves no file in the
  // data folder.
  if (!APP_ID.test(input.app)) throw badArgument(`app id must be letters, digits, "_", "." or "-", got "${input.app}"`);
  requireVersion(input.version);
  // The copy is awaited before the row is inserted, so downloads cannot be pointed at a package
  // that is still being written.
  return recordContentPackage(store, input, await storeFileFrom(store.dataDir, 'content', input.file, '.zip'));
}

export function publishContentPackage(store: Store, input: PublishContentInput): ContentPackage {
  if (!APP_ID.test(input.app)) throw badArgument(`app id must be letters, digits, "_", "." or "-", got "${input.app}"`);
  requireVersion(input.version);
  // The bytes are at hand here, so they are checked before storeFile puts them on disk.
  requireZip(input.zip, 'content package');
  return recordContentPackage(store, input, storeFile(store.dataDir, 'content', input.zip, '.zip'));
}

/**
 * Both ways of publishing end here, with the file already stored. Inserting the row is what makes
 * the package visible to the routes.
 */
function recordContentPackage(store: Store, input: { app: string; version: string; test?: boolean }, stored: StoredFile): ContentPackage {
  // RETURNING hands back the id and published_at that the database filled in, so no second query
  // is needed. The new id is the highest, which makes this package the latest at once.
  const row = store.db
    .prepare(
      `INSERT INTO content_packages (app_id, version, is_test, file, size, sha256) VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
    )
    .get(input.app, input.version, input.test ? 1 : 0, stored.path, stored.size, stored.sha256) as Row;
  return fromRow(row);
}

/** Latest by publication order, not by version number: publishing an older version rolls back. */
export function latestContentPackage(db: ContentDb, app: string, includeTest: boolean): ContentPackage | undefined {
  // The first condition binds 1 or 0: with 1 every row of the app passes, with 0 only those that
  // are not tests. Given ids 1 (1.0.0), 2 (1.0.1) and 3 (1.0.2, test), false finds 1.0.1 and true
  // finds 1.0.2.
  const row = db
    .prepare(
      `SELECT * FROM content_packages WHERE app_id = ? AND (? OR is_test = 0) ORDER BY id DESC LIMIT 1`,
    )
    .get(app, includeTest ? 1 : 0) as Row | undefined;
  return row && fromRow(row);
}

/** What a shell checks of the manifest: the same unit decides, so the two cannot disagree. */
function checkManifest(check: PackageCheck, app: string, version: string): void {
  if (check.problems.length > 0) throw refused(`shells would refuse this package: ${check.problems.join('; ')}`);
  // A manifest that names no app is accepted for any app; so is a package without a manifest, if
  // the check listed no problem.
  if (check.manifest?.app !== undefined && check.manifest.app !== app) {
    throw refused(`the package's manifest is for app ${check.manifest.app}: shells of app ${app} refuse it`);
  }
  // Compared as text, not by version order: "1.0" and "1.0.0" count as different.
  if (check.manifest && check.manifest.version !== version) {
    throw refused(`the package's manifest is of version ${check.manifest.version}: shells refuse it when it is offered as ${version}`);
  }
}

export const feature: DevServerFeature = {
  name: 'content',
  migrate(db) {
    // AUTOINCREMENT matters because ids stand for publication order: after unpublish removes the
    // highest row, its id is not handed out again. The index on app_id and id fits the lookup of
    // an app's latest package.
    db.exec(`
      CREATE TABLE IF NOT EXISTS content_packages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        app_id TEXT NOT NULL,
        version TEXT NOT NULL,
        is_test INTEGER NOT NULL DEFAULT 0,
        file TEXT NOT NULL,
        size INTEGER NOT NULL,
        sha256 TEXT NOT NULL,
        published_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
      );
      CREATE INDEX IF NOT EXISTS content_packages_by_app ON content_packages (app_id, id);
    `);
  },
  routes(router, ctx) {
    router.get(
      'usr/wap/jsonList.do',
      (req) => {
        const app = req.query.require('idSearch');
        // Test packages are left out, so a version published only for test devices is not
        // announced here. The list holds one entry at most.
        const latest = latestContentPackage(ctx.db, app, false);
        return json(200, { success: true, data: latest ? [{ ver: latest.version }] : [] });
      },
      { query: { app: '1001' } },
    );

    router.get('usr/app/downloadUpdt.do', (req) => {
      const app = req.query.get('appId') ?? '';
      // A missing and an empty appId are answered alike.
      if (app === '') throw notFound('missing parameter "appId"');
      const flag = req.query.get('dstbAll') ?? 'N';
      // Any other value is refused rather than read as "N", so a mistyped flag does not quietly
      // select the wrong package.
      if (flag !== 'Y' && flag !== 'N') throw badRequest(`dstbAll must be "Y" or "N", got "${flag}"`);
      const pkg = latestContentPackage(ctx.db, app, flag === 'Y');
      if (!pkg) throw notFound(`no content package for app "${app}"`);
      const installed = req.query.get('curVer') ?? '';
      // The lookup is by the id of the package being served, so a delta made for an earlier
      // package is not found. With 1.0.3 the latest, curVer=1.0.1 and delta=Y give the delta 1.0.1
      // -> 1.0.3 if its row exists, otherwise undefined and thus the full package. No delta leads
      // from a version to itself, hence the comparison first.
      const delta = req.query.get('delta') === 'Y' && installed !== pkg.version ? deltaFor(ctx.db, pkg.id, installed) : undefined;
      // Package and delta both have file, size and sha256, so the rest of the handler treats them
      // alike. The version header still names the package, since a delta brings the shell to that
      // version.
      const served = delta ?? pkg;
      const path = storedPath(ctx.dataDir, served.file);
      let size: number;
      try {
        // The size comes from the file itself, which also shows whether it is still there; a row
        // whose file is gone is answered as not found.
        size = statSync(path).size;
      } catch {
        throw notFound(`content package file of app "${app}" ${pkg.version} is missing`);
      }
      return packageAnswer(path, size, served.sha256, 'application/zip', {
        'content-disposition': 'attachment; filename="assets.zip"',
        'x-content-version': pkg.version,
        ...(delta ? { 'x-content-delta-base': delta.baseVersion } : {}),
      });
    });
  },
  commands: {
    'publish-content': {
      summary: 'publish a content package (the latest published one is served)',
      options: {
        app: { type: 'string', required: true, value: 'ID', description: 'the app id the shell asks with (its configuration\'s appId)' },
        version: { type: 'string', required: true, value: 'V', description: 'the content version, such as 1.0.1; must be higher than the latest by the shell\'s rule' },
        test: { type: 'boolean', description: 'only for test devices (dstbAll=Y)' },
        force: { type: 'boolean', description: 'publish even a version that is not higher than the latest one (devices on it keep theirs), or for an app id the database has not seen beside others' },
        'public-key': { type: 'string', value: 'FILE', description: 'refuse what shells with this content public key (content-signing.pub) refuse: unsigned packages and signatures of another key' },
        'sign-key': { type: 'string', value: 'FILE', description: 'the key that signed the package: signs the deltas from earlier versions' },
      },
      positionals: [{ name: 'ZIP', required: true }],
      // Everything that can refuse the package comes before publishContentFile, so a refusal
      // leaves neither a row nor a stored file.
      async run({ options, positionals, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'publish-content needs a database');
        // A bad key file stops the command before anything is published.
        const signKey = signKeyOption(options);
        const app = stringOption(options, 'app');
        const version = requireVersion(stringOption(options, 'version'));
        const test = options.test === true;
        const zipFile = positionals[0]!;
        // Read in pieces, never whole: a package may be bigger than memory.
        const check = await checkPackageFile(zipFile, typeof options['public-key'] === 'string' ? readFileSync(options['public-key'], 'utf8') : undefined);
        // Not subject to --force, which lifts only the checks of the app id and the version order
        // below.
        checkManifest(check, app, version);
        const strange = options.force === true ? null : unknownAppRefusal(ctx.db, app);
        if (strange) throw refused(strange);
        // Test devices see test packages too; the others only what was published for everyone.
        const latest = latestContentPackage(ctx.db, app, test)?.version;
        const tooLow = options.force === true ? null : versionRefusal(version, latest, app);
        if (tooLow) throw refused(tooLow);
        const pkg = await publishContentFile(ctx, { app, version, test, file: zipFile });
        out(
          `published content ${pkg.appId} ${pkg.version}${pkg.test ? ' (test)' : ''}: ${pkg.size} bytes, sha256 ${pkg.sha256}`,
        );
        // Deltas come last because they need the new row's id and the stored file. Without a key,
        // a signed package stays published and each base is reported as not built.
        for (const line of deltaReport(pkg, buildDeltas(ctx, pkg, { signKey }))) out(line);
        out(check.names);
      },
    },
    unpublish: {
      summary: 'withdraw a published content package: devices are served the latest one left (its deltas go with it)',
      options: {
        app: { type: 'string', required: true, value: 'ID', description: 'the app id it was published for' },
        version: { type: 'string', required: true, value: 'V', description: 'the version to withdraw' },
      },
      run({ options, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'unpublish needs a database');
        const app = stringOption(options, 'app');
        const version = stringOption(options, 'version');
        // A version published more than once has several rows, and all of them are withdrawn
        // together.
        const rows = ctx.db.prepare('SELECT * FROM content_packages WHERE app_id = ? AND version = ?').all(app, version) as Row[];
        if (rows.length === 0) {
          const held = (ctx.db.prepare('SELECT version FROM content_packages WHERE app_id = ? ORDER BY id').all(app) as Array<{ version: string }>).map((r) => r.version);
          throw badArgument(`no content ${version} is published for app ${app} (${held.length ? `published: ${held.join(', ')}` : 'none is'})`);
        }
        const ids = rows.map((r) => fromRow(r).id);
        // Collected before the rows are deleted, as the paths are known only from them. Deltas
        // count in both directions: withdrawing 1.0.1 takes 1.0.0 -> 1.0.1 and 1.0.1 -> 1.0.2, but
        // leaves 1.0.0 -> 1.0.2. The ids are bound twice, once for each IN list.
        const files = [
          ...rows.map((r) => fromRow(r).file),
          ...(ctx.db.prepare(`SELECT file FROM content_deltas WHERE package_id IN (${ids.map(() => '?').join(',')}) OR base_id IN (${ids.map(() => '?').join(',')})`).all(...ids, ...ids) as Array<{ file: string }>).map((r) => r.file),
        ];
        // Both deletions succeed or neither does. Deltas go first because their package_id and
        // base_id refer to content_packages.
        ctx.db.transaction(() => {
          const marks = ids.map(() => '?').join(',');
          ctx.db.prepare(`DELETE FROM content_deltas WHERE package_id IN (${marks}) OR base_id IN (${marks})`).run(...ids, ...ids);
          ctx.db.prepare(`DELETE FROM content_packages WHERE id IN (${marks})`).run(...ids);
        })();
        // Files go only after the commit, so a failed transaction leaves rows whose files still
        // exist. With force, a file already gone is no error.
        for (const file of files) rmSync(storedPath(ctx.dataDir, file), { force: true });
        const now = latestContentPackage(ctx.db, app, false)?.version;
        out(`unpublished content ${app} ${version}; devices are now served ${now ?? 'nothing (no package is left for this app)'}`);
      },
    },
    'list-content': {
      summary: 'list the published content packages per app; the one served to devices is marked',
      readOnly: true,
      options: { app: { type: 'string', value: 'ID', description: 'only this app' } },
      run({ options, ctx, out }) {
        if (!ctx) throw new CodedError<DevServerCode>('no_database', 'list-content needs a database');
        const only = typeof options.app === 'string' ? options.app : null;
        const rows = (ctx.db.prepare('SELECT * FROM content_packages ORDER BY app_id, id').all() as Row[]).map(fromRow).filter((p) => only === null || p.appId === only);
        if (rows.length === 0) {
          out(only === null ? 'no content package is published' : `no content package is published for app ${only}`);
          return;
        }
        // A Set keeps the order of insertion, so the apps stay sorted as the query returned them.
        for (const app of [...new Set(rows.map((p) => p.appId))]) {
          const served = latestContentPackage(ctx.db, app, false)?.id;
          const servedToTests = latestContentPackage(ctx.db, app, true)?.id;
          out(`${app}:`);
          for (const p of rows.filter((r) => r.appId === app)) {
            // The third mark appears only where test devices get something else. With 1.0.1 for
            // everyone and a later test 1.0.2, the lines end in "(served)" and "(test, served to
            // test devices)".
            const marks = [p.test ? 'test' : '', p.id === served ? 'served' : '', p.id === servedToTests && p.id !== served ? 'served to test devices' : ''].filter(Boolean);
            out(`  ${p.version.padEnd(10)} ${String(p.size).padStart(10)} bytes  ${p.publishedAt}${marks.length ? `  (${marks.join(', ')})` : ''}`);
          }
        }
      },
    },
  },
  api(ctx): ContentApi {
    return {
      // Builds no deltas: shells get the full package until build-deltas is run for it.
      publish: (input) => publishContentPackage(ctx, input),
      latest: (app, includeTest) => latestContentPackage(ctx.db, app, includeTest),
    };
  },
};
