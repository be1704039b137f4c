import { CodedError } from './errors.ts';
import { PORT_NAMES } from './ports.ts';

/**
 * The one implementation of each platform facility. Port files add their slot to this
 * interface by declaration merging, so a new port never edits this file:
 *
 *   declare module './registry.ts' { interface Facilities { audio: AudioPort } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface Facilities {}

export type FacilityName = keyof Facilities;

const slots = new Map<FacilityName, unknown>();
let hostName = 'this platform';

/**
 * A host fills the whole registry in one call: `implementations` must name every port, so a host
 * that leaves one out does not compile. A facility the host cannot offer is registered as
 * `missingFacility(name, host)`, which fails each call with the facility's and the host's name.
 */
export function registerAll(implementations: Facilities, host: string): void {
  // What the compiler checks, checked again for a host built without it.
  const left = PORT_NAMES.filter((name) => (implementations as Partial<Facilities>)[name] === undefined);
  if (left.length > 0) throw new CodedError('incomplete_host', `${host} leaves out ${left.map((n) => `"${n}"`).join(', ')}: register each, as missingFacility(name, host) where it has none`);
  hostName = host;
  for (const [name, implementation] of Object.entries(implementations) as Array<[FacilityName, unknown]>) {
    slots.set(name, implementation);
  }
}

/**
 * One facility on its own: a context that runs only part of the shell (the background
 * messaging worker), or a test that swaps one implementation. Replaces what was registered.
 */
export function register<K extends FacilityName>(name: K, implementation: Facilities[K]): void {
  slots.set(name, implementation);
}

/** What `missingFacility` registers: the registry answers for it as for an empty slot. */
class Missing {
  constructor(
    readonly host: string,
    readonly cause: unknown,
  ) {}
}

export function facility<K extends FacilityName>(name: K): Facilities[K] {
  const found = slots.get(name);
  if (found === undefined || found instanceof Missing) {
    const host = found instanceof Missing ? found.host : hostName;
    const error = new CodedError('unavailable', `platform facility "${String(name)}" is unavailable on ${host}`);
    if (found instanceof Missing && found.cause !== undefined) (error as { cause?: unknown }).cause = found.cause;
    throw error;
  }
  return found as Facilities[K];
}

/** The names of every slot filled, a missing facility's included. */
export function registeredNames(): FacilityName[] {
  return [...slots.keys()];
}

/** False for a facility the host registered as missing. */
export function hasFacility(name: FacilityName): boolean {
  const found = slots.get(name);
  return found !== undefined && !(found instanceof Missing);
}

/** A platform without this facility (tests of the "unavailable" paths). */
export function unregister(name: FacilityName): void {
  slots.delete(name);
}

/** Tests start each case from an empty registry. */
export function clearRegistry(): void {
  slots.clear();
  hostName = 'this platform';
}

/**
 * Stands in for a facility a host failed to build or cannot offer: asking the registry for it
 * fails with "unavailable", naming the facility and the host (and keeping the failure as cause).
 */
export function missingFacility<K extends FacilityName>(_name: K, host: string, cause?: unknown): Facilities[K] {
  return new Missing(host, cause) as unknown as Facilities[K];
}
