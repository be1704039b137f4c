/**
 * Keeps big transfers from swelling the process with dead buffers.
 *
 * Every piece read from a socket, inflated or copied is a small object on the heap holding
 * its bytes outside it. V8 frees such bytes only once it senses pressure of external memory,
 * so over one content package the process grew by tens of megabytes of pieces nobody held
 * any more. A young-generation collection every few megabytes frees them while they are
 * still young; it takes under a millisecond, a few percent of the time of a transfer.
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

/** Bytes counted between two looks at the memory held by buffers. */
const LOOK_EVERY = 1 << 20;

function bufferBytes(): number | null {
  try {
    return process.memoryUsage().arrayBuffers;
  } catch {
    return null;
  }
}

/**
 * Collects the young generation whenever the memory held by buffers has grown by `every`
 * bytes, looking at it every megabyte counted: a consumer that copies what it is handed
 * makes garbage of its own, which a count of the bytes alone would not see. Where that
 * memory cannot be read, every `every` bytes counted.
 */
export class GarbageNudge {
  #sinceLook = 0;
  #sinceCollection = 0;
  #floor = bufferBytes();
  constructor(private readonly every = NUDGE_EVERY) {}

  count(bytes: number): void {
    this.#sinceLook += bytes;
    this.#sinceCollection += bytes;
    if (this.#sinceLook < LOOK_EVERY) return;
    this.#sinceLook = 0;
    const held = bufferBytes();
    if (held === null || this.#floor === null) {
      if (this.#sinceCollection < this.every) return;
    } else {
      // Freed buffers are released in the background: the level goes on falling after a collection.
      if (held < this.#floor) this.#floor = held;
      if (held - this.#floor < this.every) return;
    }
    collectYoungGarbage();
    this.#sinceCollection = 0;
    this.#floor = bufferBytes();
  }
}
