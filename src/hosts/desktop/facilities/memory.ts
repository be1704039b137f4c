/**
 * Keeps big transfers from swelling the process with dead buffers.
 *
 * Every piece read from a socket, inflated or copied is a small object on the heap holding
 * its bytes outside it. V8 frees such bytes only once it senses pressure of external memory,
 * so over one content package the process grew by tens of megabytes of pieces nobody held
 * any more. A young-generation collection every few megabytes frees them while they are
 * still young; it takes a fraction of a millisecond.
 *
 * V8 offers its collector to scripts only behind a command-line flag, which the shell must
 * not depend on: the flag is set at run time just long enough to take the collector from a
 * fresh context, once, on first need. Where that fails nothing is collected early.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collector = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => void;

/** Bytes of garbage let through between two collections. */
export const NUDGE_EVERY = 4 << 20;

let collector: Collector | null | undefined;

function obtain(): Collector | null {
  const exposed = (globalThis as { gc?: unknown }).gc;
  if (typeof exposed === 'function') return exposed as Collector;
  try {
    setFlagsFromString('--expose-gc');
    try {
      const gc = runInNewContext('gc') as unknown;
      return typeof gc === 'function' ? (gc as Collector) : null;
    } finally {
      // Contexts made later (workers, sandboxes) keep the usual globals.
      setFlagsFromString('--no-expose-gc');
    }
  } catch {
    return null;
  }
}

/** A young-generation collection, when the collector could be had. */
export function collectYoungGarbage(): void {
  if (collector === undefined) collector = obtain();
  collector?.({ type: 'minor' });
}

/** Counts bytes that turn into garbage and collects the young generation every `every` of them. */
export class GarbageNudge {
  #since = 0;
  constructor(private readonly every = NUDGE_EVERY) {}

  count(bytes: number): void {
    this.#since += bytes;
    if (this.#since < this.every) return;
    this.#since = 0;
    collectYoungGarbage();
  }
}
