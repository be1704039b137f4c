import { errorText } from '../../../platform/errors.ts';
import type { JsonValue } from '../../../platform/webview.ts';
import { debugPrint } from '../../basic/util/log.ts';
import { NativeCallHandler } from '../../basic/views/webview/native/native-call-handler.ts';
import { AlarmConfig, WeekData } from './alarm-config.ts';
import { AlarmController } from './alarm-controller.ts';
import { optionalFlag, requireInteger, requireMap, requireText } from '../../basic/views/webview/native/arguments.ts';

/** A missing or null weekday entry counts as false. */
function weekday(day: Record<string, unknown>, name: string): boolean {
  return optionalFlag(day, name, `"day.${name}"`);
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

/**
 * An hour or minute outside the clock answers false: the date arithmetic would otherwise carry
 * it over (25:99 became 02:39 of the next day). No weekday in "day" schedules nothing and still
 * answers true, as the handler always has; the page's author is told so.
 */
async function turnOnAlarm(args: JsonValue[]): Promise<boolean> {
  try {
    const config = alarmConfigFromJson(args[0]);
    if (config.hour < 0 || config.hour > 23 || config.minute < 0 || config.minute > 59) {
      debugPrint(`turnOnAlarm: ${config.hour}:${config.minute} is no time of day (hour 0 to 23, minute 0 to 59)`);
      return false;
    }
    if (!config.day.toList().some(Boolean)) {
      const reason = 'no weekday is set in "day": nothing was scheduled (all seven set: a daily reminder)';
      debugPrint(`turnOnAlarm: ${reason}`);
      NativeCallHandler.instance.webViewController?.warn?.('turnOnAlarm', reason);
    }
    return await AlarmController.instance.setAlarmOption(config);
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
