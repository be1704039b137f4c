import type { LogLevel, LogPort } from '../../../platform/log.ts';

/** The debug log on the device's log (logcat, the unified log) through the console. */
export class RnLog implements LogPort {
  readonly lines: string[] = [];
  constructor(
    readonly development: boolean,
    private readonly keep = 2000,
  ) {}

  write(level: LogLevel, line: string): void {
    // The last lines stay readable in the app for a bug report; older ones are dropped.
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    if (level === 'error') console.error(line);
    else if (level === 'info' || this.development) console.log(line);
  }
}
