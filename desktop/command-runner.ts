// Runs one external tool as a child process: an argument vector (never a
// shell), a hard time limit, bounded output, and the whole process group
// stopped when the limit passes, so a tool that forks cannot outlive it.
import { spawn, type SpawnOptions } from 'node:child_process';

export const DEFAULT_COMMAND_OUTPUT_LIMIT = 32 * 1024;
export const DEFAULT_COMMAND_TIMEOUT_MS = 5000;

export const COMMAND_ERROR_CODES = Object.freeze({
  SPAWN_FAILED: 'COMMAND_SPAWN_FAILED',
  TIMEOUT: 'COMMAND_TIMEOUT',
  OUTPUT_LIMIT: 'COMMAND_OUTPUT_LIMIT',
  EXIT: 'COMMAND_EXIT_FAILED',
});

export interface CommandRunOptions {
  /** Time limit in milliseconds; the process group is killed when it passes. */
  timeoutMs?: number;
  /** Largest standard output, and largest standard error, in bytes. */
  maxOutputBytes?: number;
  /** Bytes or text written to the tool's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** Environment of the tool; the running process's when absent. */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface CommandError extends Error {
  code: string;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: NodeJS.Signals | null;
}

/** The shape every caller accepts, so tests can script a tool's answers. */
export type CommandRunner = (
  executable: string,
  args: readonly string[],
  options?: CommandRunOptions,
) => Promise<CommandResult>;

function positiveInteger(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
}

function commandError(
  code: string,
  message: string,
  fields: { stdout: string; stderr: string; exitCode: number | null; signal: NodeJS.Signals | null; cause?: unknown },
): CommandError {
  const error = new Error(message, fields.cause === undefined ? undefined : { cause: fields.cause }) as CommandError;
  error.code = code;
  error.stdout = fields.stdout;
  error.stderr = fields.stderr;
  error.exitCode = fields.exitCode;
  error.signal = fields.signal;
  return error;
}

/** Collects at most `limit` bytes; reports whether more arrived. */
class BoundedBuffer {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  overflowed = false;

  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    if (this.overflowed) return;
    const room = this.limit - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.limit;
      this.overflowed = true;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }

  text(): string {
    return Buffer.concat(this.chunks, this.size).toString('utf8');
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    // The child leads its own process group (detached), so a negative pid
    // reaches everything it started.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

export const runCommand: CommandRunner = (executable, args, options = {}) => {
  if (typeof executable !== 'string' || executable.length === 0) {
    return Promise.reject(new TypeError('Command executable must be a non-empty path'));
  }
  if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
    return Promise.reject(new TypeError('Command arguments must be a list of texts'));
  }
  const timeoutMs = positiveInteger(options.timeoutMs, DEFAULT_COMMAND_TIMEOUT_MS);
  const maxOutputBytes = positiveInteger(options.maxOutputBytes, DEFAULT_COMMAND_OUTPUT_LIMIT);

  return new Promise<CommandResult>((resolve, reject) => {
    const stdout = new BoundedBuffer(maxOutputBytes);
    const stderr = new BoundedBuffer(maxOutputBytes);
    let settled = false;
    let stopReason: 'timeout' | 'output' | null = null;

    const spawnOptions: SpawnOptions = {
      shell: false,
      detached: true,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      cwd: options.cwd,
      windowsHide: true,
    };

    let child;
    try {
      child = spawn(executable, [...args], spawnOptions);
    } catch (cause) {
      reject(
        commandError(COMMAND_ERROR_CODES.SPAWN_FAILED, `Command could not be started: ${executable}`, {
          stdout: '',
          stderr: '',
          exitCode: null,
          signal: null,
          cause,
        }),
      );
      return;
    }

    const timer = setTimeout(() => {
      stopReason ??= 'timeout';
      killGroup(child.pid);
    }, timeoutMs);

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    const onData = (buffer: BoundedBuffer) => (chunk: Buffer) => {
      buffer.push(chunk);
      if (buffer.overflowed && stopReason === null) {
        stopReason = 'output';
        killGroup(child.pid);
      }
    };
    child.stdout?.on('data', onData(stdout));
    child.stderr?.on('data', onData(stderr));

    child.on('error', (cause) => {
      finish(() =>
        reject(
          commandError(COMMAND_ERROR_CODES.SPAWN_FAILED, `Command could not be started: ${executable}`, {
            stdout: stdout.text(),
            stderr: stderr.text(),
            exitCode: null,
            signal: null,
            cause,
          }),
        ),
      );
    });

    child.on('close', (exitCode, signal) => {
      finish(() => {
        const fields = { stdout: stdout.text(), stderr: stderr.text(), exitCode, signal };
        if (stopReason === 'timeout') {
          reject(commandError(COMMAND_ERROR_CODES.TIMEOUT, `Command timed out after ${timeoutMs}ms`, fields));
        } else if (stopReason === 'output') {
          reject(
            commandError(COMMAND_ERROR_CODES.OUTPUT_LIMIT, `Command output exceeded ${maxOutputBytes} bytes`, fields),
          );
        } else if (exitCode !== 0) {
          const how = exitCode === null ? `signal ${signal ?? 'unknown'}` : `exit code ${exitCode}`;
          reject(commandError(COMMAND_ERROR_CODES.EXIT, `Command failed with ${how}`, fields));
        } else {
          resolve({ stdout: fields.stdout, stderr: fields.stderr, exitCode: 0 });
        }
      });
    });

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        // A tool that exits without reading its input is judged by its exit.
      });
      child.stdin.end(options.input);
    }
  });
};
