// The bridge script in a real Chromium page: the bundled script runs as an
// init script over a stand-in for the shell's `require('electron')`, which
// clones arguments the way the real channel does.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { BRIDGE_SCRIPT_PATH } from './app-root';
import { DESKTOP_BRIDGE_GLOBAL } from '../shared/bridge';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_MESSAGE_CHANNELS } from './bridge-channels';

/**
 * An empty SORBIX_CHROMIUM_PATH counts as unset, because || skips the empty string as well.
 */
const CHROMIUM = process.env.SORBIX_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * The .invalid top-level domain is reserved and never resolves, so this origin exists only through
 * the route that beforeEach sets.
 */
const ORIGIN = 'https://bridge.sorbix.invalid';
/**
 * A literal copy of DESKTOP_BRIDGE_FAILURE in bridge-script.ts, not an import: a changed code or
 * message there fails these tests until it is changed here too.
 */
const FAILURE = {
  ok: false,
  error: { code: 'desktop_bridge_failed', message: 'The desktop service is temporarily unavailable. Please try again.' },
};

/**
 * Returns the source of an init script that runs the bundle as a CommonJS module with a fake
 * electron. It leaves hooks on window for the tests: __sent collects one-way messages, __emit
 * plays an event from the main process, and invoke goes on to __invokeMain, which beforeEach
 * exposes. structuredClone throws at once on a function, so an argument that cannot be copied
 * fails synchronously inside invoke.
 */
function shellStandIn(bundle: string): string {
  // The bundle is spliced in as code between line breaks; without the last one, a line comment at
  // the bundle's end would swallow the closing bracket.
  return `(() => {
  const listeners = new Map();
  window.__sent = [];
  const electron = {
    contextBridge: { exposeInMainWorld(name, api) { Object.defineProperty(window, name, { value: Object.freeze(api) }); } },
    ipcRenderer: {
      invoke(channel, ...args) { const copy = structuredClone(args); return window.__invokeMain(channel, copy); },
      send(channel, ...args) { window.__sent.push([channel, structuredClone(args)]); },
      on(channel, listener) { if (!listeners.has(channel)) listeners.set(channel, []); listeners.get(channel).push(listener); return this; },
    },
  };
  window.__emit = (channel, payload) => { for (const listener of listeners.get(channel) || []) listener({}, payload); };
  const require = (name) => { if (name === 'electron') return electron; throw new Error('not available: ' + name); };
  const module = { exports: {} };
  (function (require, module, exports) {\n${bundle}\n})(require, module, module.exports);
})();`;
}

let browser: Browser;
let page: Page;
let bundle: string;
const received: Array<{ channel: string; args: unknown[] }> = [];

// One browser and one reading of the bundle serve all tests; what must be fresh for each test is
// the page.
beforeAll(async () => {
  // As the build made it (the e2e set-up builds).
  bundle = readFileSync(BRIDGE_SCRIPT_PATH, 'utf8');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
});

afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

// A new page gives each test a new bridge with empty slots and an empty __sent. The route, the
// exposed function and the init script have to be in place before goto, since the init script runs
// while the document is being created and the document itself comes from the route.
beforeEach(async () => {
  received.length = 0;
  await page?.close();
  page = await browser.newPage();
  // The test origin is answered with a nearly empty document and other requests are aborted, so no
  // test depends on the network.
  await page.route('**/*', (route) =>
    route.request().url().startsWith(ORIGIN)
      ? route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bridge</title>' })
      : route.abort(),
  );
  // Plays the main process. getAppSettings throws, which rejects the promise in the page;
  // browserStatus answers an object without ok; the other requests echo their arguments, so a test
  // can check them on both sides of the crossing.
  await page.exposeFunction('__invokeMain', (channel: string, args: unknown[]) => {
    received.push({ channel, args });
    if (channel === 'sorbix:request:getAppSettings') throw new Error('handler failed');
    if (channel === 'sorbix:request:browserStatus') return { connected: true, clients: 1 };
    if (channel.startsWith('sorbix:request:')) return { ok: true, payload: { args } };
    throw new Error('no handler');
  });
  await page.addInitScript({ content: shellStandIn(bundle) });
  await page.goto(`${ORIGIN}/index.html`);
});

/**
 * Channel and payload travel as one tuple because page.evaluate passes a single argument.
 * Microtasks queued by the listeners have run by the time a following evaluate looks at the page.
 */
const emit = (channel: string, payload: unknown) =>
  page.evaluate(([c, p]) => (globalThis as unknown as { __emit(c: string, p: unknown): void }).__emit(c as string, p), [channel, payload] as const);

/**
 * One [channel, args] pair for each message, in sending order.
 */
const sent = () => page.evaluate(() => (globalThis as unknown as { __sent: unknown[] }).__sent);

describe('requests', () => {
  it('is installed under its global name, frozen, with every member', async () => {
    const shape = await page.evaluate((name) => {
      const bridge = (globalThis as unknown as Record<string, Record<string, unknown>>)[name];
      return { frozen: Object.isFrozen(bridge), members: Object.keys(bridge) };
    }, DESKTOP_BRIDGE_GLOBAL);
    expect(shape.frozen).toBe(true);
    // A member added to or removed from createDesktopBridge changes this count; the next two
    // checks pin the first four names and the last one.
    expect(shape.members).toHaveLength(32);
    expect(shape.members.slice(0, 4)).toEqual(['rendererReady', 'onOpenSurface', 'hideWindow', 'controlWindow']);
    expect(shape.members.at(-1)).toBe('onBrowserStatus');
  });

  // Each row holds the call as page source text, the member whose channel it must use, and the
  // arguments after the bridge has shaped them. A plain string becomes { query }, the two
  // arguments of updateContext become one object, and thumbnail: 'yes' becomes false because only
  // the value true counts.
  it.each([
    ['listContexts()', 'listContexts', []],
    ["listContexts('rust')", 'listContexts', [{ query: 'rust' }]],
    ['listContexts({limit: 5})', 'listContexts', [{ limit: 5 }]],
    ["updateContext('id-1', {title: 't'})", 'updateContext', [{ id: 'id-1', input: { title: 't' } }]],
    ["getContextScreenshot('id-1', {thumbnail: 'yes'})", 'getContextScreenshot', ['id-1', { thumbnail: false }]],
    ["getContextScreenshot('id-1', {thumbnail: true})", 'getContextScreenshot', ['id-1', { thumbnail: true }]],
    ["getContextScreenshot('id-1')", 'getContextScreenshot', ['id-1', { thumbnail: false }]],
    ["setClipboardItemPinned('c-1', true)", 'setClipboardItemPinned', ['c-1', true]],
    ['listContextOrganizationRuns()', 'listContextOrganizationRuns', []],
    ["createContext({url: 'https://a.test'})", 'createContext', [{ url: 'https://a.test' }]],
  ])('%s sends its arguments as the main process expects them', async (call, member, args) => {
    const reply = await page.evaluate(`window.${DESKTOP_BRIDGE_GLOBAL}.${call}`);
    // Comparing the whole list also proves that one call crosses exactly once.
    expect(received).toEqual([{ channel: `sorbix:request:${member}`, args }]);
    expect(reply).toEqual({ ok: true, payload: { args } });
  });

  // The reply { connected: true, clients: 1 } has no ok field; the bridge hands it on without
  // checking its shape.
  it('answers the main process reply unchanged, also when it is no BridgeReply', async () => {
    expect(await page.evaluate(`window.${DESKTOP_BRIDGE_GLOBAL}.browserStatus()`)).toEqual({ connected: true, clients: 1 });
  });

  // The rows fail in different places: getAppSettings rejects after crossing, while the run method
  // makes structuredClone throw inside invoke, before anything is sent.
  it.each([
    ['a handler that fails', 'getAppSettings()'],
    ['an argument that cannot be copied', 'createContext({ run() {} })'],
  ])('turns %s into the fixed failure without rejecting', async (_label, call) => {
    // Both endings are turned into a value, so a rejection would show up as { rejected } in the
    // comparison and not as an error of evaluate.
    const outcome = await page.evaluate(`window.${DESKTOP_BRIDGE_GLOBAL}.${call}.then(
      (value) => ({ resolved: value }), (error) => ({ rejected: String(error) }))`);
    expect(outcome).toEqual({ resolved: FAILURE });
  });

  // Identity is compared inside the page, because evaluate returns copies. The first failure comes
  // from a rejected call and the second from an argument that cannot be cloned.
  it('answers the same failure object for every failed crossing', async () => {
    const same = await page.evaluate(`(async () => {
      const bridge = window.${DESKTOP_BRIDGE_GLOBAL};
      const a = await bridge.getAppSettings();
      const b = await bridge.createContext(() => 1);
      return a === b && Object.isFrozen(a) && Object.isFrozen(a.error);
    })()`);
    expect(same).toBe(true);
  });

  // The getter throws when the bridge reads options.thumbnail. That read happens in a later step
  // inside invokeDesktop's try, so the caller still gets a promise; a synchronous throw would
  // appear here as { threw }.
  it('does not throw into the caller when building the arguments fails', async () => {
    const outcome = await page.evaluate(`(() => {
      const options = { get thumbnail() { throw new Error('boom'); } };
      try { return window.${DESKTOP_BRIDGE_GLOBAL}.getContextScreenshot('id', options).then((value) => ({ resolved: value })); }
      catch (error) { return { threw: String(error) }; }
    })()`);
    expect(outcome).toEqual({ resolved: FAILURE });
  });
});

describe('one-way messages', () => {
  // Five calls leave three messages: 'close' is no known action, and the object is dropped
  // although its action field is valid, since the whole argument is looked up in the set.
  it('sends only the two window actions and the hide message', async () => {
    await page.evaluate(`(() => {
      const bridge = window.${DESKTOP_BRIDGE_GLOBAL};
      bridge.controlWindow('close');
      bridge.controlWindow('minimize');
      bridge.controlWindow('toggle-maximize');
      bridge.controlWindow({ action: 'minimize' });
      bridge.hideWindow();
    })()`);
    expect(await sent()).toEqual([
      [BRIDGE_MESSAGE_CHANNELS.controlWindow, ['minimize']],
      [BRIDGE_MESSAGE_CHANNELS.controlWindow, ['toggle-maximize']],
      [BRIDGE_MESSAGE_CHANNELS.hideWindow, []],
    ]);
  });
});

describe('buffered events', () => {
  // Subscribes with a callback that notes each payload together with __returned at that moment.
  // afterReturn: true therefore proves that the callback did not run while the subscribing call
  // was still in progress.
  const subscribeRecorder = (member: string) =>
    page.evaluate(`(() => {
      window.__got = [];
      window.__returned = false;
      window.__end = window.${DESKTOP_BRIDGE_GLOBAL}.${member}((payload) => window.__got.push({ payload, afterReturn: window.__returned }));
      window.__returned = true;
    })()`);
  const got = () => page.evaluate(() => (globalThis as unknown as { __got: unknown[] }).__got);

  // 'search' fills the slot, 'home' replaces it, and 'preferences' is no known surface, so 'home'
  // stays. Once subscribed, 'settings' goes straight to the callback.
  it('keeps only the latest valid payload until a listener is set, and hands it over after subscribing returned', async () => {
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'search');
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'home');
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'preferences');
    await subscribeRecorder('onOpenSurface');
    expect(await got()).toEqual([{ payload: 'home', afterReturn: true }]);
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'settings');
    expect(await got()).toEqual([
      { payload: 'home', afterReturn: true },
      { payload: 'settings', afterReturn: true },
    ]);
  });

  // Each row gives a member, its channel, one valid payload and several invalid ones. 'EN' fails
  // because the match is case-sensitive, { runId: 1 } because the id must be a string, and {
  // runId: 'r1' } because phase is missing.
  it.each([
    ['onLocaleChanged', BRIDGE_EVENT_CHANNELS.localeChanged, 'en', ['zh-TW', 'EN', null]],
    ['onBrowserStatus', BRIDGE_EVENT_CHANNELS.browserStatus, { status: 'unavailable' }, [null, 'ready', 3]],
    [
      'onContextOrganizationProgress',
      BRIDGE_EVENT_CHANNELS.organizationProgress,
      { runId: 'r1', phase: 'merging' },
      [{ runId: 1, phase: 'merging' }, { runId: 'r1' }, null],
    ],
  ])('%s drops invalid payloads and leaves the waiting one in place', async (member, channel, valid, invalid) => {
    // The valid payload goes first, so that an invalid one wrongly accepted would overwrite it and
    // be seen.
    await emit(channel, valid);
    for (const payload of invalid) await emit(channel, payload);
    await subscribeRecorder(member);
    expect(await got()).toEqual([{ payload: valid, afterReturn: true }]);
  });

  // An array counts as an object in the status check, and this test pins that.
  it('passes a list as browser status', async () => {
    await subscribeRecorder('onBrowserStatus');
    await emit(BRIDGE_EVENT_CHANNELS.browserStatus, [1]);
    expect(await got()).toEqual([{ payload: [1], afterReturn: true }]);
  });

  // Subscribing takes 'create' out of the slot and queues its delivery; end() runs before that
  // queued step, which then finds no subscriber and puts the payload back. The zero timeout lets
  // the step run before the result is read.
  it('returns a payload to the slot when the subscription ends in the same step', async () => {
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'create');
    const first = await page.evaluate(`(async () => {
      const seen = [];
      const end = window.${DESKTOP_BRIDGE_GLOBAL}.onOpenSurface((surface) => seen.push(surface));
      end();
      await new Promise((resolve) => setTimeout(resolve, 0));
      return seen;
    })()`);
    expect(first).toEqual([]);
    await subscribeRecorder('onOpenSurface');
    expect(await got()).toEqual([{ payload: 'create', afterReturn: true }]);
  });

  // The middle column is spliced in as page source, hence the double quoting, and 'search' there
  // means that nothing more is emitted. In the second row 'home' reaches the second callback at
  // once and raises the count of received payloads, so the queued step drops the older 'search'.
  it.each([
    ['hands it to the new callback', "'search'", ['search']],
    ['drops it for a newer payload that came meanwhile', "'home'", ['home']],
  ])('re-subscribing in the same step as the waiting payload was taken %s', async (_label, pushed, expected) => {
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'search');
    const seen = await page.evaluate(`(async () => {
      const first = [];
      const second = [];
      const bridge = window.${DESKTOP_BRIDGE_GLOBAL};
      const end = bridge.onOpenSurface((surface) => first.push(surface));
      end();
      bridge.onOpenSurface((surface) => second.push(surface));
      if (${pushed} !== 'search') window.__emit(${JSON.stringify(BRIDGE_EVENT_CHANNELS.openSurface)}, ${pushed});
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { first, second };
    })()`);
    expect(seen).toEqual({ first: [], second: expected });
  });

  // The function from the first subscription clears the listener only while its own callback is
  // the active one, so calling it late leaves the second in place.
  it('has one listener: a second replaces the first, and ending the first leaves the second', async () => {
    const outcome = await page.evaluate(`(() => {
      window.__a = []; window.__b = [];
      const bridge = window.${DESKTOP_BRIDGE_GLOBAL};
      const endA = bridge.onLocaleChanged((value) => window.__a.push(value));
      bridge.onLocaleChanged((value) => window.__b.push(value));
      endA();
      return true;
    })()`);
    expect(outcome).toBe(true);
    await emit(BRIDGE_EVENT_CHANNELS.localeChanged, 'zh-CN');
    expect(await page.evaluate(`({ a: window.__a, b: window.__b })`)).toEqual({ a: [], b: ['zh-CN'] });
  });

  // Such a call still returns a function, so callers can end it as usual, and it leaves the
  // waiting 'home' in the slot for the next real subscriber.
  it('ignores a subscription with something that is not a function', async () => {
    await emit(BRIDGE_EVENT_CHANNELS.openSurface, 'home');
    const ending = await page.evaluate(`typeof window.${DESKTOP_BRIDGE_GLOBAL}.onOpenSurface('nope')`);
    expect(ending).toBe('function');
    await subscribeRecorder('onOpenSurface');
    expect(await got()).toEqual([{ payload: 'home', afterReturn: true }]);
  });
});

describe('data restored events', () => {
  // The default summary has the two required counts plus locale, which the check ignores and the
  // callback still receives.
  const notification = (id: string, summary: Record<string, unknown> = { contextCount: 3, clipboardCount: 4, locale: 'en' }) => ({
    notificationId: id,
    summary,
  });
  // Keeps only the acknowledgements among the sent messages and reduces each to its payload.
  const acks = async () =>
    ((await sent()) as Array<[string, unknown[]]>).filter(([channel]) => channel === BRIDGE_MESSAGE_CHANNELS.restoreRefreshed).map(([, args]) => args[0]);

  // The rows cover the four ways a callback can end. A rejection and a throw must give ok: false,
  // and a plain return value counts as success just as a fulfilled promise does.
  it.each([
    ['fulfils', 'async () => {}', true],
    ['returns a plain value', '() => 1', true],
    ['rejects', 'async () => { throw new Error("reload failed"); }', false],
    ['throws', '() => { throw new Error("reload failed"); }', false],
  ])('acknowledges with the outcome when the callback %s', async (_label, callback, ok) => {
    await page.evaluate(`(() => {
      window.__summaries = [];
      const user = ${callback};
      window.${DESKTOP_BRIDGE_GLOBAL}.onDataRestored((summary) => { window.__summaries.push(summary); return user(); });
    })()`);
    await emit(BRIDGE_EVENT_CHANNELS.dataRestored, notification('restore-1'));
    // The callback and its acknowledgement run in later microtasks, so the test waits for the
    // message itself and not for a fixed time.
    await page.waitForFunction(`window.__sent.length > 0`);
    expect(await acks()).toEqual([{ notificationId: 'restore-1', ok }]);
    // The callback gets the summary alone; the notification id stays inside the bridge.
    expect(await page.evaluate('window.__summaries')).toEqual([{ contextCount: 3, clipboardCount: 4, locale: 'en' }]);
  });

  // The acknowledgement follows delivery, not arrival: while the notification waits in the slot,
  // nothing is sent.
  it('delivers a waiting notification to the first subscriber and acknowledges it', async () => {
    await emit(BRIDGE_EVENT_CHANNELS.dataRestored, notification('restore-7'));
    await page.evaluate(`window.${DESKTOP_BRIDGE_GLOBAL}.onDataRestored(() => undefined)`);
    await page.waitForFunction(`window.__sent.length > 0`);
    expect(await acks()).toEqual([{ notificationId: 'restore-7', ok: true }]);
  });

  // 2 ** 53 is 9007199254740992, one above the largest safe integer, so that count is refused.
  it.each([
    ['an id with letters', notification('restore-1a')],
    ['a summary without clipboardCount', notification('restore-2', { contextCount: 1 })],
    ['an unsafe count', notification('restore-3', { contextCount: 2 ** 53, clipboardCount: 0 })],
    ['no summary', { notificationId: 'restore-4' }],
  ])('drops and never acknowledges a notification with %s', async (_label, payload) => {
    await page.evaluate(`window.${DESKTOP_BRIDGE_GLOBAL}.onDataRestored(() => undefined)`);
    await emit(BRIDGE_EVENT_CHANNELS.dataRestored, payload);
    // This valid notification marks the end of the wait. Deliveries run in order of arrival, so an
    // acknowledgement of the bad one would already stand before it in the list.
    await emit(BRIDGE_EVENT_CHANNELS.dataRestored, notification('restore-9'));
    await page.waitForFunction(`window.__sent.length > 0`);
    expect(await acks()).toEqual([{ notificationId: 'restore-9', ok: true }]);
  });
});
