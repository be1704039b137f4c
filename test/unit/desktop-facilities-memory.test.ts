/*
 * Drops buffers while reporting their sizes to GarbageNudge, and checks through Node's performance
 * entries that a young collection follows. A second test makes sure that the collector function
 * does not become visible to other code.
 */
import { constants, PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { GarbageNudge } from '../../src/shared/memory.ts';

async function youngCollectionsDuring(work: () => void): Promise<number> {
  const entries: PerformanceEntry[] = [];
  const observer = new PerformanceObserver((list) => entries.push(...list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  work();
  // Garbage collection entries reach the observer asynchronously, so disconnecting at once would
  // lose them.
  await new Promise((r) => setTimeout(r, 50));
  observer.disconnect();
  return entries.filter((e) => (e as unknown as { detail?: { kind?: number } }).detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR).length;
}

/** Pieces handed on and dropped, as a transfer does: `pieces` buffers of 256 KiB. */
function transfer(nudge: GarbageNudge, pieces: number): void {
  for (let i = 0; i < pieces; i++) nudge.count(Buffer.alloc(256 * 1024).length);
}

describe('GarbageNudge', () => {
  it('collects the young generation once the buffers left behind pass the step, without a command-line flag', async () => {
    // 16 pieces of 256 KiB make 4 MiB, twice the step of 2 MiB.
    expect(await youngCollectionsDuring(() => transfer(new GarbageNudge(2 << 20), 16))).toBeGreaterThanOrEqual(1);
  });

  it('leaves the collector out of the globals of this and later contexts', () => {
    // With a step of one byte, each piece already passes it.
    transfer(new GarbageNudge(1), 8);
    expect(runInNewContext('typeof gc')).toBe('undefined');
    expect(typeof (globalThis as { gc?: unknown }).gc).toBe('undefined');
  });
});
