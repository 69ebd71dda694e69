// The little of the X11 core protocol (and of XFIXES) the host speaks, as
// pure functions: display names, Xauthority cookies, the connection setup,
// request encoders and the decoders of replies and events. Everything is
// little-endian: the setup request asks the server for that byte order.

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
// The setup reply of a server with many visuals is the largest thing we read.
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export const Opcode = Object.freeze({
  CreateWindow: 1,
  ChangeWindowAttributes: 2,
  GetWindowAttributes: 3,
  DestroyWindow: 4,
  MapWindow: 8,
  UnmapWindow: 10,
  ConfigureWindow: 12,
  InternAtom: 16,
  ChangeProperty: 18,
  DeleteProperty: 19,
  GetProperty: 20,
  ConvertSelection: 24,
  SendEvent: 25,
  GrabKey: 33,
  UngrabKey: 34,
  GetInputFocus: 43,
  QueryExtension: 98,
  GetKeyboardMapping: 101,
  GetModifierMapping: 119,
});

export const EventMask = Object.freeze({
  StructureNotify: 1 << 17,
  SubstructureNotify: 1 << 19,
  SubstructureRedirect: 1 << 20,
  PropertyChange: 1 << 22,
});

export const EventCode = Object.freeze({
  KeyPress: 2,
  CreateNotify: 16,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ReparentNotify: 21,
  PropertyNotify: 28,
  SelectionNotify: 31,
  ClientMessage: 33,
});

export const ErrorCode = Object.freeze({ Access: 10 });

export const MapState = Object.freeze({ Unmapped: 0, Unviewable: 1, Viewable: 2 });

/** Predefined atoms of the core protocol. */
export const Atom = Object.freeze({ ATOM: 4, CARDINAL: 6, STRING: 31, WM_CLASS: 67 });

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
  | { kind: 'accepted'; size: number; root: number; minKeycode: number; maxKeycode: number; resourceIdBase: number; resourceIdMask: number };

/** The setup reply, read only as far as the root window of the wanted screen. */
export function parseSetupReply(bytes: Buffer, screen: number): SetupResult {
  if (bytes.length < 8) return { kind: 'incomplete' };
  const size = 8 + bytes.readUInt16LE(6) * 4;
  if (size > MAX_MESSAGE_BYTES) return { kind: 'refused', reason: 'setup reply too large' };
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
  const resourceIdBase = bytes.readUInt32LE(12);
  const resourceIdMask = bytes.readUInt32LE(16);
  const vendorLength = bytes.readUInt16LE(24);
  const screens = bytes[28];
  const formats = bytes[29];
  const minKeycode = bytes[34];
  const maxKeycode = bytes[35];
  if (screen >= screens) return { kind: 'refused', reason: 'no such screen' };
  let offset = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let index = 0; ; index += 1) {
    if (offset + 40 > size) return { kind: 'refused', reason: 'setup reply truncated' };
    if (index === screen) return { kind: 'accepted', size, root: bytes.readUInt32LE(offset), minKeycode, maxKeycode, resourceIdBase, resourceIdMask };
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

/** A request of `words` four-byte units with its opcode and data byte in place. */
function request(opcode: number, data: number, words: number): Buffer {
  const out = Buffer.alloc(words * 4);
  out[0] = opcode;
  out[1] = data;
  out.writeUInt16LE(words, 2);
  return out;
}

function withName(opcode: number, name: string, onlyIfExists = 0): Buffer {
  const bytes = Buffer.from(name, 'latin1');
  const out = request(opcode, onlyIfExists, 2 + (bytes.length + pad4(bytes.length)) / 4);
  out.writeUInt16LE(bytes.length, 4);
  bytes.copy(out, 8);
  return out;
}

export const encodeInternAtom = (name: string): Buffer => withName(Opcode.InternAtom, name);
export const encodeQueryExtension = (name: string): Buffer => withName(Opcode.QueryExtension, name);
export const encodeGetInputFocus = (): Buffer => request(Opcode.GetInputFocus, 0, 1);

function onWindow(opcode: number, window: number): Buffer {
  const out = request(opcode, 0, 2);
  out.writeUInt32LE(window, 4);
  return out;
}

export const encodeGetWindowAttributes = (window: number) => onWindow(Opcode.GetWindowAttributes, window);
export const encodeDestroyWindow = (window: number) => onWindow(Opcode.DestroyWindow, window);
export const encodeMapWindow = (window: number) => onWindow(Opcode.MapWindow, window);
export const encodeUnmapWindow = (window: number) => onWindow(Opcode.UnmapWindow, window);

/**
 * A window of this client's own that is never mapped: InputOnly, 1x1, off
 * the screen, a child of the root, telling this client of the events in the mask.
 */
export function encodeCreateHiddenWindow(window: number, root: number, eventMask: number): Buffer {
  const out = request(Opcode.CreateWindow, 0, 9); // depth CopyFromParent, as an InputOnly window must have
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(root, 8);
  out.writeInt16LE(-10, 12);
  out.writeInt16LE(-10, 14);
  out.writeUInt16LE(1, 16);
  out.writeUInt16LE(1, 18);
  out.writeUInt16LE(0, 20); // border width
  out.writeUInt16LE(2, 22); // class InputOnly
  out.writeUInt32LE(0, 24); // visual CopyFromParent
  out.writeUInt32LE(1 << 11, 28); // CWEventMask
  out.writeUInt32LE(eventMask >>> 0, 32);
  return out;
}

/** Sets this client's event mask on a window (the only attribute we change). */
export function encodeSelectInput(window: number, eventMask: number): Buffer {
  const out = request(Opcode.ChangeWindowAttributes, 0, 4);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(1 << 11, 8); // CWEventMask
  out.writeUInt32LE(eventMask >>> 0, 12);
  return out;
}

export interface WindowGeometry {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** Restack the window above its siblings. */
  raise?: boolean;
}

export function encodeConfigureWindow(window: number, geometry: WindowGeometry): Buffer {
  const values: number[] = [];
  let mask = 0;
  const add = (bit: number, value: number | undefined) => {
    if (value === undefined) return;
    mask |= bit;
    values.push(value);
  };
  add(1, geometry.x === undefined ? undefined : Math.round(geometry.x));
  add(2, geometry.y === undefined ? undefined : Math.round(geometry.y));
  add(4, geometry.width === undefined ? undefined : Math.max(1, Math.round(geometry.width)));
  add(8, geometry.height === undefined ? undefined : Math.max(1, Math.round(geometry.height)));
  add(64, geometry.raise ? 0 : undefined); // stack mode Above
  const out = request(Opcode.ConfigureWindow, 0, 3 + values.length);
  out.writeUInt32LE(window, 4);
  out.writeUInt16LE(mask, 8);
  values.forEach((value, index) => out.writeInt32LE(value, 12 + index * 4));
  return out;
}

/** Replaces a property with 32-bit values (atoms, cardinals) or 8-bit text. */
export function encodeChangeProperty(window: number, property: number, type: number, format: 8 | 32, data: readonly number[] | Buffer): Buffer {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.alloc(data.length * 4);
  if (!Buffer.isBuffer(data)) data.forEach((value, index) => bytes.writeUInt32LE(value >>> 0, index * 4));
  const units = format === 32 ? bytes.length / 4 : bytes.length;
  const out = request(Opcode.ChangeProperty, 0, 6 + (bytes.length + pad4(bytes.length)) / 4);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(property, 8);
  out.writeUInt32LE(type, 12);
  out[16] = format;
  out.writeUInt32LE(units, 20);
  bytes.copy(out, 24);
  return out;
}

/**
 * Asks for up to `longLength` four-byte units of a property of any type,
 * from `longOffset` units in. With `remove`, the server deletes the property
 * once this read reaches its end.
 */
export function encodeGetProperty(window: number, property: number, longLength = 256, longOffset = 0, remove = false): Buffer {
  const out = request(Opcode.GetProperty, remove ? 1 : 0, 6);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(property, 8);
  out.writeUInt32LE(0, 12); // AnyPropertyType
  out.writeUInt32LE(longOffset, 16);
  out.writeUInt32LE(longLength, 20);
  return out;
}

export function encodeDeleteProperty(window: number, property: number): Buffer {
  const out = request(Opcode.DeleteProperty, 0, 3);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(property, 8);
  return out;
}

/** Asks the selection's owner to store the selection as `target` in `property` of `requestor` (time 0: CurrentTime). */
export function encodeConvertSelection(requestor: number, selection: number, target: number, property: number, time = 0): Buffer {
  const out = request(Opcode.ConvertSelection, 0, 6);
  out.writeUInt32LE(requestor, 4);
  out.writeUInt32LE(selection, 8);
  out.writeUInt32LE(target, 12);
  out.writeUInt32LE(property, 16);
  out.writeUInt32LE(time >>> 0, 20);
  return out;
}

export function encodeSendEvent(destination: number, eventMask: number, event: Buffer): Buffer {
  const out = request(Opcode.SendEvent, 0, 11);
  out.writeUInt32LE(destination, 4);
  out.writeUInt32LE(eventMask >>> 0, 8);
  event.copy(out, 12, 0, 32);
  return out;
}

/** A ClientMessage of five 32-bit values about a window (EWMH requests to the window manager). */
export function encodeClientMessage(window: number, type: number, values: readonly number[]): Buffer {
  const event = Buffer.alloc(32);
  event[0] = EventCode.ClientMessage;
  event[1] = 32;
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(type, 8);
  values.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
  return event;
}

/** The synthetic UnmapNotify with which a client withdraws its window (ICCCM 4.1.4). */
export function encodeWithdrawNotice(root: number, window: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = EventCode.UnmapNotify;
  event.writeUInt32LE(root, 4);
  event.writeUInt32LE(window, 8);
  return event;
}

export function encodeGrabKey(window: number, modifiers: number, keycode: number): Buffer {
  const out = request(Opcode.GrabKey, 0, 4); // owner-events false: the press is ours alone
  out.writeUInt32LE(window, 4);
  out.writeUInt16LE(modifiers, 8);
  out[10] = keycode;
  out[11] = 1; // pointer mode Asynchronous
  out[12] = 1; // keyboard mode Asynchronous
  return out;
}

export function encodeUngrabKey(window: number, modifiers: number, keycode: number): Buffer {
  const out = request(Opcode.UngrabKey, keycode, 3);
  out.writeUInt32LE(window, 4);
  out.writeUInt16LE(modifiers, 8);
  return out;
}

export function encodeGetKeyboardMapping(firstKeycode: number, count: number): Buffer {
  const out = request(Opcode.GetKeyboardMapping, 0, 2);
  out[4] = firstKeycode;
  out[5] = count;
  return out;
}

export const encodeGetModifierMapping = (): Buffer => request(Opcode.GetModifierMapping, 0, 1);

export function encodeXFixesQueryVersion(major: number, clientMajor: number, clientMinor: number): Buffer {
  const out = request(major, XFIXES_QUERY_VERSION, 3);
  out.writeUInt32LE(clientMajor, 4);
  out.writeUInt32LE(clientMinor, 8);
  return out;
}

export function encodeXFixesSelectSelectionInput(major: number, window: number, selection: number): Buffer {
  const out = request(major, XFIXES_SELECT_SELECTION_INPUT, 4);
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
  | { kind: 'event'; size: number; sequence: number; code: number; bytes: Buffer };

/** The next reply, error or event at the start of what the server sent. */
export function nextMessage(bytes: Buffer): XMessage {
  if (bytes.length < 32) return { kind: 'incomplete' };
  const type = bytes[0];
  const extra = type === 1 || (type & 0x7f) === GENERIC_EVENT ? bytes.readUInt32LE(4) : 0;
  if (extra > (MAX_MESSAGE_BYTES - 32) / 4) return { kind: 'oversized' };
  const size = 32 + extra * 4;
  if (bytes.length < size) return { kind: 'incomplete' };
  const sequence = bytes.readUInt16LE(2);
  if (type === 0) return { kind: 'error', size, sequence, code: bytes[1], majorOpcode: bytes[10], minorOpcode: bytes.readUInt16LE(8) };
  if (type === 1) return { kind: 'reply', size, sequence, bytes: bytes.subarray(0, size) };
  return { kind: 'event', size, sequence, code: type & 0x7f, bytes: bytes.subarray(0, size) };
}

export const parseInternAtomReply = (reply: Buffer): number => reply.readUInt32LE(8);

export function parseQueryExtensionReply(reply: Buffer): { present: boolean; majorOpcode: number; firstEvent: number } {
  return { present: reply[8] === 1, majorOpcode: reply[9], firstEvent: reply[10] };
}

export function parseXFixesVersionReply(reply: Buffer): { major: number; minor: number } {
  return { major: reply.readUInt32LE(8), minor: reply.readUInt32LE(12) };
}

export interface PropertyValue {
  /** The property's type atom; 0 when the window has no such property. */
  type: number;
  format: number;
  data: Buffer;
  /** Bytes of the property past what this read answered. */
  bytesAfter: number;
}

export function parseGetPropertyReply(reply: Buffer): PropertyValue {
  const format = reply[1];
  const type = reply.readUInt32LE(8);
  const units = reply.readUInt32LE(16);
  const length = format === 32 ? units * 4 : format === 16 ? units * 2 : units;
  return { type, format, data: Buffer.from(reply.subarray(32, Math.min(reply.length, 32 + length))), bytesAfter: reply.readUInt32LE(12) };
}

/** The 32-bit values of a property (atoms, cardinals, windows). */
export function propertyValues(value: PropertyValue): number[] {
  if (value.format !== 32) return [];
  const values: number[] = [];
  for (let offset = 0; offset + 4 <= value.data.length; offset += 4) values.push(value.data.readUInt32LE(offset));
  return values;
}

/** The NUL-separated texts of a STRING or UTF8_STRING property (WM_CLASS holds two). */
export function propertyTexts(value: PropertyValue): string[] {
  if (value.format !== 8 || value.data.length === 0) return [];
  const text = value.data.toString('utf8');
  return (text.endsWith('\0') ? text.slice(0, -1) : text).split('\0');
}

export function parseWindowAttributes(reply: Buffer): { mapState: number; overrideRedirect: boolean } {
  return { mapState: reply[26], overrideRedirect: reply[27] === 1 };
}

/** keysyms[k - firstKeycode] lists the keysyms of keycode k, in group and level order. */
export function parseKeyboardMapping(reply: Buffer): number[][] {
  const perKeycode = reply[1];
  const total = reply.readUInt32LE(4);
  const rows: number[][] = [];
  if (perKeycode === 0) return rows;
  for (let offset = 0; offset + perKeycode <= total; offset += perKeycode) {
    const row: number[] = [];
    for (let index = 0; index < perKeycode; index += 1) row.push(reply.readUInt32LE(32 + (offset + index) * 4));
    rows.push(row);
  }
  return rows;
}

/** modifiers[m] lists the keycodes that set modifier m (Shift, Lock, Control, Mod1…Mod5). */
export function parseModifierMapping(reply: Buffer): number[][] {
  const perModifier = reply[1];
  const modifiers: number[][] = [];
  for (let modifier = 0; modifier < 8; modifier += 1) {
    const keycodes: number[] = [];
    for (let index = 0; index < perModifier; index += 1) {
      const keycode = reply[32 + modifier * perModifier + index] ?? 0;
      if (keycode !== 0) keycodes.push(keycode);
    }
    modifiers.push(keycodes);
  }
  return modifiers;
}

export type XEvent =
  | { type: 'key-press'; keycode: number; state: number; synthetic: boolean }
  | { type: 'create'; parent: number; window: number; overrideRedirect: boolean }
  | { type: 'destroy'; window: number }
  | { type: 'unmap'; event: number; window: number }
  | { type: 'map'; event: number; window: number; overrideRedirect: boolean }
  | { type: 'reparent'; window: number; parent: number }
  | { type: 'property'; window: number; atom: number; deleted: boolean }
  /** The answer to a ConvertSelection: `property` is 0 when the owner refused or there was no owner. */
  | { type: 'selection'; requestor: number; selection: number; target: number; property: number }
  | { type: 'other'; code: number };

/** The core events the host listens to; everything else is 'other'. */
export function parseEvent(bytes: Buffer): XEvent {
  const code = bytes[0] & 0x7f;
  const synthetic = (bytes[0] & 0x80) !== 0;
  switch (code) {
    case EventCode.KeyPress:
      return { type: 'key-press', keycode: bytes[1], state: bytes.readUInt16LE(28), synthetic };
    case EventCode.CreateNotify:
      return { type: 'create', parent: bytes.readUInt32LE(4), window: bytes.readUInt32LE(8), overrideRedirect: bytes[22] === 1 };
    case EventCode.DestroyNotify:
      return { type: 'destroy', window: bytes.readUInt32LE(8) };
    case EventCode.UnmapNotify:
      return { type: 'unmap', event: bytes.readUInt32LE(4), window: bytes.readUInt32LE(8) };
    case EventCode.MapNotify:
      return { type: 'map', event: bytes.readUInt32LE(4), window: bytes.readUInt32LE(8), overrideRedirect: bytes[12] === 1 };
    case EventCode.ReparentNotify:
      return { type: 'reparent', window: bytes.readUInt32LE(8), parent: bytes.readUInt32LE(12) };
    case EventCode.PropertyNotify:
      return { type: 'property', window: bytes.readUInt32LE(4), atom: bytes.readUInt32LE(8), deleted: bytes[16] === 1 };
    case EventCode.SelectionNotify:
      return { type: 'selection', requestor: bytes.readUInt32LE(8), selection: bytes.readUInt32LE(12), target: bytes.readUInt32LE(16), property: bytes.readUInt32LE(20) };
    default:
      return { type: 'other', code };
  }
}

/** Whether an event is XFIXES telling of a new owner (or none) of the given selection. */
export function isSelectionNotify(event: Buffer, firstEvent: number, selection: number): boolean {
  return event.length >= 32 && (event[0] & 0x7f) === firstEvent + XFIXES_SELECTION_NOTIFY && event.readUInt32LE(12) === selection;
}
