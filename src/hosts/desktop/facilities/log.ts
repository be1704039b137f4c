import { appendFileSync } from 'node:fs';
import type { LogLevel, LogPort } from '../../../platform/log.ts';

/** stderr, a file (appended, one line per write), an array (tests) or any function. */
export type LogSink = 'stderr' | { file: string } | string[] | ((line: string, level: LogLevel) => void);

export class ConsoleLog implements LogPort {
  readonly development: boolean;
  readonly #emit: (line: string, level: LogLevel) => void;

  constructor(options: { development?: boolean; sink?: LogSink } = {}) {
    this.development = options.development ?? false;
    const sink = options.sink ?? 'stderr';
    if (sink === 'stderr') this.#emit = (line) => void process.stderr.write(line + '\n');
    else if (Array.isArray(sink)) this.#emit = (line) => void sink.push(line);
    else if (typeof sink === 'function') this.#emit = sink;
    else this.#emit = (line) => appendFileSync(sink.file, line + '\n');
  }

  write(level: LogLevel, line: string): void {
    try {
      this.#emit(line, level);
    } catch {
      // The log must never take the shell down (a full disk, a closed stderr).
    }
  }
}
