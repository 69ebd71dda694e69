// How a request's arguments, its reply and a pushed event cross between the
// page and this process: as one text each, which the other side parses. The
// driver's own serialization walks a large reply value by value and costs
// tens of milliseconds for a 100-item answer; JSON text costs a parse.
//
// Plain data (records, lists, text, finite numbers, booleans, null, no object
// reached twice) is its JSON text, with a long string it holds more than once
// written once. Anything else a structured clone carries
// and JSON would turn into something else (undefined, NaN, -0, big numbers,
// dates, patterns, maps, sets, holes, shared and cyclic objects) goes in a
// tagged form that comes back as the same value. What a structured clone
// refuses (functions, symbols, objects of the platform) cannot be sent.
//
// A long text crosses packed: deflated and written in base64, under a
// quarter of a search reply's JSON text. The browser's debugging channel,
// which everything here goes through, costs tens of microseconds per kilobyte,
// far more than packing and unpacking; plain ASCII without escapes is the
// cheapest text for it to carry. Only the main process packs (what the page
// sends is small), and a short text is not worth it.
//
// These functions also run in the page (page-script.ts embeds their source):
// each calls only the others and built-ins, names no constant of this module
// and holds no function inside it (a build may wrap those with helpers the
// page does not have).

import { deflateRawSync } from 'node:zlib';

/** Texts at least this long cross packed; below it, packing saves less than it costs. */
export const PACKED_IPC_TEXT_MIN_LENGTH = 16 * 1024;

/**
 * For plain data, whose JSON text parses back into the same value: its long
 * strings, each with how often it occurs. Null for any other value.
 */
export function longStringsOfPlainData(value: unknown): Map<string, number> | null {
  const seen = new Set<object>();
  const strings = new Map<string, number>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      // Long enough that writing it once saves more than the lookup costs.
      if (item.length >= 64) strings.set(item, (strings.get(item) ?? 0) + 1);
      continue;
    }
    if (item === null || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item) || Object.is(item, -0)) return null;
      continue;
    }
    if (typeof item !== 'object' || seen.has(item)) return null;
    seen.add(item);
    const prototype = Object.getPrototypeOf(item);
    if (Array.isArray(item)) {
      if (prototype !== Array.prototype) return null;
      for (let index = 0; index < item.length; index += 1) {
        if (!(index in item)) return null;
        pending.push(item[index]);
      }
    } else if (prototype === Object.prototype || prototype === null) {
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) pending.push(record[key]);
    } else {
      return null;
    }
  }
  return strings;
}

/**
 * A copy of plain data in which each string of `shared` is "\0" and its place
 * in `table`, added there when first reached; a string of the data that
 * begins with "\0" gets one more in front.
 */
export function toSharedStringTree(value: unknown, shared: Map<string, number>, table: string[]): unknown {
  if (typeof value === 'string') {
    let place = shared.get(value);
    if (place === undefined) return value.charCodeAt(0) === 0 ? '\u0000' + value : value;
    if (place < 0) {
      place = table.length;
      table.push(value);
      shared.set(value, place);
    }
    return '\u0000' + place;
  }
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) list.push(toSharedStringTree(value[index], shared, table));
    return list;
  }
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const item = toSharedStringTree((value as Record<string, unknown>)[key], shared, table);
    if (key === '__proto__') Object.defineProperty(record, key, { value: item, writable: true, enumerable: true, configurable: true });
    else record[key] = item;
  }
  return record;
}

/** Puts the strings of `table` back into a parsed shared-string tree, in place. */
export function fromSharedStringTree(node: unknown, table: unknown[]): unknown {
  if (typeof node === 'string') {
    if (node.charCodeAt(0) !== 0) return node;
    if (node.charCodeAt(1) === 0) return node.slice(1);
    const place = Number(node.slice(1));
    if (!Number.isInteger(place) || place < 0 || place >= table.length || node !== '\u0000' + String(place)) throw new TypeError('Malformed reference');
    return table[place];
  }
  if (node === null || typeof node !== 'object') return node;
  const record = node as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (typeof item === 'string') {
      if (item.charCodeAt(0) === 0) record[key] = fromSharedStringTree(item, table);
    } else if (item !== null && typeof item === 'object') {
      fromSharedStringTree(item, table);
    }
  }
  return node;
}

/** The tagged tree of a value; `seen` numbers the objects in the order they are first reached. */
export function toTaggedIpcTree(value: unknown, seen: Map<object, number>): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'undefined':
      return { u: 0 };
    case 'number':
      if (Object.is(value, -0)) return { n: '-0' };
      return Number.isFinite(value) ? value : { n: String(value) };
    case 'bigint':
      return { b: value.toString() };
    case 'object':
      break;
    default:
      throw new TypeError(`A ${typeof value} cannot be sent`);
  }
  if (value === null) return null;
  const known = seen.get(value);
  if (known !== undefined) return { r: known };
  seen.set(value, seen.size);
  if (Array.isArray(value)) {
    const items: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) items.push(index in value ? toTaggedIpcTree(value[index], seen) : { h: 0 });
    return { a: items };
  }
  const kind = Object.prototype.toString.call(value);
  if (kind === '[object Object]') {
    const record = value as Record<string, unknown>;
    const fields: unknown[] = [];
    for (const key of Object.keys(record)) fields.push(key, toTaggedIpcTree(record[key], seen));
    return { o: fields };
  }
  if (kind === '[object Date]') return { d: String(Date.prototype.getTime.call(value)) };
  if (kind === '[object RegExp]') {
    const pattern = value as RegExp;
    return { x: [String(pattern.source), String(pattern.flags)] };
  }
  if (kind === '[object Map]') {
    const entries: unknown[] = [];
    for (const [key, item] of value as Map<unknown, unknown>) entries.push(toTaggedIpcTree(key, seen), toTaggedIpcTree(item, seen));
    return { m: entries };
  }
  if (kind === '[object Set]') {
    const members: unknown[] = [];
    for (const item of value as Set<unknown>) members.push(toTaggedIpcTree(item, seen));
    return { s: members };
  }
  throw new TypeError(`${kind} cannot be sent`);
}

/** The value of a tagged tree; `refs` holds the objects made so far, in the order they were reached. */
export function fromTaggedIpcTree(node: unknown, refs: unknown[]): unknown {
  if (node === null || typeof node !== 'object') return node;
  const keys = Object.keys(node);
  if (Array.isArray(node) || keys.length !== 1) throw new TypeError('Malformed value');
  const tag = keys[0];
  const body = (node as Record<string, unknown>)[tag];
  if (tag === 'u') return undefined;
  if (tag === 'n') {
    if (body !== 'NaN' && body !== 'Infinity' && body !== '-Infinity' && body !== '-0') throw new TypeError('Malformed number');
    return Number(body);
  }
  if (tag === 'b' && typeof body === 'string') return BigInt(body);
  if (tag === 'r') {
    if (typeof body !== 'number' || !Number.isInteger(body) || body < 0 || body >= refs.length) throw new TypeError('Malformed reference');
    return refs[body];
  }
  if (tag === 'd' && typeof body === 'string') {
    const date = new Date(Number(body));
    refs.push(date);
    return date;
  }
  if (tag === 'x' && Array.isArray(body) && typeof body[0] === 'string' && typeof body[1] === 'string') {
    const pattern = new RegExp(body[0], body[1]);
    refs.push(pattern);
    return pattern;
  }
  if (!Array.isArray(body)) throw new TypeError('Malformed value');
  if (tag === 'a') {
    const list: unknown[] = [];
    refs.push(list);
    for (let index = 0; index < body.length; index += 1) {
      const item: unknown = body[index];
      const hole = item !== null && typeof item === 'object' && !Array.isArray(item) && Object.keys(item).length === 1 && 'h' in item;
      if (hole) list.length = index + 1;
      else list[index] = fromTaggedIpcTree(item, refs);
    }
    return list;
  }
  if (tag === 'o' && body.length % 2 === 0) {
    const record: Record<string, unknown> = {};
    refs.push(record);
    for (let index = 0; index < body.length; index += 2) {
      const key: unknown = body[index];
      if (typeof key !== 'string') throw new TypeError('Malformed record');
      const item = fromTaggedIpcTree(body[index + 1], refs);
      // An own field of that name, as a structured clone makes it, not the record's prototype.
      if (key === '__proto__') Object.defineProperty(record, key, { value: item, writable: true, enumerable: true, configurable: true });
      else record[key] = item;
    }
    return record;
  }
  if (tag === 'm' && body.length % 2 === 0) {
    const map = new Map<unknown, unknown>();
    refs.push(map);
    for (let index = 0; index < body.length; index += 2) {
      const key = fromTaggedIpcTree(body[index], refs);
      map.set(key, fromTaggedIpcTree(body[index + 1], refs));
    }
    return map;
  }
  if (tag === 's') {
    const set = new Set<unknown>();
    refs.push(set);
    for (let index = 0; index < body.length; index += 1) set.add(fromTaggedIpcTree(body[index], refs));
    return set;
  }
  throw new TypeError('Malformed value');
}

/**
 * One text for a value; throws a type error for a value that cannot be sent.
 * "J" begins the JSON of plain data; "S" that of plain data holding a long
 * string more than once (a search reply holds each text three times), as a
 * list of those strings and the shared-string tree; "T" that of the tagged
 * tree, in which every record, list and special value is a record of one key.
 */
export function encodeIpcText(value: unknown): string {
  const strings = longStringsOfPlainData(value);
  if (strings === null) return 'T' + JSON.stringify(toTaggedIpcTree(value, new Map()));
  const shared = new Map<string, number>();
  for (const [text, count] of strings) if (count > 1) shared.set(text, -1);
  if (shared.size === 0) return 'J' + JSON.stringify(value);
  const table: string[] = [];
  const tree = toSharedStringTree(value, shared, table);
  return 'S' + JSON.stringify([table, tree]);
}

/** The value of a text made by encodeIpcText; throws for any other text. */
export function decodeIpcText(text: unknown): unknown {
  if (typeof text !== 'string') throw new TypeError('Malformed value');
  const form = text.charAt(0);
  if (form === 'J') return JSON.parse(text.slice(1));
  if (form === 'T') return fromTaggedIpcTree(JSON.parse(text.slice(1)), []);
  if (form === 'S') {
    const parts: unknown = JSON.parse(text.slice(1));
    if (!Array.isArray(parts) || parts.length !== 2 || !Array.isArray(parts[0])) throw new TypeError('Malformed value');
    const table = parts[0] as unknown[];
    for (let index = 0; index < table.length; index += 1) if (typeof table[index] !== 'string') throw new TypeError('Malformed value');
    return fromSharedStringTree(parts[1], table);
  }
  throw new TypeError('Malformed value');
}

/**
 * The text to send for a text made by encodeIpcText: itself, or when long,
 * "Z" and the base64 of its UTF-8 deflated. (The JSON writer escapes lone
 * surrogates, so its UTF-8 is lossless.)
 */
export function packIpcText(text: string): string {
  if (text.length < PACKED_IPC_TEXT_MIN_LENGTH) return text;
  // The fastest level: a tenth of a millisecond less to pack outweighs the few bytes more to carry.
  return 'Z' + deflateRawSync(Buffer.from(text, 'utf8'), { level: 1 }).toString('base64');
}

/** Whether a received text is packed, so must be unpacked (asynchronously) before it is decoded. */
export function isPackedIpcText(text: unknown): boolean {
  return typeof text === 'string' && text.charAt(0) === 'Z';
}

/** The text a packed text was made of; rejects for anything else. */
export async function unpackIpcText(packed: unknown): Promise<string> {
  if (!isPackedIpcText(packed)) throw new TypeError('Malformed value');
  const base64 = (packed as string).slice(1);
  const typedArray = Uint8Array as unknown as { fromBase64?(text: string): Uint8Array<ArrayBuffer> };
  let bytes: Uint8Array<ArrayBuffer>;
  if (typeof typedArray.fromBase64 === 'function') {
    bytes = typedArray.fromBase64(base64);
  } else {
    const binary = atob(base64);
    bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  }
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  // Settled here so that a broken text fails the reads below and nothing else.
  const written = Promise.allSettled([writer.write(bytes), writer.close()]);
  const reader = stream.readable.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  await written;
  const whole = parts.length === 1 ? parts[0]! : new Uint8Array(length);
  if (parts.length !== 1) {
    let offset = 0;
    for (const part of parts) {
      whole.set(part, offset);
      offset += part.length;
    }
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(whole);
}

/**
 * The same functions as source for the page script, binding `encodeIpcText`,
 * `decodeIpcText`, `isPackedIpcText` and `unpackIpcText` in its scope
 * whatever names a build gave them here.
 */
export function ipcTextSource(): string {
  const declarations = [
    longStringsOfPlainData,
    toSharedStringTree,
    fromSharedStringTree,
    toTaggedIpcTree,
    fromTaggedIpcTree,
    encodeIpcText,
    decodeIpcText,
    isPackedIpcText,
    unpackIpcText,
  ].map(String);
  const named = { encodeIpcText, decodeIpcText, isPackedIpcText, unpackIpcText };
  const fields = Object.entries(named).map(([name, declared]) => `${name}: ${declaredName(String(declared))}`);
  return `const { ${Object.keys(named).join(', ')} } = (() => {\n${declarations.join('\n')}\nreturn { ${fields.join(', ')} };\n})();`;
}

/** The name a function's source declares it under. */
function declaredName(source: string): string {
  const name = /^(?:async\s+)?function\s+([\w$]+)\s*\(/.exec(source)?.[1];
  if (!name) throw new Error('The page copy needs declared functions');
  return name;
}
