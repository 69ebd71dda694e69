/** Where the shell's log lines go; tests replace it. */
export interface ShellLogger {
  info(message: string): void;
  warn(message: string): void;
}

export const consoleLogger: ShellLogger = {
  info(message) {
    process.stdout.write(`[Sorbix] ${message}\n`);
  },
  warn(message) {
    process.stderr.write(`[Sorbix] ${message}\n`);
  },
};

/** A code fit for a log line: the error's code or name, else "unknown". */
export function errorCode(error: unknown): string {
  const record = error !== null && typeof error === 'object' ? (error as { code?: unknown; name?: unknown }) : {};
  const value = typeof record.code === 'string' ? record.code : typeof record.name === 'string' ? record.name : '';
  return /^[A-Za-z0-9._-]{1,64}$/.test(value) ? value : 'unknown';
}

export function codedError(code: string, message: string, cause?: unknown): Error & { code: string } {
  const error = new Error(message, cause === undefined ? undefined : { cause }) as Error & { code: string };
  error.code = code;
  return error;
}
