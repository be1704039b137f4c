import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { GarbageNudge } from '../../src/hosts/desktop/facilities/memory.ts';

async function youngCollectionsDuring(work: () => void): Promise<number> {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  work();
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return entries.filter((e) => (e as unknown as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR).length;
}

describe('GarbageNudge', () => {
  it('collects the young generation once the bytes pass the step, without a command-line flag', async () => {
    const nudge = new GarbageNudge(1000);
    expect(await youngCollectionsDuring(() => nudge.count(1500))).toBeGreaterThanOrEqual(1);
  });

  it('leaves the collector out of the globals of this and later contexts', () => {
    new GarbageNudge(1).count(1);
    expect(runInNewContext('typeof gc')).toBe('undefined');
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe('undefined');
  });
});
