/**
 * Runs nginx on an export folder with its own nginx.conf, as a team would: for the tests and
 * the benchmark that put the export behind a server no one here wrote.
 *
 *   const nginx = findNginx() ?? installNginx();     // a path, or a reason it is not there
 *   const running = await startNginx(nginx, outDir, port);
 *   running.url   // "http://127.0.0.1:PORT/" plus the export's base path
 *   await running.reload();   // after a re-export
 *   await running.stop();
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { CodedError } from '../platform/errors.ts';

const CANDIDATES = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx', '/usr/bin/nginx'];

export function findNginx(): string | null {
  for (const path of CANDIDATES) if (existsSync(path)) return path;
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return which.status === 0 && found !== '' ? found : null;
}

/**
 * Debian's nginx, installed when missing and this process may install it (root with apt-get);
 * otherwise why it is not there.
 */
export function ensureNginx(): { path: string } | { reason: string } {
  const found = findNginx();
  if (found) return { path: found };
  if (process.getuid?.() !== 0) return { reason: 'nginx is not installed and only root installs it (apt-get install nginx)' };
  if (!existsSync('/usr/bin/apt-get')) return { reason: 'nginx is not installed and there is no apt-get to install it' };
  try {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { env, stdio: 'ignore', timeout: 300_000 });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], { env, stdio: 'ignore', timeout: 300_000 });
  } catch (error) {
    return { reason: `nginx could not be installed: ${(error as Error).message}` };
  }
  const path = findNginx();
  return path ? { path } : { reason: 'nginx was installed but cannot be found' };
}

/** A port that was free a moment ago on 127.0.0.1: nginx's `listen` is written before it runs. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `nginx -t` on the export's own configuration: nginx's verdict, and what it said. */
export function testConfig(nginx: string, outDir: string): { ok: boolean; output: string } {
  const result = spawnSync(nginx, ['-p', outDir, '-c', join(outDir, 'nginx.conf'), '-t'], { encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

export interface RunningNginx {
  url: string;
  process: ChildProcess;
  /** nginx's access log of this export. */
  accessLog(): string[];
  /** Reads the configuration again (after a re-export), once no worker of the old one is left. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

async function answers(url: string, deadline: number): Promise<boolean> {
  while (Date.now() < deadline) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return false;
}

/** nginx in the foreground on the export's nginx.conf, once it answers on `listen` (ADDR:PORT). */
export async function startNginx(nginx: string, outDir: string, listen: string, basePath = '/'): Promise<RunningNginx> {
  const child = spawn(nginx, ['-p', outDir, '-c', join(outDir, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://${listen}${basePath}`;
  const up = await Promise.race([answers(url, Date.now() + 15_000), exited.then(() => false)]);
  if (!up) {
    child.kill('SIGKILL');
    await exited;
    throw new CodedError('launch_failed', `nginx did not answer on ${listen}: ${stderr.trim()}`);
  }
  return {
    url,
    process: child,
    accessLog() {
      try {
        return readFileSync(join(outDir, 'logs', 'access.log'), 'utf8').split('\n').filter((l) => l !== '');
      } catch {
        return [];
      }
    },
    async reload() {
      const before = workersOf(child.pid!);
      child.kill('SIGHUP');
      const deadline = Date.now() + 15_000;
      for (;;) {
        const now = workersOf(child.pid!);
        if (now.size > 0 && [...now].every((pid) => !before.has(pid))) return;
        if (Date.now() > deadline) throw new CodedError('timeout', 'nginx did not take up its new configuration in time');
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      // SIGQUIT lets the workers finish; a stuck one is killed.
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** The worker processes of an nginx master (Linux: read from /proc). */
function workersOf(master: number): Set<number> {
  const found = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // "pid (comm) state ppid ...": the name may hold spaces, so read after its last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === master) found.add(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
