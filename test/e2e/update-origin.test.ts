/**
 * Every content version is shown on one origin from one browser profile. What one version's
 * pages leave there (a service worker, its caches) must neither stand in for the next version's
 * pages on trial nor outlive a rollback: the trial judges each version's own files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withManifest, zipEntries, readPrivateKey, generateSigningKeys } from '../../src/dev-server/content-signing.ts';
import { publishContent } from '../../src/dev-server/fixtures.ts';
import { APP, closeShell, contentPage, contentServer, installContent, openShell, ScratchDirs, settingsFor, shownVersion, type TestServer } from './download-support.ts';

const text = (s: string) => new TextEncoder().encode(s);
const TIMEOUT = 4000;

let server: TestServer;
let template: string;
let publicKey: string;
let signKey: ReturnType<typeof readPrivateKey>;
const scratch = new ScratchDirs();

function page(version: string, ready: boolean, extra = ''): string {
  const call = ready ? `<script>window.nativeBridge.callHandler('contentReady');</script>` : '';
  return contentPage(version).replace('</body>', `${call}${extra}</body>`);
}

/**
 * A worker that answers every navigation of the origin with a page of `version`, whatever the
 * files say: once it controls the origin, no version's own start page is ever loaded.
 */
function answeringWorker(version: string, ready: boolean): string {
  return `const PAGE = ${JSON.stringify(page(version, ready))};
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (e.request.mode === 'navigate') e.respondWith(new Response(PAGE, { headers: { 'content-type': 'text/html' } }));
});`;
}

const REGISTER = `<script>navigator.serviceWorker.register('sw.js');</script>`;

function publish(version: string, files: Record<string, string>, readyTimeoutMs = TIMEOUT): void {
  const entries = new Map(Object.entries(files).map(([k, v]) => [`assets/${k}`, text(v)]));
  publishContent(server, { app: APP, version, zip: zipEntries(withManifest(entries, { version, app: APP, signKey, readyTimeoutMs })) });
}

const settings = (dataDir: string) => settingsFor(server, dataDir, { contentPublicKey: publicKey, autoConfirmDialogs: true });

/** Waits until the shell's log has a line for the trial of `version`, and returns it. */
async function trialOutcome(shell: Awaited<ReturnType<typeof openShell>>, version: string): Promise<string> {
  await expect.poll(() => shell.logs.find((l) => l.includes(`content ${version} failed`) || l.includes(`content ${version} is ready`)), { timeout: TIMEOUT + 30_000 }).toBeTruthy();
  return shell.logs.find((l) => l.includes(`content ${version} failed`) || l.includes(`content ${version} is ready`))!;
}

beforeAll(async () => {
  server = await contentServer();
  const keys = generateSigningKeys(scratch.fresh('origin-keys-'));
  publicKey = keys.publicKey;
  signKey = readPrivateKey(keys.privateKeyFile);
  publish('1.0.0', { 'index.html': page('1.0.0', true) });
  template = scratch.fresh('update-origin-template-');
  await installContent(settings(template));
}, 120_000);

afterAll(async () => {
  await closeShell();
  await server?.close();
  scratch.removeAll();
});

describe('the content origin across versions', () => {
  it('a failed version whose service worker answers for the origin is gone with its files: at the rollback, at restarts, and for the next version', async () => {
    const dataDir = scratch.copy(template, 'origin-');
    publish('1.1.0', { 'index.html': page('1.1.0', false, REGISTER), 'sw.js': answeringWorker('1.1.0', false) });
    let shell = await openShell(settings(dataDir));
    expect(await trialOutcome(shell, '1.1.0')).toContain('back to 1.0.0');
    await expect.poll(() => shownVersion(shell).catch(() => ''), { timeout: 20_000 }).toBe('1.0.0');
    await closeShell();

    shell = await openShell(settings(dataDir));
    await shell.waitForRoute('/webview', 60_000);
    expect(await shownVersion(shell)).toBe('1.0.0');
    await closeShell();

    publish('1.2.0', { 'index.html': page('1.2.0', true) });
    shell = await openShell(settings(dataDir));
    expect(await trialOutcome(shell, '1.2.0')).toContain('is ready');
    expect(await shownVersion(shell)).toBe('1.2.0');
    await closeShell();
  }, 180_000);

  it("an installed version's worker does not answer for the next version's start page, so it cannot confirm it", async () => {
    const dataDir = scratch.copy(template, 'origin-');
    publish('1.1.0', { 'index.html': page('1.1.0', true, REGISTER), 'sw.js': answeringWorker('1.1.0', true) });
    let shell = await openShell(settings(dataDir));
    expect(await trialOutcome(shell, '1.1.0')).toContain('is ready');
    await expect.poll(() => shell.page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
    await closeShell();

    // 1.2.0 never says it works: only its own page may be judged.
    publish('1.2.0', { 'index.html': page('1.2.0', false) });
    shell = await openShell(settings(dataDir));
    expect(await trialOutcome(shell, '1.2.0')).toContain('back to 1.1.0');
    await expect.poll(() => shownVersion(shell).catch(() => ''), { timeout: 20_000 }).toBe('1.1.0');
    await closeShell();
  }, 180_000);
});
