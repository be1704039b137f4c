// A long session on the real shell with the demo content: every cheap handler in a loop,
// sounds on both players (with and without replaySound), push messages in the foreground and
// the background through the dev gateway, page reloads and restarts of the web view,
// navigations between two content pages, reminders set and cancelled, SNS logins and logouts
// on the stand-ins. It samples the shell's memory and the browser's, and prints, for the stretch
// after the warm-up, how each grows, the answer latency of the first and the last minute, and the
// log lines written per sound. Its baseline is the shell itself at the start of that stretch.
//   node --import tsx bench/soak.ts [--minutes N] [--warmup SECONDS] [--without sounds,pushes,loads,reminders,logins]
//   npm run soak -- --minutes N
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { publishContent, publishFiles, setStoreVersion, startTempContentServer } from '../src/dev-server/fixtures.ts';
import type { MembersApi } from '../src/dev-server/features/members.ts';
import type { PushApi } from '../src/dev-server/features/push.ts';
import { DEMO_APP_ID, DEMO_DIR, demoContentZip, demoFilesZip } from '../src/main-job/demo-content.ts';
import { evaluateInShellWorld } from '../src/hosts/desktop/window/channels.ts';
import type { SoakMemory, SoakQuestion } from './lib/soak-shell.ts';
import { median } from './lib/timing.ts';
import { browserMemory, fitLine, SoakClock, type TimedSeries } from './lib/soak-figures.ts';

const SAMPLE_MS = 5_000;
const ANDROID_ID = 'com.example.soak';
const GOALS = { rssMb: 10, heapMb: 2, browserRatio: 1.1, latencyRatio: 1.2, linesPerSoundRatio: 1.1 };

/** Handlers that answer from what the shell holds, without a person or a transfer. */
const CHEAP: Array<[string, unknown[]]> = [
  ['checkNetwork', []],
  ['getDeviceId', []],
  ['getContentsVersion', []],
  ['setCurrentPage', ['Soak']],
  ['getPermissionStatus', [['camera', 'location', 'microphone']]],
  ['requestPermissions', [['camera', 'location']]],
  ['getMyPosition', []],
  ['turnOffResize', []],
  ['turnOnResize', []],
  ['showToastMessage', ['soak']],
  ['mailto', ['soak@example.com']],
  ['requestFcmPermission', [['fcm']]],
  ['makeNotification', [{ title: 'Soak', contents: 'a local notification' }]],
  ['getLocale', []],
  ['getMessageCount', []],
  ['getFcmToken', []],
  ['getPushUrl', []],
  ['getIsAllowPushNoti', []],
  ['readMessage', []],
  ['getLoginInfo', []],
  ['getResult', []],
  ['getSimilarity', []],
  ['getErrorMsg', []],
  ['stopMic', []],
];

const BEEP = 'assets/sounds/beep.wav';
const CLICK = 'sounds/click.wav';
// Sign in with Apple has no stand-in on this platform (it answers SNS_DEFAULT_ERROR).
const PROVIDERS = ['KAKAO', 'NAVER', 'GOOGLE'] as const;
const SECOND_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>second page</title></head>
<body><h1>Second page</h1><a href="index.html">back</a>
<script>document.body.dataset.page = 'second'; document.body.dataset.ready = 'true';</script></body></html>`;

/** The lines the sound module and the players write. */
const SOUND_LINE = /^(stop|playing|끄읕|멈춤\w+|audio \d+: playing .*)$/;

const STEPS = ['sounds', 'pushes', 'loads', 'reminders', 'logins'] as const;
type Step = (typeof STEPS)[number];

export interface SoakOptions {
  minutes?: number;
  warmupSeconds?: number;
  /** Steps left out, to find which one makes something grow. */
  without?: Step[];
}

interface Sample {
  t: number;
  rss: number;
  heap: number;
  /** What the heap holds from the system (its used part plus free and fragmented pages), and memory outside it. */
  heapTotal: number;
  external: number;
  /** The heap's committed bytes by space. */
  spaces: Record<string, number>;
  browser: number;
  /** The page's script heap after its collection, and its DOM nodes: steadier than the processes' memory. */
  pageHeap: number;
  nodes: number;
}

interface Counts {
  cycles: number;
  sounds: number;
  pushes: number;
  background: number;
  reloads: number;
  restarts: number;
  navigations: number;
  reminders: number;
  logins: number;
  failures: number;
}

type PageCall = (name: string, ...args: unknown[]) => Promise<unknown>;

function call(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { nativeBridge: { callHandler: PageCall } }).nativeBridge.callHandler(n as string, ...(a as unknown[])),
    [name, args] as const,
  );
}

/**
 * Every cheap handler once, timed in the page as the page sees it. The page's clock is coarse
 * (a millisecond in some builds), so a round gives the mean of its calls as one figure.
 */
async function cheapRound(page: Page): Promise<number> {
  const ms = await page.evaluate(async (calls) => {
    const bridge = (window as unknown as { nativeBridge: { callHandler: PageCall } }).nativeBridge;
    const start = performance.now();
    for (const [name, args] of calls) await bridge.callHandler(name, ...args);
    return performance.now() - start;
  }, CHEAP);
  return ms / CHEAP.length;
}

/**
 * As many DevTools round trips from the soak to the page as a cheap round makes bridge calls,
 * through no code of the shell: a Node process, the browser and the renderer, as a bridge call
 * crosses them. Its drift over the run is the machine's, not the shell's.
 */
async function baselineRound(page: Page): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < CHEAP.length; i++) await page.evaluate('0');
  return (performance.now() - start) / CHEAP.length;
}

async function pageReady(page: Page, page2 = false): Promise<void> {
  // The handle that waitForFunction gives lives until disposed: the soak must not grow by its own doing.
  const handle = await page.waitForFunction(
    (second) => document.body?.dataset.ready === 'true' && (document.body.dataset.page === 'second') === second && !(window as unknown as { soakMark?: boolean }).soakMark,
    page2,
    { timeout: 30_000 },
  );
  await handle.dispose();
}

async function markPage(page: Page): Promise<void> {
  await page.evaluate(() => void ((window as unknown as { soakMark?: boolean }).soakMark = true));
}

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 25));
  }
  return false;
}

/** What the window reports when it is minimised or covered, and shown again. Sent as text: nested functions must reach the page as written. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  const state = JSON.stringify(visible ? 'visible' : 'hidden');
  // Heard in the shell's own world only, as the window's own report would be.
  const cdp = await page.context().newCDPSession(page);
  try {
    await evaluateInShellWorld(
      cdp,
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return ${state}; } }); document.dispatchEvent(new Event('visibilitychange'));`,
    );
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function parseArgs(argv: string[]): SoakOptions {
  const options: SoakOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--without') {
      const steps = (argv[++i] ?? '').split(',');
      const unknown = steps.filter((x) => !(STEPS as readonly string[]).includes(x));
      if (unknown.length) throw new Error(`--without takes some of ${STEPS.join(',')}; not ${unknown.join(',')}`);
      options.without = steps as Step[];
    } else if (argv[i] === '--minutes' || argv[i] === '--warmup') {
      if (!Number.isFinite(value) || value <= 0) throw new Error(`${argv[i]} needs a positive number`);
      if (argv[i] === '--minutes') options.minutes = value;
      else options.warmupSeconds = value;
      i++;
    } else {
      throw new Error(`unknown option ${argv[i]} (use --minutes N, --warmup SECONDS, --without ${STEPS.join(',')})`);
    }
  }
  return options;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const verdict = (ok: boolean) => (ok ? '' : '  MISSED');

const SHELL_ENTRY = fileURLToPath(new URL('./lib/soak-shell.ts', import.meta.url));

/** The shell's own process, and the questions only it can answer. */
class SoakShell {
  readonly #child: ChildProcess;
  readonly #waiting = new Map<number, { resolve(a: unknown): void; reject(e: Error): void }>();
  #next = 0;

  constructor() {
    // Collections on request: the memory is read after one, as what is kept.
    this.#child = fork(SHELL_ENTRY, [], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.#child.on('message', (m: { id: number; answer?: unknown; error?: string }) => {
      const w = this.#waiting.get(m.id);
      this.#waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.answer);
    });
    this.#child.on('exit', (code) => {
      for (const w of this.#waiting.values()) w.reject(new Error(`the shell's process ended (${code})`));
      this.#waiting.clear();
    });
  }

  get pid(): number {
    return this.#child.pid!;
  }

  ask(question: DistributiveOmit<SoakQuestion, 'id'>): Promise<unknown> {
    const id = ++this.#next;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#child.send({ ...question, id });
    });
  }

  async close(): Promise<void> {
    if (this.#child.exitCode !== null) return;
    const ended = new Promise((r) => this.#child.once('exit', r));
    await this.ask({ op: 'close' }).catch(() => {});
    await Promise.race([ended, new Promise((r) => setTimeout(r, 10_000))]);
    this.#child.kill('SIGKILL');
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** The benchmark suite's short run: one measured minute after a shorter warm-up. */
export async function run(options: SoakOptions = { minutes: 1, warmupSeconds: 20 }): Promise<void> {
  const minutes = options.minutes ?? 10;
  const warmupMs = (options.warmupSeconds ?? 60) * 1000;
  const does = (step: Step) => !options.without?.includes(step);
  const measuredMs = minutes * 60_000;
  const dir = mkdtempSync(join(tmpdir(), 'bench-soak-'));
  const content = join(dir, 'content');
  cpSync(join(DEMO_DIR, 'content'), content, { recursive: true });
  writeFileSync(join(content, 'assets', 'second.html'), SECOND_PAGE);
  const server = await startTempContentServer({ log: () => {} });
  let shell: SoakShell | null = null;
  let browser: Browser | null = null;
  const timer: { sampler?: NodeJS.Timeout } = {};
  try {
    publishContent(server, { app: DEMO_APP_ID, version: '1.0.0', zip: demoContentZip(server.url, content) });
    publishFiles(server, { version: '1.0.0', zip: demoFilesZip() });
    setStoreVersion(server, ANDROID_ID, '1.0.0');
    const account = { account: { nickname: 'Soak', email: 'soak@example.com' } };
    const script = Object.fromEntries(['kakao', 'naver', 'google'].map((p) => [p, Array.from({ length: 2000 }, () => account)]));
    shell = new SoakShell();
    const { port } = (await shell.ask({
      op: 'start',
      soundLine: SOUND_LINE.source,
      settings: {
        dataDir: join(dir, 'data'),
        baseUrl: server.url,
        storeUrl: server.url.replace(/\/$/, ''),
        androidAppId: ANDROID_ID,
        appVersion: '1.0.0',
        headless: true,
        locale: 'en_US',
        autoConfirmDialogs: true,
        audioOutput: 'none',
        permissions: { camera: 'granted', location: 'granted', microphone: 'granted', notification: 'granted' },
        position: { latitude: 37.5665, longitude: 126.978 },
        kakaoNativeAppKey: randomBytes(16).toString('hex'),
        sns: { signingSecret: server.feature<MembersApi>('members').signingSecret(), script },
        // The soak drives the page from outside, over the debugging port, as a person's tools would.
        remoteDebuggingPort: 0,
      },
    })) as { port: number | null };
    if (port === null) throw new Error('the shell opened no debugging port');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0]?.pages()[0];
    if (!page) throw new Error('the shell shows no page');
    await pageReady(page);
    const push = server.feature<PushApi>('push');
    await call(page, 'turnOnPushNoti');
    await call(page, 'subscribeTopic', 'NOTICE');
    const token = (await call(page, 'getFcmToken')) as string;
    if (!token) throw new Error('the shell has no push registration');

    const clock = new SoakClock();
    const soak = shell;

    const samples: Sample[] = [];
    // The page's collector runs first as well: the browser's figure is what the pages keep, not their garbage.
    const cdp = await page.context().newCDPSession(page);
    let sampling: Promise<void> | null = null;
    const sample = () =>
      (sampling ??= (async () => {
        await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
        const pageHeap = await cdp.send('Runtime.getHeapUsage').then((h) => h.usedSize, () => NaN);
        const nodes = await cdp.send('Memory.getDOMCounters').then((d) => d.nodes, () => NaN);
        const m = (await soak.ask({ op: 'memory' })) as SoakMemory;
        // Every line the shell wrote since the last sample, by the second it was written in.
        for (const [second, all, sound] of m.lines) clock.linesAt(second * 1000, all, sound);
        samples.push({ t: clock.now(), rss: m.rss, heap: m.heapUsed, heapTotal: m.heapTotal, external: m.external, spaces: m.spaces, browser: browserMemory(soak.pid), pageHeap, nodes });
      })().finally(() => (sampling = null)));
    await sample();
    timer.sampler = setInterval(() => void sample(), SAMPLE_MS);

    const counts: Counts = { cycles: 0, sounds: 0, pushes: 0, background: 0, reloads: 0, restarts: 0, navigations: 0, reminders: 0, logins: 0, failures: 0 };
    const sounds = (n: number) => {
      counts.sounds += n;
      clock.sounds(n);
    };
    const failures = new Map<string, number>();
    const fail = (what: string) => {
      counts.failures++;
      failures.set(what, (failures.get(what) ?? 0) + 1);
    };
    const soundRound = async (cycle: number) => {
      await call(page, 'playSound', { filePath: BEEP });
      await call(page, 'playSound', { filePath: BEEP, isSubSound: true });
      await call(page, 'playSound', { filePath: CLICK, isAssets: true });
      const played = await call(page, 'replaySound', { filePath: BEEP });
      sounds(4);
      if (played !== true) fail('replaySound did not answer true');
      if (cycle % 3 === 0) {
        const stopped = call(page, 'replaySound', { filePath: CLICK, isAssets: true });
        await call(page, 'stopSound');
        if ((await stopped) !== false) fail('a stopped replaySound did not answer false');
        sounds(1);
      }
      if (cycle % 5 === 1) {
        await call(page, 'playSound', { filePath: BEEP, isSubSound: true });
        await call(page, 'cancelSound');
        sounds(1);
      }
    };
    const endAt = warmupMs + measuredMs;
    let pushSeq = 0;
    // SOAK_HEAP_SNAPSHOTS=DIR keeps a heap snapshot of the shell at the end of the warm-up and at the end, to compare.
    const snapshots = process.env.SOAK_HEAP_SNAPSHOTS;
    let snapped = false;
    while (clock.now() < endAt) {
      if (snapshots && !snapped && clock.now() >= warmupMs) {
        snapped = true;
        await soak.ask({ op: 'snapshot', path: join(snapshots, 'soak-start.heapsnapshot') });
      }
      const cycle = counts.cycles++;
      try {
        clock.latency.add(await cheapRound(page));
        clock.baseline.add(await baselineRound(page));

        if (does('sounds')) await soundRound(cycle);

        if (cycle % 3 === 2 && does('pushes')) {
          const background = cycle % 6 === 5;
          if (background) {
            await setVisible(page, false);
            await until(async () => !(await soak.ask({ op: 'foreground' })), 5_000);
          }
          push.send({ token }, { data: { msgTy: 'NOTICE', seq: String(++pushSeq) }, notification: { title: 'Soak', body: `message ${pushSeq}` } });
          if (!(await until(() => push.pending(token).length === 0, 10_000))) fail('a push message was not acknowledged');
          counts.pushes++;
          if (background) {
            counts.background++;
            await setVisible(page, true);
            await until(async () => (await soak.ask({ op: 'foreground' })) === true, 5_000);
          }
        }

        if (cycle % 4 === 3 && does('loads')) {
          await markPage(page);
          await page.evaluate(() => void (location.href = 'second.html'));
          await pageReady(page, true);
          await call(page, 'setCurrentPage', 'Second');
          await markPage(page);
          await page.evaluate(() => void (location.href = 'index.html'));
          await pageReady(page);
          counts.navigations += 2;
        }

        if (cycle % 10 === 4 && does('loads')) {
          await markPage(page);
          await page.reload();
          await pageReady(page);
          counts.reloads++;
        } else if (cycle % 10 === 9 && does('loads')) {
          await markPage(page);
          await soak.ask({ op: 'restart' });
          await pageReady(page);
          counts.restarts++;
        }

        if (cycle % 3 === 1 && does('reminders')) {
          const on = await call(page, 'turnOnAlarm', { hour: 9, minute: cycle % 60, title: 'Soak', message: 'Good morning', day: { mon: true, wed: true, fri: true } });
          await call(page, 'turnOffAlarm');
          if (on === null) fail('turnOnAlarm failed');
          counts.reminders++;
        }

        if (cycle % 5 === 3 && does('logins')) {
          const provider = PROVIDERS[(cycle / 5) % PROVIDERS.length | 0]!;
          const login = (await call(page, 'getLoginInfo', provider)) as { code?: string } | null;
          if (login?.code !== 'SNS_SUCCESS') fail(`${provider} login: ${login?.code}`);
          else await call(page, 'snsLogin', provider);
          await call(page, 'expireLoginInfo');
          counts.logins++;
        }
      } catch (error) {
        fail(error instanceof Error ? error.message.split('\n')[0]! : String(error));
        await pageReady(page).catch(() => {});
      }
    }
    clearInterval(timer.sampler);
    await sampling;
    await sample();
    if (snapshots) await soak.ask({ op: 'snapshot', path: join(snapshots, 'soak-end.heapsnapshot') });
    const state = (await soak.ask({ op: 'state' })) as { notifications: number; logs: number };

    const measured = samples.filter((s) => s.t >= warmupMs);
    const window = Math.min(60_000, measuredMs / 3);
    const first = (s: Sample) => s.t < warmupMs + window;
    const last = (s: Sample) => s.t >= endAt - window;
    // The goals are for ten minutes: a shorter run is judged by its pace.
    const report = (label: string, pick: (s: Sample) => number, goalMb?: number) => {
      const fit = fitLine(measured.map((s) => [s.t / 60_000, pick(s)]));
      const start = median(measured.filter(first).map(pick));
      const end = median(measured.filter(last).map(pick));
      const tenMinutes = fit.slope * 10;
      console.log(
        `${label}: start ${mb(start)}, end ${mb(end)}, slope ${(fit.slope / 1e6).toFixed(2)} MB/min, growth over ${minutes} min ${mb(fit.slope * minutes)}, ` +
          `over ten minutes ${mb(tenMinutes)}` + (goalMb === undefined ? '' : ` (goal < ${goalMb} MB)${verdict(tenMinutes < goalMb * 1e6)}`),
      );
    };
    console.log(
      `soak: ${minutes} min measured after ${warmupMs / 1000} s of warm-up${options.without?.length ? ` (without ${options.without.join(', ')})` : ''}; ${counts.cycles} cycles, ${counts.sounds} sounds, ` +
        `${counts.pushes} pushes (${counts.background} in the background), ${counts.reloads} reloads, ${counts.restarts} restarts, ` +
        `${counts.navigations} navigations (${counts.navigations + counts.reloads + counts.restarts} page loads), ${counts.reminders} reminders, ${counts.logins} logins, ${counts.failures} failures, ${measured.length} samples`,
    );
    for (const [what, n] of failures) console.log(`  failed ${n}x: ${what}`);
    const pageFigures = (pick: (s: Sample) => number) => `${median(measured.filter(first).map(pick))} -> ${median(measured.filter(last).map(pick))}`;
    console.log(
      `  at the end: ${state.notifications} notifications on screen, ${state.logs} log lines kept; ` +
        `the page's script heap ${pageFigures((s) => Math.round(s.pageHeap / 1e3))} kB, its DOM nodes ${pageFigures((s) => s.nodes)} (first minute -> last)`,
    );
    report('shell rss', (s) => s.rss, GOALS.rssMb);
    report('shell heap', (s) => s.heap, GOALS.heapMb);
    // Where the rss moves when the heap does not: the heap's own pages, and buffers outside it.
    report('  shell heap committed', (s) => s.heapTotal);
    report('  shell external', (s) => s.external);
    for (const space of Object.keys(measured[0]?.spaces ?? {})) report(`    ${space}`, (s) => s.spaces[space] ?? 0);
    const browserStart = median(measured.filter(first).map((s) => s.browser));
    const browserEnd = median(measured.filter(last).map((s) => s.browser));
    const browserFit = fitLine(measured.map((s) => [s.t / 60_000, s.browser]));
    const browserRatio = browserEnd / browserStart;
    console.log(
      `browser processes: start ${mb(browserStart)}, end ${mb(browserEnd)}, slope ${(browserFit.slope / 1e6).toFixed(2)} MB/min, ` +
        `ratio ${browserRatio.toFixed(3)} (goal <= ${GOALS.browserRatio})${verdict(browserRatio <= GOALS.browserRatio)}`,
    );
    const firstAndLast = (series: TimedSeries) => [median(series.between(warmupMs, warmupMs + window)), median(series.between(endAt - window, Infinity))] as const;
    const [firstLatency, lastLatency] = firstAndLast(clock.latency);
    const latencyRatio = lastLatency / firstLatency;
    console.log(
      `answer latency (median of the cheap handlers' rounds, per call): first minute ${firstLatency.toFixed(3)} ms, last minute ${lastLatency.toFixed(3)} ms, ` +
        `ratio ${latencyRatio.toFixed(2)} (goal <= ${GOALS.latencyRatio})${verdict(latencyRatio <= GOALS.latencyRatio)}`,
    );
    const [firstBase, lastBase] = firstAndLast(clock.baseline);
    console.log(
      `  the machine's baseline (a DevTools round trip from the soak to the page, no shell code): first minute ${firstBase.toFixed(3)} ms, ` +
        `last minute ${lastBase.toFixed(3)} ms, ratio ${(lastBase / firstBase).toFixed(2)}; the answer latency over it: ratio ${(latencyRatio / (lastBase / firstBase)).toFixed(2)}`,
    );
    // Minute by minute, to tell a trend from one slow minute (the machine is shared).
    const perMinute = (series: TimedSeries) => {
      const medians: string[] = [];
      for (let from = warmupMs; from < endAt; from += 60_000) medians.push(median(series.between(from, from + 60_000)).toFixed(2));
      return medians.join(' ');
    };
    console.log(`  per minute: ${perMinute(clock.latency)} ms; the baseline: ${perMinute(clock.baseline)} ms`);
    const firstLines = clock.linesPerSound(warmupMs, warmupMs + window);
    const lastLines = clock.linesPerSound(endAt - window, Infinity);
    const linesRatio = lastLines / firstLines;
    console.log(
      `log lines per sound: first minute ${firstLines.toFixed(2)}, last minute ${lastLines.toFixed(2)}, ` +
        `ratio ${linesRatio.toFixed(2)} (goal: constant, <= ${GOALS.linesPerSoundRatio})${verdict(linesRatio <= GOALS.linesPerSoundRatio)}; ` +
        `all lines per minute: first ${clock.linesPerMinute(warmupMs, warmupMs + window).toFixed(0)}, last ${clock.linesPerMinute(endAt - window, Infinity).toFixed(0)}`,
    );
  } finally {
    clearInterval(timer.sampler);
    await browser?.close().catch(() => {});
    await shell?.close();
    await server.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const options = parseArgs(process.argv.slice(2));
  await run({ minutes: options.minutes ?? 10, warmupSeconds: options.warmupSeconds ?? 60, without: options.without });
  process.exit(0);
}
