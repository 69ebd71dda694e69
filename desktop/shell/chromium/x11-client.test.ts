/*
 * Checks an X11 client at two levels: the bytes it writes and reads, and the behaviour of a live
 * connection. The encoding tests read fields back at their little-endian wire offsets, and the
 * decoding tests feed hand-built 32-byte headers plus bodies to the parsers. The connection tests
 * join a real client to a fake server through a socket directory of their own, and teardown
 * empties the shared lists of connections, servers and directories after each test. Those tests
 * use the same encoders and parsers, so a wrong offset can surface there too.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { X11RequestError, connectX11, type X11Connection } from './x11-client';
import {
  Opcode,
  encodeChangeProperty,
  encodeConfigureWindow,
  encodeConvertSelection,
  encodeCreateHiddenWindow,
  encodeGetProperty,
  encodeGetKeyboardMapping,
  encodeGrabKey,
  parseEvent,
  parseGetPropertyReply,
  parseKeyboardMapping,
  parseModifierMapping,
  propertyTexts,
  propertyValues,
} from './x11-protocol';
import { RESOURCE_ID_BASE, fakeServer } from '../../../test/support/shell/chromium/x11-server.fixture';

describe('request encoding', () => {
  it('moves and sizes a window with the values in mask order, negative positions as signed values', () => {
    const request = encodeConfigureWindow(0x600001, { x: -20, y: 14, width: 288, height: 64, raise: true });
    // The length field counts four-byte units, header included: 12 bytes plus five values of 4 is
    // 32 bytes, so 8.
    expect(request.readUInt16LE(2)).toBe(request.length / 4);
    expect(request.readUInt32LE(4)).toBe(0x600001);
    // The bits skip 16 (border width) and 32 (sibling). Values must follow in ascending bit order,
    // so the stack mode comes last, where 0 means Above.
    expect(request.readUInt16LE(8)).toBe(1 | 2 | 4 | 8 | 64);
    expect([0, 1, 2, 3, 4].map((index) => request.readInt32LE(12 + index * 4))).toEqual([-20, 14, 288, 64, 0]);
    // X11 rejects a zero-sized window, so a width of 0 goes out as 1. With no x or y given, the
    // width is the first value, at offset 12.
    expect(encodeConfigureWindow(1, { width: 0 }).readInt32LE(12)).toBe(1);
  });

  it('writes 32-bit properties counted in values and text counted in bytes, padded to four', () => {
    const atoms = encodeChangeProperty(7, 300, 4, 32, [301, 302]);
    expect([atoms[16], atoms.readUInt32LE(20), atoms.readUInt16LE(2), atoms.readUInt32LE(24), atoms.readUInt32LE(28)]).toEqual([32, 2, 8, 301, 302]);
    // Six bytes of text after the 24-byte header make 30, padded to 32, hence 8 units. The count
    // stays 6, so the padding never becomes part of the property.
    const text = encodeChangeProperty(7, 39, 31, 8, Buffer.from('Sorbix'));
    expect([text[16], text.readUInt32LE(20), text.readUInt16LE(2), text.subarray(24, 30).toString()]).toEqual([8, 6, 8, 'Sorbix']);
  });

  it('makes a hidden InputOnly window that tells of the events asked for', () => {
    const request = encodeCreateHiddenWindow(0x4a00001, 0x2a, 1 << 22);
    expect([request[0], request[1], request.readUInt16LE(2), request.length]).toEqual([Opcode.CreateWindow, 0, 9, 36]);
    // Class 2 is InputOnly, which X11 accepts only with depth 0, the second byte checked above.
    expect([request.readUInt32LE(4), request.readUInt32LE(8), request.readInt16LE(12), request.readUInt16LE(16), request.readUInt16LE(22)]).toEqual([0x4a00001, 0x2a, -10, 1, 2]);
    expect([request.readUInt32LE(28), request.readUInt32LE(32)]).toEqual([1 << 11, 1 << 22]);
  });

  it('asks for a selection into a property, and reads a property in parts, deleting it at the end when asked', () => {
    const convert = encodeConvertSelection(0x4a00001, 69, 300, 301);
    expect([convert[0], convert.readUInt16LE(2), ...[4, 8, 12, 16, 20].map((offset) => convert.readUInt32LE(offset))]).toEqual([24, 6, 0x4a00001, 69, 300, 301, 0]);
    const part = encodeGetProperty(0x4a00001, 301, 65536, 16384, true);
    // The length argument comes before the offset, while the wire has the offset first. Both count
    // four-byte units, so offset 16384 starts 65536 bytes into the property.
    expect([part[1], part.readUInt32LE(12), part.readUInt32LE(16), part.readUInt32LE(20)]).toEqual([1, 0, 16384, 65536]);
    expect(encodeGetProperty(1, 2)[1]).toBe(0);
  });

  it('reads the answer to a conversion, a refusal as property 0', () => {
    const event = Buffer.alloc(32);
    // The high bit marks an event sent by another client, so the parser has to mask it off before
    // it compares the type with 31.
    event[0] = 31 | 0x80; // sent by the owner
    [[8, 0x4a00001], [12, 69], [16, 300], [20, 301]].forEach(([offset, value]) => event.writeUInt32LE(value, offset));
    expect(parseEvent(event)).toEqual({ type: 'selection', requestor: 0x4a00001, selection: 69, target: 300, property: 301 });
    event.writeUInt32LE(0, 20);
    expect(parseEvent(event)).toMatchObject({ type: 'selection', property: 0 });
  });

  it('grabs a key for the root alone, without passing the press on', () => {
    // Both mode bytes are 1, asynchronous, so the grab freezes neither pointer nor keyboard while
    // the key is held.
    expect([...encodeGrabKey(0x2a, 4, 45)]).toEqual([Opcode.GrabKey, 0, 4, 0, 0x2a, 0, 0, 0, 4, 0, 45, 1, 1, 0, 0, 0]);
  });
});

describe('reply decoding', () => {
  // Builds a reply whose first byte, 1, tells it from an error (0) or an event. The meaning of
  // `data1` depends on the request: the format for a property, the entries per row for a map.
  // `length` counts the four-byte units after the header.
  const reply = (data1: number, length: number, body: Buffer) => {
    const head = Buffer.alloc(32);
    head[0] = 1;
    head[1] = data1;
    head.writeUInt32LE(length, 4);
    return Buffer.concat([head, body]);
  };

  it('reads a property as values or as its texts, and an absent one as empty', () => {
    const classReply = reply(8, 4, Buffer.from('sorbix-mark\0Sorbix\0'.padEnd(16, '\0')));
    classReply.writeUInt32LE(31, 8);
    // The count includes both terminators: 11 + 1 + 6 + 1 = 19. The final zero must not produce an
    // empty third text.
    classReply.writeUInt32LE(19, 16);
    expect(propertyTexts(parseGetPropertyReply(classReply))).toEqual(['sorbix-mark', 'Sorbix']);
    const atomsReply = reply(32, 2, Buffer.from([1, 1, 0, 0, 2, 1, 0, 0]));
    atomsReply.writeUInt32LE(4, 8);
    // With format 32 this counts values, not bytes: two atoms in eight bytes.
    atomsReply.writeUInt32LE(2, 16);
    expect(propertyValues(parseGetPropertyReply(atomsReply))).toEqual([0x101, 0x102]);
    const absent = parseGetPropertyReply(reply(0, 0, Buffer.alloc(0)));
    expect([absent.type, propertyValues(absent), propertyTexts(absent)]).toEqual([0, [], []]);
    // Four bytes are delivered and ten remain. A caller needs `bytesAfter` to know that it must
    // read again from a later offset.
    const partial = reply(8, 1, Buffer.from('abcd'));
    partial.writeUInt32LE(4, 16);
    partial.writeUInt32LE(10, 12);
    expect(parseGetPropertyReply(partial)).toMatchObject({ data: Buffer.from('abcd'), bytesAfter: 10 });
  });

  it('reads the keyboard map per keycode and the modifier map per modifier', () => {
    const keysyms = Buffer.alloc(16);
    [0x6b, 0x4b, 0x68, 0x48].forEach((value, index) => keysyms.writeUInt32LE(value, index * 4));
    // Two keysyms per keycode split the four values into two rows, keeping the order within each
    // row.
    expect(parseKeyboardMapping(reply(2, 4, keysyms))).toEqual([
      [0x6b, 0x4b],
      [0x68, 0x48],
    ]);
    const modifiers = Buffer.alloc(16);
    modifiers.set([50, 62, 66, 0, 37, 105, 64, 0, 77, 0, 0, 0, 0, 0, 133, 0]);
    // Eight modifiers with two slots each fill the 16 bytes. Zero slots are dropped, but an empty
    // modifier keeps its row, because the row index identifies the modifier: 133 belongs to index
    // 7.
    expect(parseModifierMapping(reply(2, 4, modifiers))).toEqual([[50, 62], [66], [37, 105], [64], [77], [], [], [133]]);
  });
});

describe('a connection to the server', () => {
  const directories: string[] = [];
  const connections: X11Connection[] = [];
  const servers: Array<{ close: () => Promise<void>; dropClients: () => void }> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so a later teardown doesn't
    // close the same objects again. Directories go last, after their servers have shut down.
    for (const connection of connections.splice(0)) connection.close();
    for (const server of servers.splice(0)) {
      server.dropClients();
      await server.close();
    }
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  /** A server that refuses the grab of key 45 as held by another client and answers a keyboard map. */
  async function connect() {
    const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-x11-'));
    directories.push(directory);
    const server = fakeServer(directory, {
      answer: (request, sequence) => {
        const answer = Buffer.alloc(32);
        // The client matches answers to requests by this sequence number, for errors as well as
        // replies.
        answer.writeUInt16LE(sequence, 2);
        // Byte 10 of the request is the keycode. The answer's first byte stays 0, which marks it
        // as an error.
        if (request[0] === Opcode.GrabKey && request[10] === 45) {
          answer[1] = 10; // BadAccess
          answer[10] = Opcode.GrabKey;
          return answer;
        }
        if (request[0] !== Opcode.GetKeyboardMapping) return null;
        answer[0] = 1;
        answer[1] = 1;
        answer.writeUInt32LE(1, 4);
        return Buffer.concat([answer, Buffer.from([0x6b, 0, 0, 0])]);
      },
    });
    // Registered before waiting, so teardown also covers a server that fails to get ready.
    servers.push(server);
    await server.ready;
    const connection = await connectX11({ env: { DISPLAY: ':5' }, socketDirectory: directory, hostname: 'box' });
    connections.push(connection);
    return { connection, server };
  }

  it('tells each request of its own refusal while those around it go on', async () => {
    const { connection } = await connect();
    // `allSettled` keeps all four outcomes; `Promise.all` would reject at the refused grab and
    // hide the rest. A successful grab gets no reply in X11, so its success has to be inferred
    // from a later answer.
    const [before, refused, mapping, after] = await Promise.allSettled([
      connection.send(encodeGrabKey(connection.root, 4, 44)),
      connection.send(encodeGrabKey(connection.root, 4, 45)),
      connection.query(encodeGetKeyboardMapping(8, 1)),
      connection.send(encodeGrabKey(connection.root, 4, 46)),
    ]);
    expect(before.status).toBe('fulfilled');
    // The status check narrows the type so `reason` can be read. Had the grab succeeded, the
    // expression would be `false` and the assertion would fail.
    expect(refused.status === 'rejected' && refused.reason).toBeInstanceOf(X11RequestError);
    expect(refused.status === 'rejected' && [refused.reason.errorCode, refused.reason.majorOpcode]).toEqual([10, Opcode.GrabKey]);
    expect(mapping.status === 'fulfilled' && parseKeyboardMapping(mapping.value)).toEqual([[0x6b]]);
    // Nothing followed the last one: the connection asks for a round trip so it still settles.
    expect(after.status).toBe('fulfilled');
    expect([connection.root, connection.minKeycode, connection.maxKeycode]).toEqual([0x2a, 8, 255]);
  });

  it('hands out ids of its own from the range the server gave, each once', async () => {
    const { connection } = await connect();
    const ids = [connection.newId(), connection.newId(), connection.newId()];
    // Numbering starts one above the base.
    expect(ids).toEqual([RESOURCE_ID_BASE + 1, RESOURCE_ID_BASE + 2, RESOURCE_ID_BASE + 3]);
  });

  it('ends every waiting request and tells its listeners once when the server goes away', async () => {
    const { connection, server } = await connect();
    const reasons: string[] = [];
    connection.onClose((reason) => reasons.push(reason));
    // A completed round trip shows the connection working before the server drops it.
    await connection.sync();
    server.dropClients();
    // The loss of the socket arrives asynchronously, so the test polls instead of checking at
    // once.
    await expect.poll(() => reasons.length).toBe(1);
    expect(reasons[0]).toMatch(/^X connection (closed|failed)/);
    expect(connection.closed).toBe(true);
    // A request made after the end must reject, since no answer can arrive to settle it.
    await expect(connection.query(encodeGetKeyboardMapping(8, 1))).rejects.toThrow('X connection ended');
  });
});
