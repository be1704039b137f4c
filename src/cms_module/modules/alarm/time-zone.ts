import { DateTime, IANAZone } from 'luxon';
import { CodedError } from '../../../platform/errors.ts';
import { facility, hasFacility } from '../../../platform/registry.ts';
import { onReset } from '../../../platform/toolkit/first-state.ts';

/**
 * The time-zone database of the alarm module. The local zone is held here rather than in
 * luxon's process-wide default, so nothing else in the process shifts with it.
 */
export const timeZones = {
  local: 'UTC',

  /** Every IANA zone is available once loaded; loading makes UTC the local zone. */
  initializeTimeZones(): void {
    timeZones.local = 'UTC';
  },

  setLocalLocation(name: string): void {
    if (!IANAZone.isValidZone(name)) throw new CodedError('unknown_zone', `unknown time zone "${name}"`);
    timeZones.local = name;
  },

  now(): DateTime {
    const ms = hasFacility('clock') ? facility('clock').now() : Date.now();
    return DateTime.fromMillis(ms, { zone: timeZones.local });
  },

  /**
   * Calendar fields out of range carry over into the next larger field (hour 25 is 01:00 the
   * next day), as the calendar arithmetic of the platforms does.
   */
  fromFields(year: number, month: number, day: number, hour: number, minute: number): DateTime {
    const wall = new Date(Date.UTC(year, month - 1, day, hour, minute, 0, 0));
    const t = DateTime.fromObject(
      {
        year: wall.getUTCFullYear(),
        month: wall.getUTCMonth() + 1,
        day: wall.getUTCDate(),
        hour: wall.getUTCHours(),
        minute: wall.getUTCMinutes(),
        second: 0,
        millisecond: 0,
      },
      { zone: timeZones.local },
    );
    if (!t.isValid) throw new CodedError('bad_time', `no such time: ${t.invalidExplanation ?? t.invalidReason}`);
    return t;
  },

  /** The form the notifications port takes: offset and zone name. */
  toIsoZoned(t: DateTime): string {
    return `${t.toISO({ includeOffset: true })}[${t.zoneName ?? timeZones.local}]`;
  },

  resetForTests(): void {
    timeZones.local = 'UTC';
  },
};

onReset(() => timeZones.resetForTests(), { perShell: true });
