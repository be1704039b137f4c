// `hybrid-shell demo --keep-open` stopped with Ctrl+C (SIGINT) removes the folders it announced
// as removed at the end, though the browser driver's own handler ends the process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const BIN = join(import.meta.dirname, '../../bin/hybrid-shell.mjs');

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe socket is
 * closed, so the demo can bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

it('removes its folders when stopped with SIGINT while kept open', async () => {
  const port = await freePort();
  const child = spawn(process.execPath, [BIN, 'demo', '--keep-open'], {
    env: { ...process.env, HYBRID_SHELL_HEADLESS: 'true', HYBRID_SHELL_BASE_URL: `http://127.0.0.1:${port}/`, HYBRID_SHELL_SCREENSHOT_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams go into one text, so it does not matter to the searches below which of them a
  // line was printed on.
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listened for before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  await expect.poll(() => out, { timeout: 90_000, interval: 200 }).toContain('kept open; stop with Ctrl+C');
  // A line "content server database: /tmp/a/content.db … removed at the end" gives /tmp/a, the
  // folder around the database file; the shell's line already names a folder.
  const announced = [...out.matchAll(/^(?:content server database|shell data folder): (\S+).*removed at the end/gm)].map((m) => m[1]!.replace(/\/content\.db$/, ''));
  expect(announced).toHaveLength(2);
  // The folders must exist now, or their absence after the signal would prove nothing.
  for (const dir of announced) expect(existsSync(dir)).toBe(true);
  child.kill('SIGINT');
  await exited;
  for (const dir of announced) expect(existsSync(dir), dir).toBe(false);
}, 120_000);
