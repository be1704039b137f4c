/**
 * The static export behind Debian's nginx, run with the configuration the export wrote, and the
 * real shell against it: the first install, an update by a delta, a transfer cut by a proxy and
 * resumed against nginx's own range answers, signed packages checked with the content public
 * key, the file package, and a test device sent to a second export under a base path. The dev
 * server only stands in for the app store's page here; it answers none of the shell's content
 * requests.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageSizeText } from '../../src/cms_module/basic/views/download/download-controller.ts';
import { generateSigningKeys, readPrivateKey, withManifest, zipEntries } from '../../src/dev-server/content-signing.ts';
import { ensureNginx, freePort, startNginx, type RunningNginx } from '../../src/dev-server/export-nginx.ts';
import { exportContent, sha256Of } from '../../src/dev-server/export.ts';
import { addTestDevice, publishContent, publishFiles, makeZip, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ShellSettings } from '../../src/hosts/desktop/settings.ts';
import { facility } from '../../src/platform/registry.ts';
import {
  ANDROID_ID,
  APP,
  APP_VERSION,
  callHandler,
  closeShell,
  contentPage,
  contentServer,
  NETWORK_ERROR,
  openShell,
  ScratchDirs,
  shownVersion,
  type TestServer,
} from './download-support.ts';

/**
 * Runs while the module loads, since describe.skipIf needs its answer before any hook runs. The
 * result holds either a reason for skipping or a path; the casts to `{ path: string }` further
 * down rely on the suite being skipped in the first case.
 */
const nginx = ensureNginx();
const skip = 'reason' in nginx ? nginx.reason : null;
if (skip) console.warn(`nginx export tests skipped: ${skip}`);

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Plain text stands in for the picture: the file package test compares these same bytes as base64,
 * and the SHA-256 of this archive is the name nginx serves it under.
 */
const filePackage = makeZip({ 'logo.png': 'a picture' });
type Content = Record<string, Uint8Array>;

/**
 * State shared by the whole suite. The tests depend on their order: each publish to `db` raises
 * the newest version for the ones after it (1.0.0, 1.1.0, 1.2.0), and the first test reads the
 * access log from its very start.
 */
let db: TestServer;
let staging: TestServer;
let keys: ReturnType<typeof generateSigningKeys>;
let signKey: ReturnType<typeof readPrivateKey>;
let out: string;
let stagingOut: string;
let listen: string;
let front: RunningNginx;
/**
 * Set only by the last test, as is `stagingOut`, so the teardown has to cope with both being
 * undefined.
 */
let stagingFront: RunningNginx;
let proxy: Server;
let proxyUrl: string;
let template: string;
let deviceId: string;
let firstPackage: Uint8Array;
const scratch = new ScratchDirs();

/** Cuts the body of the next package answer after this many bytes; null passes everything. */
let cutNextPackageAt: number | null = null;

/**
 * The random bytes do not compress, so each full package stays above 400,000 bytes. That makes a
 * delta holding just the changed page easy to tell from a full package by its size.
 */
const base: Content = {
  'index.html': text(contentPage('1.0.0')),
  'app.js': text('// app\n'.repeat(2000)),
  'img/big.bin': randomBytes(400_000),
};

/**
 * Puts each file under `assets/` and adds a manifest for the version, made with the private key
 * whose public half `settings` gives the shell. Needs `signKey`, so it can only be called once
 * beforeAll has set it.
 */
function signed(version: string, files: Content): Uint8Array {
  const entries = new Map<string, Uint8Array>();
  for (const [path, bytes] of Object.entries(files)) entries.set(`assets/${path}`, bytes);
  return zipEntries(withManifest(entries, { version, app: APP, signKey }));
}

const dataDirOf = (server: TestServer) => join(server.dir, 'content.db.files');

/**
 * Writes the current state of `db` into the same `out` directory each time. Once nginx is running,
 * callers follow it with `front.reload()` before asking for the new content.
 */
function exportProduction(): void {
  exportContent({ db: db.db, dataDir: dataDirOf(db), app: APP, out, listen });
}

/**
 * `front.url` is read at call time, so nginx must be running unless a base URL is passed. `extra`
 * is spread last and therefore overrides any value above it.
 */
function settings(dataDir: string, baseUrl = front.url, extra: Partial<ShellSettings> = {}): Partial<ShellSettings> {
  return {
    dataDir,
    baseUrl,
    storeUrl: db.url.replace(/\/$/, ''),
    androidAppId: ANDROID_ID,
    appVersion: APP_VERSION,
    headless: true,
    locale: 'en_US',
    contentPublicKey: keys.publicKey,
    ...extra,
  };
}

interface Logged {
  /** As asked, and the file that answered. */
  path: string;
  served: string;
  query: Record<string, string>;
  status: number;
  bytes: number;
  range: string;
}

/** nginx's access log lines from `from` on, read from the export's log format. */
function logged(running: RunningNginx, from: number): Logged[] {
  // `from` is a line count taken earlier with `accessLog().length`, so the slice keeps just the
  // requests made since then.
  return running
    .accessLog()
    .slice(from)
    .map((line) => {
      // Captures the method, the path asked for, the file served, the query pairs, status, bytes
      // and range. The lazy group ends at the first three-digit status followed by a byte count:
      // `] GET /a /b app=1 200 12 range="-"` gives the pairs `app=1`, status 200 and 12 bytes. A
      // line of another shape leaves `m` null, and the test fails instead of passing over it.
      const m = /\] (\S+) (\S+) (\S+) (.*?) (\d{3}) (\d+) range="([^"]*)"/.exec(line)!;
      const query = Object.fromEntries(m[4]!.split(' ').map((kv) => kv.split('=') as [string, string]));
      // Repeated slashes are folded because a path that starts with a slash may be joined to a
      // base URL that ends with one: `//usr/kiv` is compared as `/usr/kiv`.
      return { path: m[2]!.replace(/\/{2,}/g, '/'), served: m[3]!, query, status: Number(m[5]), bytes: Number(m[6]), range: m[7]! };
    });
}
/**
 * Matches the end of the path, so requests under a base path such as `/staging/` count as well.
 */
const packageRequests = (running: RunningNginx, from: number) => logged(running, from).filter((l) => l.path.endsWith('/usr/app/downloadUpdt.do'));

/** Confirms every size question until the web view shows; the questions' texts and the version shown. */
async function start(dataDir: string, baseUrl?: string): Promise<{ asked: string[]; shown: string }> {
  const shell = await openShell(settings(dataDir, baseUrl));
  const asked: string[] = [];
  try {
    for (;;) {
      // Whichever comes first decides: a dialog is one more question to confirm, and null means
      // the web view is up and no question is left.
      const dialog = await Promise.race([shell.waitForDialog(60_000), shell.waitForRoute('/webview', 60_000).then(() => null)]);
      if (dialog === null) break;
      asked.push(dialog.text);
      shell.pressDialog();
      // Waits for the pressed dialog to give way to another text or to the web view. Without this
      // the next round could see the same dialog again, record its text twice and press it twice.
      await expect.poll(() => shell.dialog()?.text !== dialog.text || shell.stack().at(-1) === '/webview', { timeout: 60_000 }).toBe(true);
    }
    return { asked, shown: await shownVersion(shell) };
  } finally {
    await closeShell();
  }
}

/** Between the shell and nginx: passes every request on, and cuts one package answer when told. */
function startProxy(target: string): Promise<Server> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // The headers go out unchanged, including any announced length, so a body cut below is
        // shorter than promised and the shell can tell that it is incomplete.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const cutAt = req.url?.includes('usr/app/downloadUpdt.do') ? cutNextPackageAt : null;
        if (cutAt === null) {
          answer.pipe(res);
          return;
        }
        // Cleared as soon as one answer has claimed it, so the cut happens once and the request
        // that resumes the transfer passes whole. This answer keeps its own limit in `cutAt`.
        cutNextPackageAt = null;
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          if (sent >= cutAt) return;
          // Trims the chunk that crosses the limit. With a limit of 100 and chunks of 64 bytes,
          // the first goes out whole, the second is cut to 36, and later ones are dropped by the
          // check above.
          const piece = chunk.subarray(0, cutAt - sent);
          sent += piece.length;
          res.write(piece);
          if (sent >= cutAt) {
            // Reading from nginx stops at once, while the client's socket closes 50 ms later,
            // which gives the bytes already written time to leave.
            answer.destroy();
            // The connection drops in the middle of the body, as a broken mobile link does.
            setTimeout(() => res.socket?.destroy(), 50);
          }
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // Port 0 lets the system choose a free port; beforeAll reads it back from `proxy.address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe.skipIf(skip !== null)('the export behind nginx', () => {
  beforeAll(async () => {
    db = await contentServer();
    staging = await contentServer();
    keys = generateSigningKeys(scratch.fresh('nginx-export-keys-'));
    signKey = readPrivateKey(keys.privateKeyFile);
    firstPackage = signed('1.0.0', base);
    publishContent(db, { app: APP, version: '1.0.0', zip: firstPackage, signKey });
    publishFiles(db, { version: '1.0.1', zip: filePackage });
    out = mkdtempSync(join(tmpdir(), 'nginx-export-'));
    // Chosen before the export because the same address goes both into the export and to the nginx
    // started on it.
    listen = `127.0.0.1:${await freePort()}`;
    exportProduction();
    front = await startNginx((nginx as { path: string }).path, out, listen);
    proxy = await startProxy(front.url);
    proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;

    // The first install, through nginx alone; the shell's device id is what the test device is registered with.
    template = scratch.fresh('nginx-export-template-');
    const shell = await openShell({ ...settings(template), autoConfirmDialogs: true });
    try {
      await shell.waitForRoute('/webview', 60_000);
      expect(await shownVersion(shell)).toBe('1.0.0');
      deviceId = (await facility('device').deviceId())!;
    } finally {
      await closeShell();
    }
  }, 240_000);

  // Optional chaining covers a setup that failed halfway and a last test that never ran. The
  // servers stop before their directories are removed.
  afterAll(async () => {
    await closeShell();
    await new Promise((resolve) => proxy?.close(resolve));
    await front?.stop();
    await stagingFront?.stop();
    await db?.close();
    await staging?.close();
    for (const dir of [out, stagingOut]) if (dir) rmSync(dir, { recursive: true, force: true });
    scratch.removeAll();
  });

  it('answered the first install from the export: the version list and the full signed package, which a cache may keep by its name', async () => {
    const requests = logged(front, 0);
    expect(requests.filter((r) => r.path === '/usr/wap/jsonList.do').map((r) => [r.query.app, r.status])).toEqual(
      expect.arrayContaining([['1002', 200], ['1001', 200]]),
    );
    // Exactly one package request is allowed. The range `-` is what nginx logs for an empty value,
    // so the shell asked for the whole file, and the file served is named by the hash of its
    // content.
    expect(packageRequests(front, 0)).toEqual([
      expect.objectContaining({ status: 200, range: '-', bytes: firstPackage.length, served: `/packages/${sha256Of(firstPackage)}.zip` }),
    ]);
    const byName = await fetch(`${front.url}packages/${sha256Of(firstPackage)}.zip`);
    expect(byName.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await byName.arrayBuffer()).equals(Buffer.from(firstPackage))).toBe(true);
  });

  // Each row gives a name, path, request options, expected status, body pattern and header
  // patterns; a null pattern leaves the body unchecked. In the If-Range row the old ETag does not
  // match, so the range is ignored and the answer is a full 200, not a 206.
  it.each<[string, string, RequestInit & { headers?: Record<string, string> }, number, RegExp | null, Record<string, RegExp>]>([
    ['the version list of another app', `usr/wap/jsonList.do?app=1001&idSearch=other`, {}, 200, /^\{"success":true,"data":\[\]\}/, { 'cache-control': /^no-cache$/ }],
    ['an unknown list', `usr/wap/jsonList.do?app=77`, {}, 400, null, {}],
    ['the test-device list of an unknown device', `usr/wap/jsonList.do?app=1002&deviceIdSearch=nobody`, {}, 200, /"data":\[\]/, {}],
    ['the package of another app', `usr/app/downloadUpdt.do?appId=other&curVer=0.0.0&dstbAll=N`, {}, 404, null, {}],
    ['the file package with a wrong key', `/usr/kiv/cmm/fms/downloadAllFile.do?secretKey=${'0'.repeat(64)}&`, {}, 403, null, {}],
    [
      'a kept part of another package (If-Range with an old ETag)',
      `usr/app/downloadUpdt.do?appId=${APP}&curVer=0.0.0&dstbAll=N`,
      { headers: { range: 'bytes=100-', 'if-range': '"5f000000-1"' } },
      200,
      null,
      { 'accept-ranges': /^bytes$/, etag: /^"[0-9a-f]+-[0-9a-f]+"$/, 'cache-control': /^no-cache$/ },
    ],
  ])('nginx answers %s as the dev server would', async (_name, path, init, status, body, headers) => {
    const answer = await fetch(`${front.url}${path}`, init);
    expect(answer.status).toBe(status);
    const got = await answer.text();
    if (body) expect(got).toMatch(body);
    for (const [name, value] of Object.entries(headers)) expect(answer.headers.get(name)).toMatch(value);
  });

  it('passes the member login on to a live server through a location of the team\'s own in live/', async () => {
    // The trailing slash is stripped because nginx passes the request path on unchanged only when
    // `proxy_pass` has no path of its own; with a slash, the matched location would be replaced by
    // `/`.
    writeFileSync(join(out, 'live', 'members.conf'), `location = /uat/uia/jsonSnsLogin.do {\n    proxy_pass ${db.url.replace(/\/$/, '')};\n}\n`);
    await front.reload();
    // A fresh connection: a pooled one may be an idle keep-alive that the old worker closed at the reload.
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const sent = request(`${front.url}uat/uia/jsonSnsLogin.do`, { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      sent.on('error', reject);
      sent.end('token=not-a-token&snsType=SnsType.kakao');
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: false, sessionId: '' });
  });

  it('updates by a delta of the changed file only, after a re-export and a reload', async () => {
    const next = { ...base, 'index.html': text(contentPage('1.1.0')) };
    const full = signed('1.1.0', next);
    publishContent(db, { app: APP, version: '1.1.0', zip: full, signKey });
    exportProduction();
    await front.reload();
    const from = front.accessLog().length;
    const { asked, shown } = await start(scratch.copy(template, 'nginx-export-delta-'));
    expect(shown).toBe('1.1.0');
    const requests = packageRequests(front, from);
    // `curVer` is 1.0.0 because the shell starts from a copy of the template, which holds the
    // first install.
    expect(requests).toEqual([expect.objectContaining({ status: 200, query: expect.objectContaining({ curVer: '1.0.0', delta: 'Y', dstbAll: 'N' }) })]);
    expect(requests[0]!.bytes).toBeLessThan(full.length / 10);
    expect(asked).toEqual([expect.stringContaining(`Content has ${packageSizeText(requests[0]!.bytes)} MB.`)]);
  }, 180_000);

  it('resumes a transfer cut by the network with a range request that nginx answers 206', async () => {
    // Signed, but published without the key: no delta, so the whole package travels.
    const pkg = signed('1.2.0', { ...base, 'index.html': text(contentPage('1.2.0')), 'img/more.bin': randomBytes(1_200_000) });
    publishContent(db, { app: APP, version: '1.2.0', zip: pkg });
    exportProduction();
    await front.reload();
    const dataDir = scratch.copy(template, 'nginx-export-resume-');

    // Must be set before the shell opens. The package holds 1,600,000 random bytes, so the cut
    // falls beyond 640,000 bytes, far enough in to leave a part worth resuming.
    cutNextPackageAt = Math.floor(pkg.length * 0.4);
    const shell = await openShell(settings(dataDir, proxyUrl));
    try {
      expect((await shell.waitForDialog(60_000)).text).toContain(`Content has ${packageSizeText(pkg.length)} MB.`);
      shell.pressDialog();
      await expect.poll(() => shell.dialog()?.text, { timeout: 60_000 }).toBe(NETWORK_ERROR);
      shell.pressDialog();
      await shell.waitForRoute('/webview', 30_000);
      // A failed update must leave the installed content usable, so the shell still opens with the
      // old version.
      expect(await shownVersion(shell)).toBe('1.0.0');
    } finally {
      await closeShell();
    }
    const archive = join(dataDir, 'documents', 'assets.zip');
    // Measured on disk instead of taken from the cut position, since the shell may have stored
    // fewer bytes than the proxy sent. The kept bytes must be an exact beginning of the package,
    // or appending the rest would spoil it.
    const kept = statSync(archive).size;
    expect(kept).toBeGreaterThan(0);
    expect(readFileSync(archive).equals(Buffer.from(pkg.subarray(0, kept)))).toBe(true);

    const from = front.accessLog().length;
    // Uses the same data directory, not a fresh copy, because the kept part lies there.
    const { asked, shown } = await start(dataDir, proxyUrl);
    expect(shown).toBe('1.2.0');
    expect(asked).toEqual([expect.stringContaining(`Content has ${packageSizeText(pkg.length - kept)} MB.`)]);
    // If 640,000 of 1,650,000 bytes were kept, the shell asks for `bytes=640000-` and nginx sends
    // the remaining 1,010,000.
    expect(packageRequests(front, from)).toEqual([expect.objectContaining({ range: `bytes=${kept}-`, status: 206, bytes: pkg.length - kept })]);
    expect(existsSync(archive)).toBe(false);
  }, 180_000);

  it('installs the file package once, and then says it is up to date', async () => {
    const shell = await openShell({ ...settings(scratch.copy(template, 'nginx-export-files-')), autoConfirmDialogs: true });
    try {
      await shell.waitForRoute('/webview', 60_000);
      // Taken once the web view is up, so the requests of the shell's own start stay out of the
      // exact list compared below.
      const from = front.accessLog().length;
      expect(await callHandler(shell, 'updateKivContent')).toBe('success');
      expect(await callHandler(shell, 'getContentImage', { filePath: 'assets/dynamic/logo.png' })).toBe(
        `data:image/jpeg;base64,${Buffer.from('a picture').toString('base64')}`,
      );
      expect(await callHandler(shell, 'updateKivContent')).toBe('dont_need_update');
      // The order matters: the first call finds an update and fetches the package, while the
      // second gets the list for a current version and downloads nothing.
      expect(logged(front, from).map((r) => [r.path, r.served, r.status])).toEqual([
        ['/usr/wap/jsonList.do', '/lists/file-package/update.json', 200],
        ['/usr/kiv/cmm/fms/downloadAllFile.do', `/packages/${sha256Of(filePackage)}.zip`, 200],
        ['/usr/wap/jsonList.do', '/lists/file-package/current.json', 200],
      ]);
    } finally {
      await closeShell();
    }
  }, 180_000);

  it('sends a test device to the export its entry names, under a base path, and asks it for the test packages', async () => {
    publishContent(staging, { app: APP, version: '2.0.0', zip: signed('2.0.0', { ...base, 'index.html': text(contentPage('2.0.0')) }) });
    stagingOut = mkdtempSync(join(tmpdir(), 'nginx-export-staging-'));
    const stagingListen = `127.0.0.1:${await freePort()}`;
    exportContent({ db: staging.db, dataDir: dataDirOf(staging), app: APP, out: stagingOut, listen: stagingListen, basePath: '/staging/' });
    stagingFront = await startNginx((nginx as { path: string }).path, stagingOut, stagingListen, '/staging/');

    // The entry carries the id reported by the shell that filled the template. It has to be added
    // before the export, which writes the device list nginx will serve.
    addTestDevice(db, { device: deviceId, url: stagingFront.url });
    exportProduction();
    await front.reload();
    const { shown } = await start(scratch.copy(template, 'nginx-export-device-'));
    // Version 2.0.0 was published to staging alone, so seeing it proves that the content came from
    // the second export.
    expect(shown).toBe('2.0.0');
    expect(packageRequests(stagingFront, 0)).toEqual([
      expect.objectContaining({ path: '/staging/usr/app/downloadUpdt.do', status: 200, query: expect.objectContaining({ dstbAll: 'Y' }) }),
    ]);
  }, 180_000);
});
