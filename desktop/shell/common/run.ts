import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// Every tool runs from an argument vector, never through a shell, with a time
// limit and an output limit.

export interface RunOptions {
  input?: string | Buffer;
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  /**
   * Output is not read. Tools such as xclip and wl-copy leave a child behind
   * that owns the clipboard; reading their output would wait for that child.
   */
  ignoreOutput?: boolean;
  /** Aborting it stops the tool (a dialog ended by the app's quit). */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit status; null when the tool did not run or was stopped. */
  status: number | null;
  stdout: Buffer;
  stderr: string;
  /** Why it did not run or was stopped (missing tool, time-out, output limit). */
  error?: Error & { code?: string };
}

export type RunSync = (file: string, args: readonly string[], options?: RunOptions) => RunResult;
export type RunAsync = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export const runSync: RunSync = (file, args, options = {}) => {
  const result = spawnSync(file, [...args], {
    input: options.input,
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
    env: options.env ?? process.env,
    stdio: [options.input === undefined ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe', options.ignoreOutput ? 'ignore' : 'pipe'],
    killSignal: 'SIGKILL',
    shell: false,
    windowsHide: true,
  });
  return {
    status: result.status,
    stdout: Buffer.isBuffer(result.stdout) ? result.stdout : Buffer.alloc(0),
    stderr: Buffer.isBuffer(result.stderr) ? result.stderr.toString('utf8') : '',
    error: result.error as RunResult['error'],
  };
};

export const runAsync: RunAsync = (file, args, options = {}) =>
  new Promise((resolve) => {
    const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const ignoreOutput = options.ignoreOutput === true;
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        env: options.env ?? process.env,
        stdio: ['pipe', ignoreOutput ? 'ignore' : 'pipe', ignoreOutput ? 'ignore' : 'pipe'],
        shell: false,
        windowsHide: true,
        ...(options.signal ? { signal: options.signal } : {}),
      });
    } catch (error) {
      resolve({ status: null, stdout: Buffer.alloc(0), stderr: '', error: error as RunResult['error'] });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let failure: RunResult['error'];
    let settled = false;
    const stop = (error: RunResult['error']) => {
      if (!failure) failure = error;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      stop(Object.assign(new Error(`${file} timed out`), { code: 'ETIMEDOUT' }));
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > maxBytes) stop(Object.assign(new Error(`${file} wrote too much output`), { code: 'ENOBUFS' }));
      else out.push(chunk);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes <= 64 * 1024) err.push(chunk);
    });
    const finish = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        status: failure ? null : status,
        stdout: Buffer.concat(out),
        stderr: Buffer.concat(err).toString('utf8'),
        error: failure,
      });
    };
    child.on('error', (error) => {
      if (!failure) failure = error as RunResult['error'];
      finish(null);
    });
    // Without output pipes the tool is done when it exits, even if a child it
    // left behind keeps running.
    child.on(ignoreOutput ? 'exit' : 'close', (code) => finish(code));
    child.stdin?.on('error', () => {
      // A tool that exits before reading its input is reported by its status.
    });
    child.stdin?.end(options.input ?? undefined);
  });
