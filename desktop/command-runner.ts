// Runs one external tool as a child process: an argument vector (never a
// shell), a hard time limit, bounded output, and the whole process group
// stopped when the limit passes, so a tool that forks cannot outlive it.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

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
  /**
   * First signal a stopped tool's process group gets. With anything but
   * SIGKILL (the default), SIGKILL follows after `stopGraceMs`.
   */
  stopSignal?: NodeJS.Signals;
  /** Wait between the first signal and SIGKILL; 1000 ms by default. */
  stopGraceMs?: number;
  /** Answer a non-zero exit, or an end by a signal, as the result instead of failing. */
  exitAsOutcome?: boolean;
  /**
   * What is kept of the chunk that passes the output limit: the part that
   * fits ("truncate", the default) or none of it ("drop").
   */
  overflowChunk?: 'truncate' | 'drop';
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** 0 unless `exitAsOutcome` was asked for; null when a signal ended the tool. */
  exitCode: number | null;
  /** The signal that ended the tool, when the runner reports one. */
  signal?: NodeJS.Signals | null;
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

  constructor(
    private readonly limit: number,
    private readonly keepPartialChunk: boolean,
  ) {}

  push(chunk: Buffer): void {
    if (this.overflowed) return;
    const room = this.limit - this.size;
    if (chunk.length > room) {
      if (this.keepPartialChunk && room > 0) {
        this.chunks.push(chunk.subarray(0, room));
        this.size = this.limit;
      }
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

/** How long a stopped tool's pipes may stay open once it has exited and its group had SIGKILL. */
export const STOPPED_COMMAND_DRAIN_MS = 100;
export const DEFAULT_STOP_GRACE_MS = 1000;

/**
 * Signals the process group the child leads (it was started detached), or
 * the child alone when the group cannot be signalled. Once the child has
 * exited its pid may belong to someone else, so then only the group is tried.
 */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals, childExited: boolean): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    if (childExited) return;
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

/** Whether no process of the child's group is left (zombies still count). */
function groupGone(pid: number | undefined): boolean {
  if (pid === undefined) return true;
  try {
    process.kill(-pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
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
  const stopSignal = options.stopSignal ?? 'SIGKILL';
  const stopGraceMs = positiveInteger(options.stopGraceMs, DEFAULT_STOP_GRACE_MS);
  const keepPartialChunk = options.overflowChunk !== 'drop';

  return new Promise<CommandResult>((resolve, reject) => {
    const stdout = new BoundedBuffer(maxOutputBytes, keepPartialChunk);
    const stderr = new BoundedBuffer(maxOutputBytes, keepPartialChunk);
    let settled = false;
    let stopReason: 'timeout' | 'output' | null = null;
    let childExited = false;
    let groupKilled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    let drainTimer: ReturnType<typeof setTimeout> | null = null;
    type Fields = { stdout: string; stderr: string; exitCode: number | null; signal: NodeJS.Signals | null };
    let closedFields: Fields | null = null;

    const spawnOptions: SpawnOptions = {
      shell: false,
      detached: true,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
      cwd: options.cwd,
      windowsHide: true,
    };

    let child: ChildProcess;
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

    const stopFailure = (fields: Fields & { cause?: unknown }) =>
      stopReason === 'timeout'
        ? commandError(COMMAND_ERROR_CODES.TIMEOUT, `Command timed out after ${timeoutMs}ms`, fields)
        : commandError(COMMAND_ERROR_CODES.OUTPUT_LIMIT, `Command output exceeded ${maxOutputBytes} bytes`, fields);

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (graceTimer !== null) clearTimeout(graceTimer);
      if (drainTimer !== null) clearTimeout(drainTimer);
      outcome();
    };

    // A stopped tool that has exited, and whose group has had SIGKILL, is
    // answered shortly after even when a process that left its group still
    // holds one of the pipes open.
    const drainAfterStop = () => {
      if (settled || stopReason === null || !childExited || !groupKilled || drainTimer !== null) return;
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(() =>
          reject(stopFailure({ stdout: stdout.text(), stderr: stderr.text(), exitCode: child.exitCode, signal: child.signalCode })),
        );
      }, STOPPED_COMMAND_DRAIN_MS);
    };

    const killGroup = () => {
      groupKilled = true;
      signalGroup(child.pid, 'SIGKILL', childExited);
      if (closedFields !== null) {
        const fields = closedFields;
        finish(() => reject(stopFailure(fields)));
      } else {
        drainAfterStop();
      }
    };

    const stop = (reason: 'timeout' | 'output') => {
      if (stopReason !== null) return;
      stopReason = reason;
      if (stopSignal === 'SIGKILL') {
        killGroup();
        return;
      }
      signalGroup(child.pid, stopSignal, childExited);
      // SIGKILL goes out whether or not the first signal seemed to work: a
      // leader that obeyed it may leave members that ignore it.
      graceTimer = setTimeout(killGroup, stopGraceMs);
      graceTimer.unref();
    };

    const timer = setTimeout(() => stop('timeout'), timeoutMs);
    timer.unref();

    const onData = (buffer: BoundedBuffer) => (chunk: Buffer) => {
      // After a stop nothing more is collected.
      if (stopReason !== null) return;
      buffer.push(chunk);
      if (buffer.overflowed) stop('output');
    };
    child.stdout?.on('data', onData(stdout));
    child.stderr?.on('data', onData(stderr));

    child.on('error', (cause) => {
      finish(() => {
        const fields = { stdout: stdout.text(), stderr: stderr.text(), exitCode: null, signal: null, cause };
        reject(
          stopReason !== null
            ? stopFailure(fields)
            : commandError(COMMAND_ERROR_CODES.SPAWN_FAILED, `Command could not be started: ${executable}`, fields),
        );
      });
    });

    child.on('exit', () => {
      childExited = true;
      drainAfterStop();
    });

    child.on('close', (exitCode, signal) => {
      const fields = { stdout: stdout.text(), stderr: stderr.text(), exitCode, signal };
      if (stopReason !== null) {
        // A stopped tool is answered once its group has had SIGKILL, or has no process left.
        childExited = true;
        closedFields = fields;
        if (groupKilled || groupGone(child.pid)) finish(() => reject(stopFailure(fields)));
        return;
      }
      finish(() => {
        if (exitCode !== 0 && options.exitAsOutcome !== true) {
          const how = exitCode === null ? `signal ${signal ?? 'unknown'}` : `exit code ${exitCode}`;
          reject(commandError(COMMAND_ERROR_CODES.EXIT, `Command failed with ${how}`, fields));
        } else {
          resolve({ stdout: fields.stdout, stderr: fields.stderr, exitCode, signal });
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
