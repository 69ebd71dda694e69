import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { open } from 'node:fs/promises';

// Learns from the X server when the CLIPBOARD selection changes owner, so an
// idle clipboard poll need not run xclip to find out nothing changed. It is a
// minimal X11 client over the local Unix socket using the XFIXES extension's
// selection notices. Anything it does not expect makes it report itself failed
// and stop; callers then poll as if it never existed. It never throws into the
// caller and never keeps the process alive.

const SOCKET_DIRECTORY = '/tmp/.X11-unix';
const CONNECT_TIMEOUT_MS = 2000;
const SYNC_TIMEOUT_MS = 2000;
const MAX_XAUTHORITY_BYTES = 1024 * 1024;
// The setup reply of a server with many visuals is the largest thing we read.
const MAX_BUFFER_BYTES = 1024 * 1024;
const MAX_PENDING_REQUESTS = 64;
const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

const X_INTERN_ATOM = 16;
const X_GET_INPUT_FOCUS = 43;
const X_QUERY_EXTENSION = 98;
const XFIXES_QUERY_VERSION = 0;
const XFIXES_SELECT_SELECTION_INPUT = 2;
const XFIXES_SELECTION_NOTIFY = 0;
const GENERIC_EVENT = 35;
// SetSelectionOwner | SelectionWindowDestroy | SelectionClientClose
const SELECTION_EVENT_MASK = 1 | 2 | 4;

export interface LocalDisplay {
  number: number;
  screen: number;
}

/** ":n" or ":n.s"; anything else (a TCP display, a path) is not ours to handle. */
export function parseDisplay(display: string | undefined): LocalDisplay | null {
  const match = /^:(\d{1,5})(?:\.(\d{1,3}))?$/.exec(display ?? '');
  if (!match) return null;
  return { number: Number(match[1]), screen: match[2] === undefined ? 0 : Number(match[2]) };
}

export interface XauthEntry {
  family: number;
  address: Buffer;
  number: string;
  name: string;
  data: Buffer;
}

/** The entries of an Xauthority file; a truncated tail is left out. */
export function parseXauthority(bytes: Buffer): XauthEntry[] {
  const entries: XauthEntry[] = [];
  let offset = 0;
  const field = (): Buffer | null => {
    if (offset + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(offset);
    if (offset + 2 + length > bytes.length) return null;
    const value = bytes.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value;
  };
  while (offset + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(offset);
    offset += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({ family, address: Buffer.from(address), number: number.toString('latin1'), name: name.toString('latin1'), data: Buffer.from(data) });
  }
  return entries;
}

/** The cookie for a local display: an entry for this host first, then any local or wild one. */
export function pickCookie(entries: readonly XauthEntry[], displayNumber: number, hostname: string): Buffer | null {
  const usable = entries.filter(
    (entry) =>
      entry.name === COOKIE_NAME &&
      (entry.family === FAMILY_LOCAL || entry.family === FAMILY_WILD) &&
      (entry.number === String(displayNumber) || entry.number === ''),
  );
  const rank = (entry: XauthEntry) =>
    (entry.number === String(displayNumber) ? 0 : 2) + (entry.family === FAMILY_LOCAL && entry.address.toString('latin1') === hostname ? 0 : 1);
  usable.sort((a, b) => rank(a) - rank(b));
  return usable[0]?.data ?? null;
}

const pad4 = (length: number) => (4 - (length % 4)) % 4;

export function encodeSetupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out[0] = 0x6c; // 'l': little-endian from here on
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

export type SetupResult =
  | { kind: 'incomplete' }
  | { kind: 'refused'; reason: string }
  | { kind: 'accepted'; size: number; root: number };

/** The setup reply, read only as far as the root window of the wanted screen. */
export function parseSetupReply(bytes: Buffer, screen: number): SetupResult {
  if (bytes.length < 8) return { kind: 'incomplete' };
  const size = 8 + bytes.readUInt16LE(6) * 4;
  if (size > MAX_BUFFER_BYTES) return { kind: 'refused', reason: 'setup reply too large' };
  if (bytes.length < size) return { kind: 'incomplete' };
  const status = bytes[0];
  if (status === 0) {
    const reasonLength = bytes[1];
    const reason = bytes.subarray(8, Math.min(size, 8 + reasonLength)).toString('latin1');
    return { kind: 'refused', reason: `connection refused: ${printable(reason)}` };
  }
  if (status === 2) return { kind: 'refused', reason: 'server asks for further authentication' };
  if (status !== 1) return { kind: 'refused', reason: 'unexpected setup reply' };
  if (size < 40) return { kind: 'refused', reason: 'setup reply too short' };
  const vendorLength = bytes.readUInt16LE(24);
  const screens = bytes[28];
  const formats = bytes[29];
  if (screen >= screens) return { kind: 'refused', reason: 'no such screen' };
  let offset = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let index = 0; ; index += 1) {
    if (offset + 40 > size) return { kind: 'refused', reason: 'setup reply truncated' };
    if (index === screen) return { kind: 'accepted', size, root: bytes.readUInt32LE(offset) };
    const depths = bytes[offset + 39];
    offset += 40;
    for (let depth = 0; depth < depths; depth += 1) {
      if (offset + 8 > size) return { kind: 'refused', reason: 'setup reply truncated' };
      offset += 8 + bytes.readUInt16LE(offset + 2) * 24;
    }
  }
}

function printable(text: string): string {
  return text.trim().replace(/[^\x20-\x7e]/g, '?').slice(0, 120);
}

function withName(opcode: number, name: string, onlyIfExists = 0): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const out = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
  out[0] = opcode;
  out[1] = onlyIfExists;
  out.writeUInt16LE(out.length / 4, 2);
  out.writeUInt16LE(bytes.length, 4);
  bytes.copy(out, 8);
  return out;
}

export const encodeInternAtom = (name: string): Buffer => withName(X_INTERN_ATOM, name);
export const encodeQueryExtension = (name: string): Buffer => withName(X_QUERY_EXTENSION, name);

export function encodeGetInputFocus(): Buffer {
  const out = Buffer.alloc(4);
  out[0] = X_GET_INPUT_FOCUS;
  out.writeUInt16LE(1, 2);
  return out;
}

export function encodeXFixesQueryVersion(major: number, clientMajor: number, clientMinor: number): Buffer {
  const out = Buffer.alloc(12);
  out[0] = major;
  out[1] = XFIXES_QUERY_VERSION;
  out.writeUInt16LE(3, 2);
  out.writeUInt32LE(clientMajor, 4);
  out.writeUInt32LE(clientMinor, 8);
  return out;
}

export function encodeXFixesSelectSelectionInput(major: number, window: number, selection: number): Buffer {
  const out = Buffer.alloc(16);
  out[0] = major;
  out[1] = XFIXES_SELECT_SELECTION_INPUT;
  out.writeUInt16LE(4, 2);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(selection, 8);
  out.writeUInt32LE(SELECTION_EVENT_MASK, 12);
  return out;
}

export type XMessage =
  | { kind: 'incomplete' }
  | { kind: 'oversized' }
  | { kind: 'reply'; size: number; sequence: number; bytes: Buffer }
  | { kind: 'error'; size: number; sequence: number; code: number; majorOpcode: number; minorOpcode: number }
  | { kind: 'event'; size: number; code: number; bytes: Buffer };

/** The next reply, error or event at the start of what the server sent. */
export function nextMessage(bytes: Buffer): XMessage {
  if (bytes.length < 32) return { kind: 'incomplete' };
  const type = bytes[0];
  const extra = type === 1 || (type & 0x7f) === GENERIC_EVENT ? bytes.readUInt32LE(4) : 0;
  if (extra > (MAX_BUFFER_BYTES - 32) / 4) return { kind: 'oversized' };
  const size = 32 + extra * 4;
  if (bytes.length < size) return { kind: 'incomplete' };
  const sequence = bytes.readUInt16LE(2);
  if (type === 0) return { kind: 'error', size, sequence, code: bytes[1], majorOpcode: bytes[10], minorOpcode: bytes.readUInt16LE(8) };
  if (type === 1) return { kind: 'reply', size, sequence, bytes: bytes.subarray(0, size) };
  return { kind: 'event', size, code: type & 0x7f, bytes: bytes.subarray(0, size) };
}

export const parseInternAtomReply = (reply: Buffer): number => reply.readUInt32LE(8);

export function parseQueryExtensionReply(reply: Buffer): { present: boolean; majorOpcode: number; firstEvent: number } {
  return { present: reply[8] === 1, majorOpcode: reply[9], firstEvent: reply[10] };
}

export function parseXFixesVersionReply(reply: Buffer): { major: number; minor: number } {
  return { major: reply.readUInt32LE(8), minor: reply.readUInt32LE(12) };
}

/** Whether an event is XFIXES telling of a new owner (or none) of the given selection. */
export function isSelectionNotify(event: Buffer, firstEvent: number, selection: number): boolean {
  return event.length >= 32 && (event[0] & 0x7f) === firstEvent + XFIXES_SELECTION_NOTIFY && event.readUInt32LE(12) === selection;
}

export type SelectionWatchState = 'connecting' | 'watching' | 'failed' | 'closed';

export interface SelectionWatch {
  readonly state: SelectionWatchState;
  /**
   * Resolves true once every change the server saw before this call has been
   * reported through onChange; false when the watcher is not watching.
   */
  sync(): Promise<boolean>;
  close(): void;
}

export interface SelectionWatchOptions {
  env: NodeJS.ProcessEnv;
  /** The selection has a new owner, or lost its owner. */
  onChange: () => void;
  /** Called once, later, when the watcher cannot start or stops working; a reason fit for a log line. */
  onFailure: (reason: string) => void;
  /** Called once when the watcher starts watching. */
  onReady?: () => void;
  connectTimeoutMs?: number;
  socketDirectory?: string;
  hostname?: string;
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

interface Pending {
  sequence: number;
  /** Requests without a reply are only checked for an error. */
  reply: boolean;
  resolve: (reply: Buffer) => void;
}

/** Starts watching the CLIPBOARD selection of the display in env.DISPLAY. */
export function watchClipboardSelection(options: SelectionWatchOptions): SelectionWatch {
  let state: SelectionWatchState = 'connecting';
  let socket: net.Socket | null = null;
  let received: Buffer = Buffer.alloc(0);
  let setupDone = false;
  let sequence = 0;
  let pending: Pending[] = [];
  let clipboardAtom = 0;
  let firstEvent = -1;
  let connectTimer: NodeJS.Timeout | null = null;
  const syncWaiters = new Set<{ resolve: (ok: boolean) => void; timer: NodeJS.Timeout }>();
  let setupWaiter: ((root: number) => void) | null = null;
  let screen = 0;

  const stop = (next: 'failed' | 'closed', reason: string) => {
    if (state === 'failed' || state === 'closed') return;
    state = next;
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    socket?.destroy();
    socket = null;
    pending = [];
    setupWaiter = null;
    received = Buffer.alloc(0);
    for (const waiter of syncWaiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(false);
    }
    syncWaiters.clear();
    if (next === 'failed') {
      // On a later tick, so a caller never hears of it from inside one of its own calls.
      process.nextTick(() => {
        try {
          options.onFailure(reason);
        } catch {
          // a caller's fault must not become ours
        }
      });
    }
  };
  const fail = (reason: string) => stop('failed', reason);

  const send = (request: Buffer, reply: boolean): Promise<Buffer> =>
    new Promise((resolve) => {
      if (!socket || state === 'failed' || state === 'closed') return;
      if (pending.length >= MAX_PENDING_REQUESTS) {
        fail('X server stopped answering');
        return;
      }
      sequence = (sequence + 1) & 0xffff;
      pending.push({ sequence, reply, resolve });
      socket.write(request);
    });

  const handleMessage = (message: Exclude<XMessage, { kind: 'incomplete' } | { kind: 'oversized' }>) => {
    if (message.kind === 'error') {
      fail(`X error ${message.code} for request ${message.majorOpcode}.${message.minorOpcode}`);
      return;
    }
    if (message.kind === 'event') {
      if (state === 'watching' && isSelectionNotify(message.bytes, firstEvent, clipboardAtom)) {
        try {
          options.onChange();
        } catch {
          // a caller's fault must not stop the watch
        }
      }
      return;
    }
    // Requests are answered in order: those before this reply that have none succeeded.
    while (pending.length > 0 && !pending[0].reply && pending[0].sequence !== message.sequence) pending.shift();
    const request = pending.shift();
    if (!request || request.sequence !== message.sequence || !request.reply) {
      fail('unexpected reply from the X server');
      return;
    }
    request.resolve(Buffer.from(message.bytes));
  };

  const onData = (chunk: Buffer) => {
    if (received.length + chunk.length > MAX_BUFFER_BYTES) {
      fail('X server sent too much at once');
      return;
    }
    received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
    if (!setupDone) {
      const setup = parseSetupReply(received, screen);
      if (setup.kind === 'incomplete') return;
      if (setup.kind === 'refused') {
        fail(setup.reason);
        return;
      }
      setupDone = true;
      received = received.subarray(setup.size);
      setupWaiter?.(setup.root);
    }
    while (socket && (state === 'connecting' || state === 'watching')) {
      const message = nextMessage(received);
      if (message.kind === 'incomplete') break;
      if (message.kind === 'oversized') {
        fail('X server message too large');
        return;
      }
      received = received.subarray(message.size);
      handleMessage(message);
    }
    if (received.length === 0) received = Buffer.alloc(0);
    else received = Buffer.from(received); // do not keep a large chunk alive for a few bytes
  };

  const start = async (): Promise<void> => {
    const display = parseDisplay(options.env.DISPLAY);
    if (!display) {
      fail('the display is not a local X display');
      return;
    }
    screen = display.screen;
    connectTimer = setTimeout(() => fail('X server did not answer in time'), options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    connectTimer.unref();
    const cookie = await readCookie(options.env, display.number, options.hostname ?? os.hostname());
    if (state !== 'connecting') return;
    const connection = net.connect({ path: path.join(options.socketDirectory ?? SOCKET_DIRECTORY, `X${display.number}`) });
    socket = connection;
    connection.unref();
    connection.on('error', (error: NodeJS.ErrnoException) => fail(`X connection failed (${error.code ?? 'error'})`));
    connection.on('close', () => fail('X connection closed'));
    connection.on('data', onData);
    const root = await new Promise<number>((resolve) => {
      setupWaiter = resolve;
      connection.write(encodeSetupRequest(cookie));
    });
    setupWaiter = null;
    const atomReply = send(encodeInternAtom('CLIPBOARD'), true);
    const extensionReply = send(encodeQueryExtension('XFIXES'), true);
    clipboardAtom = parseInternAtomReply(await atomReply);
    const extension = parseQueryExtensionReply(await extensionReply);
    if (clipboardAtom === 0) return fail('the CLIPBOARD atom is missing');
    if (!extension.present) return fail('the X server has no XFIXES');
    firstEvent = extension.firstEvent;
    const version = parseXFixesVersionReply(await send(encodeXFixesQueryVersion(extension.majorOpcode, 5, 0), true));
    if (version.major < 1) return fail('XFIXES is too old for selection notices');
    void send(encodeXFixesSelectSelectionInput(extension.majorOpcode, root, clipboardAtom), false);
    // Its reply comes after any error of the selection request.
    await send(encodeGetInputFocus(), true);
    if (state !== 'connecting') return;
    if (connectTimer) clearTimeout(connectTimer);
    connectTimer = null;
    state = 'watching';
    try {
      options.onReady?.();
    } catch {
      // a caller's fault must not stop the watch
    }
  };

  // Any fault of ours ends as a failed watch, never as a throw. Requests left
  // unanswered by a failure stay pending forever and hold nothing.
  start().catch(() => fail('X client fault'));

  return {
    get state() {
      return state;
    },
    sync() {
      if (state !== 'watching') return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const waiter = {
          resolve,
          timer: setTimeout(() => fail('X server stopped answering'), SYNC_TIMEOUT_MS),
        };
        waiter.timer.unref();
        syncWaiters.add(waiter);
        // Someone waits for this answer, as they would for a tool they ran.
        socket?.ref();
        // Events the server queued before this reply arrive before it.
        void send(encodeGetInputFocus(), true).then(() => {
          clearTimeout(waiter.timer);
          syncWaiters.delete(waiter);
          if (syncWaiters.size === 0) socket?.unref();
          resolve(state === 'watching');
        });
      });
    },
    close() {
      stop('closed', 'closed');
    },
  };
}
