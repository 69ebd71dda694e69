/*
 * Drives the settings, model and organization requests through the boundary of a request fixture
 * and compares the replies, the state they leave and the lines they log. Handlers are registered
 * once per test, before a store or service exists; a test then puts a real temporary store or a
 * fake service on the process state, which the handlers read at request time. The language tests
 * follow one save from normalization through the store to the tray, the page and, a timer later,
 * the feedback panel. The other groups check how answers are wrapped and how error codes become
 * public replies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENT_CHANNELS } from '../bridge-channels';
import type { BridgeRequestMember } from '../../shared/bridge';
import type { CaptureFeedbackLike, ContextOrganizerLike, DataTransferServiceLike, ModelSettingsServiceLike } from '../process-state';
import { deferred, flushMicrotasks } from '../../test/support/spine.fixture';
import { runtimeDatabasePath } from '../../test/support/storage/store-fixtures';
import { INVALID_LOCALE_MESSAGE, registerSettingsRequests } from './settings-requests';
import { asStateStore, createRequestFixture, openTemporaryStore } from '../../test/support/requests/requests.fixture';
import type { RequestFixture, TemporaryStore } from '../../test/support/requests/requests.fixture';

let fixture: RequestFixture;
/**
 * Stays null in tests that open no store, which is why the cleanup closes it with an optional
 * call.
 */
let temporary: TemporaryStore | null;
let trayLocales: string[];

beforeEach(async () => {
  trayLocales = [];
  fixture = await createRequestFixture();
  // The tray hook records the language it rebuilt the menu in.
  fixture.state.hooks.applyTrayMenu = () => {
    // Reads the state at the moment of the call, so a recorded 'zh-CN' also proves that
    // currentLocale was switched before the menu was rebuilt.
    trayLocales.push(fixture.state.currentLocale);
    return true;
  };
  temporary = null;
  // No options are passed, so the defaults are under test: the tray hook of the state and a zero
  // timer. The default looks the hook up on each call, which lets a test replace it after this
  // line.
  registerSettingsRequests(fixture.boundary, fixture.state);
});

afterEach(async () => {
  // Real timers come back before the store closes, so closing doesn't run on a clock that a test
  // has frozen.
  vi.useRealTimers();
  await temporary?.close();
});

/**
 * Opens a real store and puts it on the state. Until a test calls this, saveAppSettings gets the
 * unavailable reply from the boundary and its handler doesn't run.
 */
async function withStore(): Promise<TemporaryStore> {
  temporary = await openTemporaryStore();
  fixture.state.contextStore = asStateStore(temporary.store);
  return temporary;
}

/**
 * Puts a panel on the state that records the languages it is given. The handler looks for the
 * panel only when its delayed step runs, so the list stays empty until the timer fires.
 */
function fakePanel() {
  const locales: string[] = [];
  const panel: CaptureFeedbackLike = {
    ready: async () => true,
    destroy: () => true,
    setLocale: async (locale) => {
      locales.push(locale);
      return true;
    },
  };
  fixture.state.captureFeedback = panel;
  return { panel, locales };
}

/**
 * The languages pushed to the page so far, in sending order: the first argument of each
 * localeChanged message.
 */
function localeEvents(): unknown[] {
  return fixture.window.webContents.sent.filter((entry) => entry.channel === BRIDGE_EVENT_CHANNELS.localeChanged).map((entry) => entry.args[0]);
}

describe('getAppSettings', () => {
  it('answers the current language, also without a store', async () => {
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request('getAppSettings')).toEqual({ ok: true, payload: { settings: { locale: 'zh-CN' } } });
  });
});

describe('saveAppSettings', () => {
  it.each([
    ['EN_US', 'en'],
    ['zh_Hans', 'zh-CN'],
    ['zh-hans-CN', 'zh-CN'],
  ])('stores %s as %s', async (given, stored) => {
    // The tag is normalized before it reaches the store, so for 'EN_US' the reply, the stored
    // settings and the running language all hold 'en'.
    const { store } = await withStore();
    const reply = await fixture.request('saveAppSettings', { locale: given });
    expect(reply.ok).toBe(true);
    expect(reply.payload.settings).toMatchObject({ locale: stored });
    expect((await store.getAppSettings())?.locale).toBe(stored);
    expect(fixture.state.currentLocale).toBe(stored);
  });

  // Only the locale field of a plain record counts. The bare text 'en' isn't a record, so it is
  // treated like a missing language although the same text would be valid inside a record.
  it.each([
    ['the Traditional Chinese tag of Taiwan', { locale: 'zh-TW' }],
    ['a missing language', {}],
    ['a bare text', 'en'],
  ])('answers locale_invalid with its fixed text for %s', async (_label, input) => {
    const { store } = await withStore();
    // Both interface languages must get the identical text, because this failure is built with its
    // message in place and not looked up by language.
    for (const locale of ['en', 'zh-CN'] as const) {
      fixture.state.currentLocale = locale;
      expect(await fixture.request('saveAppSettings', input)).toEqual({ ok: false, error: { code: 'locale_invalid', message: INVALID_LOCALE_MESSAGE } });
    }
    // Still null after the refusals: an invalid language returns before the store is written.
    expect(await store.getAppSettings()).toBeNull();
  });

  it('answers store_unavailable without a store, before looking at the value', async () => {
    // With a store, 'fr' would be answered with locale_invalid. Getting store_unavailable shows
    // that the boundary's check for the service comes first.
    expect(await fixture.request('saveAppSettings', { locale: 'fr' })).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Local storage is unavailable' } });
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request('saveAppSettings', { locale: 'en' })).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'App settings are unavailable' } });
    // The valid 'en' was refused as well, so the running language must not have moved.
    expect(fixture.state.currentLocale).toBe('zh-CN');
  });

  it('switches the tray and the page at once and the feedback panel a moment after the reply', async () => {
    // Only setTimeout is faked: the panel step is held back until the test runs the timers, while
    // the store's own asynchronous work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await withStore();
    const { locales } = fakePanel();
    fixture.state.rendererReady = true;
    const reply = await fixture.request('saveAppSettings', { locale: 'zh-CN' });
    expect(reply.ok).toBe(true);
    expect(trayLocales).toEqual(['zh-CN']);
    expect(localeEvents()).toEqual(['zh-CN']);
    // The reply is already here, yet the panel has heard nothing; its step still sits in the zero
    // timer.
    expect(locales).toEqual([]);
    vi.runAllTimers();
    // The timer callback calls setLocale inside a promise chain, so running the timers alone isn't
    // enough for the panel to be reached.
    await flushMicrotasks();
    expect(locales).toEqual(['zh-CN']);
  });

  it('sends the page the language before the reply arrives', async () => {
    await withStore();
    fixture.state.rendererReady = true;
    const order: string[] = [];
    // The original is bound before the spy replaces it. Calling webContents.send from inside the
    // mock would call the mock again without end.
    const send = fixture.window.webContents.send.bind(fixture.window.webContents);
    vi.spyOn(fixture.window.webContents, 'send').mockImplementation((channel: string, ...args: unknown[]) => {
      order.push(`event:${String(args[0])}`);
      send(channel, ...args);
    });
    // The entry is pushed when the reply resolves, which puts events and reply into one list whose
    // order can be compared.
    const pending = fixture.request('saveAppSettings', { locale: 'en' }).then(() => order.push('reply'));
    await pending;
    expect(order).toEqual(['event:en', 'reply']);
  });

  it('keeps the stored language when every refresh fails, and logs each failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await withStore();
    // Throws where the tray hook normally returns a boolean; applyLocale catches it and goes on to
    // the page and the panel.
    fixture.state.hooks.applyTrayMenu = () => {
      throw new Error('menu broke');
    };
    // This rejection arrives after the reply was sent, so it can only end up in the log. The catch
    // on the delayed chain keeps it from becoming an unhandled rejection.
    fixture.state.captureFeedback = { ready: async () => true, destroy: () => true, setLocale: async () => Promise.reject(new Error('panel gone')) };
    fixture.state.rendererReady = true;
    fixture.window.webContents.sendFailure = new Error('page torn down');
    const reply = await fixture.request('saveAppSettings', { locale: 'zh-CN' });
    expect(reply.ok).toBe(true);
    expect(fixture.state.currentLocale).toBe('zh-CN');
    vi.runAllTimers();
    await flushMicrotasks();
    // The three lines may stand in any order and among others. The page's line is matched by its
    // prefix, since the rest of its wording isn't what matters here.
    expect(fixture.err).toEqual(
      expect.arrayContaining([
        '[Sorbix] tray locale refresh failed: menu broke',
        expect.stringMatching(/^\[Sorbix\] renderer locale refresh failed: /),
        '[Sorbix] capture feedback locale refresh failed: panel gone',
      ]),
    );
  });

  it('sends nothing to a page that has not finished its handshake', async () => {
    await withStore();
    // rendererReady isn't set in this test, so applyLocale skips the send altogether. That is a
    // normal state and not a failure, hence no warning either.
    expect((await fixture.request('saveAppSettings', { locale: 'zh-CN' })).ok).toBe(true);
    expect(localeEvents()).toEqual([]);
    expect(fixture.err.some((line) => line.includes('renderer locale refresh failed'))).toBe(false);
  });

  describe('when the write commits but its file hardening fails', () => {
    // Makes the step after the commit fail without touching the commit: the write-ahead log moves
    // aside and a link to a path that doesn't exist takes its place. SQLite goes on writing
    // through its open descriptor, while work on the file by its path meets the broken link. The
    // returned function undoes both moves.
    function breakWalHardening(store: TemporaryStore): () => void {
      const wal = `${runtimeDatabasePath(store.root)}-wal`;
      fs.renameSync(wal, `${wal}.moved`); // the open connection keeps its descriptor
      fs.symlinkSync(path.join(store.root, 'nowhere'), wal);
      return () => {
        fs.unlinkSync(wal);
        fs.renameSync(`${wal}.moved`, wal);
      };
    }

    it('counts the stored language as saved and switches to it', async () => {
      const store = await withStore();
      // This first save gives the log file something to exist for and stores 'en', so a later read
      // of 'zh-CN' can only come from the second save.
      await store.store.saveAppSettings({ locale: 'en' });
      const repair = breakWalHardening(store);
      // The repair runs even when an expectation fails, because the cleanup after the test still
      // has to close this store.
      try {
        const reply = await fixture.request('saveAppSettings', { locale: 'zh-CN' });
        expect(reply.ok).toBe(true);
        expect(reply.payload.settings.locale).toBe('zh-CN');
        expect(fixture.state.currentLocale).toBe('zh-CN');
        // The save threw, the read-back found 'zh-CN', and that equals the requested language, so
        // the handler logs this warning and continues as after a normal save.
        expect(fixture.err.some((line) => line.startsWith('[Sorbix] App settings persisted but post-write hardening failed: '))).toBe(true);
      } finally {
        repair();
      }
    });
  });

  it('answers app_settings_save_failed when nothing was stored, and when the read-back fails too', async () => {
    const { store } = await withStore();
    // The save fails before anything is written. The read-back is still real and finds no
    // settings, so the handler throws the original error on and the boundary turns it into the
    // public reply.
    vi.spyOn(store, 'saveAppSettings').mockRejectedValue(new Error('disk I/O error'));
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request('saveAppSettings', { locale: 'en' })).toEqual({
      ok: false,
      error: { code: 'app_settings_save_failed', message: 'App settings could not be saved' },
    });
    // Now the read-back fails too. Its error is only logged; the reply still comes from the failed
    // save, and the driver's text 'disk I/O error' stays out of it.
    vi.spyOn(store, 'getAppSettings').mockRejectedValueOnce(new Error('database is locked'));
    fixture.state.currentLocale = 'en';
    expect(await fixture.request('saveAppSettings', { locale: 'zh-CN' })).toEqual({
      ok: false,
      error: { code: 'app_settings_save_failed', message: 'Could not save App settings' },
    });
    expect(fixture.err).toContain('[Sorbix] App settings recovery read failed: database is locked');
    // Neither the language nor the tray moved: the switch comes after the save and its recovery,
    // so a thrown error never gets that far.
    expect(fixture.state.currentLocale).toBe('en');
    expect(trayLocales).toEqual([]);
  });
});

describe('model settings requests', () => {
  // Each request with the arguments a page would send, so the unavailable reply is checked for
  // calls with and without input.
  const members: Array<[BridgeRequestMember, unknown[]]> = [
    ['getModelSettings', []],
    ['saveModelSettings', [{ provider: 'local_codex' }]],
    ['testModelSettings', [{ provider: 'local_codex' }]],
    ['detectLocalCodex', []],
  ];

  it.each(members)('%s answers the unavailable reply without the service', async (member, args) => {
    expect(await fixture.request(member, ...args)).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Model configuration is unavailable' } });
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request(member, ...args)).toEqual({ ok: false, error: { code: 'store_unavailable', message: '模型配置不可用' } });
  });

  // Puts a model service on the state whose operations give fixed answers. An override replaces
  // the answer of one operation and may throw; the returned list holds name and arguments in call
  // order.
  function fakeModelService(overrides: Record<string, (...args: unknown[]) => Promise<unknown>> = {}) {
    const calls: Array<[string, unknown[]]> = [];
    const operation =
      (name: string, answer: unknown) =>
      async (...args: unknown[]) => {
        // Logged before the override runs, so a call that fails is recorded too.
        calls.push([name, args]);
        return overrides[name] ? overrides[name](...args) : answer;
      };
    const service = {
      get: operation('get', { provider: 'openai_compatible', hasApiKey: true }),
      save: operation('save', { provider: 'local_codex', configured: true }),
      test: operation('test', { connected: true, modelCount: 3 }),
      detectLocalCodex: operation('detectLocalCodex', { available: false, path: null, version: null, checkedAtMs: 5 }),
    };
    fixture.state.modelSettingsService = service as ModelSettingsServiceLike;
    return calls;
  }

  it('passes each operation through under its payload key', async () => {
    const calls = fakeModelService();
    const input = { provider: 'local_codex' };
    expect(await fixture.request('getModelSettings')).toEqual({ ok: true, payload: { settings: { provider: 'openai_compatible', hasApiKey: true } } });
    expect(await fixture.request('saveModelSettings', input)).toEqual({ ok: true, payload: { settings: { provider: 'local_codex', configured: true } } });
    expect(await fixture.request('testModelSettings', input)).toEqual({ ok: true, payload: { result: { connected: true, modelCount: 3 } } });
    expect(await fixture.request('detectLocalCodex')).toEqual({ ok: true, payload: { localCodex: { available: false, path: null, version: null, checkedAtMs: 5 } } });
    // The input arrives unchanged, and the two operations without input are called with no
    // arguments at all, not with undefined.
    expect(calls).toEqual([
      ['get', []],
      ['save', [input]],
      ['test', [input]],
      ['detectLocalCodex', []],
    ]);
  });

  // The columns are the request, the code thrown, the code answered and its message. A code known
  // to the model tables passes through; 'sqlite_busy' or no code at all becomes the fallback of
  // that request, so a failed save and a failed read stay distinguishable.
  it.each([
    ['testModelSettings', 'model_auth_failed', 'model_auth_failed', 'The API Key is invalid or does not have access'],
    ['testModelSettings', 'model_test_in_progress', 'model_test_in_progress', 'A model connection test is already running'],
    ['saveModelSettings', 'sqlite_busy', 'model_settings_save_failed', 'Model operation failed'],
    ['getModelSettings', undefined, 'model_settings_read_failed', 'Model operation failed'],
  ] as const)('%s failing with %s answers %s through the model tables', async (member, code, answered, message) => {
    const failing = async () => {
      // The property is added only when a code is given, which keeps the last case an ordinary
      // Error. The text 'developer detail' must not show up in a reply.
      throw Object.assign(new Error('developer detail'), code === undefined ? {} : { code });
    };
    fakeModelService({ test: failing, save: failing, get: failing });
    expect(await fixture.request(member, {})).toEqual({ ok: false, error: { code: answered, message } });
  });

  it('refuses a model save while a backup runs but still answers a connection test', async () => {
    fakeModelService();
    const transfer: DataTransferServiceLike = {
      // The save handler has no check for transfers of its own. The refusal is the boundary's,
      // which finds this busy service on the state before the handler runs.
      status: () => ({ phase: 'backup', busy: true, accepting: true }),
      beginShutdown: () => {},
      whenSafeToClose: async () => {},
      subscribe: () => () => {},
    };
    fixture.state.dataTransferService = transfer;
    expect((await fixture.request('saveModelSettings', {})).error.code).toBe('data_transfer_busy');
    expect((await fixture.request('testModelSettings', {})).ok).toBe(true);
  });
});

describe('organization requests', () => {
  // The English text is shared by the three requests, but the run list has a Chinese text of its
  // own, so the messages are kept per request.
  it.each([
    ['startContextOrganization', 'Context 整理服务不可用'],
    ['getContextOrganizationStatus', 'Context 整理服务不可用'],
    ['listContextOrganizationRuns', 'Context 整理日志不可用'],
  ] as const)('%s answers the unavailable reply without an organizer', async (member, chinese) => {
    expect(await fixture.request(member)).toEqual({ ok: false, error: { code: 'store_unavailable', message: 'Local storage is unavailable' } });
    fixture.state.currentLocale = 'zh-CN';
    expect(await fixture.request(member)).toEqual({ ok: false, error: { code: 'store_unavailable', message: chinese } });
  });

  // Puts an organizer on the state. An override replaces an operation as a whole, so listCalls
  // stays empty when a test brings its own listRuns.
  function fakeOrganizer(overrides: Partial<Record<'run' | 'status' | 'listRuns', (...args: unknown[]) => unknown>> = {}) {
    const listCalls: unknown[][] = [];
    const organizer = {
      beginShutdown: () => {},
      whenIdle: async () => {},
      run: overrides.run ?? (async () => ({ runId: 'run-1', status: 'completed' })),
      status: overrides.status ?? (() => ({ modelConfigured: true, running: false, run: null })),
      listRuns:
        overrides.listRuns ??
        (async (...args: unknown[]) => {
          listCalls.push(args);
          return [{ runId: 'run-1' }];
        }),
    };
    fixture.state.contextOrganizer = organizer as ContextOrganizerLike;
    return { listCalls };
  }

  it('answers the finished run, the status and the runs for the options as sent', async () => {
    const { listCalls } = fakeOrganizer();
    expect(await fixture.request('startContextOrganization')).toEqual({ ok: true, payload: { run: { runId: 'run-1', status: 'completed' } } });
    expect(await fixture.request('getContextOrganizationStatus')).toEqual({ ok: true, payload: { status: { modelConfigured: true, running: false, run: null } } });
    expect(await fixture.request('listContextOrganizationRuns')).toEqual({ ok: true, payload: { runs: [{ runId: 'run-1' }] } });
    await fixture.request('listContextOrganizationRuns', { limit: 5, offset: 10 });
    // The first entry is an empty list because the handler calls listRuns without an argument when
    // the page sent none; passing args[0] regardless would record [undefined].
    expect(listCalls).toEqual([[], [{ limit: 5, offset: 10 }]]);
  });

  it('answers only when the run has ended, holding no count of data-changing requests', async () => {
    const finish = deferred<unknown>();
    fakeOrganizer({ run: () => finish.promise });
    const pending = fixture.request('startContextOrganization');
    // Gives the request time to reach the organizer, whose run is now open and stays so until
    // finish is resolved.
    await flushMicrotasks();
    // Zero while the run is still going. A run can take minutes, and a count held that long would
    // make it look like a data change in progress.
    expect(fixture.state.activeRendererMutations).toBe(0);
    finish.resolve({ runId: 'late' });
    expect(await pending).toEqual({ ok: true, payload: { run: { runId: 'late' } } });
  });

  it('passes the organizer refusal during shutdown, and a code outside the tables becomes the fallback', async () => {
    fakeOrganizer({
      run: async () => {
        throw Object.assign(new Error('Context organization is shutting down'), { code: 'context_organization_run_unavailable' });
      },
      listRuns: async () => {
        throw new RangeError('limit must not exceed 100');
      },
    });
    // The request still reaches the organizer while the app is quitting; the refusal comes from
    // the organizer's own error. Its code is in the tables, so the page gets the table's message
    // and not the thrown one.
    fixture.state.isQuitting = true;
    expect(await fixture.request('startContextOrganization')).toEqual({
      ok: false,
      error: { code: 'context_organization_run_unavailable', message: 'The Context organization run is unavailable' },
    });
    fixture.state.currentLocale = 'zh-CN';
    // The RangeError for a limit of 101 has no code, so the reply falls back to
    // context_organization_failed in the current language and the limit text isn't shown.
    expect(await fixture.request('listContextOrganizationRuns', { limit: 101 })).toEqual({
      ok: false,
      error: { code: 'context_organization_failed', message: 'Context 整理失败' },
    });
  });
});
