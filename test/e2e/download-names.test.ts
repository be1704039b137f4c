/**
 * A content package zipped on Korean Windows (CP949 names, no UTF-8 flag), downloaded from the
 * real server and shown by the shell: the page's references to its Korean-named files work.
 */
import iconv from 'iconv-lite';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import { makeZip } from '../integration/facilities/zip-fixture.ts';
import { closeShell, contentServer, freshDir, openShell, removeDir, settingsFor, type TestServer } from './download-support.ts';

/**
 * The name is kept as encoded bytes because the archive entry must carry CP949, while the same
 * name in the page below is UTF-8 text. The script loads only if unpacking turns one into the
 * other.
 */
const SCRIPT_NAME = iconv.encode('스크립트/앱.js', 'cp949');
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><script src="스크립트/앱.js"></script></head><body><h1 id="greeting">…</h1></body></html>`;

let server: TestServer;
let dataDir: string;

beforeAll(async () => {
  server = await contentServer();
  dataDir = freshDir('download-names-');
});

afterAll(async () => {
  await closeShell();
  await server.close();
  removeDir(dataDir);
});

it('unpacks CP949 names to the Korean names the page refers to', async () => {
  // The "assets/" prefix is ASCII, which has the same bytes in CP949, so only the rest of the name
  // needs encoding.
  const zip = makeZip([
    { name: 'assets/index.html', data: PAGE, utf8Flag: false },
    {
      name: Buffer.concat([Buffer.from('assets/'), SCRIPT_NAME]),
      data: "addEventListener('DOMContentLoaded', () => { document.getElementById('greeting').textContent = '안녕하세요'; document.body.dataset.ready = 'true'; });",
      utf8Flag: false,
    },
  ]);
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip });
  const shell = await openShell(settingsFor(server, dataDir, { autoConfirmDialogs: true }));
  await shell.waitForRoute('/webview', 60_000);
  // The script sets the greeting first and the ready mark second, so once the mark is seen the
  // greeting can be read without another wait. If the script's file had a wrong name, the mark
  // would never appear and this wait would time out.
  await shell.page.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 30_000 });
  expect(await shell.page.textContent('#greeting')).toBe('안녕하세요');
  expect(existsSync(join(dataDir, 'documents', 'assets', '스크립트', '앱.js'))).toBe(true);
  await closeShell();
});
