/*
 * Connects page requests and one-way messages to the code registered for their channel.
 * `createIpcRegistry` closes over two maps that the returned methods share: one handler for a
 * request channel, a set of listeners for a message channel. Registration fills the maps; `invoke`
 * and `deliver` read them at dispatch time, so a removed handler stops answering at once. Failures
 * in registered code become a log line instead of an exception for the dispatcher's caller.
 */
import { errorCode, type ShellLogger } from '../common/log';
import type { IpcInvokeHandler, IpcMessageListener, IpcSenderEvent, ShellIpcMain, Unsubscribe } from '../types';

export type IpcReply = { ok: true; value: unknown } | { ok: false };

export interface IpcRegistry extends ShellIpcMain {
  /** Runs the handler of a request; a missing or failing handler answers `ok` false. */
  invoke(channel: string, event: IpcSenderEvent, args: unknown[]): Promise<IpcReply>;
  /** Hands a one-way message to its listeners. */
  deliver(channel: string, event: IpcSenderEvent, args: unknown[]): void;
}

export function createIpcRegistry(log: ShellLogger): IpcRegistry {
  const handlers = new Map<string, IpcInvokeHandler>();
  const listeners = new Map<string, Set<IpcMessageListener>>();
  const checkChannel = (channel: unknown) => {
    if (typeof channel !== 'string' || channel.length === 0) throw new TypeError('Channel must be non-empty text');
  };
  return {
    handle(channel, handler) {
      checkChannel(channel);
      if (typeof handler !== 'function') throw new TypeError('Request handler must be a function');
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    removeHandler(channel) {
      handlers.delete(channel);
    },
    on(channel, listener): Unsubscribe {
      checkChannel(channel);
      if (typeof listener !== 'function') throw new TypeError('Message listener must be a function');
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A fresh wrapper gives each registration its own Set entry, so one listener added twice
      // runs twice, and each unsubscribe removes only its own entry.
      const entry: IpcMessageListener = (event, ...args) => listener(event, ...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    async invoke(channel, event, args) {
      const handler = handlers.get(channel);
      if (!handler) return { ok: false };
      try {
        // The `await` must stay inside the `try`: returning the bare promise would let a rejected
        // handler skip the catch.
        return { ok: true, value: await handler(event, ...args) };
      } catch (error) {
        // The page learns only that the call failed; the cause stays here.
        log.warn(`request handler failed on ${boundedChannel(channel)} (${errorCode(error)})`);
        return { ok: false };
      }
    },
    deliver(channel, event, args) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does
      // not change who gets this message.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          log.warn(`message listener failed on ${boundedChannel(channel)} (${errorCode(error)})`);
        }
      }
    },
  };
}

/** The channel's name for a log line, or "unknown" for one that could carry anything. */
export function boundedChannel(channel: string): string {
  // A name such as `a\nb` becomes "unknown", so it cannot split the log line.
  return /^[A-Za-z0-9:._-]{1,80}$/.test(channel) ? channel : 'unknown';
}
