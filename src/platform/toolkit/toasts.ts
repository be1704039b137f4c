/**
 * Toasts as every host shows them: one at a time, as a phone does, with at most
 * `TOAST_QUEUE_LIMIT` waiting behind the one on screen. A toast like one shown or waiting (same
 * text and look) is merged into it, and one more than the queue holds is dropped, so each toast
 * costs the same however many a page asks for at once. The host only draws what is shown.
 */
import type { ToastSpec } from '../ui.ts';

export const TOAST_QUEUE_LIMIT = 5;

/** Same text and look: a second such toast would tell the person nothing new. */
export function alikeToasts(a: ToastSpec, b: ToastSpec): boolean {
  return a.message === b.message && a.gravity === b.gravity && a.textColor === b.textColor &&
    a.backgroundColor === b.backgroundColor && a.fontSize === b.fontSize;
}

interface Queued<T> {
  spec: ToastSpec;
  item: T;
}

export class ToastQueue<T> {
  #shown: (Queued<T> & { timer: ReturnType<typeof setTimeout> }) | null = null;
  readonly #waiting: Array<Queued<T>> = [];
  #dropped = 0;

  /**
   * `changed` runs whenever the toast on screen changes (to another, or to none); `log` is told
   * once per run of dropped toasts, not once per toast: the log must not grow with them either.
   */
  constructor(private readonly options: { changed(): void; log(line: string): void }) {}

  /** Queues a toast; `item` is what the host draws for it. */
  add(spec: ToastSpec, item: T): void {
    if ((this.#shown && alikeToasts(this.#shown.spec, spec)) || this.#waiting.some((w) => alikeToasts(w.spec, spec))) return;
    if (!this.#shown) return this.#show({ spec, item });
    if (this.#waiting.length >= TOAST_QUEUE_LIMIT) {
      if (this.#dropped++ === 0) this.options.log(`toasts: more than ${TOAST_QUEUE_LIMIT} waiting; the newest are dropped`);
      return;
    }
    this.#waiting.push({ spec, item });
  }

  #show(next: Queued<T>): void {
    const timer = setTimeout(() => {
      this.#shown = null;
      const after = this.#waiting.shift();
      if (this.#waiting.length < TOAST_QUEUE_LIMIT) this.#dropped = 0;
      if (after) this.#show(after);
      else this.options.changed();
    }, Math.max(0, next.spec.durationSeconds * 1000));
    // A toast on screen never keeps a process alive that has nothing else to do.
    (timer as { unref?: () => void }).unref?.();
    this.#shown = { ...next, timer };
    this.options.changed();
  }

  /** Takes every toast away at once, telling nobody (the screen that drew them is going). */
  clear(): void {
    if (this.#shown) clearTimeout(this.#shown.timer);
    this.#shown = null;
    this.#waiting.length = 0;
    this.#dropped = 0;
  }

  /** What is on screen now. */
  get shown(): T | null {
    return this.#shown?.item ?? null;
  }

  /** The texts of the toast on screen and of those waiting, first to come first. */
  get texts(): { shown: string[]; waiting: string[] } {
    return { shown: this.#shown ? [this.#shown.spec.message] : [], waiting: this.#waiting.map((w) => w.spec.message) };
  }
}
