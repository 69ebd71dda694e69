import type { PreventableEvent, Unsubscribe } from '../types';

type Listener = (...args: never[]) => unknown;

/**
 * A small typed event emitter. Listeners run in the order they were added; one
 * that throws is reported and the others still run, so a faulty listener in
 * the main process can never break the shell's own bookkeeping.
 */
export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly listeners = new Map<keyof E, Set<Listener>>();

  constructor(private readonly onListenerError: (error: unknown) => void = reportListenerError) {}

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError(`Listener for "${String(event)}" must be a function`);
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrap so that the same function added twice is two subscriptions, as in Node.
    const entry: Listener = (...args: never[]) => (listener as Listener)(...args);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  removeAll(event?: keyof E): void {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: unknown[]) => unknown)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }
}


function reportListenerError(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`[Sorbix] shell event listener failed: ${message}\n`);
}

export function createPreventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
