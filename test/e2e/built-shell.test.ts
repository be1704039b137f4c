/**
 * The commands run the build (build/, made by scripts/build.mjs before the tests): the files it
 * finds next to its modules (the page script, the assets, package.json, the background
 * worker's entry) must be there for the built files as for the sources.
 */
import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { makeZip, publishContent } from '../../src/dev-server/fixtures.ts';
import { SqliteSettings } from '../../src/hosts/desktop/facilities/settings.ts';
import { contentServer, freshDir, settingsFor, type TestServer } from './download-support.ts';

/**
 * Taken from this module's address, two folders up, so the tests do not depend on the working
 * directory.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
let server: TestServer | null = null;

afterAll(async () => {
  await server?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('the built shell', () => {
  it('is what the command runs, and it installs the content and shows it', async () => {
    // Checked first, so a missing build is reported as such and not as a child process that exits
    // early.
    expect(existsSync(join(ROOT, 'build/.complete'))).toBe(true);
    // The page tells this process it is shown; the request is all the test needs of it.
    let shown!: () => void;
    // A promise runs its function at once, so shown is set before the server below can call it.
    const pageShown = new Promise<void>((resolve) => (shown = resolve));
    const beacon = createServer((req, res) => {
      res.writeHead(204).end();
      if (req.url?.startsWith('/shown')) shown();
    });
    await new Promise<void>((resolve) => beacon.listen(0, '127.0.0.1', resolve));
    const port = (beacon.address() as { port: number }).port;
    server = await contentServer();
    // An image request needs no permission from the other origin, so the content page can reach
    // the beacon. It is sent only if the page's script really runs.
    const page = `<!doctype html><title>built</title><script>new Image().src = 'http://127.0.0.1:${port}/shown';</script>`;
    publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': page }) });
    const dataDir = freshDir('built-shell-');
    dirs.push(dataDir);
    // The settings file lies beside the data folder: /tmp/x gives /tmp/x.json. It is listed in
    // dirs on its own, as removing the folder would leave it behind.
    const settingsFile = join(dataDir, '..', `${dataDir.split('/').pop()}.json`);
    dirs.push(settingsFile);
    writeFileSync(settingsFile, JSON.stringify(settingsFor(server, dataDir, { autoConfirmDialogs: true })));

    let stderr = '';
    const child = spawn(process.execPath, [join(ROOT, 'bin/hybrid-shell.mjs'), '--settings', settingsFile], { stdio: ['ignore', 'ignore', 'pipe'] });
    // Standard error has to be read as it comes, or a full pipe could stall the child; its tail
    // becomes the message of a failed expectation.
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    // Listened for from the start, so an early exit is not missed. The promise is used twice, in
    // the race and in the clean-up, where it resolves at once if the child has already gone.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      // Without the exit in the race, a shell that crashes would show only as a timeout.
      const outcome = await Promise.race([pageShown.then(() => 'shown'), exited.then((code) => `exited with ${code}`)]);
      expect(outcome, stderr.slice(-3000)).toBe('shown');
    } finally {
      child.kill('SIGTERM');
      // Waits for the real end, so the child no longer uses its data folder when afterAll removes
      // it.
      await exited;
      beacon.close();
    }
  });

  it("runs the background worker from the build's own entry", async () => {
    // The path is computed, so the built module is loaded and not the source; the cast only lends
    // it the source's types.
    const { BackgroundRunner } = (await import(join(ROOT, 'build/hosts/desktop/modules/messaging/background-runner.js'))) as typeof import('../../src/hosts/desktop/modules/messaging/background-runner.ts');
    const dir = freshDir('built-worker-');
    dirs.push(dir);
    const file = join(dir, 'settings.sqlite');
    // Opening creates the database and closing lets go of it, so the runner is given an existing
    // file that nothing else holds.
    new SqliteSettings(file).close();
    const log: string[] = [];
    const runner = new BackgroundRunner(file, (line) => log.push(line));
    try {
      await runner.run({ data: { msgTy: 'NOTICE' } });
    } finally {
      await runner.stop();
    }
    // The log is checked as well because a failure may be reported there while run still resolves.
    expect(log.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
