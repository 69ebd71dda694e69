import { describe, expect, it } from 'vitest';
import { decodeIpcText, encodeIpcText, ipcTextSource } from './ipc-text';

// The page's copy, made from the text the page script embeds: it must stand on its own.
const page = new Function(`${ipcTextSource()}\nreturn { encodeIpcText, decodeIpcText };`)() as {
  encodeIpcText(value: unknown): string;
  decodeIpcText(text: unknown): unknown;
};

const sides = [
  ['page to main', page.encodeIpcText, decodeIpcText],
  ['main to page', encodeIpcText, page.decodeIpcText],
] as const;

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const sparse = [1, , 3]; // eslint-disable-line no-sparse-arrays
const nullPrototype = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });

// Each value, and what a structured clone of it is (the same, unless said otherwise).
const VALUES: Array<[string, unknown]> = [
  ['text with every kind of character', ['', 'a"b\\c\n', '中文', '\u0000\u2028', '\ud800 lone', '😀']],
  ['numbers', [0, 1.5, -7, Number.MAX_SAFE_INTEGER, 5e-324, 1.7976931348623157e308]],
  ['booleans and null', [true, false, null]],
  ['records and lists', { a: [1, { b: [] }], c: {}, '': 'empty key', 10: 'index-like key' }],
  ['undefined at the top', undefined],
  ['undefined as an argument', ['id', undefined]],
  ['a record field holding undefined', { query: undefined, limit: 5 }],
  ['NaN, the infinities and minus zero', [NaN, Infinity, -Infinity, -0, { n: -0 }]],
  ['a big number', { count: 12345678901234567890123n, negative: -1n }],
  ['a date, also an invalid one', [new Date(1_766_700_000_000), new Date(Number.NaN)]],
  ['a pattern', /a+b/giu],
  ['a map and a set', [new Map<unknown, unknown>([['k', 1], [2, { v: [] }]]), new Set(['x', 1, undefined])]],
  ['a list with a hole', sparse],
  ['a record without a prototype', nullPrototype],
  ['a class instance, which arrives as a plain record', new Point(1, 2)],
  ['a record naming __proto__ as an own field', JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')],
  ['tag-like records of the page', [{ u: 0 }, { r: 0 }, { a: [1] }, { h: 0 }, { n: 'NaN' }]],
];

describe('a value crossing as text', () => {
  describe.each(sides)('%s', (_side, encode, decode) => {
    it.each(VALUES)('%s comes back as a structured clone of it', (_label, value) => {
      const decoded = decode(encode(value));
      expect(decoded).toStrictEqual(structuredClone(value));
      if (value !== null && typeof value === 'object') expect(decoded).not.toBe(value);
    });

    it('keeps a record that holds itself, and an object reached twice stays one object', () => {
      const shared = { name: 'shared' };
      const cyclic: Record<string, unknown> = { list: [shared, shared] };
      cyclic.self = cyclic;
      const decoded = decode(encode(cyclic)) as { self: unknown; list: [object, object] };
      expect(decoded.self).toBe(decoded);
      expect(decoded.list[0]).toBe(decoded.list[1]);
      expect(decoded.list[0]).toEqual({ name: 'shared' });
      // So the main side's own JSON check still finds a record it cannot write.
      expect(() => JSON.stringify(decoded)).toThrow(TypeError);
    });

    it('does not give a record the prototype named by a __proto__ field', () => {
      const decoded = decode(encode(JSON.parse('{"__proto__": {"polluted": true}}'))) as Record<string, unknown>;
      expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
      expect(Object.keys(decoded)).toEqual(['__proto__']);
      expect(decoded.polluted).toBeUndefined();
    });

    it.each([
      ['a function', { run() {} }],
      ['a function as toJSON, which JSON would call', { toJSON: () => 'replaced' }],
      ['a symbol', [Symbol('s')]],
      ['a promise', Promise.resolve(1)],
    ])('refuses %s, as a structured clone does', (_label, value) => {
      expect(() => structuredClone(value)).toThrow();
      expect(() => encode(value)).toThrow(TypeError);
    });

    // A structured clone carries these; no request or reply holds them, and refusing them changes nothing silently.
    it.each([
      ['an error', new Error('no')],
      ['bytes', new Uint8Array([1, 2])],
      ['a boxed text', Object('text')],
    ])('refuses %s, which is no plain data', (_label, value) => {
      expect(() => encode(value)).toThrow(TypeError);
    });

    it.each([
      ['no text', 42],
      ['text of neither form', '{"a":1}'],
      ['broken JSON', 'J{'],
      ['a tagged list outside a tag', 'T[1]'],
      ['a tag of two keys', 'T{"u":0,"n":"NaN"}'],
      ['an unknown tag', 'T{"z":1}'],
      ['a number tag of another text', 'T{"n":"12"}'],
      ['a reference to nothing yet', 'T{"a":[{"r":1}]}'],
      ['a record of an odd field list', 'T{"o":["a"]}'],
      ['a record field name that is no text', 'T{"o":[1,2]}'],
      ['a big number that is not one', 'T{"b":"1.5"}'],
    ])('fails to read %s', (_label, text) => {
      expect(() => decode(text)).toThrow();
    });
  });

  it('writes plain data, such as a search reply, as its JSON text and nothing else', () => {
    const item = { id: 'clipboard-1', text: 'merge "it"\n', tags: ['a'], pinnedAtMs: null, pinned: false, occurrenceCount: 2 };
    const reply = { ok: true, value: { ok: true, payload: { items: Array.from({ length: 100 }, (_, index) => ({ ...item, id: `clipboard-${index}`, tags: ['a'] })) } } };
    for (const encode of [encodeIpcText, page.encodeIpcText]) expect(encode(reply)).toBe(`J${JSON.stringify(reply)}`);
  });

  it('never writes a date or an object reached twice as the JSON text JSON would make of it', () => {
    const when = new Date(0);
    expect(encodeIpcText({ when })).not.toContain(when.toJSON());
    const shared = { a: 1 };
    expect(encodeIpcText([shared, shared]).startsWith('T')).toBe(true);
  });
});
