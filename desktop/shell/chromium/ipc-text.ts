// How a request's arguments, its reply and a pushed event cross between the
// page and this process: as one text each, which the other side parses. The
// driver's own serialization walks a large reply value by value and costs
// tens of milliseconds for a 100-item answer; JSON text costs a parse.
//
// Plain data (records, lists, text, finite numbers, booleans, null, no object
// reached twice) is its JSON text. Anything else a structured clone carries
// and JSON would turn into something else (undefined, NaN, -0, big numbers,
// dates, patterns, maps, sets, holes, shared and cyclic objects) goes in a
// tagged form that comes back as the same value. What a structured clone
// refuses (functions, symbols, objects of the platform) cannot be sent.
//
// These functions also run in the page (page-script.ts embeds their source):
// each calls only the others and built-ins, names no constant of this module
// and holds no function inside it (a build may wrap those with helpers the
// page does not have).

/** Whether the value is plain data whose JSON text parses back into the same value. */
export function isPlainIpcData(value: unknown): boolean {
  const seen = new Set<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item) || Object.is(item, -0)) return false;
      continue;
    }
    if (typeof item !== 'object' || seen.has(item)) return false;
    seen.add(item);
    const prototype = Object.getPrototypeOf(item);
    if (Array.isArray(item)) {
      if (prototype !== Array.prototype) return false;
      for (let index = 0; index < item.length; index += 1) {
        if (!(index in item)) return false;
        pending.push(item[index]);
      }
    } else if (prototype === Object.prototype || prototype === null) {
      const record = item as Record<string, unknown>;
      for (const key of Object.keys(record)) pending.push(record[key]);
    } else {
      return false;
    }
  }
  return true;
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
 * "J" begins the JSON of plain data, "T" that of the tagged tree, in which
 * every record, list and special value is a record of one key.
 */
export function encodeIpcText(value: unknown): string {
  if (isPlainIpcData(value)) return 'J' + JSON.stringify(value);
  return 'T' + JSON.stringify(toTaggedIpcTree(value, new Map()));
}

/** The value of a text made by encodeIpcText; throws for any other text. */
export function decodeIpcText(text: unknown): unknown {
  if (typeof text !== 'string') throw new TypeError('Malformed value');
  const form = text.charAt(0);
  if (form === 'J') return JSON.parse(text.slice(1));
  if (form === 'T') return fromTaggedIpcTree(JSON.parse(text.slice(1)), []);
  throw new TypeError('Malformed value');
}

/**
 * The same functions as source for the page script, binding `encodeIpcText`
 * and `decodeIpcText` in its scope whatever names a build gave them here.
 */
export function ipcTextSource(): string {
  return [
    String(isPlainIpcData),
    String(toTaggedIpcTree),
    String(fromTaggedIpcTree),
    `const encodeIpcText = ${String(encodeIpcText)};`,
    `const decodeIpcText = ${String(decodeIpcText)};`,
  ].join('\n');
}
