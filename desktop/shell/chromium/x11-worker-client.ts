import { Worker } from 'node:worker_threads';
import { X11_WORKER_PATH } from '../../app-root';
import type { ShellLogger } from '../common/log';
import type { Unsubscribe } from '../types';
import type { WindowCall, WorkerNotice, WorkerRequest } from './x11-worker-messages';
import type { X11WindowKeeper } from './x11-windows';

// The main thread's side of the X11 worker thread. The worker's script is
// bundled by the build (`npm run build`), never at launch.

export interface X11Worker {
  /** Sends a request; those sent before the worker runs wait for it. False once the worker is gone. */
  post(request: WorkerRequest): boolean;
  /** Starts the worker now if it does not run yet; false when it cannot. */
  start(): boolean;
  onNotice(listener: (notice: WorkerNotice) => void): Unsubscribe;
  close(): Promise<void>;
}

export function createX11Worker(options: { env: NodeJS.ProcessEnv; log: ShellLogger; script?: string }): X11Worker {
  const script = options.script ?? X11_WORKER_PATH;
  const listeners = new Set<(notice: WorkerNotice) => void>();
  const waiting: WorkerRequest[] = [];
  let worker: Worker | null = null;
  let failed = false;
  let closed = false;

  const launch = (): boolean => {
    if (worker) return true;
    if (failed || closed) return false;
    try {
      worker = new Worker(script, { workerData: { env: { ...options.env } } });
    } catch (error) {
      failed = true;
      options.log.warn(`X11 worker could not start (${error instanceof Error ? error.message : 'unknown'})`);
      return false;
    }
    worker.unref();
    worker.on('message', (notice: WorkerNotice) => {
      for (const listener of [...listeners]) {
        try {
          listener(notice);
        } catch {
          // A listener's fault must not stop the others.
        }
      }
    });
    worker.on('error', (error) => {
      failed = true;
      worker = null;
      options.log.warn(`X11 worker failed (${error instanceof Error ? error.message : 'unknown'})`);
    });
    for (const request of waiting.splice(0)) worker.postMessage(request);
    return true;
  };

  return {
    post(request) {
      if (failed || closed) return false;
      if (worker) {
        worker.postMessage(request);
        return true;
      }
      waiting.push(request);
      return launch();
    },
    start: launch,
    onNotice(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      const running = worker;
      worker = null;
      if (!running) return;
      running.postMessage({ service: 'close' } satisfies WorkerRequest);
      // The server lets go of every grab and window selection when the connections end with the worker.
      await running.terminate().catch(() => undefined);
    },
  };
}

/** The window keeper of the worker thread, as the main thread calls it. */
export function createWorkerWindowKeeper(
  worker: X11Worker,
  options: { windowClass: string; windowInstance: string; onFailure?: (reason: string) => void },
): X11WindowKeeper {
  const answers = new Map<number, (value: unknown) => void>();
  let nextCall = 1;
  let watching = false;
  let gone = false;

  const stopAnswering = worker.onNotice((notice) => {
    if (notice.type === 'answer') {
      const resolve = answers.get(notice.call);
      answers.delete(notice.call);
      resolve?.(notice.value);
    } else if (notice.type === 'windows-failed') {
      watching = false;
      if (!gone) options.onFailure?.(notice.reason);
    }
  });

  const call = <T>(request: WindowCall, fallback: T): Promise<T> => {
    if (gone) return Promise.resolve(fallback);
    const number = nextCall++;
    return new Promise<T>((resolve) => {
      answers.set(number, (value) => resolve((value ?? fallback) as T));
      if (!worker.post({ service: 'windows', call: number, ...request })) {
        answers.delete(number);
        resolve(fallback);
      }
    });
  };

  const started = call<boolean>({ op: 'start', windowClass: options.windowClass, windowInstance: options.windowInstance }, false).then((ready) => {
    watching = ready === true && !gone;
    return watching;
  });

  return {
    ready: () => started,
    get watching() {
      return watching;
    },
    claimNext: (timeoutMs) => call<number | null>({ op: 'claimNext', timeoutMs }, null),
    withdraw: (window) => call<void>({ op: 'withdraw', window }, undefined),
    reveal: (window, geometry, wishes) => call<void>({ op: 'reveal', window, geometry, wishes }, undefined),
    place: (window, geometry) => call<void>({ op: 'place', window, geometry }, undefined),
    update: (window, wishes) => call<void>({ op: 'update', window, wishes }, undefined),
    isViewable: (window) => call<boolean>({ op: 'isViewable', window }, false),
    hasWindowManager: () => call<boolean>({ op: 'hasWindowManager' }, false),
    close() {
      gone = true;
      watching = false;
      stopAnswering();
      for (const resolve of answers.values()) resolve(null);
      answers.clear();
    },
  };
}
