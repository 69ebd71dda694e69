/*
 * Checks that a value survives being written as text by one copy of the codec and read by the
 * other, taking structuredClone as the reference for what should arrive. One copy is the imported
 * module; the other is evaluated from ipcTextSource(), so a difference between them shows up as a
 * failed round trip. The first suite covers the J, S and T forms, the values that encoding refuses
 * and malformed texts that decoding must throw on. The second covers the packed Z form, which
 * wraps one of those texts and has to be unpacked before decoding.
 */
import { describe, expect, it } from 'vitest';
import { deflateRawSync } from 'node:zlib';
import { PACKED_IPC_TEXT_MIN_LENGTH, decodeIpcText, encodeIpcText, ipcTextSource, packIpcText, unpackIpcText } from './ipc-text';

// The page's copy, made from the text the page script embeds: it must stand on its own.
const page = new Function(`${ipcTextSource()}\nreturn { encodeIpcText, decodeIpcText, unpackIpcText };`)() as {
  /**
   * Evaluated code is untyped, so these signatures are only asserted and have to be kept in step
   * with ipc-text.ts by hand. A function built this way sees globals but not this module's
   * imports, so an embedded function naming a module constant throws a ReferenceError when it
   * reaches it.
   */
  encodeIpcText(value: unknown): string;
  decodeIpcText(text: unknown): unknown;
  unpackIpcText(text: unknown): Promise<string>;
};

// Long enough to be written once when a value holds it more than once.
const LONG = 'A copied paragraph, "quoted", with 中文 and 😀 in it.\n'.repeat(3);
/**
 * Has to stay at 64 characters or more, the length from which longStringsOfPlainData counts a
 * string. It has 68; a shorter text would be written out at each use.
 */
const OTHER_LONG = 'Another copied text that is long enough to be shared between fields.';

/**
 * Each writer is paired with the reader of the other copy, as in real traffic.
 */
const sides = [
  ['page to main', page.encodeIpcText, decodeIpcText],
  ['main to page', encodeIpcText, page.decodeIpcText],
] as const;

/**
 * Its prototype is neither Object.prototype nor null, so an instance takes the tagged form, where
 * it is written as an ordinary record and loses its class.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * JSON would turn the hole into null. Here it travels as T{"a":[1,{"h":0},3]}, and the reader only
 * extends the list's length to 2 before setting index 2, so index 1 stays absent.
 */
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
  [
    'long texts held more than once, as a search reply holds each text',
    { items: [{ text: LONG, title: LONG, searchText: LONG }, { text: OTHER_LONG, preview: OTHER_LONG }, { text: LONG }], short: ['ab', 'ab'] },
  ],
  [
    'texts beginning with the character that marks a shared text, beside shared ones',
    ['\u0000', '\u00000', '\u00001', '\u0000\u0000x', `\u0000${LONG}`, `\u0000${LONG}`, LONG, LONG, { '\u0000key': '\u00002' }],
  ],
  ['a shared text in a record naming __proto__ as an own field', JSON.parse(`{"__proto__": {"a": ${JSON.stringify(LONG)}}, "b": ${JSON.stringify(LONG)}}`)],
];

describe('a value crossing as text', () => {
  describe.each(sides)('%s', (_side, encode, decode) => {
    it.each(VALUES)('%s comes back as a structured clone of it', (_label, value) => {
      const decoded = decode(encode(value));
      // The strict comparison matters: toEqual would accept {} for a record holding undefined, and
      // undefined for a hole.
      expect(decoded).toStrictEqual(structuredClone(value));
      if (value !== null && typeof value === 'object') expect(decoded).not.toBe(value);
    });

    it('keeps a record that holds itself, and an object reached twice stays one object', () => {
      const shared = { name: 'shared' };
      const cyclic: Record<string, unknown> = { list: [shared, shared] };
      // Objects are numbered as first reached: the record 0, its list 1, the shared object 2. The
      // second list item is therefore written {"r":2} and this field {"r":0}. The reader registers
      // each container before filling it, which is what lets a container refer to itself.
      cyclic.self = cyclic;
      const decoded = decode(encode(cyclic)) as { self: unknown; list: [object, object] };
      expect(decoded.self).toBe(decoded);
      expect(decoded.list[0]).toBe(decoded.list[1]);
      expect(decoded.list[0]).toEqual({ name: 'shared' });
      // So the main side's own JSON check still finds a record it cannot write.
      expect(() => JSON.stringify(decoded)).toThrow(TypeError);
    });

    it('does not give a record the prototype named by a __proto__ field', () => {
      // JSON.parse makes __proto__ an own field, whereas an object literal would set the
      // prototype. This record is plain data and travels as J; the last entry of VALUES takes the
      // same field name through the S form.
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
      // structuredClone fails with a DOMException rather than a TypeError, so only the fact of
      // throwing is compared.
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

    // Some of these pass the earlier checks. In T{"a":[{"r":1}]} the list itself is object 0, so 0
    // would be a valid reference and 1 is not. After the marker, "00" and the empty text both
    // convert to 0, which is in range; only comparing with the written form "0" rejects them.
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
      ['a shared-text form that is no pair', 'S[[]]'],
      ['a shared-text list holding something other than text', 'S[[1],"x"]'],
      ['a reference past the shared texts', 'S[["a"],["\\u00001"]]'],
      ['a reference not written as the writer writes it', 'S[["a"],"\\u000000"]'],
      ['a marker character alone', 'S[["a"],"\\u0000"]'],
      ['a packed text, which is unpacked first', `Z${deflateRawSync('J1').toString('base64')}`],
    ])('fails to read %s', (_label, text) => {
      // No error type is named because JSON.parse and BigInt throw a SyntaxError where the
      // reader's own checks throw a TypeError.
      expect(() => decode(text)).toThrow();
    });
  });

  it('writes plain data, such as a search reply, as its JSON text and nothing else', () => {
    const item = { id: 'clipboard-1', text: 'merge "it"\n', tags: ['a'], pinnedAtMs: null, pinned: false, occurrenceCount: 2 };
    // The spread alone would put the same tags array into all 100 items, and an object reached
    // twice forces the T form; a fresh array for each keeps this plain data.
    const reply = { ok: true, value: { ok: true, payload: { items: Array.from({ length: 100 }, (_, index) => ({ ...item, id: `clipboard-${index}`, tags: ['a'] })) } } };
    for (const encode of [encodeIpcText, page.encodeIpcText]) expect(encode(reply)).toBe(`J${JSON.stringify(reply)}`);
  });

  it('writes a long text that a value holds more than once only once', () => {
    // The index makes 20 different texts, each held three times, so the table gets 20 entries.
    const reply = { ok: true, payload: { items: Array.from({ length: 20 }, (_, index) => ({ text: `#${index} ${LONG}`, title: `#${index} ${LONG}`, searchText: `#${index} ${LONG}` })) } };
    for (const encode of [encodeIpcText, page.encodeIpcText]) {
      const text = encode(reply);
      expect(text.startsWith('S')).toBe(true);
      // Searches for the text as JSON escapes it, without its outer quotes; the number of pieces
      // minus one is the number of occurrences. The "#" keeps item 17 from matching.
      expect(text.split(JSON.stringify(`#7 ${LONG}`).slice(1, -1)).length - 1).toBe(1);
      expect(text.length).toBeLessThan(JSON.stringify(reply).length / 2);
    }
  });

  it('never writes a date or an object reached twice as the JSON text JSON would make of it', () => {
    const when = new Date(0);
    expect(encodeIpcText({ when })).not.toContain(when.toJSON());
    const shared = { a: 1 };
    // As J, the one object would come back as two.
    expect(encodeIpcText([shared, shared]).startsWith('T')).toBe(true);
  });
});

describe('a long text crossing packed', () => {
  const unpackers = [
    ['here', unpackIpcText],
    ['in the page', page.unpackIpcText],
  ] as const;

  it('leaves a text below the threshold as it is and packs a search reply into a fraction of its length', () => {
    // "J" and the quoted text: one character short of the threshold, then at it.
    const short = encodeIpcText('x'.repeat(PACKED_IPC_TEXT_MIN_LENGTH - 4));
    expect(short.length).toBe(PACKED_IPC_TEXT_MIN_LENGTH - 1);
    expect(packIpcText(short)).toBe(short);
    expect(packIpcText(encodeIpcText('x'.repeat(PACKED_IPC_TEXT_MIN_LENGTH - 3))).startsWith('Z')).toBe(true);
    // No long text repeats here, so the reply is in the J form and the whole saving comes from
    // deflating.
    const reply = encodeIpcText({ ok: true, payload: { items: Array.from({ length: 100 }, (_, index) => ({ id: `clipboard-${index}`, text: `${index} ${LONG}`, time: '3 天前' })) } });
    const packed = packIpcText(reply);
    expect(packed.startsWith('Z')).toBe(true);
    expect(packed.length).toBeLessThan(reply.length / 3);
    // Base64: nothing the debugging channel's JSON must escape.
    expect(packed).toMatch(/^Z[A-Za-z0-9+/]+=*$/);
  });

  describe.each(unpackers)('unpacked %s', (_where, unpack) => {
    it('gives back the very text, every kind of character included, and its value as a structured clone of what was sent', async () => {
      const value = { list: Array.from({ length: 400 }, (_, index) => [`${index} ${LONG}`, '\u0000\u2028\ud800 lone', NaN, undefined]), when: new Date(3) };
      const text = encodeIpcText(value);
      // Guards the test itself: a shorter text would pass through packIpcText unchanged, and
      // unpack would reject it for lacking the Z.
      expect(text.length).toBeGreaterThanOrEqual(PACKED_IPC_TEXT_MIN_LENGTH);
      const unpacked = await unpack(packIpcText(text));
      expect(unpacked).toBe(text);
      expect(decodeIpcText(unpacked)).toStrictEqual(structuredClone(value));
    });

    // The cases fail at successive steps: the prefix check, the base64 decoding, the stream reads
    // and the final UTF-8 decoding, which is fatal so that bad bytes such as 0xff are not replaced
    // silently.
    it.each([
      ['a text that is not packed', 'J{}'],
      ['no text', 42],
      ['broken base64', 'Z!!!'],
      ['bytes that are no deflated stream', `Z${Buffer.from('plain words, not deflated').toString('base64')}`],
      ['a deflated stream cut short', `Z${deflateRawSync(Buffer.from('J'.padEnd(50_000, 'x'))).subarray(0, 40).toString('base64')}`],
      ['deflated bytes that are no UTF-8', `Z${deflateRawSync(Buffer.from([0x4a, 0xff, 0xfe])).toString('base64')}`],
    ])('rejects %s', async (_label, text) => {
      await expect(unpack(text)).rejects.toThrow();
    });
  });
});
