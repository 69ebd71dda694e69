import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  encodeSetupRequest,
  encodeXFixesSelectSelectionInput,
  isSelectionNotify,
  nextMessage,
  parseDisplay,
  parseSetupReply,
  parseXauthority,
  pickCookie,
} from './x11-protocol';
import { watchClipboardSelection, type SelectionWatch } from './x11-selection-watch';

const LOCAL = 256;
const WILD = 65535;
const INTERNET = 0;

function xauthEntry(family: number, address: string, number: string, name: string, data: Buffer): Buffer {
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  const head = Buffer.alloc(2);
  head.writeUInt16BE(family);
  return Buffer.concat([head, field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
}

const cookie = (byte: number) => Buffer.alloc(16, byte);

describe('X display names', () => {
  it.each([
    [':0', { number: 0, screen: 0 }],
    [':12', { number: 12, screen: 0 }],
    [':3.1', { number: 3, screen: 1 }],
    ['localhost:0', null],
    ['host:10.0', null],
    ['unix:0', null],
    [':', null],
    [':0.', null],
    ['/tmp/launch-x/org.x:0', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });
});

describe('Xauthority', () => {
  it('reads every entry and leaves out a truncated tail', () => {
    const whole = Buffer.concat([
      xauthEntry(LOCAL, 'box', '0', 'MIT-MAGIC-COOKIE-1', cookie(1)),
      xauthEntry(INTERNET, '\x7f\0\0\x01', '5', 'XDM-AUTHORIZATION-1', cookie(2)),
    ]);
    const entries = parseXauthority(Buffer.concat([whole, xauthEntry(LOCAL, 'box', '7', 'MIT-MAGIC-COOKIE-1', cookie(3)).subarray(0, 20)]));
    expect(entries).toEqual([
      { family: LOCAL, address: Buffer.from('box'), number: '0', name: 'MIT-MAGIC-COOKIE-1', data: cookie(1) },
      { family: INTERNET, address: Buffer.from('\x7f\0\0\x01'), number: '5', name: 'XDM-AUTHORIZATION-1', data: cookie(2) },
    ]);
    expect(parseXauthority(Buffer.from([1]))).toEqual([]);
  });

  it.each([
    ['the local entry of this host for the display', [xauthEntry(LOCAL, 'other', '3', 'MIT-MAGIC-COOKIE-1', cookie(1)), xauthEntry(LOCAL, 'box', '3', 'MIT-MAGIC-COOKIE-1', cookie(2))], 2],
    ['a wild entry for the display', [xauthEntry(WILD, '', '3', 'MIT-MAGIC-COOKIE-1', cookie(4))], 4],
    ['the exact display over an entry for any display', [xauthEntry(LOCAL, 'box', '', 'MIT-MAGIC-COOKIE-1', cookie(5)), xauthEntry(LOCAL, 'other', '3', 'MIT-MAGIC-COOKIE-1', cookie(6))], 6],
    ['no entry of another display', [xauthEntry(LOCAL, 'box', '30', 'MIT-MAGIC-COOKIE-1', cookie(1))], null],
    ['no network entry', [xauthEntry(INTERNET, 'box', '3', 'MIT-MAGIC-COOKIE-1', cookie(1))], null],
    ['no other kind of authorization', [xauthEntry(LOCAL, 'box', '3', 'XDM-AUTHORIZATION-1', cookie(1))], null],
  ])('picks %s', (_label, entries, expected) => {
    const picked = pickCookie(parseXauthority(Buffer.concat(entries)), 3, 'box');
    expect(picked).toEqual(expected === null ? null : cookie(expected));
  });
});

describe('connection setup', () => {
  it('asks in little-endian order with the cookie padded to four bytes', () => {
    const request = encodeSetupRequest(Buffer.from([1, 2, 3, 4, 5]));
    expect([...request.subarray(0, 12)]).toEqual([0x6c, 0, 11, 0, 0, 0, 18, 0, 5, 0, 0, 0]);
    expect(request.subarray(12, 30).toString('latin1')).toBe('MIT-MAGIC-COOKIE-1');
    expect([...request.subarray(32)]).toEqual([1, 2, 3, 4, 5, 0, 0, 0]);
    expect([...encodeSetupRequest(null)]).toEqual([0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('finds the root window of the wanted screen past the vendor, formats, depths and visuals, and the keycode range', () => {
    const reply = setupReply([0x111, 0x222]);
    const keys = { minKeycode: 8, maxKeycode: 255 };
    expect(parseSetupReply(reply, 0)).toEqual({ kind: 'accepted', size: reply.length, root: 0x111, ...keys });
    expect(parseSetupReply(reply, 1)).toEqual({ kind: 'accepted', size: reply.length, root: 0x222, ...keys });
    expect(parseSetupReply(reply, 2)).toMatchObject({ kind: 'refused' });
    // Extra bytes after the reply belong to what follows.
    expect(parseSetupReply(Buffer.concat([reply, Buffer.alloc(32)]), 1)).toEqual({ kind: 'accepted', size: reply.length, root: 0x222, ...keys });
  });

  it('waits for a reply in pieces and refuses one cut short or lying about its screens', () => {
    const reply = setupReply([0x111, 0x222]);
    for (const cut of [0, 7, 8, reply.length - 1]) expect(parseSetupReply(reply.subarray(0, cut), 1)).toEqual({ kind: 'incomplete' });
    const lying = Buffer.from(reply);
    lying[28] = 5; // claims five screens in room for two
    expect(parseSetupReply(lying, 4)).toEqual({ kind: 'refused', reason: 'setup reply truncated' });
  });

  it.each([
    [failedReply('No protocol specified'), 'connection refused: No protocol specified'],
    [Buffer.from([2, 0, 0, 0, 0, 0, 0, 0]), 'server asks for further authentication'],
    [Buffer.from([7, 0, 0, 0, 0, 0, 0, 0]), 'unexpected setup reply'],
  ])('refuses setup reply %#', (reply, reason) => {
    expect(parseSetupReply(reply, 0)).toEqual({ kind: 'refused', reason });
  });
});

describe('server messages', () => {
  it('tells replies, errors and events apart and sizes replies by their length', () => {
    const reply = Buffer.alloc(40);
    reply[0] = 1;
    reply.writeUInt16LE(7, 2);
    reply.writeUInt32LE(2, 4);
    expect(nextMessage(reply)).toMatchObject({ kind: 'reply', size: 40, sequence: 7 });
    expect(nextMessage(reply.subarray(0, 39))).toEqual({ kind: 'incomplete' });

    const error = Buffer.alloc(32);
    error[1] = 3;
    error.writeUInt16LE(9, 2);
    error.writeUInt16LE(2, 8);
    error[10] = 138;
    expect(nextMessage(error)).toEqual({ kind: 'error', size: 32, sequence: 9, code: 3, majorOpcode: 138, minorOpcode: 2 });

    const sent = selectionNotify(87, 69);
    sent[0] |= 0x80; // delivered through SendEvent
    expect(nextMessage(sent)).toMatchObject({ kind: 'event', size: 32, code: 87 });

    const huge = Buffer.alloc(32);
    huge[0] = 1;
    huge.writeUInt32LE(0x10000000, 4);
    expect(nextMessage(huge)).toEqual({ kind: 'oversized' });
  });

  it('takes a selection notice only from XFIXES and only for the clipboard', () => {
    expect(isSelectionNotify(selectionNotify(87, 69), 87, 69)).toBe(true);
    expect(isSelectionNotify(selectionNotify(88, 69), 87, 69)).toBe(false);
    expect(isSelectionNotify(selectionNotify(87, 1), 87, 69)).toBe(false);
  });

  it('asks for owner, window and client notices on the given window and selection', () => {
    expect([...encodeXFixesSelectSelectionInput(138, 0x1234, 69)]).toEqual([138, 2, 4, 0, 0x34, 0x12, 0, 0, 69, 0, 0, 0, 7, 0, 0, 0]);
  });
});

/** A setup reply with a vendor of odd length, two pixmap formats, and screens of two depths with visuals. */
function setupReply(roots: number[]): Buffer {
  const vendor = Buffer.from('Sorbix Test X');
  const screens = roots.map((root) => {
    const head = Buffer.alloc(40);
    head.writeUInt32LE(root, 0);
    head[39] = 2;
    const depthWithVisuals = Buffer.alloc(8 + 2 * 24);
    depthWithVisuals[0] = 24;
    depthWithVisuals.writeUInt16LE(2, 2);
    const bareDepth = Buffer.alloc(8);
    bareDepth[0] = 1;
    return Buffer.concat([head, depthWithVisuals, bareDepth]);
  });
  const fixed = Buffer.alloc(32);
  fixed.writeUInt16LE(vendor.length, 16);
  fixed[20] = roots.length;
  fixed[21] = 2;
  fixed[26] = 8; // keycodes 8 to 255
  fixed[27] = 255;
  const body = Buffer.concat([fixed, vendor, Buffer.alloc((4 - (vendor.length % 4)) % 4), Buffer.alloc(16), ...screens]);
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

function failedReply(reason: string): Buffer {
  const text = Buffer.from(reason);
  const padded = Buffer.concat([text, Buffer.alloc((4 - (text.length % 4)) % 4)]);
  const head = Buffer.alloc(8);
  head[1] = text.length;
  head.writeUInt16LE(padded.length / 4, 6);
  return Buffer.concat([head, padded]);
}

function selectionNotify(code: number, selection: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = code;
  event.writeUInt32LE(0x400001, 8);
  event.writeUInt32LE(selection, 12);
  return event;
}

// A small X server on a Unix socket: enough of the protocol for the watcher,
// with ways to misbehave.
interface FakeServerOptions {
  setup?: Buffer;
  xfixes?: boolean;
  failSelect?: boolean;
  holdFocusReplies?: boolean;
}

const CLIPBOARD_ATOM = 69;
const XFIXES_MAJOR = 138;
const XFIXES_EVENT = 87;

function fakeServer(directory: string, options: FakeServerOptions = {}) {
  const clients: net.Socket[] = [];
  const seen: string[] = [];
  const heldFocus: Array<() => void> = [];
  let gone: () => void = () => undefined;
  const clientGone = new Promise<void>((resolve) => (gone = resolve));
  const server = net.createServer((client) => {
    clients.push(client);
    client.on('close', () => gone());
    let buffer = Buffer.alloc(0);
    let setUp = false;
    let sequence = 0;
    client.on('error', () => undefined);
    client.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (!setUp) {
        if (buffer.length < 12) return;
        const size = 12 + Math.ceil(buffer.readUInt16LE(6) / 4) * 4 + Math.ceil(buffer.readUInt16LE(8) / 4) * 4;
        if (buffer.length < size) return;
        const nameLength = buffer.readUInt16LE(6);
        const dataStart = 12 + Math.ceil(nameLength / 4) * 4;
        const name = buffer.subarray(12, 12 + nameLength).toString('latin1');
        const data = buffer.subarray(dataStart, dataStart + buffer.readUInt16LE(8)).toString('hex');
        seen.push(data ? `setup:${name}:${data}` : `setup:${name}`);
        buffer = buffer.subarray(size);
        setUp = true;
        client.write(options.setup ?? setupReply([0x2a]));
      }
      while (buffer.length >= 4 && buffer.length >= buffer.readUInt16LE(2) * 4) {
        const request = buffer.subarray(0, buffer.readUInt16LE(2) * 4);
        buffer = buffer.subarray(request.length);
        sequence = (sequence + 1) & 0xffff;
        const reply = Buffer.alloc(32);
        reply[0] = 1;
        reply.writeUInt16LE(sequence, 2);
        const opcode = request[0];
        if (opcode === 16) {
          seen.push(`atom:${request.subarray(8, 8 + request.readUInt16LE(4)).toString('latin1')}`);
          reply.writeUInt32LE(CLIPBOARD_ATOM, 8);
          client.write(reply);
        } else if (opcode === 98) {
          seen.push('extension');
          if (options.xfixes !== false) {
            reply[8] = 1;
            reply[9] = XFIXES_MAJOR;
            reply[10] = XFIXES_EVENT;
          }
          client.write(reply);
        } else if (opcode === XFIXES_MAJOR && request[1] === 0) {
          seen.push('version');
          reply.writeUInt32LE(5, 8);
          client.write(reply);
        } else if (opcode === XFIXES_MAJOR && request[1] === 2) {
          seen.push(`select:${request.readUInt32LE(4)}:${request.readUInt32LE(8)}:${request.readUInt32LE(12)}`);
          if (options.failSelect) {
            const error = Buffer.alloc(32);
            error[1] = 3;
            error.writeUInt16LE(sequence, 2);
            error[10] = XFIXES_MAJOR;
            error.writeUInt16LE(2, 8);
            client.write(error);
          }
        } else if (opcode === 43) {
          if (options.holdFocusReplies && setUp && seen.includes('watching')) heldFocus.push(() => client.write(reply));
          else client.write(reply);
        } else {
          seen.push(`unknown:${opcode}`);
        }
      }
    });
  });
  const ready = new Promise<void>((resolve) => server.listen(path.join(directory, 'X5'), resolve));
  return {
    ready,
    clientGone,
    seen,
    heldFocus,
    notify: (selection = CLIPBOARD_ATOM) => clients.at(-1)?.write(selectionNotify(XFIXES_EVENT, selection)),
    sendRaw: (bytes: Buffer) => clients.at(-1)?.write(bytes),
    dropClients: () => clients.forEach((client) => client.destroy()),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('selection watch against a server', () => {
  const directories: string[] = [];
  const watches: SelectionWatch[] = [];
  const servers: Array<{ close: () => Promise<void>; dropClients: () => void }> = [];
  afterEach(async () => {
    for (const watch of watches.splice(0)) watch.close();
    for (const server of servers.splice(0)) {
      server.dropClients();
      await server.close();
    }
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  function start(serverOptions: FakeServerOptions = {}, env: NodeJS.ProcessEnv = {}) {
    const directory = mkdtempSync(path.join(tmpdir(), 'sorbix-x11-'));
    directories.push(directory);
    const server = fakeServer(directory, serverOptions);
    servers.push(server);
    const events: string[] = [];
    let failed: () => void = () => undefined;
    const failure = new Promise<void>((resolve) => (failed = resolve));
    let settle: (value: string) => void = () => undefined;
    const settled = new Promise<string>((resolve) => (settle = resolve));
    const launch = async () => {
      await server.ready;
      const watch = watchClipboardSelection({
        env: { DISPLAY: ':5', XAUTHORITY: path.join(directory, 'none'), ...env },
        socketDirectory: directory,
        hostname: 'box',
        onChange: () => events.push('change'),
        onFailure: (reason) => {
          events.push(`failed: ${reason}`);
          settle('failed');
          failed();
        },
        onReady: () => {
          server.seen.push('watching');
          settle('watching');
        },
      });
      watches.push(watch);
      return watch;
    };
    return { server, events, settled, failure, launch, directory };
  }

  it('subscribes on the root window and reports changes of the clipboard only', async () => {
    const harness = start();
    const watch = await harness.launch();
    expect(await harness.settled).toBe('watching');
    expect(harness.server.seen.slice(0, 5)).toEqual(['setup:', 'atom:CLIPBOARD', 'extension', 'version', `select:${0x2a}:${CLIPBOARD_ATOM}:7`]);
    harness.server.notify(CLIPBOARD_ATOM + 1);
    harness.server.notify();
    expect(await watch.sync()).toBe(true);
    expect(harness.events).toEqual(['change']);
  });

  it('sends the cookie the Xauthority file holds for the display', async () => {
    const harness = start();
    const authFile = path.join(harness.directory, 'auth');
    writeFileSync(authFile, Buffer.concat([xauthEntry(LOCAL, 'box', '4', 'MIT-MAGIC-COOKIE-1', cookie(1)), xauthEntry(LOCAL, 'box', '5', 'MIT-MAGIC-COOKIE-1', cookie(9))]));
    await harness.server.ready;
    const watch = watchClipboardSelection({
      env: { DISPLAY: ':5', XAUTHORITY: authFile },
      socketDirectory: harness.directory,
      hostname: 'box',
      onChange: () => undefined,
      onFailure: () => undefined,
    });
    watches.push(watch);
    await expect.poll(() => watch.state).toBe('watching');
    expect(harness.server.seen[0]).toBe(`setup:MIT-MAGIC-COOKIE-1:${cookie(9).toString('hex')}`);
  });

  it.each([
    ['an X server without XFIXES', { xfixes: false }, 'the X server has no XFIXES'],
    ['a refused subscription', { failSelect: true }, 'X error 3 for request 138.2'],
    ['a refused connection', { setup: failedReply('Authorization required') }, 'connection refused: Authorization required'],
  ])('reports itself failed, once, on %s', async (_label, serverOptions, reason) => {
    const harness = start(serverOptions);
    const watch = await harness.launch();
    expect(await harness.settled).toBe('failed');
    expect(watch.state).toBe('failed');
    expect(await watch.sync()).toBe(false);
    expect(harness.events).toEqual([`failed: ${reason}`]);
  });

  it.each([
    ['the server goes away', (server: ReturnType<typeof fakeServer>) => server.dropClients(), /^failed: X connection/],
    ['an error arrives later', (server: ReturnType<typeof fakeServer>) => server.sendRaw(Buffer.alloc(32)), /^failed: X error 0/],
    ['a reply nobody asked for arrives', (server: ReturnType<typeof fakeServer>) => server.sendRaw(Buffer.from([1, 0, 200, 0, ...Buffer.alloc(28)])), /^failed: unexpected reply/],
  ])('stops watching when %s', async (_label, misbehave, reason) => {
    const harness = start();
    const watch = await harness.launch();
    expect(await harness.settled).toBe('watching');
    misbehave(harness.server);
    await harness.failure;
    expect(watch.state).toBe('failed');
    expect(await watch.sync()).toBe(false);
    expect(harness.events).toHaveLength(1);
    expect(harness.events[0]).toMatch(reason);
  });

  it('answers a sync only after the events the server sent before it', async () => {
    const harness = start({ holdFocusReplies: true });
    const watch = await harness.launch();
    expect(await harness.settled).toBe('watching');
    let synced = false;
    const sync = watch.sync().then((value) => (synced = value));
    await expect.poll(() => harness.server.heldFocus.length).toBe(1);
    harness.server.notify();
    harness.server.heldFocus.splice(0).forEach((answer) => answer());
    await sync;
    expect(synced).toBe(true);
    expect(harness.events).toEqual(['change']);
  });

  it.each([
    ['a TCP display', 'host:5', 'the display is not a local X display'],
    ['a display without a server', ':6', 'X connection failed (ENOENT)'],
  ])('does not watch %s', async (_label, display, reason) => {
    const harness = start();
    await harness.server.ready;
    const failures: string[] = [];
    const watch = watchClipboardSelection({
      env: { DISPLAY: display },
      socketDirectory: harness.directory,
      onChange: () => undefined,
      onFailure: (why) => failures.push(why),
    });
    watches.push(watch);
    await expect.poll(() => failures).toEqual([reason]);
    expect(watch.state).toBe('failed');
  });

  it('reports nothing after close', async () => {
    const harness = start();
    const watch = await harness.launch();
    expect(await harness.settled).toBe('watching');
    harness.server.notify();
    watch.close();
    await harness.server.clientGone;
    expect(watch.state).toBe('closed');
    expect(await watch.sync()).toBe(false);
    expect(harness.events).toEqual([]);
  });
});
