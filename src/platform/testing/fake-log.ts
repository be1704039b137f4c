/*
 * Keeps written log lines in memory with their levels, so a test can read them as newline-joined
 * text or search them; `has` looks inside one line at a time.
 */
import type { LogLevel, LogPort } from '../log.ts';

export class FakeLog implements LogPort {
  readonly lines: Array<{ level: LogLevel; line: string }> = [];
  development = true;
  write(level: LogLevel, line: string): void {
    this.lines.push({ level, line });
  }
  text(): string {
    return this.lines.map((l) => l.line).join('\n');
  }
  has(fragment: string): boolean {
    return this.lines.some((l) => l.line.includes(fragment));
  }
}
