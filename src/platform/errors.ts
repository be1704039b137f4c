/** Every failure raised by the shell or a platform facility carries a code. */
export class CodedError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CodedError';
    this.code = code;
  }
}

/** A facility that this platform cannot offer: names the module, the operation and the platform. */
export function unavailable(module: string, operation: string, platform = 'this platform'): CodedError {
  return new CodedError('unavailable', `${module}.${operation} is unavailable on ${platform}`);
}

export function isTimeout(error: unknown): boolean {
  return error instanceof CodedError && error.code === 'timeout';
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
