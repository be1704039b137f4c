// One start of Chromium driven to a page, in a process of its own so that its imports count:
// `MODE CHROMIUM PROFILE URL`; MODE is "pipe" (a bare DevTools-protocol client over the
// launch pipe, with a binding and an init script installed before the navigation, as the
// shell needs), "playwright" (launchPersistentContext, exposeBinding, addInitScript, goto) or
// "early" (Chromium spawned first, playwright-core imported while it boots, connectOverCDP).
import { spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const [mode, chromiumPath, profile, url, ...flags] = process.argv.slice(2);
const init = 'window.__ready = true;';

if (mode === 'pipe') {
  // With --remote-debugging-pipe Chromium reads commands from descriptor 3 and writes answers and
  // events to descriptor 4. That is why the stdio list has five entries and why index 3 is written
  // here while index 4 is read.
  const child = spawn(chromiumPath, ['--headless', ...flags, `--user-data-dir=${profile}`, '--remote-debugging-pipe', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const out = child.stdio[3];
  const input = child.stdio[4];
  let next = 1;
  const waiting = new Map();
  const events = [];
  let pending = '';
  input.on('data', (data) => {
    pending += data.toString();
    let end;
    // Messages on the pipe end with a NUL character, and a chunk may carry half a message or
    // several. Complete ones are taken off the front, and the rest stays in pending until more
    // data arrives.
    while ((end = pending.indexOf('\0')) >= 0) {
      const message = JSON.parse(pending.slice(0, end));
      pending = pending.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      else for (const e of events) e(message);
    }
  });
  // Without a sessionId the command goes to the browser itself, as the Target calls do. With one
  // it goes to the attached page over the same pipe.
  const send = (method, params = {}, sessionId) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (m) => (m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
      out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  const { targetInfos } = await send('Target.getTargets');
  const page = targetInfos.find((t) => t.type === 'page');
  const { sessionId } = await send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  // The answers are matched by id, so these go out together. All must be answered before
  // Page.navigate, or the page could load without the binding, the init script or the phone-sized
  // metrics.
  await Promise.all([
    send('Page.enable', {}, sessionId),
    send('Runtime.enable', {}, sessionId),
    send('Runtime.addBinding', { name: '__binding' }, sessionId),
    send('Page.addScriptToEvaluateOnNewDocument', { source: init }, sessionId),
    send('Emulation.setDeviceMetricsOverride', { width: 390, height: 844, deviceScaleFactor: 2, mobile: true }, sessionId),
  ]);
  await send('Page.navigate', { url }, sessionId);
} else if (mode === 'playwright') {
  const { chromium } = await import('playwright-core');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    headless: true,
    chromiumSandbox: true,
    args: flags,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
  });
  await context.exposeBinding('__binding', () => {});
  await context.addInitScript({ content: init });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
} else {
  // A port file left by an earlier start on this profile would satisfy the polling loop at once
  // with a dead port.
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  spawn(chromiumPath, ['--headless', ...flags, `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], { stdio: 'ignore' });
  const { chromium } = await import('playwright-core');
  let port;
  while (!(port = readPort(profile))) await new Promise((r) => setTimeout(r, 5));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  await context.exposeBinding('__binding', () => {});
  await context.addInitScript({ content: init });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(url);
}
// The timer keeps the event loop alive, so the process stays up until it is ended from outside.
setInterval(() => {}, 1000);

/**
 * Takes the port from the file's first line, so "41234\n/devtools/..." gives 41234. A missing,
 * empty or non-numeric file gives 0, which keeps the caller polling.
 */
function readPort(dir) {
  try {
    return Number(readFileSync(join(dir, 'DevToolsActivePort'), 'utf8').split('\n')[0]) || 0;
  } catch {
    return 0;
  }
}
