import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { open } from 'node:fs/promises';
import type { Unsubscribe } from '../types';
import {
  MAX_MESSAGE_BYTES,
  encodeGetInputFocus,
  encodeInternAtom,
  encodeSetupRequest,
  nextMessage,
  parseDisplay,
  parseInternAtomReply,
  parseSetupReply,
  parseXauthority,
  pickCookie,
  type XMessage,
} from './x11-protocol';

// One connection to the X server over its local Unix socket, shared by the
// host's X11 work (clipboard notices, window hints, key grabs). Requests are
// answered in order; each caller hears of its own request's error, and a
// fault of the connection itself (a reply nobody asked for, a message too
// large, the socket gone) closes it and tells every listener once. It never
// throws into its caller and never keeps the process alive unless asked to.

const SOCKET_DIRECTORY = '/tmp/.X11-unix';
const CONNECT_TIMEOUT_MS = 2000;
const MAX_XAUTHORITY_BYTES = 1024 * 1024;
// Requests without a reply are confirmed by the next answer; when none follows
// in the same turn, a round trip is asked for so that every request settles.
const MAX_PENDING = 4096;

export interface X11ConnectOptions {
  env: NodeJS.ProcessEnv;
  connectTimeoutMs?: number;
  socketDirectory?: string;
  hostname?: string;
}

/** A request the server refused; `errorCode` is the protocol's error number. */
export class X11RequestError extends Error {
  readonly code = 'x11_request_failed';
  constructor(
    readonly errorCode: number,
    readonly majorOpcode: number,
    readonly minorOpcode: number,
  ) {
    super(`X error ${errorCode} for request ${majorOpcode}.${minorOpcode}`);
  }
}

export interface X11Connection {
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  readonly closed: boolean;
  /** A request with a reply: resolves to the reply, rejects with X11RequestError or when the connection ends. */
  query(request: Buffer): Promise<Buffer>;
  /** A request without a reply: resolves once the server has done it, rejects as query does. */
  send(request: Buffer): Promise<void>;
  /** Resolves once the server has handled every request sent so far and every event before that has been delivered. */
  sync(): Promise<void>;
  /** The atom of a name, asked once per connection. */
  atom(name: string): Promise<number>;
  /** A fresh id for a resource of this client's own (a window); throws once the server's range is used up. */
  newId(): number;
  /** Every event, as the server sent it (32 bytes, or more for generic events). */
  onEvent(listener: (event: Buffer) => void): Unsubscribe;
  /** An error for a request no caller is waiting for. */
  onStrayError(listener: (error: X11RequestError) => void): Unsubscribe;
  /** Called once when the connection ends, with a reason fit for a log line. */
  onClose(listener: (reason: string) => void): Unsubscribe;
  /** Keeps the process alive while someone waits for the server; call the answer to let go. */
  hold(): () => void;
  close(): void;
}

interface Pending {
  sequence: number;
  reply: boolean;
  resolve: (reply: Buffer | undefined) => void;
  reject: (error: Error) => void;
}

async function readCookie(env: NodeJS.ProcessEnv, displayNumber: number, hostname: string): Promise<Buffer | null> {
  const file = env.XAUTHORITY || (env.HOME ? path.join(env.HOME, '.Xauthority') : path.join(os.homedir(), '.Xauthority'));
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null; // no file: the server may let this user in without a cookie
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_XAUTHORITY_BYTES) return null;
    const bytes = await handle.readFile();
    return pickCookie(parseXauthority(bytes), displayNumber, hostname);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Distance from a to b in the 16-bit sequence space, in the forward direction. */
const ahead = (from: number, to: number) => (to - from) & 0xffff;

function quietly<T>(promise: Promise<T>): Promise<T> {
  // A caller may ignore the answer of a request; its failure must not become an unhandled rejection.
  promise.catch(() => undefined);
  return promise;
}

/** Connects to the local display in env.DISPLAY; rejects with a reason fit for a log line. */
export function connectX11(options: X11ConnectOptions): Promise<X11Connection> {
  return new Promise<X11Connection>((resolveConnection, rejectConnection) => {
    const display = parseDisplay(options.env.DISPLAY);
    if (!display) {
      rejectConnection(new Error('the display is not a local X display'));
      return;
    }
    let closed = false;
    let socket: net.Socket | null = null;
    let received: Buffer = Buffer.alloc(0);
    let setup: { root: number; minKeycode: number; maxKeycode: number; idBase: number; idMask: number } | null = null;
    let idsUsed = 0;
    let sequence = 0;
    let pending: Pending[] = [];
    let confirming = false;
    let holds = 0;
    const atoms = new Map<string, Promise<number>>();
    const eventListeners = new Set<(event: Buffer) => void>();
    const strayListeners = new Set<(error: X11RequestError) => void>();
    const closeListeners = new Set<(reason: string) => void>();

    const connectTimer = setTimeout(() => finish('X server did not answer in time'), options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    connectTimer.unref();

    const finish = (reason: string) => {
      if (closed) return;
      closed = true;
      clearTimeout(connectTimer);
      socket?.destroy();
      socket = null;
      received = Buffer.alloc(0);
      const waiting = pending;
      pending = [];
      const gone = new Error(`X connection ended: ${reason}`);
      for (const request of waiting) request.reject(gone);
      if (!setup) {
        rejectConnection(new Error(reason));
        return;
      }
      // On a later tick, so a caller never hears of it from inside one of its own calls.
      process.nextTick(() => {
        for (const listener of closeListeners) {
          try {
            listener(reason);
          } catch {
            // a listener's fault must not become ours
          }
        }
        closeListeners.clear();
      });
    };

    const write = (bytes: Buffer, reply: boolean): Promise<Buffer | undefined> =>
      new Promise<Buffer | undefined>((resolve, reject) => {
        if (closed || !socket) {
          reject(new Error('X connection ended'));
          return;
        }
        if (pending.length >= MAX_PENDING) {
          reject(new Error('X server stopped answering'));
          finish('X server stopped answering');
          return;
        }
        sequence = (sequence + 1) & 0xffff;
        pending.push({ sequence, reply, resolve, reject });
        socket.write(bytes);
        if (!reply && !confirming) {
          confirming = true;
          queueMicrotask(() => {
            confirming = false;
            if (!closed && pending.length > 0 && !pending[pending.length - 1].reply) void quietly(write(encodeGetInputFocus(), true));
          });
        }
      });

    /** Every request up to `last` that has no reply is done. */
    const confirmThrough = (last: number) => {
      while (pending.length > 0 && !pending[0].reply && ahead(pending[0].sequence, last) < 0x8000) pending.shift()!.resolve(undefined);
    };

    const handleMessage = (message: Exclude<XMessage, { kind: 'incomplete' } | { kind: 'oversized' }>) => {
      if (message.kind === 'event') {
        confirmThrough(message.sequence);
        const copy = Buffer.from(message.bytes);
        for (const listener of eventListeners) {
          try {
            listener(copy);
          } catch {
            // a listener's fault must not stop the connection
          }
        }
        return;
      }
      // Requests are answered in order: those before this answer that have none succeeded.
      while (pending.length > 0 && !pending[0].reply && pending[0].sequence !== message.sequence) pending.shift()!.resolve(undefined);
      if (message.kind === 'error') {
        const error = new X11RequestError(message.code, message.majorOpcode, message.minorOpcode);
        if (pending.length > 0 && pending[0].sequence === message.sequence) {
          pending.shift()!.reject(error);
          return;
        }
        for (const listener of strayListeners) {
          try {
            listener(error);
          } catch {
            // as above
          }
        }
        return;
      }
      const request = pending.shift();
      if (!request || request.sequence !== message.sequence || !request.reply) {
        finish('unexpected reply from the X server');
        return;
      }
      request.resolve(Buffer.from(message.bytes));
    };

    const onData = (chunk: Buffer) => {
      if (received.length + chunk.length > MAX_MESSAGE_BYTES) {
        finish('X server sent too much at once');
        return;
      }
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      if (!setup) {
        const answer = parseSetupReply(received, display.screen);
        if (answer.kind === 'incomplete') return;
        if (answer.kind === 'refused') {
          finish(answer.reason);
          return;
        }
        setup = {
          root: answer.root,
          minKeycode: answer.minKeycode,
          maxKeycode: answer.maxKeycode,
          idBase: answer.resourceIdBase,
          idMask: answer.resourceIdMask,
        };
        received = received.subarray(answer.size);
        clearTimeout(connectTimer);
        resolveConnection(connection);
      }
      while (!closed) {
        const message = nextMessage(received);
        if (message.kind === 'incomplete') break;
        if (message.kind === 'oversized') {
          finish('X server message too large');
          return;
        }
        received = received.subarray(message.size);
        handleMessage(message);
      }
      if (received.length === 0) received = Buffer.alloc(0);
      else received = Buffer.from(received); // do not keep a large chunk alive for a few bytes
    };

    const connection: X11Connection = {
      get root() {
        return setup?.root ?? 0;
      },
      get minKeycode() {
        return setup?.minKeycode ?? 8;
      },
      get maxKeycode() {
        return setup?.maxKeycode ?? 255;
      },
      get closed() {
        return closed;
      },
      query: (bytes) => quietly(write(bytes, true) as Promise<Buffer>),
      send: (bytes) => quietly(write(bytes, false).then(() => undefined)),
      sync: () => quietly(write(encodeGetInputFocus(), true).then(() => undefined)),
      atom(name) {
        let known = atoms.get(name);
        if (!known) {
          known = quietly(write(encodeInternAtom(name), true).then((reply) => parseInternAtomReply(reply!)));
          atoms.set(name, known);
          known.catch(() => atoms.delete(name));
        }
        return known;
      },
      newId() {
        const mask = setup?.idMask ?? 0;
        // The server's mask is one run of bits; ids count up inside it.
        const shift = mask === 0 ? 0 : 31 - Math.clz32(mask & -mask);
        const next = idsUsed + 1;
        if (mask === 0 || next > mask >>> shift) throw new Error('X resource ids used up');
        idsUsed = next;
        return ((setup!.idBase | (next << shift)) & 0xffffffff) >>> 0;
      },
      onEvent(listener) {
        eventListeners.add(listener);
        return () => eventListeners.delete(listener);
      },
      onStrayError(listener) {
        strayListeners.add(listener);
        return () => strayListeners.delete(listener);
      },
      onClose(listener) {
        if (closed) {
          process.nextTick(() => listener('closed'));
          return () => undefined;
        }
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
      hold() {
        holds += 1;
        socket?.ref();
        let released = false;
        return () => {
          if (released) return;
          released = true;
          holds -= 1;
          if (holds === 0) socket?.unref();
        };
      },
      close() {
        finish('closed');
      },
    };

    void (async () => {
      const cookie = await readCookie(options.env, display.number, options.hostname ?? os.hostname());
      if (closed) return;
      const opened = net.connect({ path: path.join(options.socketDirectory ?? SOCKET_DIRECTORY, `X${display.number}`) });
      socket = opened;
      opened.unref();
      opened.on('error', (error: NodeJS.ErrnoException) => finish(`X connection failed (${error.code ?? 'error'})`));
      opened.on('close', () => finish('X connection closed'));
      opened.on('data', onData);
      opened.write(encodeSetupRequest(cookie));
    })().catch(() => finish('X client fault'));
  });
}
