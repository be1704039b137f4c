/*
 * Floods one shell with bridge calls from its page and checks that each is completed and nothing
 * is left rejected. The page generates names and arguments from a fixed seed, sends them in
 * batches and returns its counts, while the test process collects its own unhandled rejections.
 * Afterwards the page must still be open, a plain call must still be answered and the route stack
 * must be unchanged.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PERMISSIONS } from '../../src/cms_module/basic/views/webview/native/basic-call-backs.ts';
import { startTestShell, type TestShell } from './pages/fixture.ts';

const CALLS = 10_000;

let t: TestShell;
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener only when given the same function.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  // Listening starts before the shell does, so a rejection during its start is caught too.
  process.on('unhandledRejection', onUnhandled);
  t = await startTestShell({
    // Every permission pre-answered: no call waits for a person.
    settings: { permissions: Object.fromEntries(PERMISSIONS.map((p, i) => [p, i % 2 ? 'granted' : 'denied'])), position: { latitude: 1, longitude: 2 } },
    handlers: {
      echo: (args) => args,
      throws: () => {
        throw new Error('broken on purpose');
      },
      rejects: () => Promise.reject(new Error('rejected on purpose')),
      // Zero to three arguments give delays of 1, 3, 5 and 2 ms, so answers come back in another
      // order than the calls.
      later: (args) => new Promise((r) => setTimeout(() => r(args[0] ?? null), 1 + ((args.length * 7) % 5))),
    },
  });
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  await t?.close();
});

it(`completes ${CALLS} calls of random names with random JSON arguments`, async () => {
  // Everything the table holds except "exitApp", which ends the shell as it should.
  const registered = t.shell.webView()!.handlerNames.filter((n) => n !== 'exitApp');
  expect(registered).toEqual(expect.arrayContaining(['getDeviceId', 'sendFile', 'echo', 'throws']));

  const report = await t.shell.page.evaluate(
    async ({ calls, names }) => {
      let seed = 20261220;
      // A linear congruential generator: seed stays below 2 ** 31, so the result is at least 0 and
      // below 1. The product may exceed 2 ** 53 and be rounded, but it is rounded the same way on
      // each run, so the sequence repeats.
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const text = () => {
        // Characters that break careless quoting or path handling: quotes, a backslash, a closing
        // script tag, a line separator, a surrogate pair and NUL.
        const alphabet = ['a', 'Z', '0', ' ', '"', "'", '\\', '</script>', '\u2028', '한', '🎉', '@', '/', '..', '\u0000'];
        return Array.from({ length: Math.floor(random() * 8) }, () => pick(alphabet)).join('');
      };
      const value = (depth: number): unknown => {
        // From depth 3 on only kinds 0 to 4 remain, none of which nests, so the recursion ends.
        const kind = Math.floor(random() * (depth > 2 ? 5 : 7));
        switch (kind) {
          case 0: return null;
          case 1: return random() < 0.5;
          case 2: return pick([0, -1, 1.5, 1e308, -1e-308, 2 ** 53, Math.floor(random() * 1000)]);
          case 3:
          case 4: return text();
          case 5: return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
          default: return Object.fromEntries(Array.from({ length: Math.floor(random() * 4) }, () => [text(), value(depth + 1)]));
        }
      };
      // Several of these exist on Object.prototype, where a lookup in a plain object would find
      // them although no handler has the name.
      const strange = ['', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'nope', text()];
      const rejections: string[] = [];
      window.addEventListener('unhandledrejection', (e) => rejections.push(String(e.reason)));
      const bridge = (window as unknown as { nativeBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> } }).nativeBridge;
      let completed = 0;
      let answered = 0;
      let failedInPage = 0;
      const batch = 250;
      for (let start = 0; start < calls; start += batch) {
        const pending: Promise<void>[] = [];
        for (let i = start; i < Math.min(calls, start + batch); i++) {
          // About 70% registered names, 15% strange ones and 15% random text.
          const name = random() < 0.7 ? pick(names) : random() < 0.5 ? pick(strange) : text();
          const args = Array.from({ length: Math.floor(random() * 4) }, () => value(0));
          // Both outcomes are handled here, so Promise.all waits for the whole batch instead of
          // stopping at a first failure.
          pending.push(
            bridge.callHandler(name, ...args).then(
              (answer) => {
                completed++;
                if (answer !== null) answered++;
              },
              () => {
                failedInPage++;
              },
            ),
          );
        }
        await Promise.all(pending);
      }
      // Gives rejections that surface late time to reach the listener before the report is made.
      await new Promise((r) => setTimeout(r, 100));
      return { completed, answered, failedInPage, rejections };
    },
    { calls: CALLS, names: registered },
  );

  // The handlers "throws" and "rejects" are among the names, so a failing handler must still
  // resolve its call in the page.
  expect(report).toMatchObject({ completed: CALLS, failedInPage: 0, rejections: [] });
  // Without this, a bridge that answered null to everything would pass.
  expect(report.answered).toBeGreaterThan(0);
  expect(unhandled).toEqual([]);
  expect(t.shell.page.isClosed()).toBe(false);
  expect(await t.call('echo', 'alive')).toEqual(['alive']);
  expect(t.shell.stack()).toEqual(['/webview']);
}, 180_000);
