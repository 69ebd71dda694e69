// Test helpers for the main process modules: a process state over the fake
// shell with captured log lines. Imported by tests only.
import { createFakeShell } from '../../desktop/shell/fake';
import type { FakeDesktopShell, FakeShellOptions } from '../../desktop/shell/fake';
import { createLogger } from '../../desktop/diagnostics';
import { createProcessState } from '../../desktop/process-state';
import type { ProcessHooks, ProcessState, RunSettings } from '../../desktop/process-state';

export const FIXTURE_APP_ROOT = '/opt/sorbix-app';
export const FIXTURE_PAGE_PATH = `${FIXTURE_APP_ROOT}/dist/index.html`;
export const FIXTURE_PAGE_URL = `file://${FIXTURE_PAGE_PATH}`;

export interface SpineFixture {
  shell: FakeDesktopShell;
  state: ProcessState;
  out: string[];
  err: string[];
  /** Every log line, "info|warn|error" unknown: stdout and stderr in order of writing. */
  lines: string[];
}

export interface SpineFixtureOptions {
  shell?: FakeShellOptions;
  settings?: Partial<RunSettings>;
  hooks?: Partial<ProcessHooks>;
}

export function createSpineFixture(options: SpineFixtureOptions = {}): SpineFixture {
  const shell = createFakeShell(options.shell);
  const out: string[] = [];
  const err: string[] = [];
  const lines: string[] = [];
  const log = createLogger({
    stdout: { write: (text: string) => (out.push(text.trimEnd()), lines.push(text.trimEnd())) },
    stderr: { write: (text: string) => (err.push(text.trimEnd()), lines.push(text.trimEnd())) },
  });
  const state = createProcessState({
    shell,
    log,
    settings: { devServerUrl: '', isSmokeRun: false, captureSmokeScreenshot: false, smokeSurface: 'create', ...options.settings },
    locations: { appRoot: FIXTURE_APP_ROOT, rendererPagePath: FIXTURE_PAGE_PATH, assetsDirectory: `${FIXTURE_APP_ROOT}/desktop/assets` },
    hooks: options.hooks,
  });
  return { shell, state, out, err, lines };
}

/** A promise with its settling functions, to hold an operation open in a test. */
export function deferred<T = void>() {
  let resolve!: (value: T | PromiseLike<T>) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
