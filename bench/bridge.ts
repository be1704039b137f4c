/**
 * The bridge's round trip from the page, in the real shell command with its content installed:
 * a trivial handler ("getContentsVersion") through window.nativeBridge.callHandler, against a
 * raw `Runtime.addBinding` round trip in the same page of the same browser (the page calls the
 * binding, this process gets `Runtime.bindingCalled` over its own DevTools connection and
 * answers with one `Runtime.evaluate`, nothing else in between). The shell is started with a
 * remote debugging port on 127.0.0.1 for this connection only. Rounds of both interleaved in
 * the page: a round is the median of sequential calls and the median time of a batch of 100
 * concurrent calls, each for the bridge and for the raw binding.
 *
 *   node --import tsx bench/bridge.ts
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CdpSession, freePort, pageTarget } from './lib/cdp.ts';
import { makeContentPackage } from './lib/content-package.ts';
import { ratioGoal } from './lib/goals.ts';
import { Beacon, serveContent, shellSettings, shellToVisible, tempRoot, type BenchServer } from './lib/shell-runs.ts';

const ROUNDS = 7;
const SEQUENTIAL = 200;
const CONCURRENT = 100;
const BATCHES = 10;
const GOAL = 1.2;

const PAGE_BENCH = `async function ({ rounds, sequential, concurrent, batches }) {
  var waiting = new Map();
  var seq = 0;
  window.__benchBareAnswer = function (id, text) { var r = waiting.get(id); waiting.delete(id); r(text); };
  var bridge = function () { return window.nativeBridge.callHandler('getContentsVersion'); };
  var bare = function () {
    return new Promise(function (resolve) { var id = ++seq; waiting.set(id, resolve); window.__benchBare(String(id)); }).then(function (text) { return JSON.parse(text); });
  };
  function median(v) { v = v.slice().sort(function (a, b) { return a - b; }); return v[v.length >> 1]; }
  async function serial(call) {
    var out = [];
    for (var i = 0; i < sequential; i++) { var t = performance.now(); await call(); out.push(performance.now() - t); }
    return median(out);
  }
  async function parallel(call) {
    var out = [];
    for (var b = 0; b < batches; b++) {
      var t = performance.now();
      var batch = [];
      for (var i = 0; i < concurrent; i++) batch.push(call());
      await Promise.all(batch);
      out.push(performance.now() - t);
    }
    return median(out);
  }
  if ((await bridge()) !== '1.0.0') throw new Error('getContentsVersion did not answer the installed "1.0.0"');
  if ((await bare()) !== '1.0.0') throw new Error('the raw binding did not answer');
  await serial(bridge); await serial(bare); await parallel(bridge); await parallel(bare);
  var result = { bridgeSerial: [], bareSerial: [], bridgeParallel: [], bareParallel: [] };
  for (var round = 0; round < rounds; round++) {
    result.bridgeSerial.push(await serial(bridge));
    result.bareSerial.push(await serial(bare));
    result.bridgeParallel.push(await parallel(bridge));
    result.bareParallel.push(await parallel(bare));
  }
  return result;
}`;

type Figures = Record<'bridgeSerial' | 'bareSerial' | 'bridgeParallel' | 'bareParallel', number[]>;

export async function run(): Promise<void> {
  const root = tempRoot('bench-bridge-');
  const beacon = await Beacon.start();
  let server: BenchServer | null = null;
  try {
    const made = makeContentPackage(join(root, 'package.zip'), { files: 20, bytes: 200_000, indexHtml: beacon.page(), manifestVersion: '1.0.0' });
    server = await serveContent(join(root, 'content.sqlite'), made.path);
    const dataDir = join(root, 'shell');
    mkdirSync(dataDir);
    await shellToVisible(beacon, shellSettings(server, dataDir));
    const port = await freePort();
    let measured: Figures | null = null;
    await shellToVisible(beacon, shellSettings(server, dataDir, { remoteDebuggingPort: port }), {
      whileVisible: async () => {
        const session = await CdpSession.connect(await pageTarget(port, (t) => t.url.endsWith('/index.html') && !t.url.startsWith('file:')));
        try {
          session.on('Runtime.bindingCalled', (e: { name: string; payload: string }) => {
            if (e.name === '__benchBare') session.post('Runtime.evaluate', { expression: `window.__benchBareAnswer(${e.payload}, '"1.0.0"')` });
          });
          await session.send('Runtime.enable');
          await session.send('Runtime.addBinding', { name: '__benchBare' });
          const answer = await session.send<{ result: { value: Figures }; exceptionDetails?: { text: string; exception?: { description?: string } } }>('Runtime.evaluate', {
            expression: `(${PAGE_BENCH})(${JSON.stringify({ rounds: ROUNDS, sequential: SEQUENTIAL, concurrent: CONCURRENT, batches: BATCHES })})`,
            awaitPromise: true,
            returnByValue: true,
          });
          if (answer.exceptionDetails) throw new Error(`the page's measurement failed: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`);
          measured = answer.result.value;
        } finally {
          session.close();
        }
      },
    });
    const m = measured as Figures | null;
    if (!m) throw new Error('nothing measured');
    ratioGoal(`bridge call, sequential p50 (${SEQUENTIAL} a round)`, m.bridgeSerial, 'raw Runtime.addBinding', m.bareSerial, GOAL, 'ms');
    ratioGoal(`bridge, ${CONCURRENT} concurrent calls (median of ${BATCHES} batches a round)`, m.bridgeParallel, 'raw Runtime.addBinding', m.bareParallel, GOAL, 'ms');
  } finally {
    await server?.stop();
    await beacon.close();
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await run();
