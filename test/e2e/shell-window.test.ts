/*
 * Drives the Chromium shell with fixture pages and checks what passes between a page and the main
 * side: sender identity, values, order, failures, events, navigation and window state. Two hosts
 * run side by side, one from the sources and one from a bundle built here, both given the same
 * handlers by startShell. A page calls test:ping through its preload bridge, the handler records
 * the call and its sender in the shared calls array and wakes matching waiters, and tests collect
 * it with nextCall. The local HTTP server must listen before the hosts start, because its port is
 * part of an origin they are configured with.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_ROOT, BUILD_DIRECTORY } from '../../desktop/app-root';
import { createChromiumShell, type ChromiumDesktopShell } from '../../desktop/shell/chromium';
import type { IpcSenderEvent, ShellWindow } from '../../desktop/shell/types';
import { chromiumMainBundle } from '../../scripts/build';

const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const PAGES = path.join(FIXTURES, 'shell-pages');
const PRELOAD = path.join(FIXTURES, 'shell-bridge-preload.cjs');

/**
 * The sender's details are copied out while the handler runs, so tests can still compare them
 * after the frame or window has gone.
 */
interface SeenCall {
  value: unknown;
  isMainFrame: boolean;
  frameUrl: string | undefined;
  frameOrigin: string | undefined;
  hasParent: boolean;
  windowId: number | undefined;
}

let shell: ChromiumDesktopShell;
// The same host as the main process bundle carries it: the page's copy of the codec is made from the bundle's functions.
let bundledShell: ChromiumDesktopShell;
let bundlePath: string;
let runtimeDirectory: string;
let bundledRuntimeDirectory: string;
let server: Server;
/**
 * Has no value until the server listens, since the system picks the port.
 */
let otherOrigin: string;
/**
 * Names under .invalid do not resolve in DNS, so pages of this origin can come only from the
 * folder the host maps to it.
 */
const FOREIGN_ORIGIN = 'https://foreign.sorbix-test.invalid';
const logLines: string[] = [];
const calls: SeenCall[] = [];
/**
 * Requests from nextCall that no recorded call has met yet. An entry has no timeout of its own; if
 * no match arrives, the test's timeout ends the wait.
 */
const waiters: Array<{ match: (call: SeenCall) => boolean; resolve: (call: SeenCall) => void }> = [];

/**
 * The window is looked up in the host that received the event, because two hosts run here. The
 * null check matters for a sender without a frame: if mainFrame were null too, plain equality
 * would report a main frame.
 */
function describeSender(on: ChromiumDesktopShell, event: IpcSenderEvent, value: unknown): SeenCall {
  return {
    value,
    isMainFrame: event.senderFrame !== null && event.senderFrame === event.sender.mainFrame,
    frameUrl: event.senderFrame?.url,
    frameOrigin: event.senderFrame?.origin,
    hasParent: event.senderFrame?.parent != null,
    windowId: on.getAllWindows().find((window) => window.webContents === event.sender)?.id,
  };
}

/**
 * Looks through past calls first, because a page may have called before the test asks. The oldest
 * match is returned and stays in the list, so a test must match on something that sets its own
 * call apart from earlier ones, such as the window id or origin.
 */
function nextCall(match: (call: SeenCall) => boolean): Promise<SeenCall> {
  const found = calls.find(match);
  if (found) return Promise.resolve(found);
  return new Promise((resolve) => waiters.push({ match, resolve }));
}

/**
 * Tolerates values that are not objects: the ping that sends the plain string 'short' has no from
 * property and simply does not match, as does null.
 */
function from(kind: string) {
  return (call: SeenCall) => (call.value as { from?: string } | null)?.from === kind;
}

// A Clipboard search reply's shape at its largest: 100 items, each text twice, about 800 KB.
const LARGE_REPLY = {
  ok: true,
  payload: {
    items: Array.from({ length: 100 }, (_, index) => {
      // Quotes, backslashes, line breaks, Chinese characters and an emoji of two UTF-16 units make
      // the text sensitive to wrong escaping and to being cut in the middle of a character.
      const text = `${index} "quoted" \\ 中文 😀\n`.repeat(180);
      return { id: `clipboard-${index}`, text, searchText: text, pinned: index % 2 === 0, pinnedAtMs: null, formats: ['text'] };
    }),
  },
};

/** Every kind of value a structured clone carries that JSON text alone would change: the same in the page and here. */
const ODD_VALUES_SOURCE = `(() => {
  const odd = { from: 'odd', nothing: undefined, list: ['a', undefined, , NaN, -0, Infinity, -Infinity], when: new Date(86400000),
    big: 2n ** 70n, pattern: /x+/gi, map: new Map([[1, { one: true }]]), set: new Set([null, 'x']), shared: [] };
  odd.again = odd.shared;
  odd.self = odd;
  return odd;
})()`;

// Above the length from which a text crosses packed.
const BULK = 'bulk text 中文 '.repeat(2000);

/**
 * The preload also goes into subframes, because the tests on embedded frames expect those frames
 * to call in through the same bridge.
 */
function openWindow(on: ChromiumDesktopShell = shell): ShellWindow {
  return on.createWindow({ show: false, width: 640, height: 480, webPreferences: { preload: PRELOAD, preloadInSubFrames: true } });
}

/**
 * Takes the factory as a parameter so that both builds get identical options and handlers. It
 * returns without waiting for readiness, which beforeAll awaits for both hosts together.
 */
function startShell(create: typeof createChromiumShell, runtime: string): ChromiumDesktopShell {
  const started = create({
    runtimeDirectory: runtime,
    pageRoot: PAGES,
    networkOrigins: [otherOrigin],
    staticOrigins: { [FOREIGN_ORIGIN]: PAGES },
    keepAlive: false,
    handleSignals: false,
    // Does nothing, so a host that decides to exit cannot end the test process.
    exit: () => {},
    trayInput: new PassThrough(),
    trayOutput: new PassThrough(),
    log: { info: (line) => logLines.push(line), warn: (line) => logLines.push(line) },
  });
  started.ipcMain.handle('test:ping', (event, value) => {
    const call = describeSender(started, event, value);
    calls.push(call);
    // Iterates over a copy because matches are removed from the real array. With two waiters,
    // removing the first would move the second to index 0 while the loop went on to index 1 and
    // skipped it.
    for (const waiter of [...waiters]) {
      if (waiter.match(call)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(call);
      }
    }
    return { pong: value };
  });
  started.ipcMain.handle('test:fail', () => {
    throw new Error('secret inner detail');
  });
  started.ipcMain.handle('test:large', () => LARGE_REPLY);
  // The handler itself succeeds; the function in its result is what cannot be copied, so the
  // failure arises when the reply is sent.
  started.ipcMain.handle('test:unsendable', () => ({ ok: true, run: () => 1 }));
  // Three events, the second long enough to cross packed, then the reply.
  started.ipcMain.handle('test:sequence', (event) => {
    // The events are sent before the handler returns, so the page should receive 1, 2 and 3 ahead
    // of the reply 4.
    event.sender.send('test:event', { seq: 1 });
    event.sender.send('test:event', { seq: 2, bulk: BULK });
    event.sender.send('test:event', { seq: 3 });
    return { seq: 4 };
  });
  return started;
}

/** The Chromium host built as the main process bundle is, from its own entry. */
async function bundledCreateShell(): Promise<typeof createChromiumShell> {
  // Directly in the build directory, as the main process bundle is: it finds the app's files from where it lies.
  bundlePath = path.join(BUILD_DIRECTORY, `test-chromium-shell-${process.pid}.mjs`);
  // Takes the real bundle's options and replaces just the entry point and the output path, so the
  // host is compiled as it is for the app. The process id in the file name keeps simultaneous runs
  // apart.
  await build({ ...chromiumMainBundle(), entryPoints: [path.join(APP_ROOT, 'desktop', 'shell', 'chromium', 'index.ts')], outfile: bundlePath });
  // The path is known only at run time, so the type is borrowed from the source module of the same
  // entry.
  const bundled = (await import(pathToFileURL(bundlePath).href)) as typeof import('../../desktop/shell/chromium');
  return bundled.createChromiumShell;
}

beforeAll(async () => {
  runtimeDirectory = mkdtempSync(path.join(tmpdir(), 'sorbix-shell-window-'));
  bundledRuntimeDirectory = mkdtempSync(path.join(tmpdir(), 'sorbix-shell-window-bundled-'));
  server = createServer((request, response) => {
    // A path other than /frame.html gets the index page. The base address is there because
    // request.url holds a path without an origin, which URL cannot parse alone.
    const name = new URL(request.url ?? '/', 'http://localhost').pathname === '/frame.html' ? 'frame.html' : 'index.html';
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(readFileSync(path.join(PAGES, name)));
  });
  // Port 0 lets the system choose a free port, which address() can report once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  shell = startShell(createChromiumShell, runtimeDirectory);
  bundledShell = startShell(await bundledCreateShell(), bundledRuntimeDirectory);
  await Promise.all([shell.app.whenReady(), bundledShell.app.whenReady()]);
});

afterAll(async () => {
  // Cleanup also runs when the setup failed partway, hence the optional calls. The hosts go first
  // because closing the server waits for open connections, and their browsers may still hold some.
  await Promise.all([shell?.dispose(), bundledShell?.dispose()]);
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  rmSync(runtimeDirectory, { recursive: true, force: true });
  rmSync(bundledRuntimeDirectory, { recursive: true, force: true });
  if (bundlePath) rmSync(bundlePath, { force: true });
});

describe('Chromium host: the page and its bridge', () => {
  it('serves the page under the app origin and tells the main frame apart from embedded frames', async () => {
    const window = openWindow();
    // The listener is attached before loading starts, since the event could otherwise fire
    // unheard.
    const finished = new Promise<void>((resolve) => window.webContents.on('did-finish-load', () => resolve()));
    const sameOriginFrame = shell.pageUrlForFile(path.join(PAGES, 'frame.html'));
    await window.loadFile(path.join(PAGES, 'index.html'), {
      query: { frame: sameOriginFrame },
    });
    await finished;
    expect(window.webContents.getURL()).toBe(`${shell.appOrigin}/index.html?frame=${encodeURIComponent(sameOriginFrame)}`);

    const reply = await window.webContents.executeJavaScript('window.testBridge.ping({ from: "main" })');
    expect(reply).toEqual({ pong: { from: 'main' } });
    const main = await nextCall(from('main'));
    expect(main).toMatchObject({
      isMainFrame: true,
      frameOrigin: shell.appOrigin,
      hasParent: false,
      windowId: window.id,
    });
    expect(main.frameUrl).toBe(window.webContents.getURL());

    // The test does not ask the frame to call; the fixture page does that by itself on loading.
    // The frame has its own address, but its window id is that of the window around it.
    const embedded = await nextCall(from('frame'));
    expect(embedded).toMatchObject({ isMainFrame: false, hasParent: true, frameUrl: sameOriginFrame, windowId: window.id });

    // The page never sees the raw channel the bridge uses.
    expect(await window.webContents.executeJavaScript('window.pageSawBinding')).toBe('undefined');
    expect(await window.webContents.executeJavaScript('typeof window.__sorbixShellIpc')).toBe('undefined');
    window.destroy();
  });

  it('reports an embedded frame and a main frame of another origin with their own addresses', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'), { query: { frame: `${FOREIGN_ORIGIN}/frame.html` } });
    // The origin has to be part of the match: the previous test left a call from a frame of the
    // app origin in the list, and nextCall returns the oldest match.
    const crossFrame = await nextCall((call) => from('frame')(call) && call.frameOrigin === FOREIGN_ORIGIN);
    expect(crossFrame).toMatchObject({ isMainFrame: false, hasParent: true, frameUrl: `${FOREIGN_ORIGIN}/frame.html`, windowId: window.id });

    const other = openWindow();
    // This page comes over HTTP from the local server, whose origin is listed in networkOrigins,
    // and it still gets the bridge.
    await other.loadURL(`${otherOrigin}/index.html`);
    await other.webContents.executeJavaScript('window.testBridge.ping({ from: "other-main" })');
    const otherMain = await nextCall(from('other-main'));
    expect(otherMain).toMatchObject({ isMainFrame: true, frameOrigin: otherOrigin, frameUrl: `${otherOrigin}/index.html`, windowId: other.id });
    window.destroy();
    other.destroy();
  });

  it('rejects a failing or missing handler in the page without the main side’s message', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    // Both outcomes are turned into strings, so an unexpected success would show up as 'resolved'
    // in the comparison.
    const outcome = await window.webContents.executeJavaScript(`Promise.all([
      window.testBridge.fail().then(() => 'resolved', (error) => String(error && error.message)),
      window.testBridge.missing().then(() => 'resolved', (error) => String(error && error.message)),
    ])`);
    // A handler that throws and one that does not exist give the same wording, in which only the
    // channel name differs.
    expect(outcome).toEqual(["Error invoking remote method 'test:fail'", "Error invoking remote method 'test:missing'"]);
    expect(JSON.stringify(outcome)).not.toContain('secret inner detail');
    expect(logLines.some((line) => line.includes('secret inner detail'))).toBe(false);
    window.destroy();
  });

  it('delivers one-way messages with their sender', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    const noted = new Promise<{ value: unknown; main: boolean }>((resolve) => {
      // on returns a function that removes the listener. Calling it first limits the listener to
      // one message, so it does not linger into later tests on the shared host.
      const stop = shell.ipcMain.on('test:note', (event, value) => {
        stop();
        resolve({ value, main: event.senderFrame === event.sender.mainFrame });
      });
    });
    await window.webContents.executeJavaScript('window.testBridge.note({ hello: "main" })');
    expect(await noted).toEqual({ value: { hello: 'main' }, main: true });
    window.destroy();
  });
});

// The hosts are passed as functions because this table is evaluated before beforeAll has assigned
// them.
describe.each([
  ['built from the sources', () => shell],
  ['as the main process bundle carries it', () => bundledShell],
])('Chromium host %s: what crosses the bridge', (_label, host) => {
  // Each test looks for the calls it made.
  beforeEach(() => {
    // Emptied in place, as the handlers of both hosts push into this same array. Without it the
    // second round would find the 'odd' call recorded for the first host.
    calls.length = 0;
  });

  it('carries a large reply whole', async () => {
    const window = openWindow(host());
    await window.loadFile(path.join(PAGES, 'index.html'));
    expect(await window.webContents.executeJavaScript('window.testBridge.large()')).toEqual(LARGE_REPLY);
    window.destroy();
  });

  it('carries odd values both ways as a structured clone does', async () => {
    const window = openWindow(host());
    await window.loadFile(path.join(PAGES, 'index.html'));
    // The page compares the reply with its own copy of what it sent, identity of shared and cyclic parts included.
    const sameInPage = await window.webContents.executeJavaScript(`(async () => {
      const { pong } = await window.testBridge.ping(${ODD_VALUES_SOURCE});
      const expected = ${ODD_VALUES_SOURCE};
      const list = pong.list;
      return [
        pong.self === pong, pong.again === pong.shared, 'nothing' in pong && pong.nothing === undefined,
        list.length === 7, 1 in list && list[1] === undefined, !(2 in list), Number.isNaN(list[3]), Object.is(list[4], -0),
        list[5] === Infinity, list[6] === -Infinity, pong.when instanceof Date && pong.when.getTime() === expected.when.getTime(),
        pong.big === expected.big, pong.pattern instanceof RegExp && String(pong.pattern) === String(expected.pattern),
        pong.map instanceof Map && pong.map.get(1).one === true, pong.set instanceof Set && pong.set.has(null) && pong.set.has('x'),
      ];
    })()`);
    // One true for each of the fifteen checks. Comparing inside the page means that only booleans
    // have to travel back.
    expect(sameInPage).toEqual(Array(15).fill(true));
    const seen = await nextCall(from('odd'));
    // The same source is evaluated here to get the expected value. toStrictEqual is needed because
    // toEqual overlooks undefined properties and treats a hole in an array like undefined.
    expect(seen.value).toStrictEqual(structuredClone(new Function(`return ${ODD_VALUES_SOURCE}`)()));

    // The page sends a received event back through test:ping as { from: 'event', payload }, so
    // this value crosses the bridge in both directions before it is compared.
    window.webContents.send('test:event', { from: 'pushed', big: 1n, nothing: undefined, when: new Date(5), list: [, -0] });
    const echoed = await nextCall((call) => from('event')(call) && (call.value as { payload: { from?: string } }).payload.from === 'pushed');
    // eslint-disable-next-line no-sparse-arrays
    expect(echoed.value).toStrictEqual({ from: 'event', payload: { from: 'pushed', big: 1n, nothing: undefined, when: new Date(5), list: [, -0] } });
    window.destroy();
  });

  it('refuses what a structured clone cannot copy: the request fails without reaching its handler', async () => {
    const window = openWindow(host());
    await window.loadFile(path.join(PAGES, 'index.html'));
    const outcome = await window.webContents.executeJavaScript(`Promise.all([
      window.testBridge.ping({ from: 'function', run() {} }).then(() => 'resolved', (error) => String(error && error.message)),
      window.testBridge.ping({ from: 'symbol', tag: Symbol('s') }).then(() => 'resolved', (error) => String(error && error.message)),
      window.testBridge.unsendable().then(() => 'resolved', (error) => String(error && error.message)),
    ])`);
    expect(outcome).toEqual([
      "Error invoking remote method 'test:ping'",
      "Error invoking remote method 'test:ping'",
      "Error invoking remote method 'test:unsendable'",
    ]);
    // The function and the symbol were refused before their requests reached the handler, which
    // would have recorded them.
    expect(calls.some((call) => from('function')(call) || from('symbol')(call))).toBe(false);
    // The log line names the channel and the class of the error, without its message.
    expect(logLines).toContain('reply could not be sent on test:unsendable (TypeError)');
    // On the main side the refusal is thrown straight at the caller of send, whereas sending to a
    // closed window is silently dropped.
    expect(() => window.webContents.send('test:event', { run: () => 1 })).toThrow(TypeError);
    window.destroy();
  });
  it('hands on events and replies in the order they came, each in a task of its own, a packed one holding up those behind it', async () => {
    const window = openWindow(host());
    await window.loadFile(path.join(PAGES, 'index.html'));
    // What each delivery queues as a microtask runs before the next delivery.
    const seen = await window.webContents.executeJavaScript(`(async () => {
      const seen = [];
      const note = (what, seq) => {
        seen.push(what + ' ' + seq);
        queueMicrotask(() => seen.push('after ' + seq));
      };
      window.testBridge.onEvent((payload) => {
        if (payload.seq) note('event', payload.seq);
        if (payload.bulk !== undefined && payload.bulk !== ${JSON.stringify(BULK)}) seen.push('bulk changed');
      });
      const reply = await window.testBridge.sequence();
      note('reply', reply.seq);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return seen;
    })()`);
    // Had events 1 and 2 been delivered in one go, 'event 2' would stand before 'after 1'. Event 2
    // carries the bulk text and takes longer to unpack, yet event 3 must not overtake it. The
    // page's final setTimeout gives 'after 4' time to run.
    expect(seen).toEqual(['event 1', 'after 1', 'event 2', 'after 2', 'event 3', 'after 3', 'reply 4', 'after 4']);
    window.destroy();
  });

  it('answers requests in the order their replies came, a packed reply before a short one sent after it', async () => {
    const window = openWindow(host());
    await window.loadFile(path.join(PAGES, 'index.html'));
    const order = await window.webContents.executeJavaScript(`(async () => {
      const order = [];
      await Promise.all([
        window.testBridge.large().then((reply) => order.push(reply.payload.items.length)),
        window.testBridge.ping('short').then((reply) => order.push(reply.pong)),
      ]);
      return order;
    })()`);
    // The large request goes out first, and 100 is the number of items in its reply. If the short
    // reply were handed on while the large one was still being unpacked, the order would be
    // reversed.
    expect(order).toEqual([100, 'short']);
    window.destroy();
  });
});

describe('Chromium host: events to the page', () => {
  it('delivers an event, and a send after the window closed does not throw', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    window.webContents.send('test:event', { n: 1, text: '中文' });
    // Matching on the window id keeps an echo from another window from being taken for this one.
    const echoed = await nextCall((call) => from('event')(call) && call.windowId === window.id);
    expect(echoed.value).toEqual({ from: 'event', payload: { n: 1, text: '中文' } });

    const closed = new Promise<void>((resolve) => window.on('closed', () => resolve()));
    window.close();
    // Sends during and after teardown are dropped, never thrown.
    expect(() => window.webContents.send('test:event', { n: 2 })).not.toThrow();
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(() => window.webContents.send('test:event', { n: 3 })).not.toThrow();
    // After closing there is no main frame at all, unlike after a crash, where the frame object
    // remains and reports itself destroyed.
    expect(window.webContents.mainFrame).toBeNull();
  });

  it('keeps a window whose close is prevented, and reports a page process that ends', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    // on returns a function that removes the listener, so the veto lasts only until stop is
    // called.
    const stop = window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    stop();

    const gone = new Promise<string>((resolve) => window.webContents.on('render-process-gone', (details) => resolve(details.reason)));
    window.webContents.forcefullyCrashRenderer();
    expect(await gone).toBe('crashed');
    // The optional call yields undefined for a missing frame, so this passes only if the frame
    // object is still there and marked destroyed.
    expect(window.webContents.mainFrame?.isDestroyed()).toBe(true);
    expect(() => window.webContents.send('test:event', {})).not.toThrow();
    window.destroy();
  });
});

describe('Chromium host: navigation and new windows', () => {
  it('asks before the page navigates away and stops it when told to', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    // The promise's function runs at once, so the listener is in place before the script below
    // starts the navigation.
    const asked = new Promise<string>((resolve) =>
      window.webContents.on('will-navigate', (event) => {
        event.preventDefault();
        resolve(event.url);
      }),
    );
    await window.webContents.executeJavaScript('location.href = "https://example.com/somewhere?x=1"; true');
    expect(await asked).toBe('https://example.com/somewhere?x=1');
    // The old document still answers with its own title, which shows that the navigation was
    // stopped and not merely reported.
    expect(await window.webContents.executeJavaScript('document.title')).toBe('Shell fixture');
    expect(window.webContents.getURL()).toBe(`${shell.appOrigin}/index.html`);
    window.destroy();
  });

  it('hands a request for a new window to the window open handler and opens none', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    const requested = new Promise<string>((resolve) =>
      window.webContents.setWindowOpenHandler((request) => {
        resolve(request.url);
        return { action: 'deny' };
      }),
    );
    // Ending in true gives the script a plain result in place of whatever window.open returns.
    await window.webContents.executeJavaScript('window.open("https://example.org/new", "_blank"); true');
    expect(await requested).toBe('https://example.org/new');
    // The list must hold this window alone, so the check also depends on earlier tests having
    // destroyed theirs on the shared host.
    expect(shell.getAllWindows().map((each) => each.id)).toEqual([window.id]);
    window.destroy();
  });

  it('keeps window geometry and state', async () => {
    const window = openWindow();
    await window.loadFile(path.join(PAGES, 'index.html'));
    window.setMinimumSize(500, 400);
    window.setContentSize(900, 700);
    // The host reports the new size at once, while the page's own measurements may follow later
    // and are therefore polled.
    expect(window.getContentSize()).toEqual([900, 700]);
    // The page gets that size, whatever the browser draws around it.
    await expect
      .poll(() => window.webContents.executeJavaScript('JSON.stringify([innerWidth, innerHeight])'), { timeout: 10_000, interval: 50 })
      .toBe('[900,700]');
    // Both sides lie below the minimum set above, so 100 by 100 is raised to 500 by 400.
    window.setContentSize(100, 100);
    expect(window.getContentSize()).toEqual([500, 400]);
    expect(window.isVisible()).toBe(false);
    window.show();
    expect(window.isVisible()).toBe(true);
    window.hide();
    expect(window.isVisible()).toBe(false);
    window.destroy();
  });
});

describe('Chromium host without a reachable display', () => {
  it('runs its windows headless and says so', async () => {
    const lines: string[] = [];
    // A host of its own with a changed copy of the environment, so the display settings of this
    // process and of the shared hosts stay as they are.
    const unreachable = createChromiumShell({
      env: { ...process.env, DISPLAY: ':7391', WAYLAND_DISPLAY: '' },
      runtimeDirectory,
      pageRoot: PAGES,
      keepAlive: false,
      handleSignals: false,
      exit: () => {},
      trayInput: new PassThrough(),
      trayOutput: new PassThrough(),
      log: { info: (line) => lines.push(line), warn: (line) => lines.push(line) },
    });
    try {
      // The flag starts out false even though the display cannot be reached; it has turned true
      // once the first window has loaded its page. Code that reads it before then gets the earlier
      // answer.
      expect(unreachable.headless).toBe(false);
      const window = unreachable.createWindow({ show: false, width: 700, height: 500 });
      await window.loadFile(path.join(PAGES, 'index.html'));
      expect(await window.webContents.executeJavaScript('document.title')).toBe('Shell fixture');
      expect(unreachable.headless).toBe(true);
      expect(lines.some((line) => line.startsWith('browser could not open windows on the display'))).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the host and its browser do not outlive the test.
      await unreachable.dispose();
    }
  });
});
