/*
 * Exercises the gate between the page and the request handlers: who may ask, whether the needed
 * service exists, whether data may change now, and what a failure tells the page. A test usually
 * registers a handler with boundary.handle, fires the request through the fixture shell and
 * compares the whole reply. The boundary is made once per test over fixture.state, and the tests
 * then change that state directly, relying on the boundary to read it at each request. The count
 * of running data changes lives in the same state and is checked alongside the replies.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { requestChannel } from './bridge-channels';
import type { BridgeRequestMember } from '../shared/bridge';
import { IPC_PUBLIC_ERRORS_EN, IPC_PUBLIC_ERRORS_ZH, MODEL_SETTINGS_PUBLIC_ERRORS, MODEL_SETTINGS_PUBLIC_ERRORS_EN } from './public-errors';
import { MAX_RENDERER_PAYLOAD_CHARACTERS, REQUEST_REGISTRY, createRequestBoundary, okReply } from './request-boundary';
import type { RequestBoundary } from './request-boundary';
import type { DataTransferServiceLike, DataTransferStatusRecord } from './process-state';
import { FIXTURE_PAGE_PATH, createSpineFixture, deferred, flushMicrotasks } from '../test/support/spine.fixture';
import type { SpineFixture } from '../test/support/spine.fixture';
import type { FakeWindow } from './shell/fake';

/**
 * Written out instead of read from the tables, so a changed wording makes the busy tests fail.
 */
const BUSY_EN = 'Another data operation or content organization is running. Try again shortly';
const BUSY_ZH = '另一项数据操作或内容整理正在进行，请稍后重试';

/**
 * Makes a transfer service whose status a test can change while the boundary already holds the
 * service. Without arguments it is idle and accepts work, which blocks nothing.
 */
function transferService(initial: Partial<DataTransferStatusRecord> = {}) {
  let status: DataTransferStatusRecord = { phase: 'idle', busy: false, accepting: true, ...initial };
  const service: DataTransferServiceLike = {
    status: () => status,
    beginShutdown: () => {},
    whenSafeToClose: async () => {},
    subscribe: () => () => {},
  };
  return {
    service,
    set(next: Partial<DataTransferStatusRecord>) {
      // Merges into a new record, so fields not named keep their value: after { busy: true, phase:
      // 'backup' }, set({ busy: false, phase: 'idle' }) still leaves `accepting` true. status()
      // reads the variable and so returns the newest record.
      status = { ...status, ...next };
    },
  };
}

/**
 * Reassigned before every test. Helpers and table rows must read these when they run, not when the
 * file loads, or they would see undefined.
 */
let fixture: SpineFixture;
let boundary: RequestBoundary;
let window: FakeWindow;

/**
 * Leaves a window that has loaded the packaged page and is the state's main window. Both are
 * needed for a request from it to be accepted.
 */
async function openWindow(): Promise<FakeWindow> {
  const made = fixture.shell.createWindow({ show: false }) as FakeWindow;
  await made.loadFile(FIXTURE_PAGE_PATH);
  made.webContents.fireFinishLoad();
  fixture.state.mainWindow = made;
  return made;
}

// A new fixture and boundary per test keep the mutation count at zero and the handler list empty;
// a handler left from an earlier test would make the next registration of that request throw. The
// window comes after the fixture because openWindow builds it from the fixture's shell.
beforeEach(async () => {
  fixture = createSpineFixture();
  boundary = createRequestBoundary(fixture.state);
  window = await openWindow();
  // A store-like value: the boundary only asks whether it exists.
  fixture.state.contextStore = { recoverInterruptedContextOrganizationRuns: async () => 0, getAppSettings: async () => null, close: () => {} };
});

/**
 * Fires a request from the main window with no frame named, which the boundary accepts as the page
 * itself. Tests of a refused sender call fixture.shell.fire.request directly so that they can name
 * another frame.
 */
const request = (member: BridgeRequestMember, ...args: unknown[]) => fixture.shell.fire.request(requestChannel(member), { window }, ...args);

describe('trustedSender', () => {
  it('accepts the main frame of the window showing its own page, also with a query or fragment', () => {
    const frame = window.webContents.mainFrame!;
    expect(boundary.trustedSender({ sender: window.webContents, senderFrame: frame })).toBe(true);
    // The same frame object gets a new address between the two calls, so the second answer shows
    // that the address is read anew and that query and fragment do not count.
    frame.url = `${frame.url}?surface=home#top`;
    expect(boundary.trustedSender({ sender: window.webContents, senderFrame: frame })).toBe(true);
  });

  // The rows hold functions because the table is built while the file loads, before beforeEach has
  // made a window. Each row breaks one condition and leaves the others as they are where it can.
  it.each([
    ['an embedded frame of the page', () => ({ sender: window.webContents, senderFrame: window.webContents.addSubFrame(window.webContents.getURL()) })],
    ['an unknown frame', () => ({ sender: window.webContents, senderFrame: null })],
    ['the page after it navigated elsewhere', () => ({ sender: window.webContents, senderFrame: window.webContents.replaceMainFrame('file:///etc/other.html') })],
    ['a detached frame', () => ({ sender: window.webContents, senderFrame: Object.assign(window.webContents.mainFrame!, { detached: true }) })],
    [
      'another window with the same page',
      () => {
        const other = fixture.shell.createWindow({}) as FakeWindow;
        // The other window shows the very same address in its own main frame, so the only ground
        // left for refusing it is that it is not the state's main window.
        other.webContents.replaceMainFrame(window.webContents.getURL());
        return { sender: other.webContents, senderFrame: other.webContents.mainFrame };
      },
    ],
    ['nothing', () => undefined],
  ])('refuses %s', (_label, makeEvent) => {
    expect(boundary.trustedSender(makeEvent())).toBe(false);
  });

  it('refuses every sender once the window is destroyed or gone', () => {
    // The event is taken while the window is alive, as with a request that arrives just before the
    // window closes. The same event must be refused both after destroy and after the state has
    // dropped the window.
    const event = { sender: window.webContents, senderFrame: window.webContents.mainFrame };
    window.destroy();
    expect(boundary.trustedSender(event)).toBe(false);
    fixture.state.mainWindow = null;
    expect(boundary.trustedSender(event)).toBe(false);
  });
});

describe('the refused sender', () => {
  // The refusal text belongs to the request and need not follow the interface language:
  // createContext answers in Chinese under 'en' too, while getAppSettings answers in English under
  // 'zh-CN'. startContextOrganization in English takes the public table's text.
  it.each([
    ['createContext', 'en', '无效的保存请求'],
    ['createContext', 'zh-CN', '无效的保存请求'],
    ['getAppSettings', 'zh-CN', 'Invalid App settings request'],
    ['startContextOrganization', 'en', 'The App rejected an untrusted request'],
    ['startContextOrganization', 'zh-CN', '无效的 Context 整理请求'],
    ['listContextOrganizationRuns', 'zh-CN', '无效的 Context 整理日志请求'],
  ] as const)('%s in %s answers invalid_sender with its text and runs nothing', async (member, locale, message) => {
    fixture.state.currentLocale = locale;
    let ran = false;
    boundary.handle(member, () => {
      ran = true;
      return okReply({});
    });
    // The request comes from an embedded frame of the right window, so the window alone is not
    // enough to be accepted.
    const reply = await fixture.shell.fire.request(requestChannel(member), { window, frame: 'sub' });
    expect(reply).toEqual({ ok: false, error: { code: 'invalid_sender', message } });
    expect(ran).toBe(false);
    // A refused request must leave no count behind, or a later wait for idle would never end.
    expect(fixture.state.activeRendererMutations).toBe(0);
  });
});

/**
 * Taken from the registry at load time, because it.each needs its rows before any test runs. A
 * request newly marked 'yes' is put through the busy and counting tests without further work.
 */
const MUTATIONS = (Object.values(REQUEST_REGISTRY) as NonNullable<(typeof REQUEST_REGISTRY)[BridgeRequestMember]>[])
  .filter((definition) => definition.changesData === 'yes')
  .map((definition) => definition.member);

describe('the busy rule and the count', () => {
  // Pins the registry against a written list, so marking or unmarking a request has to be a
  // conscious change in both places. Sets are compared, so order is free. startContextOrganization
  // is absent: it has a busy check of its own but is not counted.
  it('covers exactly the data-changing requests', () => {
    expect(new Set(MUTATIONS)).toEqual(
      new Set([
        'requestCapture',
        'createContext',
        'updateContext',
        'deleteContext',
        'copyClipboardText',
        'deleteClipboardItem',
        'setClipboardItemPinned',
        'setClipboardCaptureEnabled',
        'clearClipboardHistory',
        'saveModelSettings',
        'saveAppSettings',
      ]),
    );
  });

  it.each(MUTATIONS)('%s is refused while a transfer is busy, does not accept work, or the app quits', async (member) => {
    const transfer = transferService({ busy: true, phase: 'backup' });
    fixture.state.dataTransferService = transfer.service;
    // The services the various members need are put in place first. Otherwise a refusal could come
    // from a missing service and the test would not be about the busy rule.
    fixture.state.browserRuntime = { start: async () => {}, status: () => ({}), subscribe: () => () => {}, dispose: () => {} };
    fixture.state.clipboardHistoryMonitor = {} as never;
    fixture.state.modelSettingsService = {};
    let runs = 0;
    boundary.handle(member, () => {
      runs += 1;
      return okReply({});
    });
    fixture.state.currentLocale = 'en';
    expect(await request(member)).toEqual({ ok: false, error: { code: 'data_transfer_busy', message: BUSY_EN } });
    // Now nothing is running, but the service takes no new work; that alone must refuse the
    // request.
    transfer.set({ busy: false, phase: 'idle', accepting: false });
    fixture.state.currentLocale = 'zh-CN';
    expect(await request(member)).toEqual({ ok: false, error: { code: 'data_transfer_busy', message: BUSY_ZH } });
    transfer.set({ accepting: true });
    // The transfer is idle and accepting again, so quitting is the only reason left. Dropping the
    // service two lines on shows that quitting refuses even without one.
    fixture.state.isQuitting = true;
    expect(await request(member)).toMatchObject({ ok: false, error: { code: 'data_transfer_busy' } });
    fixture.state.dataTransferService = null;
    expect(await request(member)).toMatchObject({ ok: false, error: { code: 'data_transfer_busy' } });
    expect(runs).toBe(0);
    // With no transfer service and no shutdown the request goes through. The count of one run
    // confirms that the handler was not entered during any of the four refusals.
    fixture.state.isQuitting = false;
    expect(await request(member)).toEqual({ ok: true, payload: {} });
    expect(runs).toBe(1);
  });

  it.each(MUTATIONS)('%s is counted from its arrival until its reply, also when it fails', async (member) => {
    fixture.state.browserRuntime = { start: async () => {}, status: () => ({}), subscribe: () => () => {}, dispose: () => {} };
    fixture.state.clipboardHistoryMonitor = {} as never;
    fixture.state.modelSettingsService = {};
    // Holds the handler open, so the test can look at the count while the request is under way and
    // decide when it fails.
    const gate = deferred();
    boundary.handle(member, async () => {
      await gate.promise;
      throw new Error('store failed');
    });
    const pending = request(member);
    // Checked without an await after firing: the request must be counted at once, or a shutdown
    // starting in that gap would see nothing in flight.
    expect(fixture.state.activeRendererMutations).toBe(1);
    let idle = false;
    void boundary.waitForRendererMutationsIdle().then(() => (idle = true));
    // Gives a wait that ended too early the chance to show itself; without it `idle` would be
    // false simply because no callback had run yet.
    await flushMicrotasks();
    expect(idle).toBe(false);
    gate.resolve();
    const reply = (await pending) as { ok: boolean };
    expect(reply.ok).toBe(false);
    expect(fixture.state.activeRendererMutations).toBe(0);
    // No further flush is needed: by the time the failed reply has arrived, the count is zero and
    // those waiting for idle have been told.
    expect(idle).toBe(true);
  });

  it('still answers requests that change nothing while a backup runs', async () => {
    fixture.state.dataTransferService = transferService({ busy: true, phase: 'backup' }).service;
    // Quitting and a running backup are set together, the strongest case for refusal, and a
    // reading request must still be answered and leave the count at zero.
    fixture.state.isQuitting = true;
    boundary.handle('listContexts', () => okReply({ contexts: [] }));
    expect(await request('listContexts')).toEqual({ ok: true, payload: { contexts: [] } });
    expect(fixture.state.activeRendererMutations).toBe(0);
  });

  // The rule here is narrower than for the data-changing requests: a busy transfer refuses the
  // run, but quitting does not. The second request is started with isQuitting set and still
  // succeeds.
  it('refuses starting an organization run only while a transfer is busy, and never counts it', async () => {
    const transfer = transferService({ busy: true, phase: 'restore' });
    fixture.state.dataTransferService = transfer.service;
    fixture.state.contextOrganizer = { beginShutdown: () => {}, whenIdle: async () => {} };
    const gate = deferred();
    boundary.handle('startContextOrganization', async () => {
      await gate.promise;
      return okReply({ started: true });
    });
    expect(await request('startContextOrganization')).toMatchObject({ error: { code: 'data_transfer_busy' } });
    transfer.set({ busy: false, phase: 'idle' });
    fixture.state.isQuitting = true;
    const pending = request('startContextOrganization');
    // Read while the handler is held at the gate. A started run does not hold back
    // waitForRendererMutationsIdle, so code that must wait for runs needs another means.
    expect(fixture.state.activeRendererMutations).toBe(0);
    gate.resolve();
    expect(await pending).toEqual({ ok: true, payload: { started: true } });
  });
  // Both grounds for refusal hold at once, which fixes their order: the missing organizer is
  // reported, not the busy transfer. In Chinese the text is the request's own, because the Chinese
  // table has no 'store_unavailable'.
  it('answers a missing organizer before the busy check when starting a run during a backup', async () => {
    fixture.state.dataTransferService = transferService({ busy: true, phase: 'backup' }).service;
    fixture.state.contextOrganizer = null;
    boundary.handle('startContextOrganization', () => okReply({ started: true }));
    expect(await request('startContextOrganization')).toEqual({
      ok: false,
      error: { code: 'store_unavailable', message: IPC_PUBLIC_ERRORS_EN.store_unavailable },
    });
    fixture.state.currentLocale = 'zh-CN';
    expect(await request('startContextOrganization')).toEqual({
      ok: false,
      error: { code: 'store_unavailable', message: 'Context 整理服务不可用' },
    });
  });
});

describe('mutation count', () => {
  // Two requests begin and the first finish function is called twice. The count must go from 2 to
  // 1 and stay there; if each call counted, it would reach 0 and release the waiter while the
  // second request was still running.
  it('fulfils at once with nothing in flight, after both of two requests, and a finish function counts once', async () => {
    await expect(boundary.waitForRendererMutationsIdle()).resolves.toBeUndefined();
    const first = boundary.beginRendererMutation();
    const second = boundary.beginRendererMutation();
    let idle = false;
    void boundary.waitForRendererMutationsIdle().then(() => (idle = true));
    first();
    first();
    await flushMicrotasks();
    expect(fixture.state.activeRendererMutations).toBe(1);
    expect(idle).toBe(false);
    second();
    await flushMicrotasks();
    expect(idle).toBe(true);
  });

  // The caller sees the original rejection, and the count still returns to zero, so a failed
  // change cannot block a later wait.
  it('runTrackedRendererMutation passes the failure on and still finishes the count', async () => {
    await expect(
      boundary.runTrackedRendererMutation(async () => {
        throw new Error('failed');
      }),
    ).rejects.toThrow('failed');
    expect(fixture.state.activeRendererMutations).toBe(0);
  });
});

describe('validateRendererPayload', () => {
  it('passes a record of exactly the limit and refuses one character more', () => {
    // The JSON text {"a":""} takes 8 characters, so filling the value with the limit minus 8 gives
    // a text of exactly the limit. This works because 'x' needs no escaping.
    const overhead = JSON.stringify({ a: '' }).length;
    const exact = { a: 'x'.repeat(MAX_RENDERER_PAYLOAD_CHARACTERS - overhead) };
    // toBe asks for the same object: the payload is checked and handed back, not copied.
    expect(boundary.validateRendererPayload(exact)).toBe(exact);
    expect(() => boundary.validateRendererPayload({ a: `${exact.a}x` })).toThrow('浏览器请求数据过大');
  });

  it('counts UTF-16 units of the JSON text', () => {
    const overhead = JSON.stringify({ a: '' }).length;
    const emoji = '😀'; // two units
    // Each emoji adds two units, so half as many fill the remaining room. The limit must be even
    // for this: repeat drops a fraction, and the text would then end one unit short and the extra
    // 'x' would still fit.
    const text = emoji.repeat((MAX_RENDERER_PAYLOAD_CHARACTERS - overhead) / 2);
    expect(() => boundary.validateRendererPayload({ a: text })).not.toThrow();
    expect(() => boundary.validateRendererPayload({ a: `${text}x` })).toThrow('浏览器请求数据过大');
  });

  // Each value is wrapped once more because it.each spreads array rows into arguments; [[1, 2]]
  // thus passes the array [1, 2], which is refused although its type is 'object'.
  it.each([[undefined], [null], ['text'], [3], [[1, 2]]])('refuses %j as not a record', (value) => {
    expect(() => boundary.validateRendererPayload(value)).toThrow('无效的浏览器请求数据');
  });

  // JSON.stringify throws a TypeError for a BigInt. That error comes through as it is, not as one
  // of the two payload messages.
  it('fails with the JSON writer error for a record that cannot be written', () => {
    expect(() => boundary.validateRendererPayload({ n: 1n })).toThrow(TypeError);
  });

  it('a too-large payload answers the request fallback code', async () => {
    fixture.state.currentLocale = 'en';
    boundary.handle('createContext', (call) => {
      boundary.validateRendererPayload(call.args[0]);
      return okReply({});
    });
    // The title alone is as long as the limit, and the surrounding {"title":""} adds 12
    // characters. The page gets the request's fallback code and text; the size message thrown
    // inside the handler does not reach it.
    expect(await request('createContext', { title: 'x'.repeat(MAX_RENDERER_PAYLOAD_CHARACTERS) })).toEqual({
      ok: false,
      error: { code: 'context_create_failed', message: 'Could not save Context' },
    });
  });
});

describe('failure replies', () => {
  // The error's message is recognisable developer text, so comparing the full reply also shows
  // that this text was not passed on.
  const coded = (code: string) => Object.assign(new Error(`developer text for ${code}`), { code });

  // The rows cover the ways a code and its text are chosen. 'context_exact_duplicate' keeps its
  // code in Chinese but takes the request's text, as only the English table has it; 'sqlite_busy'
  // is in no table and turns into the fallback code. getModelSettings uses the model tables, where
  // 'context_exact_duplicate' is unknown and so gives way to 'model_settings_read_failed'.
  it.each([
    ['createContext', 'en', coded('context_exact_duplicate'), 'context_exact_duplicate', 'The same page and search tags already exist'],
    ['createContext', 'zh-CN', coded('context_exact_duplicate'), 'context_exact_duplicate', 'Context 保存失败'],
    ['createContext', 'en', coded('sqlite_busy'), 'context_create_failed', 'Could not save Context'],
    ['createContext', 'zh-CN', new Error('no code'), 'context_create_failed', 'Context 保存失败'],
    ['getContextScreenshot', 'en', coded('x'), 'context_screenshot_read_failed', 'Operation failed'],
    ['getContextScreenshot', 'zh-CN', coded('x'), 'context_screenshot_read_failed', '页面截图读取失败'],
    ['setClipboardItemPinned', 'zh-CN', coded('clipboard_not_found'), 'clipboard_not_found', 'Clipboard 条目不存在或已被删除'],
    ['getContextOrganizationStatus', 'zh-CN', coded('boom'), 'context_organization_failed', 'Context 整理失败'],
    ['getModelSettings', 'en', coded('model_auth_failed'), 'model_auth_failed', 'The API Key is invalid or does not have access'],
    ['getModelSettings', 'zh-CN', coded('model_auth_failed'), 'model_auth_failed', 'API Key 无效或没有访问权限'],
    ['getModelSettings', 'en', coded('context_exact_duplicate'), 'model_settings_read_failed', 'Model operation failed'],
    ['getModelSettings', 'zh-CN', coded('oops'), 'model_settings_read_failed', '模型配置读取失败'],
  ] as const)('%s in %s failing with %s', async (member, locale, error, code, message) => {
    fixture.state.currentLocale = locale;
    // The organizer and the model settings service only have to exist; without them those members
    // would answer as unavailable and the thrown error would never occur.
    fixture.state.contextOrganizer = { beginShutdown: () => {}, whenIdle: async () => {} };
    fixture.state.modelSettingsService = {};
    // This handler throws before returning a promise, and that too must become a failed reply, not
    // an exception in the shell.
    boundary.handle(member, () => {
      throw error;
    });
    expect(await request(member)).toEqual({ ok: false, error: { code, message } });
  });

  // Called without a request, ipcError uses the general tables, where the text speaks of "The
  // saved API Key"; getModelSettings answers the same code with "The API Key". With no error at
  // all it falls to 'operation_failed' and the generic text of the language.
  it('the same code through the general tables reads differently from the model tables', () => {
    fixture.state.currentLocale = 'en';
    expect(boundary.ipcError(coded('model_auth_failed'))).toEqual({
      ok: false,
      error: { code: 'model_auth_failed', message: 'The saved API Key is invalid or does not have access' },
    });
    expect(boundary.ipcError()).toEqual({ ok: false, error: { code: 'operation_failed', message: 'Operation failed' } });
    fixture.state.currentLocale = 'zh-CN';
    expect(boundary.ipcError()).toEqual({ ok: false, error: { code: 'operation_failed', message: '操作失败' } });
  });

  // The unavailable answer also belongs to the request: requestCapture reports 'capture_failed'
  // where the others report 'store_unavailable', and in Chinese each service has its own wording,
  // in English even for saveAppSettings.
  it.each([
    ['createContext', 'en', 'store_unavailable', 'Local storage is unavailable'],
    ['createContext', 'zh-CN', 'store_unavailable', '本地 Context Store 不可用'],
    ['clearClipboardHistory', 'zh-CN', 'store_unavailable', 'Clipboard 本机历史不可用'],
    ['saveAppSettings', 'zh-CN', 'store_unavailable', 'App settings are unavailable'],
    ['getModelSettings', 'en', 'store_unavailable', 'Model configuration is unavailable'],
    ['detectLocalCodex', 'zh-CN', 'store_unavailable', '模型配置不可用'],
    ['startContextOrganization', 'zh-CN', 'store_unavailable', 'Context 整理服务不可用'],
    ['listContextOrganizationRuns', 'zh-CN', 'store_unavailable', 'Context 整理日志不可用'],
    ['requestCapture', 'en', 'capture_failed', 'Could not read the current page'],
    ['requestCapture', 'zh-CN', 'capture_failed', '无法读取当前页面'],
  ] as const)('%s without its service in %s answers %s', async (member, locale, code, message) => {
    fixture.state.contextStore = null;
    // This error carries no code, so it cannot influence the reply; each row shows the request's
    // own unavailable code.
    fixture.state.contextStoreError = new Error('disk gone');
    fixture.state.currentLocale = locale;
    let ran = false;
    boundary.handle(member, () => {
      ran = true;
      return okReply({});
    });
    expect(await request(member)).toEqual({ ok: false, error: { code, message } });
    expect(ran).toBe(false);
  });

  it('the unavailable reply keeps a public code of the error that left the service missing', async () => {
    fixture.state.contextStore = null;
    // No transfer service is set, so the busy code can only come from the stored error. A public
    // code there wins over 'store_unavailable' and tells the page more about the cause.
    fixture.state.contextStoreError = Object.assign(new Error('x'), { code: 'data_transfer_busy' });
    fixture.state.currentLocale = 'en';
    boundary.handle('deleteContext', () => okReply({}));
    expect(await request('deleteContext', 'id')).toEqual({ ok: false, error: { code: 'data_transfer_busy', message: BUSY_EN } });
  });

  // Some handlers must judge the input before they report a missing service. The boundary lets
  // them run and gives them unavailableReply, which already knows the request's code and text:
  // 'yes' gets the setting error, and only a real boolean leads to the unavailable reply.
  it('a handler that tests its need after the input gets the unavailable reply from its call', async () => {
    fixture.state.currentLocale = 'zh-CN';
    boundary.handle('setClipboardCaptureEnabled', (call) => {
      if (typeof call.args[0] !== 'boolean') return { ok: false, error: { code: 'clipboard_invalid_setting', message: 'fixed' } };
      return call.unavailableReply();
    });
    expect(await request('setClipboardCaptureEnabled', 'yes')).toMatchObject({ error: { code: 'clipboard_invalid_setting' } });
    expect(await request('setClipboardCaptureEnabled', true)).toEqual({
      ok: false,
      error: { code: 'store_unavailable', message: 'Clipboard 本机历史不可用' },
    });
  });

  // The failure comes at registration, so two modules claiming one request are noticed at start-up
  // and not by one silently replacing the other.
  it('refuses a second handler for one request', () => {
    boundary.handle('listContexts', () => okReply({}));
    expect(() => boundary.handle('listContexts', () => okReply({}))).toThrow('already has a handler');
  });
});

describe('public tables', () => {
  it('have the sizes and key orders they are published with', () => {
    expect(Object.keys(IPC_PUBLIC_ERRORS_EN)).toHaveLength(49);
    expect(Object.keys(IPC_PUBLIC_ERRORS_ZH)).toHaveLength(22);
    // Keeps the Chinese general table a subset of the English one, so a code with a Chinese text
    // does not read as the generic failure in English.
    expect(Object.keys(IPC_PUBLIC_ERRORS_ZH).every((code) => code in IPC_PUBLIC_ERRORS_EN)).toBe(true);
    // Equal keys in equal order matter because the lookup for model settings accepts a code by the
    // Chinese table and may then take its text from the English one.
    expect(Object.keys(MODEL_SETTINGS_PUBLIC_ERRORS)).toEqual(Object.keys(MODEL_SETTINGS_PUBLIC_ERRORS_EN));
    expect(Object.keys(MODEL_SETTINGS_PUBLIC_ERRORS)).toHaveLength(21);
    expect(Object.isFrozen(IPC_PUBLIC_ERRORS_EN)).toBe(true);
  });

  it('never take an inherited name as a code', () => {
    // Chinese is chosen because it shows the passed fallback text; in English 'x_failed' would
    // read 'Operation failed'. If 'toString' matched as an inherited name, the reply would carry
    // that code and a function as its message.
    fixture.state.currentLocale = 'zh-CN';
    expect(boundary.ipcError({ code: 'toString' }, 'x_failed', '失败')).toEqual({ ok: false, error: { code: 'x_failed', message: '失败' } });
  });
});
