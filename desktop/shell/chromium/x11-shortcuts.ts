import type { ShellLogger } from '../common/log';
import type { ShellGlobalShortcut } from '../types';
import { parseDisplay } from './x11-protocol';
import type { X11Worker } from './x11-worker-client';
import { ANSWERED, GRABBED } from './x11-worker-messages';

// Global shortcuts under X11: each accelerator is grabbed on the root window
// (with its CapsLock and NumLock variants) by a connection that lives in the
// X11 worker thread. `register` waits for the server's answer, so it can say
// at once whether the grab took or another client holds the key, as the
// desktop shell's register does. Under Wayland, or without a local X display,
// nothing can be grabbed and every registration answers false.

// The first answer may include starting the worker, connecting and reading the keyboard map.
const ANSWER_TIMEOUT_MS = 3000;

export function canGrabKeys(env: NodeJS.ProcessEnv): boolean {
  return !env.WAYLAND_DISPLAY && parseDisplay(env.DISPLAY) !== null;
}

export function createX11GlobalShortcut(options: { worker: X11Worker; log: ShellLogger; answerTimeoutMs?: number }): ShellGlobalShortcut {
  const { worker } = options;
  const callbacks = new Map<string, () => void>();
  const timeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
  let broken = false;

  worker.onNotice((notice) => {
    if (notice.type === 'pressed') {
      const callback = callbacks.get(notice.accelerator);
      if (!callback) return;
      try {
        callback();
      } catch {
        // The app guards its own actions; a throwing one must not end the grabs.
      }
    } else if (notice.type === 'failed') {
      if (!broken) options.log.warn(`global shortcuts unavailable: ${notice.reason}`);
      broken = true;
      callbacks.clear();
    } else if (notice.type === 'refused') {
      options.log.info(`global shortcut ${notice.accelerator} not grabbed: ${notice.reason}`);
    }
  });

  return {
    register(accelerator, callback) {
      if (typeof callback !== 'function') throw new TypeError('Shortcut callback must be a function');
      if (typeof accelerator !== 'string' || callbacks.has(accelerator) || broken || !worker.start()) return false;
      const answer = new SharedArrayBuffer(8);
      const slots = new Int32Array(answer);
      if (!worker.post({ service: 'shortcuts', op: 'register', accelerator, answer })) return false;
      // The worker answers through the shared slots while this thread waits.
      const waited = Atomics.wait(slots, ANSWERED, 0, timeoutMs);
      if (waited === 'timed-out' || Atomics.load(slots, GRABBED) !== 1) {
        // A grab that takes after we stopped waiting is let go again.
        if (waited === 'timed-out') worker.post({ service: 'shortcuts', op: 'unregister', accelerator });
        return false;
      }
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      if (!callbacks.delete(accelerator)) return;
      worker.post({ service: 'shortcuts', op: 'unregister', accelerator });
    },
    unregisterAll() {
      callbacks.clear();
      worker.post({ service: 'shortcuts', op: 'unregisterAll' });
    },
    isRegistered: (accelerator) => callbacks.has(accelerator),
  };
}
