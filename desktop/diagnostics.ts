// Log lines of the main process and the one way an error code may enter them.
import { PRODUCT_NAME } from '../shared/product';

export const LOG_PREFIX = `[${PRODUCT_NAME}] `;

const DIAGNOSTIC_CODE_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;
const TRANSFER_OPERATION_PATTERN = /^[a-z-]{1,24}$/;
const TRANSFER_CODE_PATTERN = /^[A-Za-z0-9._-]{1,96}$/;

function readTextField(value: unknown, key: string): string | undefined {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    const field = (value as Record<string, unknown>)[key];
    return typeof field === 'string' ? field : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The failure's code, else its name, when it is 1 to 64 safe characters;
 * anything else could smuggle text (paths, clipboard content) into a log line.
 */
export function boundedDiagnosticCode(error: unknown): string {
  const value = readTextField(error, 'code') ?? readTextField(error, 'name') ?? '';
  return DIAGNOSTIC_CODE_PATTERN.test(value) ? value : 'unknown';
}

export function boundedTransferOperation(value: unknown): string {
  return typeof value === 'string' && TRANSFER_OPERATION_PATTERN.test(value) ? value : 'unknown';
}

export function boundedTransferCode(value: unknown): string {
  return typeof value === 'string' && TRANSFER_CODE_PATTERN.test(value) ? value : 'unknown';
}

/** A failure's message for a log line; never throws on odd values. */
export function errorMessage(error: unknown): string {
  const message = readTextField(error, 'message');
  if (message !== undefined) return message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export interface LogSink {
  write(chunk: string): unknown;
}

export interface Logger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface LoggerOptions {
  stdout: LogSink;
  stderr: LogSink;
}

/** Information on standard output, warnings and errors on standard error. */
export function createLogger(options: LoggerOptions): Logger {
  if (options === null || typeof options !== 'object') throw new TypeError('Logger options are required');
  const { stdout, stderr } = options;
  if (!stdout || typeof stdout.write !== 'function') throw new TypeError('Logger stdout must be writable');
  if (!stderr || typeof stderr.write !== 'function') throw new TypeError('Logger stderr must be writable');
  const line = (sink: LogSink, text: string): void => {
    try {
      sink.write(`${LOG_PREFIX}${text}\n`);
    } catch {
      // A closed terminal must not take the process down with it.
    }
  };
  return Object.freeze({
    info: (text: string) => line(stdout, text),
    warn: (text: string) => line(stderr, text),
    error: (text: string) => line(stderr, text),
  });
}

interface ErrorListenerStream {
  on(event: 'error', listener: (error: unknown) => void): unknown;
  removeListener(event: 'error', listener: (error: unknown) => void): unknown;
  listenerCount(event: 'error'): number;
}

export function isBrokenPipeError(error: unknown): boolean {
  return readTextField(error, 'code') === 'EPIPE';
}

function isListenerStream(stream: unknown): stream is ErrorListenerStream {
  if (stream === null || typeof stream !== 'object') return false;
  const candidate = stream as Record<string, unknown>;
  return typeof candidate.on === 'function' && typeof candidate.removeListener === 'function' && typeof candidate.listenerCount === 'function';
}

/**
 * Ignores EPIPE on a stream (a closed pipe on the terminal side); any other
 * error is raised again as if nobody listened.
 */
export function guardBrokenPipe(stream: unknown): () => void {
  if (!isListenerStream(stream)) return () => {};
  const listener = (error: unknown): void => {
    if (isBrokenPipeError(error)) return;
    // Another listener handles it: behave as one of several listeners would.
    if (stream.listenerCount('error') > 1) return;
    throw error;
  };
  stream.on('error', listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    stream.removeListener('error', listener);
  };
}

export function installProcessBrokenPipeGuards(target: { stdout?: unknown; stderr?: unknown }): () => void {
  const removeOut = guardBrokenPipe(target.stdout);
  const removeErr = guardBrokenPipe(target.stderr);
  return () => {
    removeOut();
    removeErr();
  };
}
