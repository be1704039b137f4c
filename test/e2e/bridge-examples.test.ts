// Every example call of docs/bridge.md, run as written in the shell's page, answers what the
// reference says it answers: a value of the documented answer type, and not the failure answer.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeZip, publishContent, publishFiles } from '../../src/dev-server/fixtures.ts';
import type { MembersApi } from '../../src/dev-server/features/members.ts';
import { BRIDGE_TABLE, BRIDGE_TYPES } from '../../src/cms_module/basic/views/webview/native/bridge-table.ts';
import { argumentsMisfit, type HandlerSpec } from '../../src/cms_module/basic/views/webview/native/bridge-types.ts';
import { RecordingLauncher } from '../../src/hosts/desktop/facilities/launcher.ts';
import { startDrivenShell, type DrivenShell } from '../support/driven-shell.ts';
import { wavBytes } from '../../src/hosts/desktop/tooling/demo-media.ts';
import { resetCore } from '../../src/platform/testing/index.ts';
import { contentServer, freshDir, removeDir, settingsFor, type TestServer } from './download-support.ts';

/**
 * Read when the module loads, as the list of examples is built from it before any test runs. An
 * example has to stand on one line, starting with await and ending in ");", with arguments that
 * are valid JSON, or it is not picked up or fails to parse.
 */
const REFERENCE = readFileSync(new URL('../../docs/bridge.md', import.meta.url), 'utf8');
/** Each example as the reference writes it: the handler's name and its arguments. */
const EXAMPLES = [...REFERENCE.matchAll(/^await window\.nativeBridge\.callHandler\((.*)\);$/gm)].map((m) => JSON.parse(`[${m[1]}]`) as [string, ...unknown[]]);
// Pictures are found by their name without extension; any bytes do for a data address.
const PICTURE = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

let server: TestServer;
let web: Server;
let webUrl: string;
let dataDir: string;
let downloads: string;
let shell: DrivenShell;
/**
 * Notes what would be launched, so the examples start no outside program and the last test can
 * look at the list.
 */
const launcher = new RecordingLauncher();

beforeAll(async () => {
  // The examples' addresses on the web (example.com) are answered here, on 127.0.0.1.
  web = createServer((req, res) => {
    // The end event comes only after the body has been consumed; without this a POST would never
    // be answered.
    req.resume();
    req.on('end', () => {
      if (req.method === 'POST') res.writeHead(200, { 'content-type': 'application/json' }).end('{"saved":true}');
      else res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4\n');
    });
  });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  const address = web.address();
  webUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

  server = await contentServer();
  // Content and files are published before the shell starts, because it installs them on its way
  // to the web view. The sounds are short wav data under mp3 names.
  publishContent(server, {
    app: 'kiv_basic',
    version: '1.0.0',
    zip: makeZip({
      'assets/index.html': '<!doctype html><meta charset="utf-8"><p>examples</p>',
      'assets/sounds/bgm.mp3': wavBytes({ seconds: 0.3 }),
      'assets/sounds/word.mp3': wavBytes({ seconds: 0.3 }),
    }),
  });
  publishFiles(server, { version: '1.0.0', zip: makeZip({ 'images/cover.jpg': PICTURE }) });
  dataDir = freshDir('bridge-examples-');
  downloads = freshDir('bridge-examples-downloads-');
  resetCore();
  shell = await startDrivenShell({
    launcher,
    settings: settingsFor(server, dataDir, {
      autoConfirmDialogs: true,
      audioOutput: 'none',
      downloadsDir: downloads,
      permissions: { camera: 'granted', microphone: 'granted', location: 'granted', notification: 'granted' },
      position: { latitude: 37.5665, longitude: 126.978 },
      kakaoNativeAppKey: '0123456789abcdef0123456789abcdef',
      sns: {
        signingSecret: server.feature<MembersApi>('members').signingSecret(),
        script: { kakao: [{ account: { nickname: 'Minji', email: 'minji@example.com' } }], naver: [{ account: { nickname: 'Minji', email: 'minji@example.com' } }] },
      },
      speech: { script: [{ after: 100, final: ['안녕하세요'] }] },
    }),
  });
  // Reaching the route is not enough: the body's text is awaited next, so that the examples run in
  // the installed page and not in one still loading.
  await shell.waitForRoute('/webview', 60_000);
  await shell.page.waitForFunction(() => document.body?.textContent === 'examples', undefined, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await shell?.close();
  await server?.close();
  await new Promise((r) => web?.close(r));
  removeDir(dataDir);
  removeDir(downloads);
});

/** Why an answer is not what the reference documents, or null. */
function undocumented(spec: HandlerSpec, answer: unknown): string | null {
  // Null is a documented answer when the type is "null" itself or a union that lists "null".
  const nullable = spec.answer === 'null' || (typeof spec.answer === 'object' && 'union' in spec.answer && spec.answer.union.includes('null'));
  if (answer === null) return nullable ? null : 'null, the answer of a failed call';
  // Compared as JSON so that objects and lists match by content. A handler whose failure answer is
  // [] and that answers [] is reported, though [] would fit its type. A failure answer of false is
  // exempt and goes on to the type check, since false fits a yes-or-no answer as well.
  if (spec.failure.answer !== null && JSON.stringify(answer) === JSON.stringify(spec.failure.answer) && spec.failure.answer !== false) {
    return `${JSON.stringify(answer)}, the failure answer`;
  }
  // Borrows the argument checker: the answer is passed as the one argument of a made-up spec whose
  // parameter has the documented answer type. The result is null when it fits, otherwise the text
  // of the misfit.
  return argumentsMisfit({ ...spec, args: [{ name: 'answer', type: spec.answer, doc: '' }] }, [answer], BRIDGE_TYPES);
}

it('has an example for every handler of the table', () => {
  // Both lists are sorted and compared whole, so a handler without an example, an example without
  // a handler and a second example for the same handler all fail.
  expect(EXAMPLES.map(([name]) => name).sort()).toEqual([...BRIDGE_TABLE.keys()].sort());
});

it('answers every example of the reference as documented', async () => {
  // Problems are gathered and compared at the end, so one run names every example that is wrong.
  const wrong: string[] = [];
  // exitApp ends the shell: it goes last, and its answer may never come.
  const ordered = [...EXAMPLES.filter(([n]) => n !== 'exitApp'), ...EXAMPLES.filter(([n]) => n === 'exitApp')];
  for (const [name, ...written] of ordered) {
    // Replacing in the JSON text also reaches addresses nested in objects and lists. The written
    // arguments stay untouched for the failure message.
    const args = JSON.parse(JSON.stringify(written).replaceAll('https://example.com', webUrl)) as unknown[];
    const call = shell.page.evaluate(([n, a]) => window.nativeBridge.callHandler(n as never, ...(a as [])), [name, args] as const);
    if (name === 'exitApp') {
      // The page may go away before the answer comes, which rejects the call; the catch turns that
      // into null, and the shell's end settles the race if the call never does.
      await Promise.race([call.catch(() => null), shell.closed]);
      continue;
    }
    // Calls are awaited one at a time, so they run in the order of the reference and each finds
    // the state left by those before it.
    const answer = await call;
    const problem = undocumented(BRIDGE_TABLE.get(name)!, answer);
    // slice(1, -1) drops the list's brackets, so ["a",1] reads as "a",1 between the call's
    // parentheses.
    if (problem) wrong.push(`${name}(${JSON.stringify(written).slice(1, -1)}) answered ${JSON.stringify(answer)?.slice(0, 120)}: ${problem}`);
  }
  expect(wrong).toEqual([]);
  // The answer alone would not show that the address reached the launcher.
  expect(launcher.launched).toContain('mailto:help@example.com');
}, 120_000);
