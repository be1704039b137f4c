/**
 * Serving many shells at once: the same published content answered by nginx from the static
 * export (with the configuration the export wrote) and by the dev server (its own process, as
 * `content-server serve` runs), both on 127.0.0.1, measured by a small client of ours that makes
 * the shell's requests, not by whole shells:
 *
 * - start-up checks: 1,000 shells at once, each on a connection of its own, asking for the
 *   test-device list and then the content version list, as every start does;
 * - package transfers: 100 shells at once, each taking the whole content package.
 *
 * For each: requests per second, the 99th percentile of the time from request to the last
 * byte, and the errors (a status other than 200, a short body, a broken connection).
 *
 *   node --import tsx bench/serving.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openContentDb, dataDirFor } from '../src/dev-server/db.ts';
import { ensureNginx, freePort, startNginx } from '../src/dev-server/export-nginx.ts';
import { exportContent } from '../src/dev-server/export.ts';
import { features } from '../src/dev-server/features/index.ts';
import { addTestDevice, makeZip, publishContent } from '../src/dev-server/fixtures.ts';

const APP = 'kiv_basic';
const SHELLS = 1000;
const STARTUP_ROUNDS = 3;
const TRANSFERS = 100;
const TRANSFER_ROUNDS = 2;
const PACKAGE_BYTES = 4_000_000;
const TIMEOUT_MS = 60_000;

interface Outcome {
  ms: number;
  ok: boolean;
}

/** One GET on the shell's own connection; the time until its last byte, and whether it was whole. */
function get(agent: Agent, url: string, expectBytes?: number): Promise<Outcome> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (ok: boolean) => resolve({ ms: performance.now() - started, ok });
    const req = request(url, { agent, timeout: TIMEOUT_MS }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done(res.statusCode === 200 && (expectBytes === undefined || bytes === expectBytes)));
      res.on('error', () => done(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(false));
    req.end();
  });
}

interface Figures {
  requests: number;
  seconds: number;
  p99: number;
  errors: number;
}

function figures(outcomes: Outcome[], seconds: number): Figures {
  const sorted = outcomes.map((o) => o.ms).sort((a, b) => a - b);
  return {
    requests: outcomes.length,
    seconds,
    p99: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0,
    errors: outcomes.filter((o) => !o.ok).length,
  };
}

/** `SHELLS` shells at once, each asking what a start asks, in the shell's order. */
async function startupChecks(base: string): Promise<Figures> {
  const outcomes: Outcome[] = [];
  let seconds = 0;
  for (let round = 0; round < STARTUP_ROUNDS; round++) {
    const agents = Array.from({ length: SHELLS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
    const started = performance.now();
    await Promise.all(
      agents.map(async (agent, i) => {
        outcomes.push(await get(agent, `${base}usr/wap/jsonList.do?app=1002&deviceIdSearch=device-${round}-${i}`));
        outcomes.push(await get(agent, `${base}usr/wap/jsonList.do?app=1001&idSearch=${APP}`));
      }),
    );
    seconds += (performance.now() - started) / 1000;
    for (const agent of agents) agent.destroy();
  }
  return figures(outcomes, seconds);
}

async function transfers(base: string, size: number): Promise<Figures> {
  const outcomes: Outcome[] = [];
  let seconds = 0;
  for (let round = 0; round < TRANSFER_ROUNDS; round++) {
    const agents = Array.from({ length: TRANSFERS }, () => new Agent({ keepAlive: false, maxSockets: 1 }));
    const started = performance.now();
    const url = `${base}usr/app/downloadUpdt.do?appId=${APP}&curVer=0.0.0&dstbAll=N`;
    outcomes.push(...(await Promise.all(agents.map((agent) => get(agent, url, size)))));
    seconds += (performance.now() - started) / 1000;
    for (const agent of agents) agent.destroy();
  }
  return figures(outcomes, seconds);
}

const line = (name: string, f: Figures, extra = '') =>
  `  ${name.padEnd(22)} ${Math.round(f.requests / f.seconds).toString().padStart(7)} requests/s, p99 ${f.p99.toFixed(0).padStart(5)} ms, errors ${f.errors} of ${f.requests}${extra}`;

/** `content-server serve` in a process of its own, as a team would run it. */
async function startDevServer(dbPath: string): Promise<{ url: string; child: ChildProcess }> {
  const bin = fileURLToPath(new URL('../bin/content-server.mjs', import.meta.url));
  const child = spawn(process.execPath, [bin, 'serve', '--db', dbPath, '--port', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.on('line', (l) => {
      const m = /^content server listening on (\S+)$/.exec(l);
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('the dev server ended before it listened')));
  });
  return { url, child };
}

/** Deterministic bytes that do not compress, as pictures and sounds do not. */
function noise(size: number): Buffer {
  return createCipheriv('aes-128-ctr', Buffer.alloc(16, 3), Buffer.alloc(16)).update(Buffer.alloc(size));
}

export async function run(): Promise<void> {
  const nginx = ensureNginx();
  const dir = mkdtempSync(join(tmpdir(), 'bench-serving-'));
  // nginx's workers read the export as another user.
  chmodSync(dir, 0o755);
  const dbPath = join(dir, 'content.db');
  const db = openContentDb(dbPath, features);
  const zip = makeZip({ 'assets/index.html': '<h1>1.0.0</h1>', 'assets/img/a.bin': noise(PACKAGE_BYTES) });
  publishContent(db, { app: APP, version: '1.0.0', zip });
  for (let i = 0; i < 20; i++) addTestDevice(db, { device: `tester-${i}`, url: 'http://127.0.0.1:9/' });
  const out = join(dir, 'export');
  const listen = `127.0.0.1:${await freePort()}`;
  exportContent({ db, dataDir: dataDirFor(dbPath), app: APP, out, listen });
  db.close();

  const dev = await startDevServer(dbPath);
  const front = 'path' in nginx ? await startNginx(nginx.path, out, listen) : null;
  try {
    console.log(`start-up checks: ${SHELLS} shells at once, each on its own connection asking for the test-device list and the version list (${STARTUP_ROUNDS} rounds)`);
    const devChecks = await startupChecks(dev.url);
    const nginxChecks = front ? await startupChecks(front.url) : null;
    if (nginxChecks) console.log(line('nginx (export)', nginxChecks));
    console.log(line('dev server', devChecks));

    const size = zip.length;
    console.log(`package transfers: ${TRANSFERS} shells at once, each taking the ${(size / 1e6).toFixed(1)} MB package (${TRANSFER_ROUNDS} rounds)`);
    const mbps = (f: Figures) => `, ${((f.requests - f.errors) * size / 1e6 / f.seconds).toFixed(0)} MB/s`;
    const devTransfers = await transfers(dev.url, size);
    const nginxTransfers = front ? await transfers(front.url, size) : null;
    if (nginxTransfers) console.log(line('nginx (export)', nginxTransfers, mbps(nginxTransfers)));
    console.log(line('dev server', devTransfers, mbps(devTransfers)));

    if (nginxChecks && nginxTransfers) {
      const rate = (f: Figures) => f.requests / f.seconds;
      const checks = rate(nginxChecks) / rate(devChecks);
      const moved = rate(nginxTransfers) / rate(devTransfers);
      const clean = nginxChecks.errors === 0 && nginxTransfers.errors === 0;
      console.log(
        `nginx against the dev server: start-up checks x${checks.toFixed(1)}, transfers x${moved.toFixed(1)}; ` +
          `(goal: nginx at least as fast, without errors)${checks >= 1 && moved >= 1 && clean ? '' : '  MISSED'}`,
      );
    } else {
      console.log(`nginx skipped: ${'reason' in nginx ? nginx.reason : ''}`);
    }
  } finally {
    await front?.stop();
    dev.child.kill('SIGTERM');
    await new Promise((resolve) => dev.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
