import { CodedError } from './errors.ts';

/**
 * The one implementation of each platform facility. Port files add their slot to this
 * interface by declaration merging, so a new port never edits this file:
 *
 *   declare module './registry.ts' { interface Facilities { audio: AudioPort } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Facilities {}

const slots = new Map<keyof Facilities, unknown>();

/** A host fills the registry before `main` runs; registering again replaces the implementation. */
export function register<K extends keyof Facilities>(name: K, implementation: Facilities[K]): void {
  slots.set(name, implementation);
}

export function facility<K extends keyof Facilities>(name: K): Facilities[K] {
  const found = slots.get(name);
  if (found === undefined) {
    throw new CodedError('unavailable', `platform facility "${String(name)}" is not registered`);
  }
  return found as Facilities[K];
}

export function hasFacility(name: keyof Facilities): boolean {
  return slots.has(name);
}

/** A platform without this facility (tests of the "unavailable" paths). */
export function unregister(name: keyof Facilities): void {
  slots.delete(name);
}

/** Tests start each case from an empty registry. */
export function clearRegistry(): void {
  slots.clear();
}
