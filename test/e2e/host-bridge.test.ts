/*
 * Calls handlers from a real page through nativeBridge and sends events the other way, checking
 * which values survive the crossing, which become null, and that text is never run as code. One
 * shell with a small table of handlers serves all tests. Arguments travel from the page as JSON to
 * the handler, and its answer returns the same way. The order matters at the end: the restart test
 * brings the start page back, and the last test opens and removes a second view.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeCallHandler } from '../../src/cms_module/basic/views/webview/native/native-call-handler.ts';
import type { JsonValue } from '../../src/platform/webview.ts';
import { eventually, startTestShell, type Bridge, type TestShell } from './pages/fixture.ts';

/**
 * Answers are picked by name and made on the shell's side, because a page could not send most of
 * these values itself.
 */
const ANSWERS: Record<string, () => unknown> = {
  undefined: () => undefined,
  nan: () => NaN,
  // Months count from 0, so this is 2 January 2026, 03:04:05 UTC, whatever the machine's time
  // zone.
  date: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
  // The method is toJson, not the toJSON that JSON.stringify looks for. Plain stringifying would
  // drop the function and give an empty object, so the expected fields prove that the bridge calls
  // it.
  record: () => ({ toJson: () => ({ code: 'SNS_SUCCESS', nested: { id: 7 } }) }),
  bigint: () => 10n,
  cycle: () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    return a;
  },
  promise: () => new Promise((r) => setTimeout(() => r({ late: true }), 30)),
};

let t: TestShell;

beforeAll(async () => {
  t = await startTestShell({
    handlers: {
      // Returns the whole argument list, so even a single argument comes back inside an array.
      echo: (args) => args,
      answer: (args) => ANSWERS[args[0] as string]!(),
      throws: () => {
        throw new Error('handler broke');
      },
      rejects: async () => {
        throw new Error('handler rejected');
      },
      slow: (args) => new Promise((r) => setTimeout(() => r(args[0]), args[1] as number)),
      huge: (args) => 'x'.repeat(args[0] as number),
    },
  });
});

afterAll(async () => {
  // If start-up failed there is no shell to close, and the real error should stay the one
  // reported.
  await t?.close();
});

describe('handler calls', () => {
  it('answers null, and stays up, for an answer longer than the window carries to a page', async () => {
    // 110 million characters: one DevTools message of that size closes the browser's pipe.
    expect(await t.call('huge', 110_000_000)).toBeNull();
    expect(await t.call('huge', 1000)).toBe('x'.repeat(1000));
  }, 120_000);

  // Each row is spread into separate arguments and must come back as one list. The texts include
  // quotes, a closing script tag and the U+2028 and U+2029 separators, which are troublesome when
  // text is pasted into a script.
  it.each<[string, JsonValue[]]>([
    ['numbers', [0, -1, 1.5, 1e300, -2.5e-300, Number.MAX_SAFE_INTEGER]],
    ['texts', ['', 'plain', '따옴표 "와" \'', '</script>', '\u2028\u2029', 'emoji 🎉']],
    ['null and booleans', [null, true, false]],
    ['nested maps and lists', [{ a: { b: [1, { c: null, d: 'x' }] }, 'key with space': [] }]],
    ['no arguments', []],
  ])('passes %s through the JSON round trip', async (_what, args) => {
    expect(await t.call('echo', ...args)).toEqual(args);
  });

  it('turns what JSON cannot carry into null or its JSON form', async () => {
    // The call is written inside the page because a function cannot be handed over from the test.
    // Within a JSON array undefined, functions and NaN all turn into null, so the list keeps its
    // three places.
    expect(await t.shell.page.evaluate(() => (window as unknown as Bridge).nativeBridge.callHandler('echo', undefined, () => 1, NaN))).toEqual([
      null,
      null,
      null,
    ]);
    // A page value that cannot be encoded at all completes the call with null.
    expect(await t.shell.page.evaluate(() => (window as unknown as Bridge).nativeBridge.callHandler('echo', BigInt(1)))).toBeNull();
  });

  // Both bigint and cycle make JSON.stringify throw and end as null; a promise is awaited first
  // and its result is sent.
  it.each([
    ['undefined', null],
    ['nan', null],
    ['date', '2026-01-02T03:04:05.000Z'],
    ['record', { code: 'SNS_SUCCESS', nested: { id: 7 } }],
    ['bigint', null],
    ['cycle', null],
    ['promise', { late: true }],
  ])('answers %s as %j', async (kind, expected) => {
    expect(await t.call('answer', kind)).toEqual(expected);
  });

  it('logs an answer that cannot be encoded', async () => {
    await t.call('answer', 'bigint');
    expect(t.shell.logs.some((l) => l.includes('answer') && l.includes('JSON'))).toBe(true);
  });

  // An unknown name, a throwing handler, a rejecting one and an empty name all look alike to the
  // page: the call completes with null and never hangs or rejects.
  it.each(['unknownName', 'throws', 'rejects', ''])('completes a call of %j with null', async (name) => {
    expect(await t.call(name, 1, 2)).toBeNull();
  });

  it('keeps several calls pending at once, each completing with its own answer', async () => {
    const answers = await t.shell.page.evaluate(async () => {
      const bridge = (window as unknown as Bridge).nativeBridge;
      const order: number[] = [];
      // Call 0 waits 200 ms and call 19 only 10 ms, so they finish in roughly the reverse of the
      // order they were made. Promise.all still lists values by call, which shows that each answer
      // found its own call.
      const calls = Array.from({ length: 20 }, (_, i) =>
        bridge.callHandler('slow', i, 200 - i * 10).then((v) => {
          order.push(v as number);
          return v;
        }),
      );
      return { values: await Promise.all(calls), order };
    });
    expect(answers.values).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // The shortest wait finishes first: the calls ran side by side, not one after another.
    expect(answers.order[0]).toBe(19);
  });

  it('has the bridge before any page script runs', async () => {
    expect(await t.shell.page.evaluate(() => (window as unknown as { bridgeAtStart: string }).bridgeAtStart)).toBe('object');
  });
});

describe('events into the page', () => {
  // Each text would do harm in some way of pasting it into a script or a page; those carrying a
  // payload set window.pwned if they run. Entries 2 and 5 are used by index further down, so new
  // texts belong at the end.
  const HOSTILE = [
    "it's",
    'say "hi"',
    '</script><script>window.pwned = 1</script>',
    "'); window.pwned = 1; ('",
    '"}); window.pwned = 1; ({"',
    'line\u2028separator\u2029paragraph',
    'back\\slash ${x} `tick`',
    '<!-- comment',
  ];

  it.each(HOSTILE)('delivers the text %j verbatim, never as code', async (text) => {
    NativeCallHandler.instance.callEvent('hostile', text);
    // callEvent is not awaited, so the page's record is polled. Only after delivery is pwned
    // looked at, when a payload would have had its chance to run.
    await eventually(async () => expect((await t.events()).at(-1)).toEqual({ name: 'hostile', detail: text }));
    expect(await t.shell.page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('delivers a map as the object and no detail as null', async () => {
    NativeCallHandler.instance.callEvent('hostile', { message: HOSTILE[2]!, list: [HOSTILE[5]!] });
    NativeCallHandler.instance.callEvent('hostile');
    await eventually(async () => {
      const events = await t.events();
      // The last two records are compared together, which also checks that events arrive in the
      // order they were sent.
      expect(events.slice(-2)).toEqual([
        { name: 'hostile', detail: { message: HOSTILE[2], list: [HOSTILE[5]] } },
        { name: 'hostile', detail: null },
      ]);
    });
  });

  it('evaluates scripts without waiting for page promises', async () => {
    const view = t.shell.webView()!;
    expect(await view.evaluateJavascript('1 + 2')).toBe(3);
    const started = Date.now();
    // This promise never settles; if the call waited for it, the test would hang. The limit of
    // five seconds only has to tell returning from waiting.
    await view.evaluateJavascript('new Promise(() => {})');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('restartWebView', () => {
  it('loads the start page again and keeps the handlers attached', async () => {
    await t.shell.page.click('#file');
    // The page must really have left the start page, or the wait for bridge.html below would be
    // met without any reload.
    await t.shell.page.waitForURL(/other\.html$/);
    NativeCallHandler.instance.restartWebView();
    await t.shell.page.waitForURL(/bridge\.html$/);
    await t.shell.page.waitForLoadState('load');
    expect(await t.call('echo', 'still here')).toEqual(['still here']);
  });
});

// Last: afterwards the bridge's view is the second, removed one, as after any such visit.
describe('the handler table of a web view', () => {
  it('is the table as it was when the view was created; later additions reach only later views', async () => {
    // The current view already exists, so to it the new name is as unknown as any other and gives
    // null.
    NativeCallHandler.instance.addCallBack(() => 'late', 'lateHandler');
    expect(await t.call('lateHandler')).toBeNull();

    const stack = t.shell.host.ui.stack!;
    stack.push('/webview');
    await t.shell.waitForRoute('/webview');
    // The route alone proves nothing here, as the first view had it too; the doubled stack shows
    // that the second view is there.
    await eventually(async () => expect(t.shell.stack()).toEqual(['/webview', '/webview']));
    await t.shell.host.ui.idle();
    expect(await t.call('lateHandler')).toBe('late');

    // Back on the first view: it still answers with its old table, and the late handler is missing
    // there as before.
    stack.pop();
    await t.shell.host.ui.idle();
    expect(await t.call('echo', 'first view again')).toEqual(['first view again']);
    expect(await t.call('lateHandler')).toBeNull();
  });
});
