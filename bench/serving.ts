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
 * The client runs in a few threads of one process, each shell on a connection of its own. For
 * each: requests per second, the 99th percentile of the time from request to the last
 * byte, and the errors (a status other than 200, a short body, a broken connection).
 *
 *   node --import tsx bench/serving.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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
const CLIENT_THREADS = 4;

/** [milliseconds to the last byte, whole and 200] */
type Outcome = [number, boolean];

interface Figures {
  requests: number;
  seconds: number;
  p99: number;
  errors: number;
}

function figures(outcomes: Outcome[], seconds: number): Figures {
  const sorted = outcomes.map((o) => o[0]).sort((a, b) => a - b);
  return {
    requests: outcomes.length,
    seconds,
    p99: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)] ?? 0,
    errors: outcomes.filter((o) => !o[1]).length,
  };
}

/** The client's threads: one Node thread alone would measure itself rather than the server. */
class Client {
  readonly #threads = Array.from({ length: CLIENT_THREADS }, () => new Worker(new URL('./lib/serving-client.mjs', import.meta.url)));

  /** `shells` at once, spread over the threads; the wall time of the whole wave. */
  async wave(job: { kind: 'startup' | 'transfer'; base: string; size?: number }, shells: number, first: number): Promise<{ outcomes: Outcome[]; seconds: number }> {
    const started = performance.now();
    const per = Math.ceil(shells / this.#threads.length);
    const parts = await Promise.all(
      this.#threads.map(
        (thread, t) =>
          new Promise<Outcome[]>((resolve, reject) => {
            thread.once('message', resolve);
            thread.once('error', reject);
            thread.postMessage({ ...job, app: APP, shells: Math.max(0, Math.min(per, shells - t * per)), first: first + t * per });
          }),
      ),
    );
    return { outcomes: parts.flat(), seconds: (performance.now() - started) / 1000 };
  }

  async rounds(job: { kind: 'startup' | 'transfer'; base: string; size?: number }, shells: number, rounds: number): Promise<Figures> {
    const outcomes: Outcome[] = [];
    let seconds = 0;
    for (let round = 0; round < rounds; round++) {
      const wave = await this.wave(job, shells, round * shells);
      outcomes.push(...wave.outcomes);
      seconds += wave.seconds;
    }
    return figures(outcomes, seconds);
  }

  async close(): Promise<void> {
    await Promise.all(this.#threads.map((t) => t.terminate()));
  }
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
  const client = new Client();
  const startupChecks = (base: string) => client.rounds({ kind: 'startup', base }, SHELLS, STARTUP_ROUNDS);
  const transfers = (base: string, size: number) => client.rounds({ kind: 'transfer', base, size }, TRANSFERS, TRANSFER_ROUNDS);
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
    await client.close();
    await front?.stop();
    dev.child.kill('SIGTERM');
    await new Promise((resolve) => dev.child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run();
