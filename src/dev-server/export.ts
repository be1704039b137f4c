/**
 * The static export: what the dev server has published for one app, written as files that any
 * web server or CDN can serve, with the nginx configuration that routes the shell's requests to
 * them.
 *
 *   OUT/public/BASE/lists/...          the version list, test-device lists, file-package lists (JSON)
 *   OUT/public/BASE/packages/SHA.zip   content packages, deltas and the file package, named by their SHA-256
 *   OUT/server.conf                    maps and the server block (include it in an http block)
 *   OUT/nginx.conf                     a whole configuration around it: nginx -p OUT -c OUT/nginx.conf
 *   OUT/logs/, OUT/tmp/                nginx's pid, logs and temporary files when it runs from OUT
 *   OUT/live/*.conf                    the team's own location blocks for what needs a live server (never written)
 *
 * The shell's requests share paths and differ by query ("jsonList.do?app=1001" and "?app=1002"),
 * so a store that ignores queries cannot serve them as they are: nginx's `map` on the query
 * arguments chooses the file, and only `public/` is served.
 *
 * The file-package list is a POST whose answer depends on the installed version in its form
 * body. nginx reads the body through a mirror subrequest, so that a `map` on `$request_body`
 * can tell the shell that holds the latest version from one that needs it; the static module
 * refuses POST with 405, which `error_page` turns into the chosen file, sent as a GET.
 *
 * The file package's access key cannot be issued per query and spent by a static server: the
 * exported key is the package's SHA-256, the only name the download route answers to. A client
 * that read the list can name the package, as with the dev server, but for as long as the
 * package is the latest, not once.
 *
 * Packages and manifests are copied as the bytes that were published; nothing here reads them.
 * Writing again after a publish leaves every unchanged file as it was (bytes and modification
 * time, so nginx's ETag of it stays the same and kept parts still resume), writes the changed
 * ones through a temporary name and removes what is no longer served.
 */
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { _getSuffix } from '../cms_module/basic/util/http.ts';
import { CodedError } from '../platform/errors.ts';
import { badArgument } from './cli-args.ts';
import { latestContentPackage, type ContentPackage } from './features/content.ts';
import { latestFilePackage } from './features/files.ts';
import { storedPath } from './storage.ts';
import type { ContentDb } from './types.ts';

export const DEFAULT_LISTEN = '127.0.0.1:8080';
/** Lists are asked again at every start; packages never change under their name. */
export const LIST_CACHE_CONTROL = 'no-cache';
export const PACKAGE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

const APP_ID = /^[A-Za-z0-9_.-]{1,100}$/;

export interface ExportOptions {
  db: ContentDb;
  /** The dev server's files folder (`<db>.files`). */
  dataDir: string;
  app: string;
  out: string;
  /** ADDR:PORT for nginx.conf and server.conf; DEFAULT_LISTEN when absent. */
  listen?: string;
  /** The path the shells' base address ends with ("/" when absent), such as "/content/". */
  basePath?: string;
}

export interface ExportReport {
  /** Paths relative to the export folder. */
  added: string[];
  changed: string[];
  unchanged: string[];
  removed: string[];
  /** What a team uploads, and whether nginx must be reloaded. */
  summary(): string[];
}

interface OutFile {
  bytes: Uint8Array;
  /** Fixed modification time (a package's publication), so a re-export keeps nginx's ETag. */
  mtime?: Date;
}

/** "ADDR:PORT" or "[V6]:PORT", as nginx's `listen` takes it. */
export function parseListen(text: string): string {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text);
  if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) throw badArgument(`--listen must be ADDR:PORT (such as ${DEFAULT_LISTEN}), got "${text}"`);
  return text;
}

/** "/" or "/a/b/": the path before "usr/..." in the shells' requests. */
export function normalizeBasePath(text: string | undefined): string {
  if (text === undefined || text === '' || text === '/') return '/';
  const path = `/${text.replace(/^\/+|\/+$/g, '')}/`;
  if (!/^(\/[A-Za-z0-9._~-]+)+\/$/.test(path) || path.split('/').some((part) => part === '.' || part === '..')) {
    throw badArgument(`--base-path must be a path of letters, digits and "._~-" segments, such as /content/, got "${text}"`);
  }
  return path;
}

export function sha256Of(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A query value as the shell writes it on the wire. */
function wireForm(value: string): string {
  return _getSuffix('?', [['k', value]]).slice('&k='.length);
}

/** An exact, case-sensitive match of a map's source, as a regex nginx reads inside double quotes. */
function exactly(value: string): string {
  return `"~^${escapeRegex(value)}$"`;
}

/** A map source that starts with `value`. */
function startingWith(value: string): string {
  return `"~^${escapeRegex(value)}"`;
}

function escapeRegex(value: string): string {
  return value.replace(/[\\^$.|?*+()[\]{}"']/g, (c) => `\\${c}`);
}

/** A version and its spellings with more ".0" parts (1.2 is 1.2.0), as a regex. */
function versionPattern(version: string): string {
  const core = version.replace(/(\.0)+$/, '');
  return `${escapeRegex(core)}(\\.0)*`;
}

function quote(value: string): string {
  if (/["\\$\r\n]/.test(value)) throw new CodedError('bad_value', `cannot write "${value}" into the configuration`);
  return `"${value}"`;
}

const listJson = (data: unknown[]): Uint8Array => new TextEncoder().encode(`${JSON.stringify({ success: true, data })}\n`);

interface DeltaRow {
  base_version: string;
  file: string;
}

function deltasOf(db: ContentDb, packageId: number): DeltaRow[] {
  return db.prepare('SELECT base_version, file FROM content_deltas WHERE package_id = ? ORDER BY base_version').all(packageId) as DeltaRow[];
}

function readStored(dataDir: string, file: string, what: string): Uint8Array {
  try {
    return readFileSync(storedPath(dataDir, file));
  } catch (error) {
    throw new CodedError('not_found', `the stored file of ${what} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The modification time of each publication's files: its publication time, but a second after
 * the one before at the least. nginx's ETag is the modification time in seconds and the size, and
 * one shell address serves one publication after another: two of the same size published within
 * a second would otherwise share a validator, and a kept part of one would be resumed with the
 * other. Derived from the database alone, so every export gives the same times.
 */
function publicationTimes(db: ContentDb, table: 'content_packages' | 'file_packages', app?: string): Map<number, Date> {
  const rows = (
    app === undefined
      ? db.prepare(`SELECT id, published_at FROM ${table} ORDER BY id`).all()
      : db.prepare(`SELECT id, published_at FROM ${table} WHERE app_id = ? ORDER BY id`).all(app)
  ) as Array<{ id: number; published_at: string }>;
  const times = new Map<number, Date>();
  let last = -Infinity;
  for (const row of rows) {
    const published = Math.floor(new Date(row.published_at).getTime() / 1000);
    last = Math.max(Number.isNaN(published) ? last + 1 : published, last + 1);
    times.set(row.id, new Date(last * 1000));
  }
  return times;
}

interface PackageRoute {
  /** "N" or "Y" (dstbAll). */
  flag: string;
  version: string;
  path: string;
  deltas: Array<{ base: string; path: string }>;
}

interface Plan {
  files: Map<string, OutFile>;
  packages: PackageRoute[];
  versionList: string;
  emptyList: string;
  testDevices: Array<{ wire: string; path: string }>;
  fileList: { current: string; update: string; latest: string | null; key: string | null; path: string | null };
}

/** Every file of the export, and what routes to it. */
function plan(options: ExportOptions, base: string): Plan {
  const { db, dataDir, app } = options;
  const files = new Map<string, OutFile>();
  const at = (path: string) => `${base.slice(1)}${path}`;
  const addPackage = (bytes: Uint8Array, mtime?: Date): string => {
    const path = at(`packages/${sha256Of(bytes)}.zip`);
    files.set(path, { bytes, mtime });
    return path;
  };

  const emptyList = at('lists/empty.json');
  files.set(emptyList, { bytes: listJson([]) });

  const forAll = latestContentPackage(db, app, false);
  const forTests = latestContentPackage(db, app, true);
  const versionList = at('lists/versions.json');
  files.set(versionList, { bytes: listJson(forAll ? [{ ver: forAll.version }] : []) });

  const packages: PackageRoute[] = [];
  const contentTimes = publicationTimes(db, 'content_packages', app);
  const route = (flag: string, pkg: ContentPackage | undefined) => {
    if (!pkg) return;
    const published = contentTimes.get(pkg.id);
    const path = addPackage(readStored(dataDir, pkg.file, `content ${pkg.version}`), published);
    const deltas = deltasOf(db, pkg.id).map((d) => ({
      base: d.base_version,
      path: addPackage(readStored(dataDir, d.file, `the delta ${d.base_version} -> ${pkg.version}`), published),
    }));
    packages.push({ flag, version: pkg.version, path, deltas });
  };
  route('N', forAll);
  route('Y', forTests);

  const testDevices: Array<{ wire: string; path: string }> = [];
  const rows = db.prepare('SELECT device_no, use_at, url FROM test_devices ORDER BY id').all() as Array<{ device_no: string; use_at: string; url: string }>;
  for (const device of [...new Set(rows.map((r) => r.device_no))]) {
    const entries = rows.filter((r) => r.device_no === device).map((r) => ({ deviceNo: r.device_no, useAt: r.use_at, url: r.url }));
    const path = at(`lists/test-devices/${sha256Of(new TextEncoder().encode(device))}.json`);
    files.set(path, { bytes: listJson(entries) });
    testDevices.push({ wire: wireForm(device), path });
  }

  const filePackage = latestFilePackage(db);
  const current = at('lists/file-package/current.json');
  const update = at('lists/file-package/update.json');
  let fileList: Plan['fileList'] = { current, update, latest: null, key: null, path: null };
  const latestVer = filePackage?.version ?? '0.0.0';
  files.set(current, { bytes: listJson([{ encryptKey: '', latestVer, isUpdt: false }]) });
  if (filePackage) {
    const bytes = readStored(dataDir, filePackage.file, `file package ${filePackage.version}`);
    const key = sha256Of(bytes);
    fileList = { ...fileList, latest: filePackage.version, key, path: addPackage(bytes, publicationTimes(db, 'file_packages').get(filePackage.id)) };
    files.set(update, { bytes: listJson([{ encryptKey: key, latestVer, isUpdt: true }]) });
  } else {
    files.set(update, { bytes: listJson([{ encryptKey: '', latestVer, isUpdt: false }]) });
  }
  return { files, packages, versionList, emptyList, testDevices, fileList };
}

/** The maps and the server block; included in an http block (nginx.conf does that). */
export function serverConf(p: Plan, options: { app: string; base: string; listen: string; root: string; liveDir: string }): string {
  const { app, base, listen, root, liveDir } = options;
  // Variables are global to nginx: named after the app and base path, so two exports live side by side.
  const tag = `hs_${sha256Of(new TextEncoder().encode(`${app}\n${base}`)).slice(0, 8)}`;
  const url = (path: string) => `/${path}`;
  const lines: string[] = [
    `# The shell's requests for app ${app}${base === '/' ? '' : ` under ${base}`}, answered from the files of public/.`,
    '# Written by content-server export: include it in an http block, and reload nginx after each export.',
    '',
    `map $arg_idSearch $${tag}_versions {`,
    `    default ${url(p.emptyList)};`,
    `    ${exactly(wireForm(app))} ${url(p.versionList)};`,
    '}',
    '',
    `map $arg_deviceIdSearch $${tag}_test_device {`,
    `    default ${url(p.emptyList)};`,
    ...p.testDevices.map((d) => `    ${exactly(d.wire)} ${url(d.path)};`),
    '}',
    '',
    `map $arg_app $${tag}_list {`,
    '    default "";',
    `    1001 $${tag}_versions;`,
    `    1002 $${tag}_test_device;`,
    `    10462 ${url(p.fileList.update)};`,
    '}',
    '',
    '# The file-package list: only the latest version in the form body is told that it is up to date.',
    `map $request_body $${tag}_file_list {`,
    `    default ${url(p.fileList.update)};`,
    ...(p.fileList.latest === null
      ? []
      : [`    '~ver(%22|")(%3A|:)(%22|")${versionPattern(p.fileList.latest)}(%22|")' ${url(p.fileList.current)};`]),
    '}',
    '',
    `map $arg_secretKey $${tag}_file_package {`,
    '    default "";',
    ...(p.fileList.key === null ? [] : [`    ${exactly(p.fileList.key)} ${url(p.fileList.path!)};`]),
    '}',
    '',
    '# The content package: appId, dstbAll, delta and curVer choose the full package or a delta.',
  ];
  const packageKey = '"$arg_appId $arg_dstbAll $arg_delta $arg_curVer"';
  const entries = (value: (r: PackageRoute, delta?: { base: string; path: string }) => string) => {
    const out: string[] = [];
    const wireApp = wireForm(app);
    for (const r of p.packages) {
      for (const d of r.deltas) out.push(`    ${exactly(`${wireApp} ${r.flag} Y ${d.base}`)} ${value(r, d)};`);
    }
    for (const r of p.packages) out.push(`    ${startingWith(`${wireApp} ${r.flag} `)} ${value(r)};`);
    return out;
  };
  lines.push(`map ${packageKey} $${tag}_package {`, '    default "";', ...entries((r, d) => url(d ? d.path : r.path)), '}', '');
  lines.push(`map ${packageKey} $${tag}_package_version {`, '    default "";', ...entries((r) => quote(r.version)), '}', '');
  lines.push(`map ${packageKey} $${tag}_delta_base {`, '    default "";', ...entries((_r, d) => (d ? quote(d.base) : '""')), '}', '');

  lines.push(
    'server {',
    `    listen ${listen};`,
    `    root ${quote(root)};`,
    '    server_tokens off;',
    '    # Ranges and validators are what lets a broken transfer resume: nginx answers Range and',
    '    # If-Range from the file, with an ETag of its size and modification time.',
    '    etag on;',
    '    max_ranges 1;',
    '    gzip off;',
    '    types {',
    '        application/json json;',
    '        application/zip zip;',
    '    }',
    '    default_type application/octet-stream;',
    '    charset utf-8;',
    '    charset_types application/json;',
    '',
    `    location = ${base}usr/wap/jsonList.do {`,
    `        if ($${tag}_list = "") {`,
    '            return 400;',
    '        }',
    `        rewrite ^ $${tag}_list last;`,
    '    }',
    '',
    `    location = ${base}usr/app/downloadUpdt.do {`,
    `        try_files $${tag}_package =404;`,
    `        add_header Cache-Control ${quote(LIST_CACHE_CONTROL)} always;`,
    '        add_header Content-Disposition \'attachment; filename="assets.zip"\';',
    `        add_header X-Content-Version $${tag}_package_version;`,
    `        add_header X-Content-Delta-Base $${tag}_delta_base;`,
    '    }',
    '',
    `    location = ${base}usr/kiv/cmm/fms/downloadAllFile.do {`,
    `        try_files $${tag}_file_package =403;`,
    `        add_header Cache-Control ${quote(LIST_CACHE_CONTROL)} always;`,
    '        add_header Content-Disposition \'attachment; filename="KIV_ALL_FILES.zip"\';',
    '    }',
    '',
    `    location ^~ ${base}lists/file-package/ {`,
    `        mirror ${base}.request-body;`,
    '        mirror_request_body on;',
    '        client_max_body_size 16k;',
    '        client_body_buffer_size 16k;',
    '        client_body_in_single_buffer on;',
    `        error_page 405 =200 $${tag}_file_list;`,
    `        add_header Cache-Control ${quote(LIST_CACHE_CONTROL)} always;`,
    '    }',
    '',
    `    location ^~ ${base}lists/ {`,
    `        add_header Cache-Control ${quote(LIST_CACHE_CONTROL)} always;`,
    '    }',
    '',
    `    location ^~ ${base}packages/ {`,
    `        add_header Cache-Control ${quote(PACKAGE_CACHE_CONTROL)} always;`,
    '    }',
    '',
    '    # Only there to have the request body read.',
    `    location = ${base}.request-body {`,
    '        internal;',
    '        return 204;',
    '    }',
    '',
    '    # What cannot be static (the member login, the push gateway) is proxied to a live server',
    '    # by location blocks of the team\'s own in live/*.conf; an export never writes there.',
    `    include ${quote(join(liveDir, '*.conf'))};`,
    '',
    '    location / {',
    '        return 404;',
    '    }',
    '}',
    '',
  );
  return lines.join('\n');
}

/** A whole configuration around server.conf, every path of its own inside the export folder. */
export function nginxConf(): string {
  return [
    '# Runs as it is: nginx -p THIS_FOLDER -c THIS_FOLDER/nginx.conf -g \'daemon off;\' (absolute paths: nginx',
    '# reads a relative -c against -p).',
    '# Its pid, logs and temporary files stay in this folder; the files served are those of public/.',
    'worker_processes auto;',
    'pid logs/nginx.pid;',
    'error_log logs/error.log warn;',
    '',
    'events {',
    '    worker_connections 4096;',
    '}',
    '',
    'http {',
    // The query itself is not logged: the file package's key travels in it.
    '    map $request_uri $export_request_path {',
    '        "~^(?<path>[^?]*)" $path;',
    '    }',
    '    log_format export \'$remote_addr [$time_iso8601] $request_method $export_request_path $uri app=$arg_app appId=$arg_appId \'',
    '                      \'curVer=$arg_curVer dstbAll=$arg_dstbAll delta=$arg_delta $status $body_bytes_sent \'',
    '                      \'range="$http_range" if_range="$http_if_range" $request_time\';',
    '    access_log logs/access.log export;',
    '    client_body_temp_path tmp/client_body;',
    '    proxy_temp_path tmp/proxy;',
    '    fastcgi_temp_path tmp/fastcgi;',
    '    uwsgi_temp_path tmp/uwsgi;',
    '    scgi_temp_path tmp/scgi;',
    '    sendfile on;',
    '    tcp_nopush on;',
    '    keepalive_timeout 65;',
    '    include server.conf;',
    '}',
    '',
  ].join('\n');
}

function sameBytes(path: string, bytes: Uint8Array): boolean {
  try {
    if (statSync(path).size !== bytes.byteLength) return false;
    return Buffer.from(bytes).equals(readFileSync(path));
  } catch {
    return false;
  }
}

/** Through a temporary name: a server reading the folder never sees half a file. */
function writeAtomically(path: string, bytes: Uint8Array, mtime?: Date): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  const temp = join(dirname(path), `.${randomUUID()}.part`);
  try {
    writeFileSync(temp, bytes, { mode: 0o644 });
    chmodSync(temp, 0o644);
    if (mtime && !Number.isNaN(mtime.getTime())) utimesSync(temp, mtime, mtime);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Array<{ isFile(): boolean; name: string; parentPath: string }>)
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** Writes the export of `options.app` into `options.out`; what changed since the last one. */
export function exportContent(options: ExportOptions): ExportReport {
  if (!APP_ID.test(options.app)) throw badArgument(`app id must be letters, digits, "_", "." or "-", got "${options.app}"`);
  const listen = parseListen(options.listen ?? DEFAULT_LISTEN);
  const base = normalizeBasePath(options.basePath);
  const out = resolve(options.out);
  if (!latestContentPackage(options.db, options.app, true)) throw badArgument(`no content package of app ${options.app} is published`);
  const p = plan(options, base);
  const publicDir = join(out, 'public');
  const wanted = new Map<string, OutFile>();
  for (const [path, file] of p.files) wanted.set(join('public', path), file);
  wanted.set('server.conf', { bytes: new TextEncoder().encode(serverConf(p, { app: options.app, base, listen, root: publicDir, liveDir: join(out, 'live') })) });
  wanted.set('nginx.conf', { bytes: new TextEncoder().encode(nginxConf()) });

  mkdirSync(out, { recursive: true, mode: 0o755 });
  // nginx's workers read the files as another user.
  chmodSync(out, 0o755);
  for (const dir of ['logs', 'tmp', 'public', 'live']) mkdirSync(join(out, dir), { recursive: true, mode: 0o755 });

  const report = { added: [] as string[], changed: [] as string[], unchanged: [] as string[], removed: [] as string[] };
  for (const [path, file] of wanted) {
    const full = join(out, path);
    const existed = existsSync(full);
    if (existed && sameBytes(full, file.bytes)) {
      report.unchanged.push(path);
      continue;
    }
    writeAtomically(full, file.bytes, file.mtime);
    (existed ? report.changed : report.added).push(path);
  }
  // Only what an export writes is removed: the lists and packages under this base path.
  for (const area of ['lists', 'packages']) {
    for (const full of filesUnder(join(publicDir, base.slice(1), area))) {
      const path = relative(out, full).split(sep).join('/');
      if (!wanted.has(path)) {
        rmSync(full, { force: true });
        report.removed.push(path);
      }
    }
  }
  return {
    ...report,
    summary() {
      const upload = [...report.added, ...report.changed].filter((f) => f.startsWith('public/'));
      const lines = [
        `exported app ${options.app} to ${out}: ${report.added.length} added, ${report.changed.length} changed, ${report.unchanged.length} unchanged, ${report.removed.length} removed`,
      ];
      for (const f of report.added) lines.push(`  added    ${f}`);
      for (const f of report.changed) lines.push(`  changed  ${f}`);
      for (const f of report.removed) lines.push(`  removed  ${f}`);
      lines.push(
        upload.length === 0
          ? 'nothing to upload: the server already has these files'
          : `upload the ${upload.length} added and changed files of public/ first (packages before lists)`,
      );
      if (report.added.includes('nginx.conf')) {
        lines.push(`serve it with: nginx -p ${out} -c ${join(out, 'nginx.conf')} -g 'daemon off;' (or include server.conf in the http block of an existing nginx)`);
      } else if (report.changed.includes('server.conf')) {
        lines.push(`then install server.conf and reload nginx (nginx -s reload; for this folder's nginx.conf: nginx -p ${out} -c ${join(out, 'nginx.conf')} -s reload)`);
      }
      if (report.removed.length > 0) lines.push('then remove the removed files from the server');
      return lines;
    },
  };
}
