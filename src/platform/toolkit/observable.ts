/**
 * Holds one value and calls its subscribers synchronously when a different one replaces it.
 */
export type Unsubscribe = () => void;

/** A value whose changes rebuild the screens that show it. */
export class Observable<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    // Same object, no notice: mutating it in place and setting it again reaches nobody.
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    // Iterates a copy, so listeners may subscribe or unsubscribe meanwhile.
    for (const listener of [...this.#listeners]) listener(next);
  }

  subscribe(listener: (value: T) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
