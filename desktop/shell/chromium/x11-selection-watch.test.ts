import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
import { CLIPBOARD_ATOM, RESOURCE_ID_BASE, RESOURCE_ID_MASK, failedReply, fakeServer, selectionNotify, setupReply, type FakeServerOptions } from '../../../test/support/shell/chromium/x11-server.fixture';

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

  it('finds the root window of the wanted screen past the vendor, formats, depths and visuals, the keycode range and the resource ids', () => {
    const reply = setupReply([0x111, 0x222]);
    const keys = { minKeycode: 8, maxKeycode: 255, resourceIdBase: RESOURCE_ID_BASE, resourceIdMask: RESOURCE_ID_MASK };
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
