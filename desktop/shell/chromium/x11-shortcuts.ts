import { buildSync } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ShellLogger } from '../common/log';
import type { ShellGlobalShortcut } from '../types';
import { parseDisplay } from './x11-protocol';
import { ANSWERED, GRABBED, type ShortcutNotice, type ShortcutRequest } from './x11-shortcut-messages';

// Global shortcuts under X11: each accelerator is grabbed on the root window
// (with its CapsLock and NumLock variants) by a connection that lives in a
// worker thread. `register` waits for the server's answer, so it can say at
// once whether the grab took or another client holds the key, as the desktop
// shell's register does. Under Wayland, or without a local X display, nothing
// can be grabbed and every registration answers false.

const WORKER_ENTRY = join(dirname(fileURLToPath(import.meta.url)), 'x11-shortcut-worker.ts');
// The first answer includes connecting and reading the keyboard map.
const ANSWER_TIMEOUT_MS = 3000;

let workerSource: string | null = null;

/** The worker as one self-contained script, bundled once per process. */
function bundledWorker(): string {
  if (workerSource === null) {
    const result = buildSync({
      entryPoints: [WORKER_ENTRY],
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const output = result.outputFiles[0];
    if (!output) throw new Error('Shortcut worker bundle is empty');
    workerSource = output.text;
  }
  return workerSource;
}

export function canGrabKeys(env: NodeJS.ProcessEnv): boolean {
  return !env.WAYLAND_DISPLAY && parseDisplay(env.DISPLAY) !== null;
}

export interface X11GlobalShortcut extends ShellGlobalShortcut {
  /** Lets go of every grab and ends the worker. */
  close(): Promise<void>;
}

export function createX11GlobalShortcut(options: { env: NodeJS.ProcessEnv; log: ShellLogger; answerTimeoutMs?: number }): X11GlobalShortcut {
  const callbacks = new Map<string, () => void>();
  const timeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  let worker: Worker | null = null;
  let broken = !canGrabKeys(options.env);
  let closed = false;

  const start = (): Worker | null => {
    if (worker || broken || closed) return worker;
    try {
      worker = new Worker(bundledWorker(), { eval: true, workerData: { env: { ...options.env } } });
    } catch (error) {
      broken = true;
      options.log.warn(`global shortcuts unavailable (${error instanceof Error ? error.message : 'worker failed'})`);
      return null;
    }
    worker.unref();
    worker.on('message', (notice: ShortcutNotice) => {
      if (notice.type === 'pressed') {
        const callback = callbacks.get(notice.accelerator);
        if (!callback) return;
        try {
          callback();
        } catch {
          // The app guards its own actions; a throwing one must not end the grabs.
        }
      } else if (notice.type === 'failed') {
        if (!broken && !closed) options.log.warn(`global shortcuts unavailable: ${notice.reason}`);
        broken = true;
        callbacks.clear();
      } else {
        options.log.warn(`global shortcut ${notice.accelerator} not grabbed: ${notice.reason}`);
      }
    });
    worker.on('error', () => {
      broken = true;
      callbacks.clear();
    });
    return worker;
  };

  const post = (request: ShortcutRequest) => {
    try {
      worker?.postMessage(request);
    } catch {
      // A worker that already ended holds no grabs.
    }
  };

  return {
    register(accelerator, callback) {
      if (typeof callback !== 'function') throw new TypeError('Shortcut callback must be a function');
      if (typeof accelerator !== 'string' || callbacks.has(accelerator)) return false;
      const running = start();
      if (!running || broken) return false;
      const answer = new SharedArrayBuffer(8);
      const slots = new Int32Array(answer);
      post({ op: 'register', accelerator, answer });
      // The worker answers through the shared slots while this thread waits.
      const waited = Atomics.wait(slots, ANSWERED, 0, timeoutMs);
      if (waited === 'timed-out' || Atomics.load(slots, GRABBED) !== 1) {
        // A grab that takes after we stopped waiting is let go again.
        if (waited === 'timed-out') post({ op: 'unregister', accelerator });
        return false;
      }
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      if (!callbacks.delete(accelerator)) return;
      post({ op: 'unregister', accelerator });
    },
    unregisterAll() {
      callbacks.clear();
      post({ op: 'unregisterAll' });
    },
    isRegistered: (accelerator) => callbacks.has(accelerator),
    async close() {
      closed = true;
      callbacks.clear();
      const running = worker;
      worker = null;
      // The server lets go of every grab when the connection ends with the worker.
      await running?.terminate().catch(() => undefined);
    },
  };
}
