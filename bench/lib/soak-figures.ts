/** Figures of the soak: the browser's memory, straight-line fits, and what happened when. */
import { readdirSync, readFileSync } from 'node:fs';

/**
 * Memory of every process under this one (Chromium and its helpers), as proportional set
 * size where the kernel gives it: shared pages count once across the processes, so the sum
 * does not jump when a renderer is replaced.
 */
export function browserMemory(root = process.pid): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.pop()!;
    queue.push(...(children.get(pid) ?? []));
    total += processMemory(pid);
  }
  return total;
}

function processMemory(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // older kernels, or the process ended
  }
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/** Least squares: y = intercept + slope * x. */
export function fitLine(points: Array<[number, number]>): { slope: number; intercept: number } {
  const n = points.length;
  if (n < 2) return { slope: 0, intercept: points[0]?.[1] ?? 0 };
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (const [x, y] of points) {
    sxy += (x - mx) * (y - my);
    sxx += (x - mx) ** 2;
  }
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

/** Milliseconds since the soak began, with the answer latencies, log lines and sounds by time. */
export class SoakClock {
  readonly #start = performance.now();
  readonly #epoch = Date.now();
  /** The answer latency of the bridge's cheap handlers, per round. */
  readonly latency = new TimedSeries(() => this.now());
  /** The same kind of round trip through none of the shell's code: what the machine alone does to the latency. */
  readonly baseline = new TimedSeries(() => this.now());
  /** Per second: sound lines written, sounds started. */
  readonly #lines = new Map<number, number>();
  readonly #sounds = new Map<number, number>();
  readonly #all = new Map<number, number>();

  now(): number {
    return performance.now() - this.#start;
  }

  /** Lines written in the second that began at `epochMs` (the shell's clock): all of them, and the sound module's. */
  linesAt(epochMs: number, all: number, sound: number): void {
    const second = Math.floor((epochMs - this.#epoch) / 1000);
    this.#all.set(second, (this.#all.get(second) ?? 0) + all);
    this.#lines.set(second, (this.#lines.get(second) ?? 0) + sound);
  }

  sounds(n: number): void {
    const second = Math.floor(this.now() / 1000);
    this.#sounds.set(second, (this.#sounds.get(second) ?? 0) + n);
  }

  linesPerSound(from: number, to: number): number {
    const sounds = sumBetween(this.#sounds, from, to);
    return sounds === 0 ? 0 : sumBetween(this.#lines, from, to) / sounds;
  }

  /** Every line the shell wrote, per minute. */
  linesPerMinute(from: number, to: number): number {
    const end = Math.min(to, this.now());
    return end > from ? (sumBetween(this.#all, from, end) * 60_000) / (end - from) : 0;
  }
}

/** Figures taken during the run, each at its moment on the soak's clock. */
export class TimedSeries {
  readonly #points: Array<[number, number]> = [];

  constructor(private readonly now: () => number) {}

  add(value: number): void {
    this.#points.push([this.now(), value]);
  }

  between(from: number, to: number): number[] {
    return this.#points.filter(([t]) => t >= from && t < to).map(([, v]) => v);
  }
}

function sumBetween(perSecond: Map<number, number>, from: number, to: number): number {
  let n = 0;
  for (const [second, v] of perSecond) if (second * 1000 >= from && second * 1000 < to) n += v;
  return n;
}
