/*
 * Runs the demo job twice with one settings file and one data folder, and checks what each run
 * prints and leaves on disk. The first run starts before that data folder exists, so it has to
 * download the content before it reaches the web view. The second must find the content in place
 * and go there directly, so the two runs cannot be swapped or split into separate tests.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, expect, it } from 'vitest';
import { runDemo } from '../../src/main-job/demo.ts';
import { freshDir, removeDir } from './download-support.ts';
import { resetCore } from '../../src/platform/testing/index.ts';

const root = freshDir('download-demo-');
afterAll(() => removeDir(root));

/**
 * Port 0 makes the system pick an unused port. The server is closed again before the number is
 * returned, so that the port can be bound afterwards.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function demo(settingsFile: string, dataDir: string): Promise<{ code: number; text: string }> {
  resetCore();
  let text = '';
  // The output is collected in memory so the test can search it. Without the done call the stream
  // would hold back every write after the first.
  const out = new Writable({ write(chunk, _enc, done) { text += String(chunk); done(); } });
  const code = await runDemo({ settingsFile, dataDir, headless: true, lingerMs: 0, out, env: {} });
  return { code, text };
}

it('the main job runs the first-run road to the demo page, and a second run goes straight to the web view', async () => {
  const screenshots = join(root, 'shots');
  const settingsFile = join(root, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ baseUrl: `http://127.0.0.1:${await freePort()}/`, screenshotDir: screenshots, locale: 'en_US' }));
  const dataDir = join(root, 'data');

  const first = await demo(settingsFile, dataDir);
  // The collected output is passed as the failure message, so a non-zero exit code comes with what
  // the job printed.
  expect(first.code, first.text).toBe(0);
  expect(first.text).toContain('download: waiting for the size dialog to be confirmed');
  expect(first.text).toMatch(/transfer +100\.0%/);
  expect(first.text).toContain('download: content in place');
  expect(first.text).toContain('(routes /download?type=contentsUpdate > /webview)');
  expect(readdirSync(screenshots)).toEqual(expect.arrayContaining(['demo-page.png']));
  expect(readdirSync(screenshots).filter((f) => f.endsWith('-download.png') || f.endsWith('-dialog.png')).length).toBeGreaterThanOrEqual(2);
  expect(existsSync(join(dataDir, 'documents', 'assets', 'index.html'))).toBe(true);

  const second = await demo(settingsFile, dataDir);
  expect(second.code, second.text).toBe(0);
  expect(second.text).not.toContain('download:');
  expect(second.text).toContain('(routes /webview)');
});
