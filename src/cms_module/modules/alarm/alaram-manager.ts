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
