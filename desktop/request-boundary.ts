// The frame every page request passes: the sender check, the payload size
// check, the busy rule with the count of data-changing requests in flight,
// and the turning of failures into public replies in the current language.
import { appMessage } from '../shared/locale';
import { isPlainRecord } from '../shared/text';
import { requestChannel } from './bridge-channels';
import type { BridgeRequestMember } from '../shared/bridge';
import { publicIpcError, publicModelSettingsIpcError } from './public-errors';
import type { BridgeReply, FailedBridgeReply } from './public-errors';
import type { ProcessState } from './process-state';
import { isTrustedRendererUrl } from './renderer-url';
import type { IpcSenderEvent } from './shell/types';

/**
 * The limit counts UTF-16 units of the JSON text, not bytes: 512 * 1024 is 524288. The check uses
 * a strict greater-than, so a text of exactly that length still passes.
 */
export const MAX_RENDERER_PAYLOAD_CHARACTERS = 512 * 1024;

/** Whether a request changes data: counted and refused while busy; or only refused while a transfer is busy. */
export type MutationRule = 'yes' | 'no' | 'busy-only';

/** What a request needs before its input is looked at. */
export type RequestNeed = 'store' | 'clipboard-monitor' | 'model-settings' | 'organizer' | 'browser-runtime' | 'never';

/**
 * One registry row after the defaults are filled in. `handle` looks the row up once at
 * registration and every reply of the frame for that request is built from it.
 */
export interface RequestDefinition {
  readonly member: BridgeRequestMember;
  readonly changesData: MutationRule;
  readonly refusedSenderText: string;
  /** The refused-sender text goes through the public tables (English table in "en"). */
  readonly refusedSenderThroughTables: boolean;
  /**
   * With 'never' no service is looked for, so the unavailable code and text of such a row are not
   * reached by the frame's own test.
   */
  readonly needs: RequestNeed;
  /** The handler tests the need itself, after its input checks. */
  readonly needTestedByHandler: boolean;
  /**
   * Defaults to 'store_unavailable' in the registry, whatever service is needed; a row changes it
   * through its extra part, as `requestCapture` does.
   */
  readonly unavailableCode: string;
  readonly unavailableText: string;
  /**
   * Used with `fallbackText` when the handler throws or its promise rejects.
   */
  readonly fallbackCode: string;
  readonly fallbackText: string;
  /** The model requests use the model settings tables. */
  readonly tables: 'ipc' | 'model';
}

/**
 * The position of each element counts: the destructuring that builds `REQUEST_REGISTRY` takes them
 * in this order. Several neighbours are plain strings, so swapping two of those would still
 * compile.
 */
type Row = [
  member: BridgeRequestMember,
  changesData: MutationRule,
  refusedSenderText: string,
  needs: RequestNeed,
  unavailableText: string,
  fallbackCode: string,
  fallbackText: string,
  extra?: Partial<RequestDefinition>,
];

const STORE_TEXT = '本地 Context Store 不可用';
const CLIPBOARD_TEXT = 'Clipboard 本机历史不可用';
const MODEL_TEXT = '模型配置不可用';

/**
 * Each member should appear once, because `Object.fromEntries` lets a later row replace an earlier
 * one silently. The optional last element is spread over the defaults and so wins: for
 * `getModelSettings` the tables become 'model' while the unavailable code stays
 * 'store_unavailable'.
 */
const ROWS: readonly Row[] = [
  ['requestCapture', 'yes', '无效的抓取请求', 'browser-runtime', '无法读取当前页面', 'capture_failed', '无法读取当前页面', { unavailableCode: 'capture_failed' }],
  ['createContext', 'yes', '无效的保存请求', 'store', STORE_TEXT, 'context_create_failed', 'Context 保存失败'],
  ['updateContext', 'yes', '无效的更新请求', 'store', STORE_TEXT, 'context_update_failed', 'Context 更新失败'],
  ['listContexts', 'no', '无效的查询请求', 'store', STORE_TEXT, 'context_list_failed', 'Context 读取失败'],
  ['deleteContext', 'yes', '无效的删除请求', 'store', STORE_TEXT, 'context_delete_failed', 'Context 删除失败'],
  ['getContextScreenshot', 'no', '无效的截图读取请求', 'store', STORE_TEXT, 'context_screenshot_read_failed', '页面截图读取失败'],
  ['openContext', 'no', '无效的打开请求', 'store', STORE_TEXT, 'context_open_failed', '页面打开失败'],
  ['listClipboardItems', 'no', '无效的 Clipboard 读取请求', 'never', '', 'clipboard_read_failed', '系统 Clipboard 读取失败'],
  ['searchClipboardItems', 'no', '无效的 Clipboard 查询请求', 'never', '', 'clipboard_search_failed', 'Clipboard 查询失败'],
  ['copyClipboardText', 'yes', '无效的 Clipboard 写入请求', 'never', '', 'clipboard_write_failed', '系统 Clipboard 写入失败'],
  ['deleteClipboardItem', 'yes', '无效的 Clipboard 删除请求', 'store', CLIPBOARD_TEXT, 'clipboard_delete_failed', 'Clipboard 条目删除失败'],
  ['setClipboardItemPinned', 'yes', '无效的 Clipboard 固定请求', 'store', CLIPBOARD_TEXT, 'clipboard_pin_failed', 'Clipboard 固定状态更新失败'],
  [
    'setClipboardCaptureEnabled',
    'yes',
    '无效的 Clipboard 设置请求',
    'clipboard-monitor',
    CLIPBOARD_TEXT,
    'clipboard_setting_failed',
    'Clipboard 设置失败',
    { needTestedByHandler: true },
  ],
  ['clearClipboardHistory', 'yes', '无效的 Clipboard 清理请求', 'store', CLIPBOARD_TEXT, 'clipboard_clear_failed', 'Clipboard 历史清理失败'],
  ['getModelSettings', 'no', '无效的模型配置读取请求', 'model-settings', MODEL_TEXT, 'model_settings_read_failed', '模型配置读取失败', { tables: 'model' }],
  ['saveModelSettings', 'yes', '无效的模型配置保存请求', 'model-settings', MODEL_TEXT, 'model_settings_save_failed', '模型配置保存失败', { tables: 'model' }],
  ['testModelSettings', 'no', '无效的模型连接测试请求', 'model-settings', MODEL_TEXT, 'model_test_failed', '模型连接测试失败', { tables: 'model' }],
  ['detectLocalCodex', 'no', '无效的本地 Codex 检测请求', 'model-settings', MODEL_TEXT, 'local_codex_unavailable', '未检测到可用的本地 Codex CLI', { tables: 'model' }],
  [
    'startContextOrganization',
    'busy-only',
    '无效的 Context 整理请求',
    'organizer',
    'Context 整理服务不可用',
    'context_organization_failed',
    'Context 整理失败',
    { refusedSenderThroughTables: true },
  ],
  [
    'getContextOrganizationStatus',
    'no',
    '无效的 Context 整理状态请求',
    'organizer',
    'Context 整理服务不可用',
    'context_organization_failed',
    'Context 整理状态读取失败',
    { refusedSenderThroughTables: true },
  ],
  [
    'listContextOrganizationRuns',
    'no',
    '无效的 Context 整理日志请求',
    'organizer',
    'Context 整理日志不可用',
    'context_organization_failed',
    'Context 整理日志读取失败',
    { refusedSenderThroughTables: true },
  ],
  ['getAppSettings', 'no', 'Invalid App settings request', 'never', '', 'operation_failed', '操作失败'],
  ['saveAppSettings', 'yes', 'Invalid App settings request', 'store', 'App settings are unavailable', 'app_settings_save_failed', 'App settings could not be saved'],
];

/** The fixed parts of every request that answers a BridgeReply. */
export const REQUEST_REGISTRY: Readonly<Partial<Record<BridgeRequestMember, RequestDefinition>>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([member, changesData, refusedSenderText, needs, unavailableText, fallbackCode, fallbackText, extra]) => [
      member,
      Object.freeze({
        member,
        changesData,
        refusedSenderText,
        refusedSenderThroughTables: false,
        needs,
        needTestedByHandler: false,
        unavailableCode: 'store_unavailable',
        unavailableText,
        fallbackCode,
        fallbackText,
        tables: 'ipc' as const,
        ...extra,
      }),
    ]),
  ),
);

/**
 * The registry type is partial, so a member without a row is possible. It throws here, which
 * `handle` turns into an error at registration rather than at the first request.
 */
export function requestDefinition(member: BridgeRequestMember): RequestDefinition {
  const definition = REQUEST_REGISTRY[member];
  if (!definition) throw new TypeError(`No request definition for ${member}`);
  return definition;
}

/** What a request handler gets besides its arguments. */
export interface RequestCall {
  readonly event: IpcSenderEvent;
  /**
   * The arguments after the event, as the page sent them and not yet checked. The array is a
   * frozen copy, but objects inside it are not frozen.
   */
  readonly args: readonly unknown[];
  readonly definition: RequestDefinition;
  /** The unavailable reply of this request (for handlers that test their need after the input). */
  unavailableReply(): FailedBridgeReply;
}

/** A handler answers the whole reply (payloads are request-specific, a capture answers its result unchanged). */
export type RequestHandler = (call: RequestCall) => Promise<unknown> | unknown;

export interface RequestBoundary {
  trustedSender(event: unknown): boolean;
  validateRendererPayload<T>(value: T): T;
  rejectMutationDuringDataTransfer(): FailedBridgeReply | undefined;
  /**
   * Whoever calls this must call the returned function when the work ends, on failure too;
   * otherwise the count stays above zero and idle waiters never wake. `runTrackedRendererMutation`
   * does this by itself.
   */
  beginRendererMutation(): () => void;
  runTrackedRendererMutation<T>(operation: () => Promise<T> | T): Promise<T>;
  waitForRendererMutationsIdle(): Promise<void>;
  ipcError(error?: unknown, fallbackCode?: string, fallbackText?: string): FailedBridgeReply;
  modelSettingsIpcError(error?: unknown, fallbackCode?: string, fallbackText?: string): FailedBridgeReply;
  /** Answers one request through the frame of its registry row. */
  handle(member: BridgeRequestMember, handler: RequestHandler): void;
  /** Whether a request already has its handler. */
  isHandled(member: BridgeRequestMember): boolean;
}

/**
 * Reads a field of an unknown value. Null, undefined and primitives give undefined instead of
 * throwing, but a getter that throws still throws through.
 */
function objectField(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  return (value as Record<string, unknown>)[key];
}

/**
 * Accepts a flag given either as a method or as a plain property. Only an exact true counts, so a
 * missing member reads as false. The method is called on its own target because it may depend on
 * `this`.
 */
function callCheck(target: unknown, name: string): boolean {
  const member = objectField(target, name);
  if (typeof member === 'function') return member.call(target) === true;
  return member === true;
}

/**
 * The count, the waiters, the locale and the services live on the shared state and are read at
 * each request, so a service set after the handlers were registered is picked up. Only the set of
 * handled members belongs to this boundary.
 */
export function createRequestBoundary(state: ProcessState): RequestBoundary {
  if (!state || typeof state !== 'object' || !state.shell) throw new TypeError('Process state is required');
  const handled = new Set<BridgeRequestMember>();

  // Passes only a request from the top frame of the living main window, showing an accepted URL.
  // Any doubt, including an exception while reading a destroyed object, ends in false.
  const trustedSender = (event: unknown): boolean => {
    try {
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return false;
      const contents = window.webContents;
      if (!contents || contents.isDestroyed()) return false;
      const sender = objectField(event, 'sender');
      // Compared by identity, so another window's contents are refused even when they show the
      // same page.
      if (sender !== contents) return false;
      const frame = objectField(event, 'senderFrame');
      if (frame === null || frame === undefined || typeof frame !== 'object') return false;
      // Only a top frame has a null parent. The strict comparison also refuses a frame whose
      // parent reads as undefined.
      if (objectField(frame, 'parent') !== null) return false;
      if (callCheck(frame, 'isDestroyed') || callCheck(frame, 'detached')) return false;
      const mainFrame = contents.mainFrame;
      // A frame object that is not identical to the main frame still passes if its `top` is the
      // main frame. When the contents report no main frame, this step is skipped and the parent
      // test above stands alone.
      if (mainFrame !== null && mainFrame !== undefined && frame !== mainFrame && objectField(frame, 'top') !== mainFrame) {
        return false;
      }
      return isTrustedRendererUrl(state, objectField(frame, 'url'));
    } catch {
      return false;
    }
  };

  // Returns the same value, not a copy. `handle` does not call this; a handler has to, and then a
  // throw from here becomes that request's fallback reply.
  const validateRendererPayload = <T>(value: T): T => {
    if (!isPlainRecord(value)) {
      throw new TypeError('无效的浏览器请求数据');
    }
    // The structure counts too: {"a":"…"} adds 8 characters, so a plain string of 524280
    // characters fits and one of 524281 does not. A cyclic value makes `JSON.stringify` throw,
    // which also rejects the payload.
    const text = JSON.stringify(value);
    if (typeof text === 'string' && text.length > MAX_RENDERER_PAYLOAD_CHARACTERS) {
      throw new RangeError('浏览器请求数据过大');
    }
    return value;
  };

  const ipcError = (error?: unknown, fallbackCode?: string, fallbackText?: string): FailedBridgeReply =>
    publicIpcError(state.currentLocale, error, fallbackCode, fallbackText);
  const modelSettingsIpcError = (error?: unknown, fallbackCode?: string, fallbackText?: string): FailedBridgeReply =>
    publicModelSettingsIpcError(state.currentLocale, error, fallbackCode, fallbackText);

  // Returns undefined when the change may go on, otherwise the finished refusal. Quitting refuses
  // at once without asking the transfer service; with no service and no quitting, nothing is
  // refused.
  const rejectMutationDuringDataTransfer = (): FailedBridgeReply | undefined => {
    let busy = state.isQuitting;
    const service = state.dataTransferService;
    if (!busy && service) {
      try {
        const status = service.status();
        // A service that is idle but has stopped accepting also refuses changes. The 'busy-only'
        // branch in `handle` looks at `busy` alone.
        busy = status.busy === true || status.accepting === false;
      } catch {
        // A status that cannot be read gives no reason to think writing is safe.
        busy = true;
      }
    }
    if (!busy) return undefined;
    return ipcError(undefined, 'data_transfer_busy', appMessage(state.currentLocale, 'dataTransferBusy'));
  };

  // Raises the count at once and hands back the function that lowers it. With two changes running
  // the count goes 2, 1, 0, and only the step to 0 wakes the waiters.
  const beginRendererMutation = (): (() => void) => {
    state.activeRendererMutations += 1;
    let finished = false;
    return () => {
      // A second call of the same finish function does nothing; without this it would take away
      // the count of another change still running.
      if (finished) return;
      finished = true;
      state.activeRendererMutations = Math.max(0, state.activeRendererMutations - 1);
      if (state.activeRendererMutations !== 0) return;
      // Copied and cleared before the calls, so a waiter added while these run is kept for the
      // next time the count reaches zero and is not called in this round.
      const waiters = [...state.rendererMutationIdleWaiters];
      state.rendererMutationIdleWaiters.clear();
      for (const waiter of waiters) {
        try {
          waiter();
        } catch {
          // One waiter's failure must not keep the others waiting.
        }
      }
    };
  };

  // The count goes up before the operation starts, with no await in between. It comes down whether
  // the operation returns, throws or rejects.
  const runTrackedRendererMutation = async <T>(operation: () => Promise<T> | T): Promise<T> => {
    const finish = beginRendererMutation();
    try {
      // The await is needed: returning the bare promise would run the finally block while the
      // change is still in flight.
      return await operation();
    } finally {
      finish();
    }
  };

  // Resolves at once when nothing runs, otherwise when the count next reaches zero. It does not
  // stop new changes from starting; that is the work of the busy rule, so a transfer must turn
  // busy before it waits here. There is no timeout.
  const waitForRendererMutationsIdle = (): Promise<void> => {
    if (state.activeRendererMutations === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      state.rendererMutationIdleWaiters.add(() => resolve());
    });
  };

  // Finds the recorded reason for a missing service. Model settings and the organizer prefer their
  // own error and fall back to the store's; the browser runtime has none, so its reply rests on
  // the unavailable code and text of its row.
  const missingServiceError = (need: RequestNeed): unknown => {
    if (need === 'model-settings' || need === 'organizer') return state.modelSettingsError ?? state.contextStoreError;
    if (need === 'browser-runtime') return undefined;
    return state.contextStoreError;
  };

  // Only null counts as missing. 'never' falls to the default and is always satisfied.
  const hasService = (need: RequestNeed): boolean => {
    switch (need) {
      case 'store':
        return state.contextStore !== null;
      case 'clipboard-monitor':
        return state.clipboardHistoryMonitor !== null;
      case 'model-settings':
        return state.modelSettingsService !== null;
      case 'organizer':
        return state.contextOrganizer !== null;
      case 'browser-runtime':
        return state.browserRuntime !== null;
      default:
        return true;
    }
  };

  const failureReply = (definition: RequestDefinition, error: unknown, code: string, text: string): FailedBridgeReply =>
    definition.tables === 'model' ? modelSettingsIpcError(error, code, text) : ipcError(error, code, text);

  const unavailableReply = (definition: RequestDefinition): FailedBridgeReply =>
    failureReply(definition, missingServiceError(definition.needs), definition.unavailableCode, definition.unavailableText);

  // Most rows answer with their text exactly as written, whatever the language. Rows marked for
  // the tables, those of the organizer, go through `ipcError` and so follow the current locale.
  const refusedSenderReply = (definition: RequestDefinition): FailedBridgeReply => {
    if (definition.refusedSenderThroughTables) return ipcError({ code: 'invalid_sender' }, 'invalid_sender', definition.refusedSenderText);
    return { ok: false, error: { code: 'invalid_sender', message: definition.refusedSenderText } };
  };

  // Registers one handler per member. An unknown member, a handler that is no function and a
  // duplicate all throw before anything is registered with the shell.
  const handle = (member: BridgeRequestMember, handler: RequestHandler): void => {
    const definition = requestDefinition(member);
    if (typeof handler !== 'function') throw new TypeError(`Handler of ${member} must be a function`);
    if (handled.has(member)) throw new Error(`Request ${member} already has a handler`);
    handled.add(member);

    // Turns every outcome into a reply: a missing service gives the unavailable reply without
    // running the handler, and a failure gives the fallback reply in place of a rejected call.
    const answer = async (call: RequestCall): Promise<unknown> => {
      if (!definition.needTestedByHandler && !hasService(definition.needs)) return unavailableReply(definition);
      try {
        // Awaited inside the try so that a rejected promise is caught as well as a direct throw.
        return await handler(call);
      } catch (error) {
        return failureReply(definition, error, definition.fallbackCode, definition.fallbackText);
      }
    };

    // The order decides which reply wins. For `deleteContext` during a transfer with no store, the
    // busy refusal comes first; with no transfer, the count rises to 1, `answer` gives the
    // unavailable reply and the count returns to 0.
    state.shell.ipcMain.handle(requestChannel(member), (event: IpcSenderEvent, ...args: unknown[]) => {
      // Sender check, busy rule and count in one uninterrupted step: nothing
      // may start between a transfer turning busy and its wait for the count.
      if (!trustedSender(event)) return refusedSenderReply(definition);
      const call: RequestCall = Object.freeze({
        event,
        args: Object.freeze([...args]),
        definition,
        unavailableReply: () => unavailableReply(definition),
      });
      if (definition.changesData === 'yes') {
        const refusal = rejectMutationDuringDataTransfer();
        if (refusal) return refusal;
        // The service test in `answer` and the whole handler run inside the count, so waiting for
        // idle covers them to the end.
        return runTrackedRendererMutation(() => answer(call));
      }
      // These requests are not counted, so `waitForRendererMutationsIdle` does not wait for them.
      if (definition.changesData === 'busy-only') {
        // A missing service is answered before the busy check: the run could not start either way.
        if (!definition.needTestedByHandler && !hasService(definition.needs)) return unavailableReply(definition);
        const service = state.dataTransferService;
        let busy = false;
        try {
          busy = service !== null && service.status().busy === true;
        } catch {
          // As in `rejectMutationDuringDataTransfer`, a status that throws is taken as busy.
          busy = true;
        }
        if (busy) return ipcError(undefined, 'data_transfer_busy', appMessage(state.currentLocale, 'dataTransferBusy'));
      }
      // Reached by 'no' requests directly, without any busy check, so reads still work during a
      // transfer.
      return answer(call);
    });
  };

  // The members are closures that do not use `this`, so they can be passed on singly. Freezing
  // keeps them from being replaced.
  return Object.freeze({
    trustedSender,
    validateRendererPayload,
    rejectMutationDuringDataTransfer,
    beginRendererMutation,
    runTrackedRendererMutation,
    waitForRendererMutationsIdle,
    ipcError,
    modelSettingsIpcError,
    handle,
    isHandled: (member: BridgeRequestMember) => handled.has(member),
  });
}

/** A successful reply. */
export function okReply<P>(payload: P): BridgeReply<P> {
  return { ok: true, payload };
}
