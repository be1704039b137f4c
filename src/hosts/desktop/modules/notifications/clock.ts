import { CodedError } from '../../../../platform/errors.ts';
import type { ClockPort } from '../../../../platform/clock.ts';

/**
 * The wall clock; with a start time (setting "clockStart", an ISO time with offset) it begins
 * there and runs at the real rate, so a demo or a test can live at a chosen moment.
 */
export function desktopClock(start?: string): ClockPort {
  if (start === undefined || start === '') return { now: () => Date.now() };
  const startMs = Date.parse(start);
  if (Number.isNaN(startMs)) throw new CodedError('bad_settings', `setting "clockStart" is not an ISO time: "${start}"`);
  const realStart = performance.now();
  return { now: () => startMs + Math.round(performance.now() - realStart) };
}
