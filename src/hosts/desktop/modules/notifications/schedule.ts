/**
 * Repetition of scheduled notifications in the zone they were scheduled in: daily at the local
 * time ("time"), weekly at the weekday and local time ("dayOfWeekAndTime"). The local time of
 * day is kept across daylight-saving changes; a time that does not exist on a day moves forward.
 */
import { DateTime, IANAZone } from 'luxon';
import { CodedError } from '../../../../platform/errors.ts';
import type { DateTimeComponents } from '../../../../platform/notifications.ts';

const ZONED = /^(.+)\[([^\]]+)\]$/;

/** "2026-03-30T07:30:00.000+02:00[Europe/Berlin]" -> that instant in that zone. */
export function parseZoned(text: string): DateTime {
  const match = ZONED.exec(text);
  if (!match) throw new CodedError('bad_time', `not a zoned time: "${text}"`);
  const [, iso, zone] = match as unknown as [string, string, string];
  if (!IANAZone.isValidZone(zone)) throw new CodedError('bad_time', `unknown time zone "${zone}"`);
  const t = DateTime.fromISO(iso, { zone, setZone: false });
  if (!t.isValid) throw new CodedError('bad_time', `not a zoned time: "${text}"`);
  return t;
}

/** The first firing strictly after `afterMs`: the scheduled time itself, or a repetition of it. */
export function nextFiring(firstAt: DateTime, match: DateTimeComponents, afterMs: number): DateTime {
  if (firstAt.toMillis() > afterMs) return firstAt;
  const after = DateTime.fromMillis(afterMs, { zone: firstAt.zone });
  const wall = { hour: firstAt.hour, minute: firstAt.minute, second: firstAt.second, millisecond: firstAt.millisecond };
  let day = after.startOf('day');
  if (match === 'dayOfWeekAndTime') {
    const ahead = (firstAt.weekday - day.weekday + 7) % 7;
    day = day.plus({ days: ahead });
  }
  const step = match === 'time' ? { days: 1 } : { days: 7 };
  let candidate = day.set(wall);
  while (candidate.toMillis() <= afterMs) {
    day = day.plus(step);
    candidate = day.set(wall);
  }
  return candidate;
}
