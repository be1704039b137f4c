/**
 * Peak memory growth over a stretch of work: RSS and V8 heap sampled on a timer. A timer
 * cannot fire while the thread is busy, so the kernel's high-water mark is kept as well: it
 * cannot miss a peak. On Linux it is reset when the stretch begins (clear_refs 5), so it holds
 * that stretch's peak only; elsewhere it may hold a peak from before (start-up).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resourceUsage } from 'node:process';

function resetHighWater(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function highWater(): number {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // not Linux: the process-wide figure
  }
  return resourceUsage().maxRSS * 1024;
}

export interface MemoryGrowth {
  /** Bytes above the RSS at start, highest sample. */
  rss: number;
  /** Bytes above the used heap at start, highest sample. */
  heap: number;
  /** Kernel high-water mark of RSS at the end, less the RSS at start. */
  rssHighWater: number;
  samples: number;
}

export class MemorySampler {
  readonly #rss0: number;
  readonly #heap0: number;
  #rssPeak: number;
  #heapPeak: number;
  #samples = 0;
  readonly #timer: NodeJS.Timeout;

  constructor(intervalMs = 20) {
    resetHighWater();
    const m = process.memoryUsage();
    this.#rss0 = this.#rssPeak = m.rss;
    this.#heap0 = this.#heapPeak = m.heapUsed;
    this.#timer = setInterval(() => this.sample(), intervalMs);
  }

  /** Also callable from the work itself, between its synchronous steps. */
  sample(): void {
    const m = process.memoryUsage();
    if (m.rss > this.#rssPeak) this.#rssPeak = m.rss;
    if (m.heapUsed > this.#heapPeak) this.#heapPeak = m.heapUsed;
    this.#samples++;
  }

  stop(): MemoryGrowth {
    this.sample();
    clearInterval(this.#timer);
    return {
      rss: this.#rssPeak - this.#rss0,
      heap: this.#heapPeak - this.#heap0,
      rssHighWater: highWater() - this.#rss0,
      samples: this.#samples,
    };
  }
}
