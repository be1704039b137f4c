import type { ClockPort } from '../clock.ts';

/** A clock that stands still until the test moves it. */
export class FakeClock implements ClockPort {
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  now(): number {
    return this.ms;
  }
  /** An ISO time with offset ("2026-03-29T08:00:00+02:00") or epoch milliseconds. */
  set(time: string | number): void {
    const ms = typeof time === 'number' ? time : Date.parse(time);
    if (Number.isNaN(ms)) throw new Error(`not a time: ${time}`);
    this.ms = ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}
