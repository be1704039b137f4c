export type LogLevel = 'debug' | 'info' | 'error';

/** The debug log: plain lines. Secrets never reach it (callers redact). */
export interface LogPort {
  write(level: LogLevel, line: string): void;
  /** Development builds print the lines that only developers need. */
  readonly development: boolean;
}

declare module './registry.ts' {
  interface Facilities {
    log: LogPort;
  }
}
