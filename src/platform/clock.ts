/** Wall-clock time, so tests can set "now". */
export interface ClockPort {
  /** Milliseconds since the epoch. */
  now(): number;
}

declare module './registry.ts' {
  interface Facilities {
    clock: ClockPort;
  }
}
