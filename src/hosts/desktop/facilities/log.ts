import { appendFileSync, closeSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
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

/** How much the terminal shows (the setting "logLevel"); the log file always holds every line. */
export type TerminalLevel = 'error' | 'warn' | 'info' | 'debug';
export const TERMINAL_LEVELS: readonly TerminalLevel[] = ['error', 'warn', 'info', 'debug'];

export function shows(threshold: TerminalLevel, level: TerminalLevel): boolean {
  return TERMINAL_LEVELS.indexOf(level) <= TERMINAL_LEVELS.indexOf(threshold);
}

/**
 * The level of a line of the app's core: it writes nearly everything as "debug", yet a line
 * saying that something failed is what a user of the terminal needs to see.
 */
export function coreLevel(level: LogLevel, line: string): TerminalLevel {
  if (level !== 'debug') return level;
  return /\b(failed|cannot|could not|not be)\b/i.test(line) && !line.includes('\n') ? 'warn' : 'debug';
}

/**
 * The shell's whole log, every level, appended to one file. When it passes `maxBytes` it
 * becomes FILE.1 (the one before is dropped): a shell that runs for days keeps two files at most.
 */
export class LogFile {
  #fd: number | null = null;
  #bytes = 0;

  constructor(
    readonly path: string,
    private readonly maxBytes = 8 * 1024 * 1024,
  ) {}

  write(line: string): void {
    try {
      if (this.#fd === null) {
        this.#fd = openSync(this.path, 'a', 0o600);
        this.#bytes = statSync(this.path).size;
      }
      const text = line + '\n';
      this.#bytes += writeSync(this.#fd, text);
      if (this.#bytes > this.maxBytes) {
        this.close();
        renameSync(this.path, this.path + '.1');
      }
    } catch {
      // A full disk or a removed folder must not take the shell down.
    }
  }

  close(): void {
    if (this.#fd === null) return;
    try {
      closeSync(this.#fd);
    } catch {
      // already closed
    }
    this.#fd = null;
  }
}
