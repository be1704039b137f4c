import { errorText } from '../../../platform/errors.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import { debugPrint } from '../../basic/util/log.ts';
import { NativeCallHandler } from '../../basic/views/webview/native/native-call-handler.ts';
import { AlarmConfig, WeekData } from './alarm-config.ts';
import { AlarmController } from './alarm-controller.ts';

function requireMap(value: unknown, what: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError(`${what} must be a map`);
  return value as Record<string, unknown>;
}

function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${what} must be an integer`);
  return value;
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`);
  return value;
}

/** A missing or null weekday entry counts as false. */
function weekday(day: Record<string, unknown>, name: string): boolean {
  const value = day[name];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new TypeError(`"day.${name}" must be a boolean`);
  return value;
}

export function alarmConfigFromJson(value: unknown): AlarmConfig {
  const map = requireMap(value, 'argument 0');
  const day = requireMap(map.day, '"day"');
  const week = new WeekData(
    weekday(day, 'mon'),
    weekday(day, 'tue'),
    weekday(day, 'wed'),
    weekday(day, 'thu'),
    weekday(day, 'fri'),
    weekday(day, 'sat'),
    weekday(day, 'sun'),
  );
  return new AlarmConfig(
    week,
    requireText(map.message, '"message"'),
    requireText(map.title, '"title"'),
    requireInteger(map.hour, '"hour"'),
    requireInteger(map.minute, '"minute"'),
  );
}

async function turnOnAlarm(args: JsonValue[]): Promise<boolean> {
  try {
    return await AlarmController.instance.setAlarmOption(alarmConfigFromJson(args[0]));
  } catch (error) {
    debugPrint(errorText(error));
    return false;
  }
}

async function turnOffAlarm(): Promise<boolean> {
  await AlarmController.instance.cancelScheduler();
  return true;
}

/** Registers the reminder handlers; they exist as soon as `init` returns. */
export class AlaramManager {
  static init(): void {
    AlarmController.init();
    NativeCallHandler.instance.addCallBack(turnOnAlarm, 'turnOnAlarm');
    NativeCallHandler.instance.addCallBack(turnOffAlarm, 'turnOffAlarm');
  }
}
