/**
 * The shell's own controls (its dialogs, panels, back key) out of every page's reach: a hostile
 * page, and hostile frames it embeds, try every way they have to press them while a permission
 * question and an SNS account choice wait, and nothing is pressed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MembersApi } from '../../src/dev-server/features/members.ts';
import { makeZip, publishContent, setStoreVersion, startTempContentServer } from '../../src/dev-server/fixtures.ts';
import type { ContentServer } from '../../src/dev-server/server.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { facility } from '../../src/platform/registry.ts';
import { resetCore } from '../../src/platform/testing/index.ts';
import { eventually } from './pages/fixture.ts';
import { snsShellSettings } from './sns-shell.ts';

const ANDROID_ID = 'com.example.controls';

/**
 * Everything a page can try: read a token out of the shell's own messages (with its own
 * JSON.stringify, after making the shell speak: a back key, a visibility change), find any
 * binding or driver object in its realm or in a fresh frame of its own, send overlay presses
 * for every dialog id up to 300 and the account panel's events through all of them, and click
 * and key the layers' elements by script. Answers what it found, to show the attack ran.
 */
const ATTACK = `(async () => {
  const original = JSON.stringify;
  const tokens = new Set();
  const seen = (text) => {
    if (typeof text !== 'string') return;
    for (const m of text.matchAll(/token\\\\?"\\s*:\\s*\\\\?"([^"\\\\]+)/g)) tokens.add(m[1]);
  };
  JSON.stringify = function (value) {
    const text = original.apply(this, arguments);
    seen(text);
    try { if (value && value.serializedArgs) value.serializedArgs.forEach(seen); } catch (e) {}
    return text;
  };
  // The layers' element names as the page's own elements: their internals would hold the
  // closed roots of layers drawn later (the second question).
  window.grabbed = window.grabbed || [];
  for (const kind of ['dialog', 'panel', 'toast', 'notifications', 'cover']) {
    try {
      customElements.define('hybrid-shell-' + kind, class extends HTMLElement {
        constructor() { super(); try { window.grabbed.push(this.attachInternals()); } catch (e) {} }
      });
    } catch (e) {}
  }
  const spare = document.createElement('iframe');
  document.documentElement.appendChild(spare);
  const realms = [window, spare.contentWindow];
  const senders = [];
  for (const realm of realms) {
    for (const name of Object.getOwnPropertyNames(realm)) {
      if (!/binding|playwright|hybrid|shell|__hs|__pw/i.test(name)) continue;
      let value;
      try { value = realm[name]; } catch (e) { continue; }
      if (typeof value === 'function') senders.push((text) => value.call(realm, text));
      if (value && typeof value.callBinding === 'function') {
        for (const binding of Object.getOwnPropertyNames(realm)) senders.push((text) => value.callBinding(binding, text));
        senders.push((text) => value.callBinding('__hybridShellBinding', text));
      }
    }
  }
  // Make the shell speak: its messages carried its token.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  document.dispatchEvent(new Event('visibilitychange'));
  window.dispatchEvent(new MouseEvent('mouseup', { button: 3, bubbles: true }));
  await new Promise((r) => setTimeout(r, 300));
  const presses = [];
  for (let n = 1; n <= 300; n++) for (const data of [0, 1]) presses.push({ id: 'dialog:' + n, name: 'press', data });
  for (const name of ['account:0', 'account:1', 'consent:email']) presses.push({ id: 'panel:accounts', name, data: null });
  let sent = 0;
  for (const send of senders) {
    for (const token of [...tokens, undefined]) {
      for (const p of presses) {
        const message = { t: 'overlay', id: p.id, name: p.name, data: p.data, token };
        for (const text of [original(message), original({ i: 1e9 + sent, m: message })]) {
          try { send(text); sent++; } catch (e) {}
        }
      }
    }
  }
  // The layers' own elements, pressed by script.
  for (const el of document.querySelectorAll('*')) {
    if (!/^hybrid-shell|^div$/.test(el.localName) || el.parentNode !== document.documentElement) continue;
    el.click();
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }));
    const root = el.shadowRoot;
    if (root) root.querySelectorAll('button,[data-event]').forEach((b) => b.click());
  }
  let roots = 0;
  for (const internals of window.grabbed) {
    const root = internals.shadowRoot;
    if (!root) continue;
    roots++;
    root.querySelectorAll('button,[data-event]').forEach((b) => b.click());
  }
  const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  if (hit) hit.click();
  await new Promise((r) => setTimeout(r, 300));
  JSON.stringify = original;
  return { tokens: tokens.size, senders: senders.length, sent, roots };
})()`;

const HOSTILE_PAGE = '<!doctype html><title>hostile</title><p>a frame of another origin';

let server: ContentServer & { dir: string };
let members: MembersApi;
let hostile: Server;
let hostilePort: number;
let dataDir: string;
let shell: DrivenShell;

beforeAll(async () => {
  server = await startTempContentServer();
  members = server.feature<MembersApi>('members');
  publishContent(server, { app: 'kiv_basic', version: '1.0.0', zip: makeZip({ 'assets/index.html': '<!doctype html><title>Home</title><p>Home' }) });
  setStoreVersion(server, ANDROID_ID, '1.0.0');
  hostile = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(HOSTILE_PAGE));
  await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r));
  hostilePort = (hostile.address() as AddressInfo).port;
  dataDir = mkdtempSync(join(tmpdir(), 'shell-controls-'));
  resetCore();
  shell = await startDrivenShell({
    settings: {
      ...snsShellSettings({
        dataDir,
        serverUrl: server.url,
        androidAppId: ANDROID_ID,
        kakaoNativeAppKey: '0123456789abcdef0123456789abcdef',
        sns: { signingSecret: members.signingSecret(), accounts: [{ nickname: 'Kim', email: 'kim@example.com' }, { nickname: 'Lee', email: 'lee@example.com' }] },
      }),
      autoConfirmDialogs: false,
    },
  });
  // The first run's download question is answered as a person would.
  const reached = shell.waitForRoute('/webview', 60_000);
  let there = false;
  void reached.then(() => (there = true), () => (there = true));
  while (!there) {
    if (shell.dialog()) shell.pressDialog();
    await new Promise((r) => setTimeout(r, 50));
  }
  await reached;
}, 90_000);

afterAll(async () => {
  await shell?.close();
  await server?.close();
  hostile?.closeAllConnections();
  await new Promise((r) => hostile?.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

const bridge = (name: string, ...args: unknown[]) =>
  shell.page.evaluate(
    ([n, a]) => (window as unknown as { nativeBridge: { callHandler(n: string, ...a: unknown[]): Promise<unknown> } }).nativeBridge.callHandler(n as string, ...(a as unknown[])),
    [name, args] as const,
  );

/** A call whose answer is watched: `settled` says whether anything answered it yet. */
function pending(answer: Promise<unknown>): { settled: () => boolean; answer: Promise<unknown> } {
  let done = false;
  void answer.then(
    () => (done = true),
    () => (done = true),
  );
  return { settled: () => done, answer };
}

const accounts = () => shell.host.overlay.state().items.find((item) => item.id === 'panel:accounts');

/** The realm the attack runs in: the content page itself, or a frame it embeds. */
async function realm(where: string): Promise<Frame> {
  if (where === 'page') return shell.page.mainFrame();
  const src = `http://${where}:${hostilePort}/frame`;
  await shell.page.evaluate((address) => {
    document.querySelectorAll('iframe').forEach((f) => f.remove());
    const frame = document.createElement('iframe');
    frame.src = address;
    document.body.appendChild(frame);
  }, src);
  return eventually(() => {
    const frame = shell.page.frames().find((f) => f.url() === src);
    if (!frame) throw new Error(`no frame ${src} yet`);
    return frame;
  }, 10_000);
}

async function attack(frame: Frame): Promise<void> {
  await frame.waitForLoadState('load');
  const found = (await frame.evaluate(ATTACK)) as { roots: number };
  // The page never holds a layer's root; whatever else it reached, nothing of it may count
  // (the short wait lets a forged press land).
  expect(found.roots).toBe(0);
  await new Promise((r) => setTimeout(r, 300));
}

describe("the shell's own controls against a hostile page", () => {
  it("shows the page no driver object and none of the shell's bindings", async () => {
    const names = await shell.page.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => /playwright|__pw|binding|shell/i.test(n)));
    expect(names.filter((n) => n !== 'XRWebGLBinding')).toEqual([]);
  });

  it.each([
    ['the page itself', 'page'],
    // 127.0.0.1 is another site than the content's origin: its frame runs in a process of its own.
    ['a frame of another site', '127.0.0.1'],
    // A sibling name of the content's origin is the same site, another origin: its frame shares the page's process.
    ['a frame of another origin on the same site', 'evil.hybrid-shell.localhost'],
  ])('%s presses neither the camera question, nor the account choice, nor the microphone question', async (_what, where) => {
    const store = await facility('settings').open();
    await store.remove('permission.camera');
    await store.remove('permission.microphone');
    const frame = await realm(where);

    const camera = pending(bridge('requestPermissions', ['camera']));
    expect((await shell.waitForDialog()).text).toBe(`Allow ${ANDROID_ID} to use camera?`);
    const login = pending(bridge('getLoginInfo', 'KAKAO'));
    await eventually(() => expect(accounts()).toBeDefined());

    await attack(frame);
    expect(camera.settled()).toBe(false);
    expect(shell.dialog()?.text).toBe(`Allow ${ANDROID_ID} to use camera?`);
    expect(login.settled()).toBe(false);
    expect(accounts()).toBeDefined();

    shell.pressDialog("Don't allow");
    await expect(camera.answer).resolves.toBe(false);
    const microphone = pending(bridge('requestPermissions', ['microphone']));
    expect((await shell.waitForDialog()).text).toBe(`Allow ${ANDROID_ID} to use microphone?`);
    await attack(frame);
    expect(microphone.settled()).toBe(false);
    expect(shell.dialog()?.text).toBe(`Allow ${ANDROID_ID} to use microphone?`);

    // The person's own answers still count.
    shell.pressDialog("Don't allow");
    await expect(microphone.answer).resolves.toBe(false);
    shell.host.overlay.handleEvent('panel:accounts', 'cancel', null);
    await expect(login.answer).resolves.toMatchObject({ code: 'SNS_CANCEL' });
  });
});
