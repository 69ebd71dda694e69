// The script each window's documents run before their own scripts. It takes
// the request binding out of the page's reach, gives the bridge script the
// `require('electron')` it expects of a sandboxed preload (`contextBridge`
// and `ipcRenderer`, nothing else), receives the events the main process
// sends, and turns requests for new windows into requests to the main
// side. Kept as text: it runs in the page, not here. Arguments, replies and
// events cross as one text each (ipc-text.ts).
import { ipcTextSource } from './ipc-text';

/** Name under which Playwright installs the request binding; removed before the page runs. */
export const IPC_BINDING_NAME = '__sorbixShellIpc';

/**
 * These values are written into the script's text when it is built, so changing the object
 * afterwards has no effect on a script already made. A null source and an empty one differ: null
 * ends the script after the window and link handling, while an empty string still sets up the
 * bridge objects and the receiver. The main frame runs the bridge script whatever the subframe
 * setting says. The receiver key must be the same one later passed to dispatchInPage.
 */
export interface PageScriptOptions {
  /** The bridge script's source (a self-contained CommonJS script), or null for none. */
  preloadSource: string | null;
  /** Run the bridge script in embedded frames too. */
  preloadInSubFrames: boolean;
  /** Property name of the event receiver in the main frame; random per window. */
  receiverKey: string;
}

/**
 * Builds one self-invoking function, so its helpers stay out of the page's globals. The order
 * inside matters: the binding is captured and then deleted, and without it the script stops before
 * changing anything. The replacement for window.open and the capturing click listeners come next,
 * ahead of the check for the bridge. With preloadInSubFrames false, an embedded frame therefore
 * still sends new-window requests to the main side, but gets no ipcRenderer. The receiver is
 * defined before the bridge script runs, which happens last.
 */
export function buildPageScript(options: PageScriptOptions): string {
  // Null becomes empty text here, because the template would otherwise write the word null into
  // the function body. Whether there is a bridge script at all is decided in the template from the
  // option itself, not from this string.
  const preload = options.preloadSource === null ? '' : options.preloadSource;
  // An inbox entry stays at the head until its text is unpacked and its turn has come, since a
  // non-empty inbox is what makes later arrivals queue. If packed A arrives and then plain B, B
  // finds A waiting, joins behind it and is handed on one task after A. Removing A before the wait
  // would let B overtake it. Only the push that brings the length to 1 starts a drain, so two
  // never run over the same entries. Listeners are called from a copy of their list, so a once
  // listener removing itself does not make the next one be skipped.
  return `(() => {
  const call = globalThis[${JSON.stringify(IPC_BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(IPC_BINDING_NAME)}]; } catch {}
  if (typeof call !== 'function') return;
  const isTop = globalThis === globalThis.top;
  // New windows are never opened here: the address goes to the window open handler instead.
  const requestWindow = (url) => {
    try {
      Promise.resolve(call('open', String(new URL(String(url), document.baseURI).href), [])).catch(() => {});
    } catch {}
  };
  try {
    Object.defineProperty(globalThis, 'open', {
      value: function open(url) {
        if (url !== undefined && url !== null && String(url) !== '') requestWindow(url);
        return null;
      },
      configurable: false,
      writable: false,
    });
  } catch {}
  const onLinkActivation = (event) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = event.target && typeof event.target.closest === 'function' ? event.target.closest('a[href], area[href]') : null;
    if (!link) return;
    const target = (link.getAttribute('target') || '').toLowerCase();
    const opensWindow = event.type === 'auxclick' || event.ctrlKey || event.metaKey || event.shiftKey ||
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (!opensWindow) return;
    event.preventDefault();
    requestWindow(link.href);
  };
  globalThis.addEventListener('click', onLinkActivation, true);
  globalThis.addEventListener('auxclick', onLinkActivation, true);
  const hasPreload = ${options.preloadSource === null ? 'false' : 'true'};
  if (!hasPreload || (!isTop && !${options.preloadInSubFrames ? 'true' : 'false'})) return;
${ipcTextSource()}
  const listeners = new Map();
  const ipcEvent = Object.freeze({});
  // What the main process sends (replies and events) is handed on in the
  // order it came, each in a task of its own. A packed text is unpacked
  // first, asynchronously, and whatever came after it waits for it. The
  // browser unpacks within the task the text came in, so nothing waits in
  // practice; if it ever took longer, those handed on together would each
  // wait for a task of their own.
  const inbox = [];
  let taskPort = null;
  const taskWaiters = [];
  const nextTask = () =>
    new Promise((resolve) => {
      if (taskPort === null) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const wake = taskWaiters.shift();
          if (wake) wake();
        };
        taskPort = channel.port2;
      }
      taskWaiters.push(resolve);
      taskPort.postMessage(null);
    });
  const handDecoded = (text, hand) => {
    let value;
    try {
      value = decodeIpcText(text);
    } catch {
      hand(false, undefined);
      return;
    }
    hand(true, value);
  };
  const drainInbox = async () => {
    for (let handed = 0; inbox.length > 0; handed += 1) {
      const entry = inbox[0];
      const text = await entry.text;
      if (handed > 0) await nextTask();
      inbox.shift();
      handDecoded(text, entry.hand);
    }
  };
  const takeIn = (text, hand) => {
    const packed = isPackedIpcText(text);
    if (!packed && inbox.length === 0) {
      handDecoded(text, hand);
      return;
    }
    // A text that cannot be unpacked fails as one that cannot be decoded.
    inbox.push({ text: packed ? unpackIpcText(text).catch(() => null) : text, hand });
    if (inbox.length === 1) void drainInbox();
  };
  const ipcRenderer = Object.freeze({
    invoke(channel, ...args) {
      const name = String(channel);
      let pending;
      try {
        pending = Promise.resolve(call('invoke', name, encodeIpcText(args)));
      } catch (error) {
        pending = Promise.reject(error);
      }
      return new Promise((resolve, reject) => {
        const settle = (ok, reply) => {
          if (ok && reply && reply.ok === true) resolve(reply.value);
          else reject(new Error("Error invoking remote method '" + name + "'"));
        };
        pending.then(
          (text) => takeIn(text, settle),
          () => takeIn(null, settle),
        );
      });
    },
    send(channel, ...args) {
      try {
        Promise.resolve(call('send', String(channel), encodeIpcText(args))).catch(() => {});
      } catch {}
    },
    on(channel, listener) {
      if (typeof listener !== 'function') return ipcRenderer;
      const name = String(channel);
      if (!listeners.has(name)) listeners.set(name, []);
      listeners.get(name).push(listener);
      return ipcRenderer;
    },
    once(channel, listener) {
      if (typeof listener !== 'function') return ipcRenderer;
      const wrapped = (...values) => {
        ipcRenderer.removeListener(channel, wrapped);
        listener(...values);
      };
      return ipcRenderer.on(channel, wrapped);
    },
    removeListener(channel, listener) {
      const list = listeners.get(String(channel));
      if (list) {
        const index = list.indexOf(listener);
        if (index >= 0) list.splice(index, 1);
      }
      return ipcRenderer;
    },
    off(channel, listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeAllListeners(channel) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(String(channel));
      return ipcRenderer;
    },
  });
  if (isTop) {
    Object.defineProperty(globalThis, ${JSON.stringify(options.receiverKey)}, {
      value: (channel, text) => {
        takeIn(text, (ok, args) => {
          const list = listeners.get(channel);
          if (!ok || !list || !Array.isArray(args)) return;
          for (const listener of [...list]) {
            try {
              listener(ipcEvent, ...args);
            } catch (error) {
              setTimeout(() => { throw error; });
            }
          }
        });
      },
      enumerable: false,
      configurable: false,
      writable: false,
    });
  }
  const freeze = (value, seen) => {
    if (value === null || (typeof value !== 'object' && typeof value !== 'function') || seen.has(value)) return value;
    seen.add(value);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Reflect.getOwnPropertyDescriptor(value, key);
      if (descriptor && 'value' in descriptor) freeze(descriptor.value, seen);
    }
    return Object.freeze(value);
  };
  const contextBridge = Object.freeze({
    exposeInMainWorld(name, api) {
      Object.defineProperty(globalThis, String(name), {
        value: freeze(api, new Set()),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    },
  });
  const electron = Object.freeze({ contextBridge, ipcRenderer });
  const require = (id) => {
    if (id === 'electron') return electron;
    throw new Error("Cannot find module '" + String(id) + "' in the bridge script");
  };
  const module = { exports: {} };
  (function (require, module, exports) {
${preload}
  }).call(undefined, require, module, module.exports);
})();
`;
}

/** Runs in the main frame: hands one event, its arguments as one text, to the bridge script's listeners. */
export function dispatchInPage([key, channel, argsText]: [string, string, string]): void {
  // This body runs in the page, where this module's names do not exist, so it may use only its
  // argument and the page's globals. That is why the receiver's key arrives with the channel and
  // the text.
  const receive = (globalThis as unknown as Record<string, unknown>)[key];
  // The receiver is missing when the page script stopped early, for instance because there is no
  // bridge script, and the event is then dropped without an error. When it is there, the text goes
  // through the same inbox as invoke replies, so events and replies keep their order of arrival. A
  // text that does not decode to an array reaches no listener. An error thrown by one listener is
  // raised again from a timer, so the remaining listeners still run.
  if (typeof receive === 'function') receive(channel, argsText);
}
