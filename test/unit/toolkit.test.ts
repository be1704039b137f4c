/*
 * Tests the small toolkit the screens are built on: route splitting, the screen stack,
 * observables, message lookup and the toast queue. The stack tests register one controller class
 * on two routes, so the instance that comes back shows which route answered. The toast test runs
 * on fake timers, and its steps build on each other: each expectation depends on the queue left by
 * the lines before it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Observable } from '../../src/platform/toolkit/observable.ts';
import { ScreenStack, splitRoute, type Page, type RouteDef } from '../../src/platform/toolkit/screen-stack.ts';
import { lookupMessage, lookupMessageParams } from '../../src/platform/toolkit/i18n.ts';
import { ToastQueue } from '../../src/platform/toolkit/toasts.ts';
import type { ToastSpec } from '../../src/platform/ui.ts';

/**
 * Counts its disposals, so a test can tell one call of onClose from none or two.
 */
class Counter {
  closed = 0;
  onClose() {
    this.closed++;
  }
}

const page: Page = { build: () => null, watched: () => [] };

/**
 * Both routes register the same class, and each construction is appended to made, which is how a
 * test sees that pushing a route builds nothing yet.
 */
function routes(made: Counter[]): RouteDef[] {
  return ['/a', '/b'].map((name) => ({
    name,
    page: () => page,
    binding: { dependencies: (scope) => scope.lazyPut(Counter, () => { const c = new Counter(); made.push(c); return c; }) },
  }));
}

describe('screen stack', () => {
  // A key without "=" gets the empty string, "+" is read as a space, and a value whose percent
  // sequence is cut short stays as written instead of failing the whole route.
  it.each([
    ['/download?type=contentsUpdate', '/download', { type: 'contentsUpdate' }],
    ['/webview', '/webview', {}],
    ['/x?a=1&b=&c', '/x', { a: '1', b: '', c: '' }],
    ['/x?q=%ED%95%9C+b', '/x', { q: '한 b' }],
    ['/x?bad=%E0%A4', '/x', { bad: '%E0%A4' }],
  ])('splits %s', (route, name, parameters) => {
    expect(splitRoute(route)).toEqual({ name, parameters });
  });

  it('creates a controller on first use and disposes it when its route is removed', () => {
    const made: Counter[] = [];
    const stack = new ScreenStack(routes(made));
    stack.push('/a');
    expect(made).toHaveLength(0);
    const first = stack.find(Counter);
    expect(stack.find(Counter)).toBe(first);
    stack.push('/b?x=1');
    const second = stack.find(Counter);
    expect(second).not.toBe(first);
    expect(stack.current?.parameters).toEqual({ x: '1' });
    stack.pop();
    expect(second.closed).toBe(1);
    // The covered route kept its controller while '/b' was on top; pushing '/b' again below makes
    // a new one, not the disposed one.
    expect(stack.find(Counter)).toBe(first);
    stack.push('/b');
    expect(stack.find(Counter)).not.toBe(second);
  });

  it('refuses unknown routes and missing controllers', () => {
    const stack = new ScreenStack(routes([]));
    expect(() => stack.push('/nope')).toThrow(/no route/);
    expect(() => stack.find(Counter)).toThrow(/no live/);
  });
});

describe('observable', () => {
  it('tells subscribers of real changes only', () => {
    const o = new Observable(1);
    const seen: number[] = [];
    const off = o.subscribe((v) => seen.push(v));
    // Setting the value it already has tells nobody, and 3 comes after off(), so 2 is the one
    // value seen.
    o.value = 1;
    o.value = 2;
    off();
    o.value = 3;
    expect(seen).toEqual([2]);
  });
});

describe('message lookup', () => {
  // A country without a table falls back to one of the same language: en_GB finds en_US, zh_TW
  // finds zh_CN. An unknown language, a null locale or a key the table lacks gives the key itself.
  const tables = { ko_KR: { A: '가', B: '나 @size @size' }, en_US: { A: 'a' }, zh_CN: { A: '甲' } };
  it.each([
    [{ languageCode: 'ko', countryCode: 'KR' }, 'A', '가'],
    [{ languageCode: 'en', countryCode: 'GB' }, 'A', 'a'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'A', '甲'],
    [{ languageCode: 'ja', countryCode: 'JP' }, 'A', 'A'],
    [{ languageCode: 'en', countryCode: 'US' }, 'B', 'B'],
    [{ languageCode: 'en', countryCode: null }, 'A', 'a'],
    [null, 'A', 'A'],
  ])('%j %s -> %s', (locale, key, text) => {
    expect(lookupMessage(tables, locale, key)).toBe(text);
  });

  it('replaces every occurrence of a parameter', () => {
    expect(lookupMessageParams(tables, { languageCode: 'ko', countryCode: 'KR' }, 'B', { size: '1.43' })).toBe('나 1.43 1.43');
  });
});

describe('toast queue', () => {
  const spec = (message: string, over: Partial<ToastSpec> = {}): ToastSpec =>
    ({ message, durationSeconds: 2, gravity: 'bottom', textColor: 0xffffffff, backgroundColor: 0xff000000, fontSize: 16, ...over });

  it('shows one at a time, merges alike ones, keeps at most the limit waiting and says so once per run of drops', () => {
    vi.useFakeTimers();
    try {
      const lines: string[] = [];
      let changes = 0;
      const queue = new ToastQueue<string>({ changed: () => changes++, log: (l) => lines.push(l) });
      // t0 is shown, t1 to t5 wait, and the other 994 are dropped with a single log line.
      for (let i = 0; i < 1000; i++) queue.add(spec(`t${i}`), `t${i}`);
      queue.add(spec('t0'), 'again');
      queue.add(spec('t1'), 'again');
      // Another gravity makes this a different toast from the waiting t1, so it is not merged but
      // dropped, still within the same run.
      queue.add(spec('t1', { gravity: 'top' }), 'other look');
      expect(queue.texts).toEqual({ shown: ['t0'], waiting: ['t1', 't2', 't3', 't4', 't5'] });
      expect(lines).toHaveLength(1);
      expect(changes).toBe(1);
      vi.advanceTimersByTime(2000);
      expect(queue.shown).toBe('t1');
      // t1 moved up and freed a place, so this one is accepted, which ends the run of drops.
      queue.add(spec('late'), 'late');
      expect(queue.texts.waiting).toEqual(['t2', 't3', 't4', 't5', 'late']);
      // t1 and the five waiting toasts take two seconds each.
      vi.advanceTimersByTime(6 * 2000);
      expect(queue.shown).toBeNull();
      // A new run of drops is said again.
      for (let i = 0; i < 7; i++) queue.add(spec(`u${i}`), `u${i}`);
      expect(lines).toHaveLength(2);
      queue.clear();
      expect(queue.texts).toEqual({ shown: [], waiting: [] });
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });
});
